/**
 * Shared text helpers for raw ELM327 answers. Every parser of the library goes through these, so
 * they must never throw, whatever the adapter (or a corrupted link) delivers.
 */

const NOISE = /SEARCHING\.\.\.|BUS\s+INIT:\s*OK|STOPPED/gi;

/** Flattens an answer to one line and drops the prompt and the adapter's progress words. */
export function cleanObdResponse(raw: string): string {
  return String(raw ?? '')
    .replace(/[\r\n]/g, ' ')
    .replace(/>/g, '')
    .replace(NOISE, '')
    .trim();
}

/**
 * The byte values written in an answer. Two-character tokens are bytes; one-character tokens are
 * ignored; longer tokens are cut into pairs from the left, dropping an odd last character (so the
 * frame index "0:" yields nothing and an 11-bit header 7E8 yields the single byte 0x7E).
 */
export function extractHexBytes(raw: string): number[] {
  const text = cleanObdResponse(raw)
    .toUpperCase()
    .replace(/[^0-9A-F ]/g, ' ');
  const bytes: number[] = [];
  for (const token of text.split(/\s+/)) {
    if (token.length < 2) continue;
    for (let i = 0; i + 1 < token.length; i += 2) {
      bytes.push(parseInt(token.slice(i, i + 2), 16));
    }
  }
  return bytes;
}

/** Two-digit upper-case hex of one byte. */
export function hexByte(value: number): string {
  return (value & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The lines of an answer: prompts removed, split at every run of CR and LF, trimmed, upper-cased,
 * empty lines dropped.
 */
export function answerLines(raw: string): string[] {
  return String(raw ?? '')
    .replace(/>/g, '')
    .split(/[\r\n]+/)
    .map((line) => line.trim().toUpperCase())
    .filter((line) => line.length > 0);
}
