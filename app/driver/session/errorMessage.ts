/** The message a failure carries, or undefined when it carries none. */
export function errorMessage(failure: unknown): string | undefined {
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message.length > 0) return message;
  }
  return undefined;
}
