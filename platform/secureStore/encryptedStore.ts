import type { SecureStore } from './types';

/** An asynchronous record store (IndexedDB on the web, a map in tests). */
export interface RecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Stores the value unless the name is taken; resolves with what is stored afterwards. */
  putIfAbsent(name: string, value: unknown): Promise<unknown>;
  delete(name: string): Promise<void>;
}

interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_NAME = 'master';

/** Compared by tag, not instanceof: stored values may come from another realm. */
function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isSealed(value: unknown): value is SealedValue {
  const record = value as Partial<SealedValue> | null;
  return (
    record !== null &&
    typeof record === 'object' &&
    record.v === 1 &&
    tagOf(record.iv) === '[object Uint8Array]' &&
    tagOf(record.data) === '[object ArrayBuffer]'
  );
}

function isAesKey(value: unknown): value is CryptoKey {
  const key = value as CryptoKey | null;
  return key !== null && typeof key === 'object' && key.type === 'secret';
}

/**
 * A secure store that keeps each value AES-GCM encrypted under one non-extractable key. The key
 * lives beside the values (in the browser, IndexedDB can hold a CryptoKey that script cannot
 * read out) and each value is bound to its own name, so values cannot be swapped between
 * names. A value that no longer decrypts reads as nothing stored.
 */
export function createEncryptedStore(options: {
  keys: RecordStore;
  values: RecordStore;
  subtle: SubtleCrypto;
  getRandomValues: (array: Uint8Array) => Uint8Array;
}): SecureStore {
  const { keys, values, subtle } = options;
  let keyPromise: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await keys.get(KEY_NAME);
    if (isAesKey(existing)) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another page may have made a key meanwhile: whichever was stored first wins.
    const stored = await keys.putIfAbsent(KEY_NAME, fresh);
    if (!isAesKey(stored)) throw new Error('The secure store could not keep its key.');
    return stored;
  };

  const key = () => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };

  return {
    async getItem(name) {
      const sealed = await values.get(name);
      if (!isSealed(sealed)) return null;
      const secret = await key();
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          secret,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      const iv = options.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: SealedValue = { v: 1, iv, data };
      await values.put(name, sealed);
    },
    deleteItem: (name) => values.delete(name),
  };
}
