import { createMMKV } from 'react-native-mmkv';

import type { FastStoreProvider } from './types';

/**
 * The fast store over react-native-mmkv (one MMKV instance per instance id). On the web the
 * same package keeps its values in localStorage. Opening throws when the native module cannot
 * load; common/fastStore then falls back to MemoryStorage.
 */
export function createMmkvFastStore(): FastStoreProvider {
  return {
    open(instanceId) {
      const mmkv = createMMKV({ id: instanceId });
      return {
        getString: (key) => mmkv.getString(key),
        getBoolean: (key) => mmkv.getBoolean(key),
        set: (key, value) => mmkv.set(key, value),
        delete: (key) => {
          mmkv.remove(key);
        },
      };
    },
  };
}
