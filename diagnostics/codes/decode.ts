import { hexByte } from './response';

const LETTERS = ['P', 'C', 'B', 'U'] as const;

/**
 * The SAE J2012 text of a two-byte trouble code: the top two bits of A pick the letter, bits 5-4
 * the first digit, then the low nibble of A and both nibbles of B.
 */
export function decodeDtcBytes(a: number, b: number): string {
  const first = a & 0xff;
  const letter = LETTERS[first >> 6] ?? 'P';
  const digit = ((first >> 4) & 0x03).toString();
  return `${letter}${digit}${hexByte(first).charAt(1)}${hexByte(b)}`;
}
