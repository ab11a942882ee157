import type { OfflineUnlockOutcome } from '../../../services/backend/offlineUnlock';

export const OFFLINE_UNLOCKED_MESSAGE =
  'Unlocked offline — your PIN will be checked again when the network returns';
export const PIN_RECHECKED_MESSAGE =
  'Your PIN was checked with the fleet server. Runtime sync is active.';
export const UNREACHABLE_MESSAGE =
  'Could not reach the fleet server to check your PIN. Check your connection and try again.';

/** The PIN screen's line for an offline try that did not unlock. */
export function offlineRefusalMessage(outcome: OfflineUnlockOutcome, windowHours: number): string {
  switch (outcome.kind) {
    case 'unlocked':
      return OFFLINE_UNLOCKED_MESSAGE;
    case 'unavailable':
      return UNREACHABLE_MESSAGE;
    case 'expired':
      return `Could not reach the fleet server to check your PIN. Without network this phone unlocks only within ${windowHours} hours of the last online unlock; connect to the network to unlock.`;
    case 'wrong':
      return `Incorrect PIN (checked without network). ${outcome.triesLeft} ${outcome.triesLeft === 1 ? 'try' : 'tries'} left before unlocking without network is turned off.`;
    case 'exhausted':
      return 'Too many incorrect PINs without network. Connect to the network to unlock.';
  }
}

/** The status line after the back end refused the PIN that unlocked offline. */
export function recheckRefusedMessage(message: string | undefined): string {
  return `The fleet server refused the PIN used offline${message ? `: ${message}` : '.'} The phone is locked.`;
}

/**
 * The PIN screen's line for a check that failed without a verdict: the back end's own words
 * when its error answer has them, else what happened in words (never a raw transport error).
 */
export function pinCheckFailedMessage(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { status, body, name, message } = error as {
    status?: unknown;
    body?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (typeof status === 'number') {
    const said =
      body !== null && typeof body === 'object'
        ? [(body as { error?: unknown }).error, (body as { message?: unknown }).message].find(
            (text): text is string => typeof text === 'string' && text.trim() !== '',
          )
        : undefined;
    return said ?? `The fleet server could not check your PIN (HTTP ${status}). Try again.`;
  }
  if (name === 'SyntaxError') {
    return 'The fleet server gave an answer that could not be read. Check your connection and try again.';
  }
  return typeof message === 'string' && message !== '' ? message : undefined;
}
