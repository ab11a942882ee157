import type { RandomSource } from './types';

interface CryptoLike {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  randomUUID?: () => string;
}

function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Randomness over a Web Crypto object (the browser's, or Node's global one). */
export function createWebCryptoRandom(crypto: CryptoLike): RandomSource {
  const getRandomBytes = (count: number) => crypto.getRandomValues(new Uint8Array(count));
  return {
    getRandomBytes,
    randomUUID: () => crypto.randomUUID?.() ?? uuidFromBytes(getRandomBytes(16)),
  };
}
