/**
 * Parcels of the signed-in driver. These requests carry only the token: the tenant and the
 * driver come from it, and a driver sees and changes only the parcels assigned to them.
 * "DELIVERED" is set only by an accepted proof of delivery.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { callerOf, requireDriver } from '../auth';
import { errorBody, type ServerContext } from '../context';
import { callerScope, idempotentWrite } from '../idempotency';
import { objectOf, text } from '../schemas';
import { LARGE_BODY_LIMIT } from './fleet';

export const DRIVER_SETTABLE_STATUSES = ['IN_TRANSIT', 'OUT_FOR_DELIVERY', 'FAILED'] as const;

type ParcelRow = {
  id: string;
  customerName: string;
  deliveryAddress: string;
  status: string;
  priority: string;
};

const PARCEL_COLUMNS = `id, customer_name AS customerName, delivery_address AS deliveryAddress,
  status, priority`;

export function assignParcel(
  ctx: ServerContext,
  p: {
    tenantId: string;
    driverId: string;
    id?: string;
    customerName: string;
    deliveryAddress: string;
    priority?: string;
  },
): ParcelRow | null {
  const id = p.id ?? `PCL-${randomUUID().slice(0, 8).toUpperCase()}`;
  const result = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO parcels (tenant_id, id, driver_id, customer_name, delivery_address,
         status, priority, updated_at) VALUES (?, ?, ?, ?, ?, 'ASSIGNED', ?, ?)`,
    )
    .run(
      p.tenantId,
      id,
      p.driverId,
      p.customerName,
      p.deliveryAddress,
      p.priority ?? 'NORMAL',
      ctx.nowIso(),
    );
  if (result.changes === 0) return null;
  return {
    id,
    customerName: p.customerName,
    deliveryAddress: p.deliveryAddress,
    status: 'ASSIGNED',
    priority: p.priority ?? 'NORMAL',
  };
}

const point = {
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: { type: 'integer', minimum: -100_000, maximum: 100_000 },
} as const;

const podSchema = objectOf(
  {
    recipientName: { type: 'string', maxLength: 300, pattern: '\\S' },
    strokes: {
      type: 'array',
      minItems: 1,
      maxItems: 2000,
      items: { type: 'array', minItems: 1, maxItems: 10_000, items: point },
    },
    photo: {
      anyOf: [
        // Phones send JPEG; a browser's file chooser hands PNG, WebP and others over unchanged.
        {
          type: 'string',
          maxLength: LARGE_BODY_LIMIT,
          pattern: '^data:image/(jpeg|png|webp|gif|heic|heif);base64,',
        },
        { type: 'null' },
      ],
    },
    lat: { anyOf: [{ type: 'number', minimum: -90, maximum: 90 }, { type: 'null' }] },
    lng: { anyOf: [{ type: 'number', minimum: -180, maximum: 180 }, { type: 'null' }] },
    notes: text(4000, 0),
  },
  ['recipientName', 'strokes', 'photo', 'lat', 'lng'],
);

const idParam = { params: objectOf({ id: text(200) }, ['id']) };

export function registerParcels(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const driverOnly = requireDriver(ctx);
  const findParcel = (tenantId: string, driverId: string, id: string) =>
    db
      .prepare(
        `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE tenant_id = ? AND driver_id = ? AND id = ?`,
      )
      .get(tenantId, driverId, id) as ParcelRow | undefined;

  app.get('/api/v1/fleet/parcels/mine', { onRequest: driverOnly }, (req) => {
    const caller = callerOf(req);
    return db
      .prepare(
        `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE tenant_id = ? AND driver_id = ?
         ORDER BY CASE status WHEN 'DELIVERED' THEN 1 ELSE 0 END, priority = 'URGENT' DESC, id`,
      )
      .all(caller.tenantId, caller.driverId);
  });

  app.post(
    '/api/v1/fleet/parcels/:id/status',
    {
      onRequest: driverOnly,
      schema: {
        ...idParam,
        body: objectOf({ status: text(64) }, ['status']),
      },
    },
    (req, reply) => {
      const caller = callerOf(req);
      const { id } = req.params as { id: string };
      const { status } = req.body as { status: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), () => {
        const parcel = findParcel(caller.tenantId, caller.driverId, id);
        if (!parcel)
          return { status: 404, body: errorBody('This delivery is not assigned to you.') };
        if (!(DRIVER_SETTABLE_STATUSES as readonly string[]).includes(status)) {
          return {
            status: 400,
            body: errorBody(
              status === 'DELIVERED'
                ? 'A delivery is completed with a proof of delivery.'
                : `A driver cannot set the status ${status}.`,
            ),
          };
        }
        if (parcel.status === 'DELIVERED') {
          return { status: 409, body: errorBody('This delivery is already completed.') };
        }
        const at = ctx.nowIso();
        db.prepare(
          'UPDATE parcels SET status = ?, updated_at = ? WHERE tenant_id = ? AND id = ?',
        ).run(status, at, caller.tenantId, id);
        db.prepare(
          'INSERT INTO parcel_events (tenant_id, parcel_id, driver_id, status, at) VALUES (?, ?, ?, ?, ?)',
        ).run(caller.tenantId, id, caller.driverId, status, at);
        return { status: 200, body: { ...parcel, status } };
      });
    },
  );

  app.post(
    '/api/v1/fleet/parcels/:id/pod',
    {
      onRequest: driverOnly,
      bodyLimit: LARGE_BODY_LIMIT,
      schema: { ...idParam, body: podSchema },
    },
    (req, reply) => {
      const caller = callerOf(req);
      const { id } = req.params as { id: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), () => {
        const parcel = findParcel(caller.tenantId, caller.driverId, id);
        if (!parcel)
          return { status: 404, body: errorBody('This delivery is not assigned to you.') };
        if (parcel.status === 'DELIVERED') {
          return { status: 409, body: errorBody('This delivery already has a proof of delivery.') };
        }
        const podId = randomUUID();
        const at = ctx.nowIso();
        db.prepare(
          `INSERT INTO proofs_of_delivery (id, tenant_id, parcel_id, driver_id, body, received_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(podId, caller.tenantId, id, caller.driverId, JSON.stringify(req.body), at);
        db.prepare(
          `UPDATE parcels SET status = 'DELIVERED', updated_at = ? WHERE tenant_id = ? AND id = ?`,
        ).run(at, caller.tenantId, id);
        db.prepare(
          `INSERT INTO parcel_events (tenant_id, parcel_id, driver_id, status, at)
           VALUES (?, ?, ?, 'DELIVERED', ?)`,
        ).run(caller.tenantId, id, caller.driverId, at);
        return { status: 201, body: { id: podId, orderId: id, status: 'DELIVERED' } };
      });
    },
  );
}
