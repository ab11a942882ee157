/*
 * Runs useDeepLinkPairing against a fake URL source and fake timers, so links and the passing of
 * time are both driven by the tests. The listen helper installs the fake source, renders the hook
 * and returns functions to emit a link and advance the clock. The tests then read the hook's
 * returned state, the codes its handler received and the number of listeners left on the source.
 * Where cancelling matters, watchNoticeTimers compares the timers started with those cleared.
 */
import { act, renderHook } from '@testing-library/react-native';

import { resetFacilities } from '../../../platform/facility';
import { createFakeUrls } from '../../../platform/testing/urls';
import { urlsFacility } from '../../../platform/urls/slot';
import {
  DEEP_LINK_NOTICE,
  useDeepLinkPairing,
  type DeepLinkPairingOptions,
} from './useDeepLinkPairing';

const LINK = 'vezeravorud://pair?code=123456';

beforeEach(() => jest.useFakeTimers());
// Mocks are restored while the fake clock is still in place. The timer spies wrap the fake
// functions, so restoring them after useRealTimers would put fake timers back on the global
// object.
afterEach(() => {
  resetFacilities();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Watches the 5 s notice timers: which were started and whether each was cancelled. */
function watchNoticeTimers() {
  // Has to be called before the link is emitted, since a spy records just the calls made after it
  // is set.
  const set = jest.spyOn(globalThis, 'setTimeout');
  const clear = jest.spyOn(globalThis, 'clearTimeout');
  return () => {
    // Delay and id are paired by call index before the filter runs; filtering first would shift
    // the indexes and match a delay with another timer's id. The 5000 has to stay equal to
    // DEEP_LINK_NOTICE_MS, or the list comes out empty.
    const started = set.mock.calls
      .map((call, i) => ({ delay: call[1], id: set.mock.results[i]?.value as unknown }))
      .filter((timer) => timer.delay === 5000);
    const cleared = new Set(clear.mock.calls.map((call) => call[0] as unknown));
    return started.map((timer) => cleared.has(timer.id));
  };
}

/**
 * The fake source is installed before rendering because the hook's effect asks the facility for it
 * on mount.
 */
async function listen(
  options: DeepLinkPairingOptions,
  urlOptions: Parameters<typeof createFakeUrls>[0] = {},
) {
  const urls = createFakeUrls(urlOptions);
  urlsFacility.install(urls);
  const hook = await renderHook((props: DeepLinkPairingOptions) => useDeepLinkPairing(props), {
    initialProps: options,
  });
  const emit = (url: string) => act(async () => urls.emit(url));
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  return { urls, hook, emit, advance };
}

describe('useDeepLinkPairing', () => {
  // The first link starts a timer due at 5000 ms, and the second, at 3000 ms, replaces it with one
  // due at 8000 ms. At 7000 ms the notice is therefore still up, and a redraw must not restart the
  // timer; at 8000 ms it is gone. The pending code outlives the notice.
  it('hides the notice 5 s after the last link with a code, redraws notwithstanding', async () => {
    const { hook, emit, advance } = await listen({});
    await emit(LINK);
    expect(hook.result.current).toMatchObject({
      pendingCode: '123456',
      deepLinkToast: DEEP_LINK_NOTICE,
    });
    await advance(3000);
    await emit('vezeravorud://pair?code=654321');
    await advance(4000);
    await hook.rerender({});
    expect(hook.result.current.deepLinkToast).toBe(DEEP_LINK_NOTICE);
    await advance(1000);
    expect(hook.result.current.deepLinkToast).toBeUndefined();
    expect(hook.result.current.pendingCode).toBe('654321');
  });

  // Links are compared by their text, not by their code. The repeated opening link is skipped, the
  // https link with the same code counts as new, and the five-digit one gives no code, so the
  // handler sees 123456 twice.
  it('hands each new link to the handler once: the opening link, then a repeat, then another link', async () => {
    const seen: string[] = [];
    const { emit } = await listen(
      { onCodeDetected: (code) => void seen.push(code) },
      { initialUrl: LINK },
    );
    await emit(LINK);
    await emit('https://fleet.example/pair?code=123456');
    await emit('https://fleet.example/pair?code=12345');
    expect(seen).toEqual(['123456', '123456']);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('pairing failed'))],
  ])(
    'marks auto-pairing while the handler runs and clears it when it %s',
    async (_label, outcome) => {
      // Replaced once the handler runs, so the test decides when the handler's promise settles and
      // can look at isAutoPairing in between.
      let finish: () => Promise<void> = () => Promise.resolve();
      const { hook, emit } = await listen({
        onCodeDetected: () =>
          new Promise<void>((resolve, reject) => {
            finish = () => outcome().then(resolve, reject);
          }),
      });
      await emit(LINK);
      expect(hook.result.current.isAutoPairing).toBe(true);
      // Settling inside act lets the hook's finally block apply its state change before the next
      // check.
      await act(async () => {
        await finish().catch(() => undefined);
      });
      expect(hook.result.current.isAutoPairing).toBe(false);
    },
  );

  // The five-digit link is turned down by the parser, the empty one already by the hook's check
  // for a missing link.
  it('ignores links without a valid code: no notice, no handler, not remembered', async () => {
    const onCodeDetected = jest.fn();
    const { hook, emit } = await listen({ onCodeDetected });
    await emit('vezeravorud://pair?code=12345');
    await emit('');
    expect(hook.result.current.deepLinkToast).toBeUndefined();
    expect(onCodeDetected).not.toHaveBeenCalled();
  });

  // The single watched timer goes from not cancelled to cancelled. That comes from clearToast;
  // consumeCode resets the pending code and leaves the timer alone.
  it('clearToast hides the notice and cancels its timer; consumeCode forgets the code', async () => {
    const cancelled = watchNoticeTimers();
    const { hook, emit } = await listen({});
    await emit(LINK);
    expect(cancelled()).toEqual([false]);
    await act(async () => hook.result.current.clearToast());
    await act(async () => hook.result.current.consumeCode());
    expect(hook.result.current).toMatchObject({ deepLinkToast: undefined, pendingCode: undefined });
    expect(cancelled()).toEqual([true]);
  });

  // The unmount happens while the notice is still showing, so the effect's cleanup has a running
  // timer to cancel as well as a listener to remove.
  it('does not listen when disabled, and stops listening and cancels the timer when removed', async () => {
    const disabled = await listen({ enabled: false });
    expect(disabled.urls.listenerCount()).toBe(0);
    await disabled.hook.unmount();

    const cancelled = watchNoticeTimers();
    const enabled = await listen({});
    expect(enabled.urls.listenerCount()).toBe(1);
    await enabled.emit(LINK);
    await enabled.hook.unmount();
    expect(enabled.urls.listenerCount()).toBe(0);
    expect(cancelled()).toEqual([true]);
  });

  // The opening link is read through a promise with its own catch, so a rejection is logged while
  // the subscription made right after it stays in place.
  it('logs a failed read of the opening link and keeps listening', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { hook, emit } = await listen({}, { failInitial: true });
    expect(error).toHaveBeenCalledWith(
      '[useDeepLinkPairing] Failed to read initial URL:',
      expect.any(Error),
    );
    await emit(LINK);
    expect(hook.result.current.pendingCode).toBe('123456');
    error.mockRestore();
  });
});
