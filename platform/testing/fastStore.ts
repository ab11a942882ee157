import { MemoryStorage } from '../../common/fastStore';
import type { FastStoreProvider, KeyValueStore } from '../fastStore/types';

/**
 * A fast store that keeps one MemoryStorage per instance id for as long as the fake lives,
 * so a "restart" (re-opening an instance) sees what was written before. `failOpen` makes
 * every open throw, as when the native module cannot load.
 */
export function createFakeFastStore(options: { failOpen?: boolean } = {}): FastStoreProvider & {
  instances: Map<string, KeyValueStore>;
} {
  const instances = new Map<string, KeyValueStore>();
  return {
    instances,
    open(instanceId: string) {
      if (options.failOpen) throw new Error('fast store unavailable');
      let store = instances.get(instanceId);
      if (!store) {
        store = new MemoryStorage();
        instances.set(instanceId, store);
      }
      return store;
    },
  };
}
