import type { PinVerificationResult } from '../../../services/backend/pinVerification';

export const PIN_FAILED_MESSAGE = 'PIN verification failed.';

/** The status line for a refused PIN, with the lock-out rounded up to whole minutes. */
export function pinRefusalMessage(answer: PinVerificationResult): string {
  const base = answer.message || PIN_FAILED_MESSAGE;
  const seconds = answer.retryAfterSeconds;
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return base;
  return `${base} Retry after ${Math.ceil(seconds / 60)} minutes.`;
}
