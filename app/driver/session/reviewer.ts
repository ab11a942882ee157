import type { ReviewerSettings } from '../../../services/backend/settings';

const lower = (value: string) => value.trim().toLowerCase();

/** True when a pairing-screen entry asks for demo mode rather than a real pairing. */
export function isReviewerPairingEntry(entry: string, reviewer: ReviewerSettings): boolean {
  const value = lower(entry);
  if (value.length === 0) return false;
  return [reviewer.login, reviewer.driverId, ...reviewer.pairingCodes]
    .map(lower)
    .some((accepted) => accepted.length > 0 && accepted === value);
}

/** The first reviewer PIN, shown in the PIN field's placeholder and on the demo unlock button. */
export function demoPin(reviewer: ReviewerSettings): string | undefined {
  const first = reviewer.pinCodes[0]?.trim();
  return first ? first : undefined;
}

/**
 * Whether the PIN screen unlocks without asking the back end: only on a phone bound to the
 * sandbox tenant, where any entry opens the reviewer session. On every other tenant each
 * entry (the reviewer PINs, login and word included) goes to the back end's PIN check, so a
 * code printed on the demo button cannot open a real driver's session.
 */
export function unlocksAsReviewer(tenantId: string | undefined, reviewer: ReviewerSettings) {
  const sandbox = lower(reviewer.sandboxTenantId);
  return sandbox.length > 0 && tenantId !== undefined && lower(tenantId) === sandbox;
}
