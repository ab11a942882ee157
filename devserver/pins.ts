/**
 * Driver PINs. The phone sends the SHA-256 of the PIN; the devserver never keeps that digest as
 * it came (it would be the credential itself) but a salted scrypt hash of it.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The stored form of a PIN digest: "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashPinForStorage(pinHash: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pinHash, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** True when `pinHash` (the phone's SHA-256 hex) matches the stored form. */
export function verifyPinHash(stored: string, pinHash: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  const actual = scryptSync(pinHash, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
