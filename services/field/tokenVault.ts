import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

/**
 * Keeps bearer tokens encrypted at rest (the offline queue's table and mirror list, the
 * telemetry buffer): AES-256-GCM under one random key that is created once and kept in the
 * secure store. A sealed token reads "enc1:" followed by the hex of the 12-byte nonce and the
 * cipher text with its tag.
 *
 * The key is loaded (or created) by `ready()`, which start-up runs before anything can be
 * queued. Sealing is synchronous because enqueuing is: should a token be sealed before the key
 * has loaded, or where no secure store can be reached, a key made in memory serves for the run.
 * Every key known in this run stays usable for opening, so a token sealed under the memory
 * key still opens after the stored key has loaded.
 */
export const TOKEN_KEY_STORAGE_KEY = 'field.token-key.v1';
const SEALED_PREFIX = 'enc1:';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
/** Distinct tokens whose shared sealing, and sealed texts whose opening, are remembered. */
const CACHE_LIMIT = 32;

export interface VaultKeyStore {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
}

export interface TokenVaultDeps {
  /** The secure store, or undefined where none can be reached. */
  keyStore: () => VaultKeyStore | undefined;
  randomBytes: (length: number) => Uint8Array;
}

export interface TokenVault {
  /** Loads or creates the stored key; runs once, later calls wait for the same load. */
  ready(): Promise<void>;
  /** A fresh sealing (new nonce) of the token under the current key. */
  seal(token: string): string;
  /**
   * The same sealed text for the same token for as long as the current key stays the current
   * key: for stores that keep one token on many records, which then seal it once and open it
   * once. A new current key gives a new text.
   */
  sealShared(token: string): string;
  /** The plain token, or undefined when the text was not sealed under any key known here. */
  open(sealed: string): string | undefined;
  isSealed(text: string): boolean;
}

function parseKey(text: string | null | undefined): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[0-9a-f]{64}$/i.test(text)) return undefined;
  return hexToBytes(text.toLowerCase());
}

/** A map that forgets its oldest entry beyond CACHE_LIMIT entries. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > CACHE_LIMIT) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  return value;
}

export function createTokenVault(deps: TokenVaultDeps): TokenVault {
  let primary: Uint8Array | undefined;
  const keys: Uint8Array[] = [];
  let loading: Promise<void> | undefined;
  const shared = new Map<string, { key: Uint8Array; sealed: string }>();
  // Keys are never forgotten within a run, so what a text opened to stays true.
  const opened = new Map<string, string>();

  const adopt = (key: Uint8Array) => {
    primary = key;
    if (!keys.includes(key)) keys.unshift(key);
  };

  const memoryKey = (): Uint8Array => {
    if (!primary) adopt(deps.randomBytes(KEY_BYTES));
    return primary as Uint8Array;
  };

  const load = async () => {
    const store = deps.keyStore();
    if (!store) {
      memoryKey();
      return;
    }
    try {
      const stored = parseKey(await store.getItem(TOKEN_KEY_STORAGE_KEY));
      if (stored) {
        adopt(stored);
        return;
      }
      // No key yet: keep the memory key when one was already used, else make a fresh one.
      const key = primary ?? deps.randomBytes(KEY_BYTES);
      await store.setItem(TOKEN_KEY_STORAGE_KEY, bytesToHex(key));
      adopt(key);
    } catch (error) {
      console.warn(
        '[TokenVault Warning]: secure store unavailable, queued tokens are encrypted under a key that lasts only for this run.',
        error instanceof Error ? error.message : error,
      );
      memoryKey();
    }
  };

  const seal = (token: string): { key: Uint8Array; sealed: string } => {
    loading ??= load();
    const key = memoryKey();
    const nonce = deps.randomBytes(NONCE_BYTES);
    const body = gcm(key, nonce).encrypt(utf8ToBytes(token));
    return { key, sealed: `${SEALED_PREFIX}${bytesToHex(nonce)}${bytesToHex(body)}` };
  };

  const openUncached = (sealed: string): string | undefined => {
    if (!sealed.startsWith(SEALED_PREFIX)) return undefined;
    const hex = sealed.slice(SEALED_PREFIX.length);
    if (!/^[0-9a-f]*$/.test(hex) || hex.length % 2 !== 0 || hex.length < NONCE_BYTES * 2 + 32) {
      return undefined;
    }
    const bytes = hexToBytes(hex);
    const nonce = bytes.subarray(0, NONCE_BYTES);
    const body = bytes.subarray(NONCE_BYTES);
    for (const key of keys) {
      try {
        return bytesToUtf8(gcm(key, nonce).decrypt(body));
      } catch {
        // Not sealed under this key; try the next.
      }
    }
    return undefined;
  };

  return {
    ready() {
      loading ??= load();
      return loading;
    },
    seal(token) {
      return seal(token).sealed;
    },
    sealShared(token) {
      loading ??= load();
      const known = shared.get(token);
      if (known && known.key === primary) return known.sealed;
      const fresh = remember(shared, token, seal(token));
      remember(opened, fresh.sealed, token);
      return fresh.sealed;
    },
    open(sealed) {
      const known = opened.get(sealed);
      if (known !== undefined) return known;
      const token = openUncached(sealed);
      if (token !== undefined) remember(opened, sealed, token);
      return token;
    },
    isSealed(text) {
      return text.startsWith(SEALED_PREFIX);
    },
  };
}
