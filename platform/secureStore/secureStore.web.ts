import { createEncryptedStore } from './encryptedStore';
import { createIndexedDbRecords } from './indexedDbRecords';
import type { SecureStore } from './types';

const UNAVAILABLE = 'Secure storage is not available in this browser.';

/**
 * The browser has no keychain: values are AES-GCM encrypted with Web Crypto under a
 * non-extractable key, and key and values are kept in IndexedDB. Without IndexedDB or Web
 * Crypto (for example on a page that is not a secure context) every operation fails rather
 * than keeping secrets in the clear.
 */
export function createSecureStore(): SecureStore {
  const indexedDb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!indexedDb || !crypto?.subtle) {
    const fail = () => Promise.reject(new Error(UNAVAILABLE));
    return { getItem: fail, setItem: fail, deleteItem: fail };
  }
  const records = createIndexedDbRecords(indexedDb);
  return createEncryptedStore({
    keys: records.keys,
    values: records.values,
    subtle: crypto.subtle,
    getRandomValues: (array) => crypto.getRandomValues(array),
  });
}
