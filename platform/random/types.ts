/** Cryptographically strong randomness. */
export interface RandomSource {
  getRandomBytes(count: number): Uint8Array;
  /** A random version-4 UUID in its usual lower-case text form. */
  randomUUID(): string;
}
