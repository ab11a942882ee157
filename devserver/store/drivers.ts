/** Tenants, drivers, their PINs and the pairing codes that bind a phone to a driver. */
import { randomInt } from 'node:crypto';

import type { Queryable, Tx } from './database';

export async function tenantExists(db: Queryable, tenantId: string): Promise<boolean> {
  const row = await db
    .selectFrom('tenants')
    .select('id')
    .where('id', '=', tenantId)
    .executeTakeFirst();
  return row !== undefined;
}

export function listTenants(db: Queryable): Promise<{ id: string; name: string }[]> {
  return db.selectFrom('tenants').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

export function getTenant(
  db: Queryable,
  tenantId: string,
): Promise<{ id: string; name: string } | undefined> {
  return db
    .selectFrom('tenants')
    .select(['id', 'name'])
    .where('id', '=', tenantId)
    .executeTakeFirst();
}

export type PinState = {
  pin_hash: string | null;
  pin_failures: number;
  pin_first_failure_at: number | null;
  pin_locked_until: number | null;
};

/** The driver's PIN and lock-out counters, held against every other PIN check of the same
 * driver until the transaction ends, so that failures count across instances. */
export async function pinStateForCheck(
  tx: Tx,
  tenantId: string,
  driverId: string,
): Promise<PinState | undefined> {
  await tx.lock(`pin:${tenantId}:${driverId}`);
  return tx
    .selectFrom('drivers')
    .select(['pin_hash', 'pin_failures', 'pin_first_failure_at', 'pin_locked_until'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', driverId)
    .executeTakeFirst();
}

export async function setPinCounters(
  db: Queryable,
  tenantId: string,
  driverId: string,
  counters: { failures: number; firstAt: number | null; lockedUntil: number | null },
): Promise<void> {
  await db
    .updateTable('drivers')
    .set({
      pin_failures: counters.failures,
      pin_first_failure_at: counters.firstAt,
      pin_locked_until: counters.lockedUntil,
    })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', driverId)
    .execute();
}

export async function getPinHash(
  db: Queryable,
  tenantId: string,
  driverId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('drivers')
    .select('pin_hash')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', driverId)
    .executeTakeFirst();
  return row?.pin_hash ?? null;
}

export async function driverName(
  db: Queryable,
  tenantId: string,
  driverId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('drivers')
    .select('name')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', driverId)
    .executeTakeFirst();
  return row?.name ?? null;
}

/** Sets (or replaces) a driver's stored PIN hash, creating the driver when the tenant has none
 * of that id; the lock-out counters start afresh. */
export async function upsertDriverPin(
  db: Queryable,
  d: { tenantId: string; driverId: string; name: string; pinHash: string },
): Promise<void> {
  await db
    .insertInto('drivers')
    .values({ tenant_id: d.tenantId, id: d.driverId, name: d.name, pin_hash: d.pinHash })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'id']).doUpdateSet({
        pin_hash: d.pinHash,
        pin_failures: 0,
        pin_first_failure_at: null,
        pin_locked_until: null,
      }),
    )
    .execute();
}

export async function ensureDriver(
  db: Queryable,
  tenantId: string,
  driverId: string,
): Promise<void> {
  await db
    .insertInto('drivers')
    .values({ tenant_id: tenantId, id: driverId, name: driverId })
    .onConflict((oc) => oc.columns(['tenant_id', 'id']).doNothing())
    .execute();
}

/** Stores a fresh six-digit code; codes still open and those `isReserved` refuses are skipped.
 * Each candidate is held under a lock of its own while it is checked and stored, so two
 * instances never hand out the same open code. */
export async function insertPairingCode(
  db: Tx,
  p: {
    tenantId: string;
    driverId: string;
    vehicleId: string | null;
    now: number;
    expiresAt: number;
    isReserved: (code: string) => boolean;
  },
): Promise<string> {
  for (let i = 0; i < 1000; i += 1) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (p.isReserved(code)) continue;
    await db.lock(`pairing-code:${code}`);
    const open = await db
      .selectFrom('pairing_codes')
      .select('seq')
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .where('expires_at', '>', p.now)
      .executeTakeFirst();
    if (open) continue;
    await db
      .insertInto('pairing_codes')
      .values({
        code,
        tenant_id: p.tenantId,
        driver_id: p.driverId,
        vehicle_id: p.vehicleId,
        created_at: p.now,
        expires_at: p.expiresAt,
      })
      .execute();
    return code;
  }
  throw new Error('no free pairing code');
}

export type Redemption =
  | { kind: 'locked'; retryAfterSeconds: number }
  | { kind: 'invalid' }
  | { kind: 'paired'; tenantId: string; driverId: string; vehicleId: string | null };

/**
 * Redeems a pairing code for one client. Wrong codes are counted per client within `windowMs`
 * (under a lock per client, so that instances count together); a code is taken by a conditional
 * update, so that of two instances redeeming it at once exactly one succeeds.
 */
export async function redeemPairingCode(
  tx: Tx,
  r: { code: string; client: string; now: number; windowMs: number; maxWrong: number },
): Promise<Redemption> {
  await tx.lock(`pairing:${r.client}`);
  const since = r.now - r.windowMs;
  await tx.deleteFrom('pairing_failures').where('at', '<=', since).execute();
  const failures = await tx
    .selectFrom('pairing_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
    .where('client', '=', r.client)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(failures.n) >= r.maxWrong) {
    const oldest = failures.oldest === null ? r.now : Number(failures.oldest);
    return {
      kind: 'locked',
      retryAfterSeconds: Math.max(1, Math.ceil((oldest + r.windowMs - r.now) / 1000)),
    };
  }
  const entry = r.code.trim();
  const row = /^\d{6}$/.test(entry)
    ? await tx
        .selectFrom('pairing_codes')
        .select(['seq', 'tenant_id', 'driver_id', 'vehicle_id'])
        .where('code', '=', entry)
        .where('used_at', 'is', null)
        .where('expires_at', '>', r.now)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst()
    : undefined;
  if (!row) {
    await tx.insertInto('pairing_failures').values({ client: r.client, at: r.now }).execute();
    return { kind: 'invalid' };
  }
  const taken = await tx
    .updateTable('pairing_codes')
    .set({ used_at: r.now })
    .where('seq', '=', row.seq)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // Another instance took it between the read and the update.
  if (Number(taken.numUpdatedRows) !== 1) return { kind: 'invalid' };
  return {
    kind: 'paired',
    tenantId: row.tenant_id,
    driverId: row.driver_id,
    vehicleId: row.vehicle_id,
  };
}

export function listPairingCodes(db: Queryable, tenantId: string, limit: number) {
  return db
    .selectFrom('pairing_codes')
    .select(['code', 'driver_id', 'vehicle_id', 'created_at', 'expires_at', 'used_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
}

/** The tenant's drivers with their PIN state and when the board last heard of each. */
export async function listBoardDrivers(db: Queryable, tenantId: string) {
  const rows = await db
    .selectFrom('drivers as d')
    .leftJoin('board_driver_seen as s', (join) =>
      join.onRef('s.tenant_id', '=', 'd.tenant_id').onRef('s.driver_id', '=', 'd.id'),
    )
    .select([
      'd.id',
      'd.name',
      'd.pin_hash',
      'd.pin_locked_until',
      's.at as lastSeenAt',
      's.vehicle_id as lastVehicleId',
    ])
    .where('d.tenant_id', '=', tenantId)
    .orderBy('d.name')
    .orderBy('d.id')
    .execute();
  return rows.map(({ pin_hash, pin_locked_until, ...d }) => ({
    ...d,
    pinSet: pin_hash !== null,
    pinLockedUntil: pin_locked_until === null ? null : Number(pin_locked_until),
  }));
}

export function listVehicles(db: Queryable, tenantId: string) {
  return db
    .selectFrom('vehicles')
    .select(['id', 'name', 'plate'])
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .execute();
}

export function listSuppliers(db: Queryable, tenantId: string) {
  return db
    .selectFrom('suppliers')
    .select(['id', 'name', 'category', 'currency'])
    .where('tenant_id', '=', tenantId)
    .orderBy('name')
    .execute();
}

/** Notes when a driver was last heard from; a later note never moves the time back. */
export async function markDriverSeen(
  db: Queryable,
  s: { tenantId: string; driverId: string; vehicleId: string | null; at: string },
): Promise<void> {
  await db
    .insertInto('board_driver_seen')
    .values({ tenant_id: s.tenantId, driver_id: s.driverId, vehicle_id: s.vehicleId, at: s.at })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'driver_id'])
        .doUpdateSet((eb) => ({
          at: eb.ref('excluded.at'),
          vehicle_id: eb.fn.coalesce('excluded.vehicle_id', 'board_driver_seen.vehicle_id'),
        }))
        .where('board_driver_seen.at', '<', (eb) => eb.ref('excluded.at')),
    )
    .execute();
}
