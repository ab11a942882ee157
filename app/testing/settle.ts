import { act } from '@testing-library/react-native';

/**
 * Runs `action` and waits, inside one act(), until `done` holds: for presses whose handlers
 * wait on real I/O (a local server), so that their state updates land inside act().
 */
export async function settle(
  action: () => unknown,
  done: () => boolean,
  timeoutMs = 4000,
): Promise<void> {
  await act(async () => {
    await action();
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error('the awaited condition did not hold in time');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Let the handler's last updates after the awaited step run as well.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}
