import { randomFacility } from '../platform/random/slot';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 that fits a byte: bytes at or above it are drawn again. */
const UNBIASED_LIMIT = 252;

/** `length` random characters from 0-9 and a-z, each equally likely. */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomFacility.get().getRandomBytes(length - out.length + 8)) {
      if (byte < UNBIASED_LIMIT && out.length < length) out += BASE36[byte % 36];
    }
  }
  return out;
}

/** An identifier made on the phone: "{milliseconds since the epoch}-{random base-36}". */
export function createId(randomLength: number, nowMs: number = Date.now()): string {
  return `${nowMs}-${randomBase36(randomLength)}`;
}
