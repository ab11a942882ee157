/**
 * Dispatcher endpoints, guarded by the operator key: pairing codes, PINs, chat replies, parcel
 * assignment, diagnostic and remote commands, and read-back of what the devserver received.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { requireOperator } from '../auth';
import { fail, type ServerContext } from '../context';
import { isReviewerEntry } from '../demoSettings';
import { listRecords, type RecordKind } from '../records';
import { idText, objectOf, tenantSlug, text } from '../schemas';
import { listChat, storeChatMessage } from './chat';
import { queueDiagnosticCommand } from './diagnosticCommands';
import { createPairingCode, setDriverPin } from './driverAuth';
import { assignParcel } from './parcels';
import { sha256Hex } from '../pins';

type Row = Record<string, unknown>;

const parse = (text: string) => JSON.parse(text) as unknown;
const rows = (ctx: ServerContext, sql: string, ...args: unknown[]) =>
  ctx.db.prepare(sql).all(...args) as Row[];
/** Parses the named JSON text columns of each row (a NULL stays null). */
const parsed =
  (...columns: string[]) =>
  (r: Row): Row => {
    const out = { ...r };
    for (const c of columns) out[c] = typeof r[c] === 'string' ? parse(r[c] as string) : null;
    return out;
  };
const flag = (column: string) => (r: Row) => ({ ...r, [column]: r[column] === 1 });

type Reader = {
  /** Lists the tenant's own rows; false for the few kinds that no tenant owns. */
  tenantBound: boolean;
  needsDriver?: boolean;
  read(ctx: ServerContext, tenantId: string, driverId: string): unknown[];
};

const records = (kind: RecordKind): Reader => ({
  tenantBound: true,
  read: (ctx, tenantId) => listRecords(ctx, tenantId, kind),
});

/** A tenant's rows of one table, as stored, with its JSON columns parsed. */
const tenantRows = (sql: string, map: (r: Row) => Row = (r) => r): Reader => ({
  tenantBound: true,
  read: (ctx, tenantId) => rows(ctx, sql, tenantId).map(map),
});

/** What each read-back kind lists. */
const READERS = {
  'duty-status': records('duty_status'),
  expenses: records('expense'),
  inspections: records('inspection'),
  'security-events': records('security_event'),
  'fault-reports': records('fault_report'),
  panics: tenantRows(
    'SELECT id, driver_id, triggered_at, transport, body, received_at FROM panic_alarms WHERE tenant_id = ? ORDER BY seq',
    parsed('body'),
  ),
  chat: {
    tenantBound: true,
    needsDriver: true,
    read: (ctx, tenantId, driverId) => listChat(ctx, tenantId, driverId),
  },
  'telemetry-points': tenantRows(
    'SELECT point_id, vehicle_id, recorded_at, body FROM telemetry_points WHERE tenant_id = ? ORDER BY recorded_at, point_id',
    parsed('body'),
  ),
  'work-orders': tenantRows(
    'SELECT id, vehicle_id, dtc_code, created_at FROM work_orders WHERE tenant_id = ? ORDER BY seq',
  ),
  'diagnostic-commands': tenantRows(
    'SELECT id, vehicle_id, command_type, created_at, acked_at, ack_body FROM diagnostic_commands WHERE tenant_id = ? ORDER BY seq',
    parsed('ack_body'),
  ),
  parcels: tenantRows(
    'SELECT id, driver_id, customer_name, delivery_address, status, priority, updated_at FROM parcels WHERE tenant_id = ? ORDER BY id',
  ),
  'parcel-events': tenantRows(
    'SELECT parcel_id, driver_id, status, at FROM parcel_events WHERE tenant_id = ? ORDER BY seq',
  ),
  'proofs-of-delivery': tenantRows(
    'SELECT id, parcel_id, driver_id, body, received_at FROM proofs_of_delivery WHERE tenant_id = ? ORDER BY seq',
    parsed('body'),
  ),
  'simulated-telemetry': {
    tenantBound: false,
    read: (ctx) =>
      rows(
        ctx,
        'SELECT id, claimed_tenant_id, tenant_id, authenticated, body, received_at FROM simulated_telemetry ORDER BY seq',
      ).map((r) => flag('authenticated')(parsed('body')(r))),
  },
  certificates: {
    tenantBound: false,
    read: (ctx) =>
      rows(
        ctx,
        'SELECT report_id, report_hash, report, authenticated, created_at FROM certificates ORDER BY seq',
      ).map((r) => flag('authenticated')(parsed('report')(r))),
  },
} satisfies Record<string, Reader>;

export type ReceivedKind = keyof typeof READERS;
export const RECEIVED_KINDS = Object.keys(READERS) as ReceivedKind[];
const readerOf = (kind: ReceivedKind): Reader => READERS[kind];

export function registerOperator(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const onRequest = requireOperator(ctx);
  const tenantExists = (tenantId: string) =>
    db.prepare('SELECT 1 FROM tenants WHERE id = ?').get(tenantId) !== undefined;

  app.post(
    '/api/v1/operator/pairing-codes',
    {
      onRequest,
      schema: {
        body: objectOf({ tenantId: tenantSlug, driverId: idText, vehicleId: idText }, [
          'tenantId',
          'driverId',
        ]),
      },
    },
    (req, reply) => {
      const body = req.body as { tenantId: string; driverId: string; vehicleId?: string };
      if (!tenantExists(body.tenantId)) return fail(reply, 404, 'Unknown tenant.');
      const created = db.transaction(() =>
        createPairingCode(ctx, body.tenantId, body.driverId, body.vehicleId, isReviewerEntry),
      )();
      return reply.status(201).send({ ...created, ...body });
    },
  );

  app.post(
    '/api/v1/operator/drivers/pin',
    {
      onRequest,
      schema: {
        body: objectOf(
          {
            tenantId: tenantSlug,
            driverId: idText,
            pin: { type: 'string', pattern: '^[0-9]{4,6}$' },
            name: text(200),
          },
          ['tenantId', 'driverId', 'pin'],
        ),
      },
    },
    (req, reply) => {
      const body = req.body as { tenantId: string; driverId: string; pin: string; name?: string };
      if (!tenantExists(body.tenantId)) return fail(reply, 404, 'Unknown tenant.');
      setDriverPin(ctx, body.tenantId, body.driverId, sha256Hex(body.pin), body.name);
      return reply.send({ updated: true, tenantId: body.tenantId, driverId: body.driverId });
    },
  );

  app.post(
    '/api/v1/operator/chat',
    {
      onRequest,
      schema: {
        body: objectOf(
          {
            tenantId: tenantSlug,
            driverId: idText,
            text: { type: 'string', maxLength: 4000, pattern: '\\S' },
            senderName: text(200),
          },
          ['tenantId', 'driverId', 'text'],
        ),
      },
    },
    (req, reply) => {
      const body = req.body as {
        tenantId: string;
        driverId: string;
        text: string;
        senderName?: string;
      };
      if (!tenantExists(body.tenantId)) return fail(reply, 404, 'Unknown tenant.');
      const { message } = storeChatMessage(ctx, {
        tenantId: body.tenantId,
        driverId: body.driverId,
        clientId: `dispatch-${randomUUID()}`,
        sender: 'dispatcher',
        senderName: body.senderName ?? 'Dispatch',
        text: body.text,
      });
      return reply.status(201).send(message);
    },
  );

  app.post(
    '/api/v1/operator/parcels',
    {
      onRequest,
      schema: {
        body: objectOf(
          {
            tenantId: tenantSlug,
            driverId: idText,
            id: text(100),
            customerName: text(300),
            deliveryAddress: text(500),
            priority: { type: 'string', enum: ['URGENT', 'NORMAL'] },
          },
          ['tenantId', 'driverId', 'customerName', 'deliveryAddress'],
        ),
      },
    },
    (req, reply) => {
      const body = req.body as Parameters<typeof assignParcel>[1];
      if (!tenantExists(body.tenantId)) return fail(reply, 404, 'Unknown tenant.');
      const parcel = assignParcel(ctx, body);
      if (!parcel) return fail(reply, 409, 'A parcel with this id exists already.');
      return reply.status(201).send(parcel);
    },
  );

  app.post(
    '/api/v1/operator/diagnostic-commands',
    {
      onRequest,
      schema: {
        body: objectOf({ tenantId: tenantSlug, vehicleId: idText, commandType: text(64) }, [
          'tenantId',
          'vehicleId',
          'commandType',
        ]),
      },
    },
    (req, reply) => {
      const body = req.body as { tenantId: string; vehicleId: string; commandType: string };
      if (!tenantExists(body.tenantId)) return fail(reply, 404, 'Unknown tenant.');
      return reply
        .status(201)
        .send(queueDiagnosticCommand(ctx, body.tenantId, body.vehicleId, body.commandType));
    },
  );

  app.post(
    '/api/v1/operator/remote-commands',
    {
      onRequest,
      schema: {
        body: objectOf(
          { tenantId: tenantSlug, driverId: idText, command: text(64), messageId: text(200) },
          ['tenantId', 'driverId', 'command'],
        ),
      },
    },
    (req, reply) => {
      const body = req.body as {
        tenantId: string;
        driverId: string;
        command: string;
        messageId?: string;
      };
      const messageId = body.messageId ?? `op-${randomUUID()}`;
      const delivered = ctx.emitRemoteCommand(body.tenantId, body.driverId, {
        data: { command: body.command, messageId },
      });
      return reply.send({ messageId, delivered });
    },
  );

  app.get(
    '/api/v1/operator/received/:kind',
    {
      onRequest,
      schema: {
        params: objectOf({ kind: { type: 'string', enum: [...RECEIVED_KINDS] } }, ['kind']),
        querystring: objectOf({ tenantId: tenantSlug, driverId: idText }, []),
      },
    },
    (req, reply) => {
      const { kind } = req.params as { kind: ReceivedKind };
      const { tenantId, driverId } = req.query as { tenantId?: string; driverId?: string };
      const reader = readerOf(kind);
      if (reader.tenantBound && !tenantId) return fail(reply, 400, 'tenantId is required.');
      if (reader.needsDriver && !driverId) return fail(reply, 400, 'driverId is required.');
      return reply.send({ items: reader.read(ctx, tenantId ?? '', driverId ?? '') });
    },
  );
}
