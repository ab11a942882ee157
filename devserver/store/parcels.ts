/** Parcels, their status history and proofs of delivery. */
import { sql } from 'kysely';

import type { Queryable } from './database';

export type Parcel = {
  id: string;
  customerName: string;
  deliveryAddress: string;
  status: string;
  priority: string;
};

const selectParcel = (db: Queryable) =>
  db
    .selectFrom('parcels')
    .select([
      'id',
      'customer_name as customerName',
      'delivery_address as deliveryAddress',
      'status',
      'priority',
    ]);

/** Stores a new parcel; false when the tenant has one of that id already. */
export async function insertParcel(
  db: Queryable,
  p: {
    tenantId: string;
    id: string;
    driverId: string;
    customerName: string;
    deliveryAddress: string;
    priority: string;
    at: string;
  },
): Promise<boolean> {
  const result = await db
    .insertInto('parcels')
    .values({
      tenant_id: p.tenantId,
      id: p.id,
      driver_id: p.driverId,
      customer_name: p.customerName,
      delivery_address: p.deliveryAddress,
      status: 'ASSIGNED',
      priority: p.priority,
      updated_at: p.at,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export function findDriverParcel(
  db: Queryable,
  tenantId: string,
  driverId: string,
  id: string,
): Promise<Parcel | undefined> {
  return selectParcel(db)
    .where('tenant_id', '=', tenantId)
    .where('driver_id', '=', driverId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A driver's parcels: open ones first, urgent before normal, then by id. */
export function listDriverParcels(db: Queryable, tenantId: string, driverId: string) {
  return selectParcel(db)
    .where('tenant_id', '=', tenantId)
    .where('driver_id', '=', driverId)
    .orderBy(sql`CASE status WHEN 'DELIVERED' THEN 1 ELSE 0 END`)
    .orderBy(sql`CASE priority WHEN 'URGENT' THEN 0 ELSE 1 END`)
    .orderBy('id')
    .execute();
}

/**
 * Sets a status unless the parcel is delivered by then: the condition is part of the update, so
 * a status change racing a proof of delivery (at another instance) never undoes "DELIVERED".
 * Answers whether the parcel changed.
 */
export async function setStatusUnlessDelivered(
  db: Queryable,
  p: { tenantId: string; driverId: string; id: string; status: string; at: string },
): Promise<boolean> {
  const result = await db
    .updateTable('parcels')
    .set({ status: p.status, updated_at: p.at })
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.id)
    .where('status', '<>', 'DELIVERED')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await db
    .insertInto('parcel_events')
    .values({
      tenant_id: p.tenantId,
      parcel_id: p.id,
      driver_id: p.driverId,
      status: p.status,
      at: p.at,
    })
    .execute();
  return true;
}

export async function insertProofOfDelivery(
  db: Queryable,
  p: {
    id: string;
    tenantId: string;
    parcelId: string;
    driverId: string;
    body: unknown;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('proofs_of_delivery')
    .values({
      id: p.id,
      tenant_id: p.tenantId,
      parcel_id: p.parcelId,
      driver_id: p.driverId,
      body: JSON.stringify(p.body),
      received_at: p.at,
    })
    .execute();
}

export function listParcels(db: Queryable, tenantId: string) {
  return db
    .selectFrom('parcels')
    .select([
      'id',
      'driver_id',
      'customer_name',
      'delivery_address',
      'status',
      'priority',
      'updated_at',
    ])
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .execute();
}

export function listParcelEvents(db: Queryable, tenantId: string) {
  return db
    .selectFrom('parcel_events')
    .select(['parcel_id', 'driver_id', 'status', 'at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('seq')
    .execute();
}

export function listProofsOfDelivery(db: Queryable, tenantId: string) {
  return db
    .selectFrom('proofs_of_delivery')
    .select(['id', 'parcel_id', 'driver_id', 'body', 'received_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('seq')
    .execute();
}
