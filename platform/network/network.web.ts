import type { NetworkService, NetworkState } from './types';

/**
 * The browser's network state through NetInfo's web build, whose code is fetched at first
 * use (the first script of the web export does not carry it). A subscription ended before
 * the code has arrived never starts.
 */
const netInfo = () => import('@react-native-community/netinfo').then((m) => m.default);

function toState(state: {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
}): NetworkState {
  return {
    isConnected: state.isConnected ?? null,
    isInternetReachable: state.isInternetReachable ?? null,
  };
}

export const networkService: NetworkService = {
  async fetch() {
    return toState(await (await netInfo()).fetch());
  },
  subscribe(listener) {
    let stop: (() => void) | undefined;
    let ended = false;
    netInfo().then(
      (NetInfo) => {
        if (!ended) stop = NetInfo.addEventListener((state) => listener(toState(state)));
      },
      (error: unknown) =>
        console.warn('[Network Warning]: the network state could not load:', error),
    );
    return () => {
      ended = true;
      stop?.();
    };
  },
};
