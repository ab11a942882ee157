/**
 * The board's live channel: the Socket.IO namespace "/board". A board connects with the handshake
 * auth `{ operatorKey, tenantId }` and joins its tenant's room; whenever the devserver has stored
 * something of that tenant it gets "changed" `{ kinds, driverId? }` and reads the kinds again
 * through the operator endpoints. The event carries no data itself, so what a board shows always
 * comes through the guarded read endpoints.
 *
 * Changes are noticed where every write passes: each successful request is mapped from its route
 * to the kinds it changes (after the handler has stored them), and the panic socket tells the
 * boards itself once its alarm is stored (`ctx.notifyBoard`). The same place records when each
 * driver was last seen. Across instances the notices travel through the live channels' adapter.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server } from 'socket.io';

import type { Caller, ServerContext } from '../context';
import { markDriverSeen, tenantExists } from '../store/drivers';
import { operatorKeyMatches } from './operatorKey';

export const BOARD_KINDS = [
  'telemetry',
  'panics',
  'chat',
  'drivers',
  'duty-status',
  'expenses',
  'inspections',
  'security-events',
  'faults',
  'parcels',
  'diagnostic-commands',
  'certificates',
] as const;
export type BoardKind = (typeof BOARD_KINDS)[number];
export type BoardChange = { kinds: BoardKind[]; driverId?: string };

/** Which kinds a successful request changes, by method and route. */
export const ROUTE_KINDS: Record<string, BoardKind[]> = {
  'POST /api/v1/fleet/telemetry/batch': ['telemetry'],
  'POST /api/v1/telemetry/panic': ['panics'],
  'POST /api/v1/fleet/chat': ['chat'],
  'POST /api/v1/operator/chat': ['chat'],
  'POST /api/v1/fleet/driver': ['duty-status', 'drivers'],
  'POST /api/v1/fleet/expenses': ['expenses'],
  'POST /api/v1/fleet/inspections': ['inspections'],
  'POST /api/v1/fleet/security/events': ['security-events'],
  'POST /api/v1/fleet/telemetry/faults': ['faults'],
  'POST /api/v1/fleet/parcels/:id/status': ['parcels'],
  'POST /api/v1/fleet/parcels/:id/pod': ['parcels'],
  'POST /api/v1/operator/parcels': ['parcels'],
  'POST /api/v1/fleet/telemetry/diagnostics/commands/ack': ['diagnostic-commands'],
  'POST /api/v1/operator/diagnostic-commands': ['diagnostic-commands'],
  'POST /api/v1/operator/pairing-codes': ['drivers'],
  'POST /api/v1/operator/drivers/pin': ['drivers'],
  'POST /api/v1/driver/pair': ['drivers'],
  'POST /driver/pair': ['drivers'],
  'POST /api/v1/fleet/diagnostics/certificate': ['certificates'],
};

/** Kinds whose rows belong to no tenant: every open board hears of them. */
const UNTENANTED: ReadonlySet<BoardKind> = new Set(['certificates']);

/** A driver's "last seen" is stored at most this often; each store tells the boards. */
export const LAST_SEEN_STEP_MS = 15_000;

export type BoardFeed = {
  notify(tenantId: string | null, change: BoardChange): void;
  /** Notes that the driver was just heard from. */
  seen(caller: Caller): void;
};

const room = (tenantId: string) => `board:${tenantId}`;

function tenantOfRequest(req: FastifyRequest, payload: unknown): string | null {
  if (req.caller) return req.caller.tenantId;
  const body = req.body as { tenantId?: unknown } | undefined;
  if (body && typeof body.tenantId === 'string') return body.tenantId;
  // The pairing answer names the tenant the code belonged to.
  if (typeof payload === 'string' && payload.startsWith('{')) {
    try {
      const answer = JSON.parse(payload) as { tenantId?: unknown };
      if (typeof answer.tenantId === 'string') return answer.tenantId;
    } catch {
      return null;
    }
  }
  return null;
}

export function attachBoardFeed(app: FastifyInstance, io: Server, ctx: ServerContext): BoardFeed {
  const { db } = ctx.store;
  const boards = io.of('/board');

  boards.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as { operatorKey?: unknown; tenantId?: unknown };
    if (!operatorKeyMatches(ctx, auth.operatorKey)) {
      return next(new Error('The operator key is missing or wrong.'));
    }
    const tenantId = auth.tenantId;
    if (typeof tenantId !== 'string') return next(new Error('Unknown tenant.'));
    tenantExists(db, tenantId).then(
      (known) => {
        if (!known) return next(new Error('Unknown tenant.'));
        socket.data.tenantId = tenantId;
        next();
      },
      () => next(new Error('The board cannot be opened right now.')),
    );
  });
  boards.on('connection', (socket) => {
    void socket.join(room(socket.data.tenantId as string));
  });

  // Only a throttle: the deciding copy of "last seen" is the database's, shared by instances.
  const lastStored = new Map<string, number>();

  const feed: BoardFeed = {
    notify(tenantId, change) {
      const kinds = change.kinds.filter((k) => (tenantId === null) === UNTENANTED.has(k));
      if (kinds.length === 0) return;
      const event = { ...change, kinds };
      if (tenantId === null) boards.emit('changed', event);
      else boards.to(room(tenantId)).emit('changed', event);
    },
    seen(caller) {
      const key = `${caller.tenantId}\n${caller.driverId}`;
      const now = ctx.config.now();
      const previous = lastStored.get(key);
      if (previous !== undefined && now - previous < LAST_SEEN_STEP_MS && now >= previous) return;
      lastStored.set(key, now);
      markDriverSeen(db, {
        tenantId: caller.tenantId,
        driverId: caller.driverId,
        vehicleId: caller.vehicleId ?? null,
        at: ctx.nowIso(),
      }).then(
        () => feed.notify(caller.tenantId, { kinds: ['drivers'], driverId: caller.driverId }),
        () => lastStored.delete(key),
      );
    },
  };
  ctx.driverSeen = (caller) => feed.seen(caller);
  ctx.notifyBoard = (tenantId, change) =>
    feed.notify(tenantId, { ...change, kinds: change.kinds as BoardKind[] });

  app.addHook('onSend', (req, reply, payload, done) => {
    try {
      if (req.caller) feed.seen(req.caller);
      const ok = reply.statusCode >= 200 && reply.statusCode < 300;
      const kinds = ok ? ROUTE_KINDS[`${req.method} ${req.routeOptions.url ?? ''}`] : undefined;
      if (kinds) {
        const body = req.body as { driverId?: unknown } | undefined;
        const driverId = req.caller?.driverId ?? body?.driverId;
        const change: BoardChange = {
          kinds,
          ...(typeof driverId === 'string' ? { driverId } : {}),
        };
        const tenantId = tenantOfRequest(req, payload);
        if (tenantId) feed.notify(tenantId, change);
        feed.notify(null, change);
      }
    } catch (error) {
      req.log.warn({ err: error }, '[Board] change notice failed');
    }
    done(null, payload);
  });

  // An application listening for remote commands is one that is open and signed in.
  io.of('/driver-commands').on('connection', (socket) => {
    const caller = socket.data.caller as Caller | undefined;
    if (caller) feed.seen(caller);
  });

  return feed;
}
