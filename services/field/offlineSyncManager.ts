import { appStateFacility } from '../../platform/appState/slot';
import type { AppStateService } from '../../platform/appState/types';
import { networkFacility } from '../../platform/network/slot';
import type { NetworkService, NetworkState } from '../../platform/network/types';
import { flushSyncQueue, type FlushResult } from './offlineQueue';

export const DEFAULT_SYNC_INTERVAL_MS = 30_000;

export interface SyncReport {
  delivered: number;
  remaining: number;
}

export interface OfflineSyncOptions {
  /** Fallback origin for queue items that carry none. */
  baseUrl?: string;
  intervalMs?: number;
  onSynced?: (report: SyncReport) => void;
  onError?: (error: unknown) => void;
}

export interface OfflineSyncDeps {
  flush: (baseUrl?: string) => Promise<FlushResult>;
  network: () => NetworkService | undefined;
  appState: () => AppStateService | undefined;
}

export interface OfflineSyncManager {
  start(): void;
  stop(): void;
  /** Replays the queue; nothing when a replay is already under way or it failed. */
  triggerSync(): Promise<SyncReport | undefined>;
}

const defaultDeps: OfflineSyncDeps = {
  flush: flushSyncQueue,
  network: () => networkFacility.tryGet(),
  appState: () => appStateFacility.tryGet(),
};

/** Connected, and the internet not reported unreachable (unknown counts as reachable). */
function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Replays the offline queue whenever there is a chance of success: at start, every
 * `intervalMs`, when the network comes back and when the application becomes active. It never
 * runs two replays at once. After `stop`, a replay still under way finishes but reports to
 * neither callback.
 */
export function createOfflineSyncManager(
  options: OfflineSyncOptions = {},
  deps: OfflineSyncDeps = defaultDeps,
): OfflineSyncManager {
  let running = false;
  let busy = false;
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let endNetwork: (() => void) | undefined;
  let endAppState: (() => void) | undefined;

  const report = (callback: () => void) => {
    try {
      callback();
    } catch (error) {
      console.warn('[OfflineSync Warning]: a sync callback failed.', error);
    }
  };

  const triggerSync = async (): Promise<SyncReport | undefined> => {
    if (busy) return undefined;
    busy = true;
    const mine = generation;
    try {
      const result = await deps.flush(options.baseUrl);
      const synced = { delivered: result.delivered, remaining: result.remaining };
      if (mine === generation) options.onSynced?.(synced);
      return synced;
    } catch (error) {
      if (mine === generation && options.onError) report(() => options.onError?.(error));
      return undefined;
    } finally {
      busy = false;
    }
  };

  const onlineCheck = async (): Promise<void> => {
    let state: NetworkState;
    try {
      const network = deps.network();
      if (!network) throw new Error('no network state service');
      state = await network.fetch();
    } catch {
      await triggerSync();
      return;
    }
    if (isOnline(state)) await triggerSync();
  };

  return {
    start() {
      if (running) return;
      running = true;
      try {
        endNetwork = deps.network()?.subscribe((state) => {
          if (isOnline(state)) void triggerSync();
        });
      } catch {
        endNetwork = undefined;
      }
      try {
        endAppState = deps.appState()?.subscribe((state) => {
          if (state === 'active') void onlineCheck();
        });
      } catch {
        endAppState = undefined;
      }
      const every =
        options.intervalMs !== undefined && options.intervalMs > 0
          ? options.intervalMs
          : DEFAULT_SYNC_INTERVAL_MS;
      timer = setInterval(() => void onlineCheck(), every);
      void onlineCheck();
    },
    stop() {
      if (!running) return;
      running = false;
      generation += 1;
      for (const end of [endNetwork, endAppState]) {
        try {
          end?.();
        } catch {
          // Ending a subscription is best effort.
        }
      }
      endNetwork = undefined;
      endAppState = undefined;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    triggerSync,
  };
}
