import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './types';

/** Randomness from the platform's secure generator (expo-crypto; the browser's on the web). */
export const expoRandom: RandomSource = {
  getRandomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  randomUUID: () => ExpoCrypto.randomUUID(),
};
