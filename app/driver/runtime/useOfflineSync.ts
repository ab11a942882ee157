import { useEffect } from 'react';

import {
  createOfflineSyncManager,
  type SyncReport,
} from '../../../services/field/offlineSyncManager';

export interface UseOfflineSyncOptions {
  /** The manager runs while this is not false. */
  enabled?: boolean;
  baseUrl?: string;
  intervalMs?: number;
  onSynced?: (report: SyncReport) => void;
  onError?: (error: unknown) => void;
}

/**
 * Keeps one offline sync manager running while enabled: a new one for every change of the
 * origin, the interval or the callbacks (pass stable callbacks), stopped when disabled,
 * replaced, or when the component ends.
 */
export function useOfflineSync({
  enabled,
  baseUrl,
  intervalMs,
  onSynced,
  onError,
}: UseOfflineSyncOptions): void {
  useEffect(() => {
    if (enabled === false) return undefined;
    const manager = createOfflineSyncManager({ baseUrl, intervalMs, onSynced, onError });
    manager.start();
    return () => manager.stop();
  }, [enabled, baseUrl, intervalMs, onSynced, onError]);
}
