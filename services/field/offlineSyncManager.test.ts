import { createFakeAppState } from '../../platform/testing/appState';
import { createFakeNetwork } from '../../platform/testing/network';
import type { FlushResult } from './offlineQueue';
import { createOfflineSyncManager, type OfflineSyncDeps } from './offlineSyncManager';

const result: FlushResult = { delivered: 2, failed: 1, remaining: 1, engine: 'MEMORY' };

function setup(options: Parameters<typeof createOfflineSyncManager>[0] = {}) {
  const network = createFakeNetwork();
  const appState = createFakeAppState();
  const flush = jest.fn(async (_baseUrl?: string) => result);
  const deps: OfflineSyncDeps = { flush, network: () => network, appState: () => appState };
  const onSynced = jest.fn();
  const onError = jest.fn();
  const manager = createOfflineSyncManager(
    { baseUrl: 'https://fleet.example', onSynced, onError, ...options },
    deps,
  );
  return { manager, network, appState, flush, onSynced, onError, deps };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the offline sync manager', () => {
  it('replays at start and every interval, subscribes once when started twice, and stops once', async () => {
    const { manager, network, appState, flush, onSynced } = setup({ intervalMs: 10_000 });
    manager.start();
    manager.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledWith('https://fleet.example');
    expect(onSynced).toHaveBeenCalledWith({ delivered: 2, remaining: 1 });
    expect(network.subscribeCalls).toBe(1);
    expect(appState.listeners()).toBe(1);

    await jest.advanceTimersByTimeAsync(20_000);
    expect(flush).toHaveBeenCalledTimes(3);

    manager.stop();
    manager.stop();
    expect(network.listeners()).toBe(0);
    expect(appState.listeners()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(flush).toHaveBeenCalledTimes(3);
  });

  it('uses 30 s when no interval is given', async () => {
    const { manager, flush } = setup();
    manager.start();
    await jest.advanceTimersByTimeAsync(29_999);
    expect(flush).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(flush).toHaveBeenCalledTimes(2);
    manager.stop();
  });

  it.each([
    [{ isConnected: true, isInternetReachable: null }, 1],
    [{ isConnected: true, isInternetReachable: true }, 1],
    [{ isConnected: true, isInternetReachable: false }, 0],
    [{ isConnected: false, isInternetReachable: null }, 0],
  ])('replays on a network change %o: %i times', async (state, replays) => {
    const { manager, network, flush } = setup();
    manager.start();
    await jest.advanceTimersByTimeAsync(0);
    flush.mockClear();
    network.change(state);
    await jest.advanceTimersByTimeAsync(0);
    expect(flush).toHaveBeenCalledTimes(replays);
    manager.stop();
  });

  it('checks the network when the application becomes active, and skips while offline', async () => {
    const { manager, network, appState, flush } = setup();
    manager.start();
    await jest.advanceTimersByTimeAsync(0);
    flush.mockClear();
    appState.change('background');
    appState.change('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(flush).toHaveBeenCalledTimes(1);

    network.state = { isConnected: true, isInternetReachable: false };
    appState.change('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(flush).toHaveBeenCalledTimes(1);
    manager.stop();
  });

  it('replays anyway when the network question fails or subscribing fails', async () => {
    const { manager, network, flush } = setup();
    network.failFetch = true;
    network.failSubscribe = true;
    manager.start();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(flush).toHaveBeenCalledTimes(2);
    manager.stop();
  });

  it('returns nothing for a replay requested while one runs, without calling onSynced', async () => {
    const { manager, flush, onSynced } = setup();
    let finish: (value: FlushResult) => void = () => {};
    flush.mockImplementation(() => new Promise<FlushResult>((resolve) => (finish = resolve)));
    const first = manager.triggerSync();
    await expect(manager.triggerSync()).resolves.toBeUndefined();
    finish(result);
    await expect(first).resolves.toEqual({ delivered: 2, remaining: 1 });
    expect(onSynced).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('passes a failed flush, or a failing onSynced, to onError and returns nothing', async () => {
    const { manager, flush, onError, onSynced } = setup();
    flush.mockRejectedValueOnce(new Error('disk full'));
    await expect(manager.triggerSync()).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(new Error('disk full'));

    onSynced.mockImplementationOnce(() => {
      throw new Error('listener broke');
    });
    await expect(manager.triggerSync()).resolves.toBeUndefined();
    expect(onError).toHaveBeenLastCalledWith(new Error('listener broke'));
  });
});
