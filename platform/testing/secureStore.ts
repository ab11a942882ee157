import type { SecureStore } from '../secureStore/types';

export type SecureStoreOperation = 'get' | 'set' | 'delete';

/**
 * An in-memory secure store. `values` shows what is stored; `failing` makes the named
 * operations reject (as a locked keychain does) until it is changed again.
 */
export function createFakeSecureStore(
  initial: Record<string, string> = {},
): SecureStore & { values: Map<string, string>; failing: Set<SecureStoreOperation> } {
  const values = new Map(Object.entries(initial));
  const failing = new Set<SecureStoreOperation>();
  const check = (operation: SecureStoreOperation) => {
    if (failing.has(operation)) throw new Error(`secure store ${operation} failed`);
  };
  return {
    values,
    failing,
    async getItem(key) {
      check('get');
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      check('set');
      values.set(key, value);
    },
    async deleteItem(key) {
      check('delete');
      values.delete(key);
    },
  };
}
