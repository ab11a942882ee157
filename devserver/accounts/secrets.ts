/**
 * The accounts' secrets. Passwords are hashed with scrypt (memory-hard, in Node itself, so no
 * native package to build) with a random salt of their own and the cost stored beside the hash,
 * so that a later, higher cost verifies the older hashes. Session ids, API keys and set-password
 * tokens are long random values, kept only as their SHA-256.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** 2^15 × 8 × 128 bytes = 32 MiB of memory per hash. */
const COST = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_MEMORY = 96 * 1024 * 1024;

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...cost, maxmem: MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

const DUMMY = hashPassword(randomBytes(18).toString('base64url'));

/**
 * True when the password matches the stored hash. With no stored hash (an unknown email, a
 * person who has not set a password yet) a hash of the same cost is checked all the same and the
 * answer is false, so that those cases take the time of a wrong password.
 */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  const hash = stored ?? (await DUMMY);
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), { N, r, p });
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** A fresh random secret of 32 bytes, base64url (43 characters), after a readable prefix. */
export const randomSecret = (prefix = '') => prefix + randomBytes(32).toString('base64url');

/** Compares two texts in a time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

export const hmacHex = (secret: string, text: string) =>
  createHmac('sha256', secret).update(text).digest('hex');
