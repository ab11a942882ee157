/**
 * The driver's routine records (duty status, expenses, inspections, security events, fault
 * reports) and the tenant's reference lists (vehicles, suppliers).
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';

import { callerOf, requireDriver } from '../auth';
import type { ServerContext } from '../context';
import { callerScope, idempotentWrite } from '../idempotency';
import { storeRecord } from '../records';
import { listSuppliers, listVehicles } from '../store/drivers';
import { insertWorkOrder } from '../store/records';
import { finite, idText, isoTime, objectOf, text } from '../schemas';

/** Receipts and photos travel inside the JSON body as data URLs. */
export const LARGE_BODY_LIMIT = 16 * 1024 * 1024;

const dutySchema = {
  ...objectOf(
    {
      action: text(64),
      driverId: idText,
      vehicleId: idText,
      dutyStatus: text(64),
      // The time of the change on the phone; phones that predate it send none (see records.ts).
      changedAt: isoTime,
    },
    ['action'],
  ),
  if: { properties: { action: { const: 'duty_status' } } },
  then: { required: ['driverId', 'vehicleId', 'dutyStatus'] },
};

const expenseSchema = objectOf(
  {
    amountInSupplierCurrency: { type: 'number', exclusiveMinimum: 0 },
    supplierCurrency: { type: 'string', pattern: '^[A-Z]{3}$' },
    category: text(300),
    vehicleId: idText,
    odometerReading: { type: 'number', minimum: 0 },
    fuelVolumeLiters: { type: 'number', minimum: 0 },
    receiptUrl: text(LARGE_BODY_LIMIT),
  },
  ['amountInSupplierCurrency', 'supplierCurrency', 'category', 'vehicleId'],
);

const inspectionSchema = objectOf(
  {
    driverId: idText,
    vehicleId: idText,
    odometerReading: { type: 'number', minimum: 0 },
    checklist: {
      type: 'array',
      maxItems: 500,
      items: objectOf({ key: text(300), passed: { type: 'boolean' }, note: text(4000, 0) }, [
        'key',
        'passed',
      ]),
    },
    submittedAt: isoTime,
  },
  ['driverId', 'vehicleId', 'checklist', 'submittedAt'],
);

const securityEventSchema = objectOf(
  { type: text(64), data: { type: 'object' }, capturedAt: isoTime },
  ['type', 'capturedAt'],
);

const faultSchema = objectOf(
  {
    vehicleId: idText,
    dtcCode: text(32),
    description: text(2000, 0),
    engineRpm: finite,
    coolantTemp: finite,
  },
  ['vehicleId', 'dtcCode', 'description'],
);

export function registerFleet(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx.store;
  const driverOnly = requireDriver(ctx);

  app.get('/api/v1/fleet/vehicles', { onRequest: driverOnly }, (req) =>
    listVehicles(db, callerOf(req).tenantId),
  );

  app.get('/api/v1/fleet/suppliers', { onRequest: driverOnly }, (req) =>
    listSuppliers(db, callerOf(req).tenantId),
  );

  app.post(
    '/api/v1/fleet/driver',
    { onRequest: driverOnly, schema: { body: dutySchema } },
    (req, reply) => {
      const caller = callerOf(req);
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const { id, receivedAt } = await storeRecord(ctx, tx, caller, 'duty_status', req.body);
        return { status: 200, body: { success: true, id, updatedAt: receivedAt } };
      });
    },
  );

  app.post(
    '/api/v1/fleet/expenses',
    { onRequest: driverOnly, bodyLimit: LARGE_BODY_LIMIT, schema: { body: expenseSchema } },
    (req, reply) => {
      const caller = callerOf(req);
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const { id } = await storeRecord(ctx, tx, caller, 'expense', req.body);
        return { status: 201, body: { success: true, id } };
      });
    },
  );

  app.post(
    '/api/v1/fleet/inspections',
    { onRequest: driverOnly, schema: { body: inspectionSchema } },
    (req, reply) => {
      const caller = callerOf(req);
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const { id } = await storeRecord(ctx, tx, caller, 'inspection', req.body);
        return { status: 201, body: { success: true, id } };
      });
    },
  );

  app.post(
    '/api/v1/fleet/security/events',
    { onRequest: driverOnly, schema: { body: securityEventSchema } },
    (req, reply) => {
      const caller = callerOf(req);
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const { id } = await storeRecord(ctx, tx, caller, 'security_event', req.body);
        return { status: 201, body: { received: true, id } };
      });
    },
  );

  app.post(
    '/api/v1/fleet/telemetry/faults',
    { onRequest: driverOnly, schema: { body: faultSchema } },
    (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { vehicleId: string; dtcCode: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        await storeRecord(ctx, tx, caller, 'fault_report', req.body);
        const workOrderId = `WO-${randomBytes(4).toString('hex').toUpperCase()}`;
        await insertWorkOrder(tx, {
          id: workOrderId,
          tenantId: caller.tenantId,
          vehicleId: body.vehicleId,
          dtcCode: body.dtcCode,
          body: req.body,
          at: ctx.nowIso(),
        });
        return { status: 201, body: { success: true, workOrderId } };
      });
    },
  );
}
