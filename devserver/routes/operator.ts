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
import type { Queryable } from '../store';
import { listCertificates } from '../store/certificates';
import { listDiagnosticCommands } from '../store/commands';
import { tenantExists as tenantStored } from '../store/drivers';
import { listParcelEvents, listParcels, listProofsOfDelivery } from '../store/parcels';
import { listPanicRows, listWorkOrders } from '../store/records';
import { listPoints, listSimulatedTelemetry } from '../store/telemetry';

type Row = Record<string, unknown>;

const parse = (text: string) => JSON.parse(text) as unknown;
/** Parses the named JSON text columns of each row (a NULL stays null). */
const parsed =
  (...columns: string[]) =>
  (r: Row): Row => {
    const out = { ...r };
    for (const c of columns) out[c] = typeof r[c] === 'string' ? parse(r[c] as string) : null;
    return out;
  };
const flag = (column: string) => (r: Row) => ({ ...r, [column]: Number(r[column]) === 1 });

type Reader = {
  /** Lists the tenant's own rows; false for the few kinds that no tenant owns. */
  tenantBound: boolean;
  needsDriver?: boolean;
  read(db: Queryable, tenantId: string, driverId: string): Promise<unknown[]>;
};

const records = (kind: RecordKind): Reader => ({
  tenantBound: true,
  read: (db, tenantId) => listRecords(db, tenantId, kind),
});

/** A tenant's rows of one table, as stored, with its JSON columns parsed. */
const tenantRows = (
  list: (db: Queryable, tenantId: string) => Promise<Row[]>,
  map: (r: Row) => Row = (r) => r,
): Reader => ({
  tenantBound: true,
  read: async (db, tenantId) => (await list(db, tenantId)).map(map),
});

/** What each read-back kind lists. */
const READERS = {
  'duty-status': records('duty_status'),
  expenses: records('expense'),
  inspections: records('inspection'),
  'security-events': records('security_event'),
  'fault-reports': records('fault_report'),
  panics: tenantRows(listPanicRows, parsed('body')),
  chat: {
    tenantBound: true,
    needsDriver: true,
    read: (db, tenantId, driverId) => listChat(db, tenantId, driverId),
  },
  'telemetry-points': tenantRows(listPoints, parsed('body')),
  'work-orders': tenantRows(listWorkOrders),
  'diagnostic-commands': tenantRows(listDiagnosticCommands, parsed('ack_body')),
  parcels: tenantRows(listParcels),
  'parcel-events': tenantRows(listParcelEvents),
  'proofs-of-delivery': tenantRows(listProofsOfDelivery, parsed('body')),
  'simulated-telemetry': {
    tenantBound: false,
    read: async (db) =>
      (await listSimulatedTelemetry(db)).map((r) => flag('authenticated')(parsed('body')(r))),
  },
  certificates: {
    tenantBound: false,
    read: async (db) =>
      (await listCertificates(db)).map((r) => flag('authenticated')(parsed('report')(r))),
  },
} satisfies Record<string, Reader>;

export type ReceivedKind = keyof typeof READERS;
export const RECEIVED_KINDS = Object.keys(READERS) as ReceivedKind[];
const readerOf = (kind: ReceivedKind): Reader => READERS[kind];

export function registerOperator(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const { db } = store;
  const onRequest = requireOperator(ctx);
  const tenantExists = (tenantId: string) => tenantStored(db, tenantId);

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
    async (req, reply) => {
      const body = req.body as { tenantId: string; driverId: string; vehicleId?: string };
      if (!(await tenantExists(body.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const created = await store.transaction((tx) =>
        createPairingCode(ctx, tx, body.tenantId, body.driverId, body.vehicleId, isReviewerEntry),
      );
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
    async (req, reply) => {
      const body = req.body as { tenantId: string; driverId: string; pin: string; name?: string };
      if (!(await tenantExists(body.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      await setDriverPin(db, body.tenantId, body.driverId, sha256Hex(body.pin), body.name);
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
    async (req, reply) => {
      const body = req.body as {
        tenantId: string;
        driverId: string;
        text: string;
        senderName?: string;
      };
      if (!(await tenantExists(body.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const { message } = await storeChatMessage(ctx, db, {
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
    async (req, reply) => {
      const body = req.body as Parameters<typeof assignParcel>[2];
      if (!(await tenantExists(body.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const parcel = await assignParcel(ctx, db, body);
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
    async (req, reply) => {
      const body = req.body as { tenantId: string; vehicleId: string; commandType: string };
      if (!(await tenantExists(body.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      return reply
        .status(201)
        .send(await queueDiagnosticCommand(ctx, body.tenantId, body.vehicleId, body.commandType));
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
    async (req, reply) => {
      const body = req.body as {
        tenantId: string;
        driverId: string;
        command: string;
        messageId?: string;
      };
      const messageId = body.messageId ?? `op-${randomUUID()}`;
      const delivered = await ctx.emitRemoteCommand(body.tenantId, body.driverId, {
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
    async (req, reply) => {
      const { kind } = req.params as { kind: ReceivedKind };
      const { tenantId, driverId } = req.query as { tenantId?: string; driverId?: string };
      const reader = readerOf(kind);
      if (reader.tenantBound && !tenantId) return fail(reply, 400, 'tenantId is required.');
      if (reader.needsDriver && !driverId) return fail(reply, 400, 'driverId is required.');
      return reply.send({ items: await reader.read(db, tenantId ?? '', driverId ?? '') });
    },
  );
}
