import * as parts from './sessionParts';

export type SessionParts = typeof parts;

/**
 * The driver's session parts (sessionParts.ts). A phone's bundle is one file, so they are
 * simply there; the web export fetches them on demand (loadSessionParts.web.ts).
 */
export function loadSessionParts(): Promise<SessionParts> {
  return Promise.resolve(parts);
}
