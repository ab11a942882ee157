/**
 * The message a thrown value carries: the non-empty `message` text of an Error or of any record
 * that has one; undefined when it carries none (a bare string or number is not a message).
 * Callers add their own fallback: `errorMessage(error) ?? 'Unknown error'`.
 */
export function errorMessage(failure: unknown): string | undefined {
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message.length > 0) return message;
  }
  return undefined;
}
