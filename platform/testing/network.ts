import type { NetworkService, NetworkState } from '../network/types';

/**
 * A network whose state tests set with `change` (which also notifies the subscribers).
 * `failFetch` makes the state question throw; `failSubscribe` makes subscribing throw.
 */
export function createFakeNetwork(
  initial: NetworkState = { isConnected: true, isInternetReachable: true },
): NetworkService & {
  state: NetworkState;
  failFetch: boolean;
  failSubscribe: boolean;
  subscribeCalls: number;
  listeners(): number;
  change(state: NetworkState): void;
} {
  const listeners = new Set<(state: NetworkState) => void>();
  const fake = {
    state: { ...initial },
    failFetch: false,
    failSubscribe: false,
    subscribeCalls: 0,
    listeners: () => listeners.size,
    change(state: NetworkState) {
      fake.state = { ...state };
      for (const listener of [...listeners]) listener({ ...state });
    },
    async fetch() {
      if (fake.failFetch) throw new Error('network state unavailable');
      return { ...fake.state };
    },
    subscribe(listener: (state: NetworkState) => void) {
      fake.subscribeCalls += 1;
      if (fake.failSubscribe) throw new Error('network subscription failed');
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return fake;
}
