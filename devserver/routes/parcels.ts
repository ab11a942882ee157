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
import type { Queryable } from '../store';
import {
  findDriverParcel,
  insertParcel,
  insertProofOfDelivery,
  listDriverParcels,
  setStatusUnlessDelivered,
  type Parcel,
} from '../store/parcels';
import { LARGE_BODY_LIMIT } from './fleet';

export const DRIVER_SETTABLE_STATUSES = ['IN_TRANSIT', 'OUT_FOR_DELIVERY', 'FAILED'] as const;

export type ParcelRow = Parcel;

export async function assignParcel(
  ctx: ServerContext,
  db: Queryable,
  p: {
    tenantId: string;
    driverId: string;
    id?: string;
    customerName: string;
    deliveryAddress: string;
    priority?: string;
  },
): Promise<ParcelRow | null> {
  const id = p.id ?? `PCL-${randomUUID().slice(0, 8).toUpperCase()}`;
  const priority = p.priority ?? 'NORMAL';
  const created = await insertParcel(db, {
    tenantId: p.tenantId,
    id,
    driverId: p.driverId,
    customerName: p.customerName,
    deliveryAddress: p.deliveryAddress,
    priority,
    at: ctx.nowIso(),
  });
  if (!created) return null;
  return {
    id,
    customerName: p.customerName,
    deliveryAddress: p.deliveryAddress,
    status: 'ASSIGNED',
    priority,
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
  const driverOnly = requireDriver(ctx);

  app.get('/api/v1/fleet/parcels/mine', { onRequest: driverOnly }, (req) => {
    const caller = callerOf(req);
    return listDriverParcels(ctx.store.db, caller.tenantId, caller.driverId);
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
    async (req, reply) => {
      const caller = callerOf(req);
      const { id } = req.params as { id: string };
      const { status } = req.body as { status: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const parcel = await findDriverParcel(tx, caller.tenantId, caller.driverId, id);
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
        const changed =
          parcel.status !== 'DELIVERED' &&
          (await setStatusUnlessDelivered(tx, {
            tenantId: caller.tenantId,
            driverId: caller.driverId,
            id,
            status,
            at: ctx.nowIso(),
          }));
        if (!changed) {
          return { status: 409, body: errorBody('This delivery is already completed.') };
        }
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
    async (req, reply) => {
      const caller = callerOf(req);
      const { id } = req.params as { id: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const parcel = await findDriverParcel(tx, caller.tenantId, caller.driverId, id);
        if (!parcel)
          return { status: 404, body: errorBody('This delivery is not assigned to you.') };
        const podId = randomUUID();
        const at = ctx.nowIso();
        // Delivered once: of two proofs racing (at two instances), the one whose update finds the
        // parcel still open is kept; the other is refused and rolled back.
        const delivered =
          parcel.status !== 'DELIVERED' &&
          (await setStatusUnlessDelivered(tx, {
            tenantId: caller.tenantId,
            driverId: caller.driverId,
            id,
            status: 'DELIVERED',
            at,
          }));
        if (!delivered) {
          return { status: 409, body: errorBody('This delivery already has a proof of delivery.') };
        }
        await insertProofOfDelivery(tx, {
          id: podId,
          tenantId: caller.tenantId,
          parcelId: id,
          driverId: caller.driverId,
          body: req.body,
          at,
        });
        return { status: 201, body: { id: podId, orderId: id, status: 'DELIVERED' } };
      });
    },
  );
}
