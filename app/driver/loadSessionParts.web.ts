import { installLaterAdapters } from '../../platform/installLater';

export type SessionParts = typeof import('./sessionParts');

let pending: Promise<SessionParts> | undefined;

/**
 * The driver's session parts (sessionParts.ts) in the web export: one script, fetched at the
 * first call (the PIN screen's first draw, or a binding change or PIN check before it) and kept
 * for the run; a load that failed (a dropped connection) is tried again at the next call.
 */
export function loadSessionParts(): Promise<SessionParts> {
  // The session parts use the adapters the web build installs after the first screen.
  installLaterAdapters();
  pending ??= import('./sessionParts').catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}
