import type { RandomSource } from './types';
import { createWebCryptoRandom } from './webCrypto';

type WebCrypto = Parameters<typeof createWebCryptoRandom>[0];

/** Randomness from the browser's own secure generator (no expo-crypto in the first script). */
export const expoRandom: RandomSource = createWebCryptoRandom(
  (globalThis as unknown as { crypto: WebCrypto }).crypto,
);
