export const PIN_FAILED_MESSAGE = 'PIN verification failed.';

/** The back end's answer to a PIN check, as far as the PIN screen reads it. */
export interface PinAnswer {
  verified: boolean;
  sessionToken?: string;
  message?: string;
  retryAfterSeconds?: number;
}

/** Reads an answer of any shape; anything that is not a plain `verified: true` is a refusal. */
export function readPinAnswer(answer: unknown): PinAnswer {
  if (answer === null || typeof answer !== 'object') return { verified: false };
  const record = answer as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' && value.length > 0 ? value : undefined;
  return {
    verified: record.verified === true,
    sessionToken: text(record.sessionToken),
    message: text(record.message),
    retryAfterSeconds:
      typeof record.retryAfterSeconds === 'number' ? record.retryAfterSeconds : undefined,
  };
}

/** The status line for a refused PIN, with the lock-out rounded up to whole minutes. */
export function pinRefusalMessage(answer: PinAnswer): string {
  const base = answer.message ?? PIN_FAILED_MESSAGE;
  const seconds = answer.retryAfterSeconds;
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return base;
  return `${base} Retry after ${Math.ceil(seconds / 60)} minutes.`;
}
