import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { randomFacility } from '../../platform/random/slot';
import { secureStoreFacility } from '../../platform/secureStore/slot';

/**
 * Unlocking without signal. When the back end accepts a PIN, a salted scrypt hash of it is kept
 * in the secure store with the time of that acceptance, bound to the tenant and the driver. When
 * a later PIN check cannot reach the back end, the PIN typed then may unlock against that hash
 * for a limited time after the acceptance. Five wrong tries forget the hash, so offline unlocking
 * ends until the back end accepts a PIN again; lock, log-out and a change of binding forget it
 * too. The PIN itself is never stored.
 */

export const OFFLINE_UNLOCK_KEY = 'driver.pin.offline.v1';
export const MAX_OFFLINE_TRIES = 5;
export const DEFAULT_OFFLINE_UNLOCK_HOURS = 12;
const HOUR_MS = 3_600_000;
/** A clock that stands this far behind the acceptance is taken as set back, not as skew. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** scrypt's cost: 16 MiB of memory per check (N × r × 128 bytes). */
export const SCRYPT_COST = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 } as const;

/** Who the PIN was accepted for; an offline unlock must name the same. */
export interface OfflineUnlockSubject {
  tenantId: string;
  driverId: string;
}

interface StoredRecord extends OfflineUnlockSubject {
  /** Hex of 16 random bytes. */
  salt: string;
  /** Hex of the scrypt output. */
  hash: string;
  N: number;
  r: number;
  p: number;
  /** Milliseconds since the epoch of the back end's acceptance. */
  acceptedAt: number;
  /** Wrong offline tries since that acceptance. */
  failures: number;
}

export type OfflineUnlockOutcome =
  | { kind: 'unlocked' }
  /** Nothing usable is stored for this tenant and driver. */
  | { kind: 'unavailable' }
  /** The last acceptance is older than the allowed time. */
  | { kind: 'expired' }
  | { kind: 'wrong'; triesLeft: number }
  /** The last wrong try used up the tries: the hash is forgotten. */
  | { kind: 'exhausted' };

function isHex(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && /^[0-9a-f]+$/.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The stored record, or undefined for nothing stored or anything that does not parse. */
function readRecord(raw: string | null): StoredRecord | undefined {
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  if (
    typeof r.tenantId !== 'string' ||
    typeof r.driverId !== 'string' ||
    !isHex(r.salt) ||
    !isHex(r.hash) ||
    !isCount(r.N) ||
    !isCount(r.r) ||
    !isCount(r.p) ||
    !isCount(r.failures) ||
    typeof r.acceptedAt !== 'number' ||
    !Number.isFinite(r.acceptedAt)
  ) {
    return undefined;
  }
  return {
    tenantId: r.tenantId,
    driverId: r.driverId,
    salt: r.salt,
    hash: r.hash,
    N: r.N,
    r: r.r,
    p: r.p,
    acceptedAt: r.acceptedAt,
    failures: r.failures,
  };
}

async function derive(pin: string, salt: Uint8Array, cost: { N: number; r: number; p: number }) {
  return scryptAsync(pin, salt, { N: cost.N, r: cost.r, p: cost.p, dkLen: SCRYPT_COST.dkLen });
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/**
 * Counts the forgets of this process: a hash still being computed when the kept PIN is
 * forgotten (a lock right after an unlock) is dropped instead of stored afterwards.
 */
let forgetCount = 0;

/** Keeps the PIN that the back end has just accepted, replacing whatever was kept. */
export async function rememberAcceptedPin(
  pin: string,
  subject: OfflineUnlockSubject,
  now: number = Date.now(),
): Promise<void> {
  const generation = forgetCount;
  const store = secureStoreFacility.get();
  const salt = randomFacility.get().getRandomBytes(16);
  const hash = await derive(pin, salt, SCRYPT_COST);
  if (generation !== forgetCount) return;
  const record: StoredRecord = {
    tenantId: subject.tenantId,
    driverId: subject.driverId,
    salt: bytesToHex(salt),
    hash: bytesToHex(hash),
    N: SCRYPT_COST.N,
    r: SCRYPT_COST.r,
    p: SCRYPT_COST.p,
    acceptedAt: now,
    failures: 0,
  };
  await store.setItem(OFFLINE_UNLOCK_KEY, JSON.stringify(record));
}

/** Forgets the kept PIN hash. */
export async function forgetOfflineUnlock(): Promise<void> {
  forgetCount += 1;
  await secureStoreFacility.get().deleteItem(OFFLINE_UNLOCK_KEY);
}

/** The allowed time after an acceptance, from the setting in hours (the default for none). */
export function offlineUnlockWindowMs(hours: number | undefined): number {
  const value =
    hours !== undefined && Number.isFinite(hours) && hours >= 0
      ? hours
      : DEFAULT_OFFLINE_UNLOCK_HOURS;
  return value * HOUR_MS;
}

/**
 * Tries the PIN against the kept hash. Call it only when the back end could not be reached: an
 * answer of the back end (refusal or lock) always wins over this.
 */
export async function tryOfflineUnlock(
  pin: string,
  subject: OfflineUnlockSubject,
  options: { windowMs: number; now?: number },
): Promise<OfflineUnlockOutcome> {
  const store = secureStoreFacility.get();
  const record = readRecord(await store.getItem(OFFLINE_UNLOCK_KEY));
  if (!record || record.tenantId !== subject.tenantId || record.driverId !== subject.driverId) {
    return { kind: 'unavailable' };
  }
  if (record.failures >= MAX_OFFLINE_TRIES) {
    await store.deleteItem(OFFLINE_UNLOCK_KEY);
    return { kind: 'exhausted' };
  }
  const now = options.now ?? Date.now();
  if (now - record.acceptedAt > options.windowMs || now < record.acceptedAt - CLOCK_SKEW_MS) {
    return { kind: 'expired' };
  }
  const candidate = await derive(pin, hexToBytes(record.salt), record);
  if (sameBytes(candidate, hexToBytes(record.hash))) return { kind: 'unlocked' };
  const failures = record.failures + 1;
  if (failures >= MAX_OFFLINE_TRIES) {
    await store.deleteItem(OFFLINE_UNLOCK_KEY);
    return { kind: 'exhausted' };
  }
  await store.setItem(OFFLINE_UNLOCK_KEY, JSON.stringify({ ...record, failures }));
  return { kind: 'wrong', triesLeft: MAX_OFFLINE_TRIES - failures };
}
