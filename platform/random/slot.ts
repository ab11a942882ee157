import { defineFacility } from '../facility';
import type { RandomSource } from './types';
import { createWebCryptoRandom } from './webCrypto';

/** Falls back to globalThis.crypto (browsers, Node) when nothing is installed. */
export const randomFacility = defineFacility<RandomSource>('random source', () => {
  const crypto = (globalThis as { crypto?: Parameters<typeof createWebCryptoRandom>[0] }).crypto;
  if (!crypto?.getRandomValues) {
    throw new Error('The random source facility is not available on this platform.');
  }
  return createWebCryptoRandom(crypto);
});
