/** Records kept as received (duty status, expenses, inspections, security events, fault
 * reports), the work orders that fault reports open, and panic alarms. */
import { randomUUID } from 'node:crypto';

import type { Queryable } from './database';

export async function insertRecord(
  db: Queryable,
  r: { tenantId: string; kind: string; driverId: string; body: unknown; receivedAt: string },
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('records')
    .values({
      id,
      tenant_id: r.tenantId,
      kind: r.kind,
      driver_id: r.driverId,
      body: JSON.stringify(r.body),
      received_at: r.receivedAt,
    })
    .execute();
  return id;
}

/** A tenant's records of one kind in arrival order. */
export function listRecordRows(db: Queryable, tenantId: string, kind: string) {
  return db
    .selectFrom('records')
    .select(['id', 'driver_id', 'body', 'received_at'])
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .orderBy('seq')
    .execute();
}

export async function insertWorkOrder(
  db: Queryable,
  w: {
    id: string;
    tenantId: string;
    vehicleId: string;
    dtcCode: string;
    body: unknown;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('work_orders')
    .values({
      id: w.id,
      tenant_id: w.tenantId,
      vehicle_id: w.vehicleId,
      dtc_code: w.dtcCode,
      body: JSON.stringify(w.body),
      created_at: w.at,
    })
    .execute();
}

export function listWorkOrders(db: Queryable, tenantId: string) {
  return db
    .selectFrom('work_orders')
    .select(['id', 'vehicle_id', 'dtc_code', 'created_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('seq')
    .execute();
}

/**
 * Stores a panic alarm once per driver and trigger time: of two copies arriving at once (over
 * the socket and over HTTPS, or at two instances) the unique index keeps one, and both answer
 * with its id.
 */
export async function insertPanicOnce(
  db: Queryable,
  p: {
    tenantId: string;
    driverId: string;
    triggeredAt: string | null;
    transport: string;
    body: unknown;
    receivedAt: string;
  },
): Promise<{ id: string; duplicate: boolean }> {
  const id = randomUUID();
  const inserted = await db
    .insertInto('panic_alarms')
    .values({
      id,
      tenant_id: p.tenantId,
      driver_id: p.driverId,
      triggered_at: p.triggeredAt,
      transport: p.transport,
      body: JSON.stringify(p.body),
      received_at: p.receivedAt,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'driver_id', 'triggered_at']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { id, duplicate: false };
  const held = await db
    .selectFrom('panic_alarms')
    .select('id')
    .where('tenant_id', '=', p.tenantId)
    .where('driver_id', '=', p.driverId)
    .where('triggered_at', '=', p.triggeredAt)
    .executeTakeFirstOrThrow();
  return { id: held.id, duplicate: true };
}

export function listPanicRows(db: Queryable, tenantId: string) {
  return db
    .selectFrom('panic_alarms')
    .select(['id', 'driver_id', 'triggered_at', 'transport', 'body', 'received_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('seq')
    .execute();
}

/** The newest alarms with the dispatcher's acknowledgement of each. */
export function listBoardPanics(db: Queryable, tenantId: string, limit: number) {
  return db
    .selectFrom('panic_alarms as p')
    .leftJoin('board_panic_acks as a', (join) =>
      join.onRef('a.tenant_id', '=', 'p.tenant_id').onRef('a.panic_id', '=', 'p.id'),
    )
    .select([
      'p.id',
      'p.driver_id as driverId',
      'p.triggered_at as triggeredAt',
      'p.transport',
      'p.body',
      'p.received_at as receivedAt',
      'a.acked_at as acknowledgedAt',
    ])
    .where('p.tenant_id', '=', tenantId)
    .orderBy('p.seq', 'desc')
    .limit(limit)
    .execute();
}

export async function panicExists(db: Queryable, tenantId: string, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('panic_alarms')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** Acknowledges an alarm once: the first acknowledgement's time is kept and answered to all. */
export async function acknowledgePanicOnce(
  db: Queryable,
  tenantId: string,
  panicId: string,
  at: string,
): Promise<{ acknowledgedAt: string; first: boolean }> {
  const inserted = await db
    .insertInto('board_panic_acks')
    .values({ tenant_id: tenantId, panic_id: panicId, acked_at: at })
    .onConflict((oc) => oc.columns(['tenant_id', 'panic_id']).doNothing())
    .executeTakeFirst();
  const row = await db
    .selectFrom('board_panic_acks')
    .select('acked_at')
    .where('tenant_id', '=', tenantId)
    .where('panic_id', '=', panicId)
    .executeTakeFirstOrThrow();
  return {
    acknowledgedAt: row.acked_at,
    first: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1,
  };
}
