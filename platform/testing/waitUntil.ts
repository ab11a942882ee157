/**
 * Waits on the real clock until `condition` holds, checking every few milliseconds, and fails
 * with `what` when it has not held within `timeoutMs`. For tests whose work crosses real
 * sockets or streams; under Jest's fake timers advance the clock instead.
 */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
