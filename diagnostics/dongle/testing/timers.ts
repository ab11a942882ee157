/**
 * Runs Jest's fake clock from timer to timer until the promise settles, and resolves with its
 * outcome. Time moves exactly to each timer, so Date.now() afterwards is the settling time.
 */
export async function settle<T>(promise: Promise<T>, maxTimers = 20000): Promise<T> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await Promise.resolve();
  for (let i = 0; !done && i < maxTimers; i += 1) {
    await jest.advanceTimersToNextTimerAsync();
  }
  if (!done) throw new Error('The promise did not settle.');
  return promise;
}
