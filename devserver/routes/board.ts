/**
 * The board's own reads and marks, guarded by the operator key like every dispatcher endpoint:
 * the tenants to pick from, a tenant's drivers with their pairing codes, PIN, duty status, last
 * seen and unread chat, the vehicles' positions (the last hour, then what arrived after a
 * cursor), panic alarms with their acknowledgement, and the dispatcher's read mark of a chat.
 * Everything else the board shows comes from the read-back endpoints of operator.ts.
 */
import type { FastifyInstance } from 'fastify';

import { requireOperator } from '../auth';
import type { BoardFeed } from '../board/feed';
import { fail, type ServerContext } from '../context';
import { listDutyStatusChanges } from '../records';
import { idText, objectOf, tenantSlug } from '../schemas';
import { markChatRead, unreadChatCounts } from '../store/chat';
import {
  getTenant,
  listBoardDrivers,
  listPairingCodes,
  listTenants,
  listVehicles,
} from '../store/drivers';
import { acknowledgePanicOnce, listBoardPanics, panicExists } from '../store/records';
import type { Queryable } from '../store';
import {
  lastPointSeq,
  noWriteUnderWay,
  lastPositions,
  pointsAfter,
  recentPoints,
} from '../store/telemetry';

export const TRACK_WINDOW_MS = 60 * 60 * 1000;
/** Most points of the last hour a board gets when it opens (the newest ones). */
export const TRACK_LIMIT = 20_000;
/** Most points one later positions answer carries; a board asks again from the cursor for more. */
export const POSITIONS_PAGE = 5000;

/** Points younger than this may still be joined by points of transactions that took their
 * numbers earlier and commit later (at another instance): the positions cursor never moves past
 * them, so a board asking again from the cursor gets those too (it may see a point twice). */
export const SETTLE_MS = 5000;

export function registerBoardRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  feed: BoardFeed,
): void {
  const { db } = ctx.store;
  const onRequest = requireOperator(ctx);
  const tenantQuery = { querystring: objectOf({ tenantId: tenantSlug }, ['tenantId']) };
  const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

  app.get('/api/v1/operator/tenants', { onRequest }, async () => ({
    items: await listTenants(db),
  }));

  app.get(
    '/api/v1/operator/board/overview',
    { onRequest, schema: tenantQuery },
    async (req, reply) => {
      const { tenantId } = req.query as { tenantId: string };
      const tenant = await getTenant(db, tenantId);
      if (!tenant) return fail(reply, 404, 'Unknown tenant.');
      const now = ctx.config.now();
      const [changes, unread, driverRows, codes, vehicles] = await Promise.all([
        listDutyStatusChanges(db, tenantId),
        unreadChatCounts(db, tenantId),
        listBoardDrivers(db, tenantId),
        listPairingCodes(db, tenantId, 50),
        listVehicles(db, tenantId),
      ]);
      const duty = new Map(
        changes
          .filter((change) => change.current)
          .map((change) => [
            change.driverId,
            { status: change.dutyStatus, changedAt: change.changedAt },
          ]),
      );
      const drivers = driverRows.map((d) => ({
        id: d.id,
        name: d.name,
        pinSet: d.pinSet,
        pinLocked: d.pinLockedUntil !== null && d.pinLockedUntil > now,
        dutyStatus: duty.get(d.id)?.status ?? null,
        dutyChangedAt: duty.get(d.id)?.changedAt ?? null,
        lastSeenAt: d.lastSeenAt,
        lastVehicleId: d.lastVehicleId,
        unreadChat: unread.get(d.id) ?? 0,
      }));
      const pairingCodes = codes.map((c) => ({
        code: c.code,
        driverId: c.driver_id,
        vehicleId: c.vehicle_id,
        createdAt: iso(c.created_at),
        expiresAt: iso(c.expires_at),
        usedAt: iso(c.used_at),
        state: c.used_at !== null ? 'used' : Number(c.expires_at) <= now ? 'expired' : 'open',
      }));
      return { tenant, drivers, vehicles, pairingCodes, now: ctx.nowIso() };
    },
  );

  app.get(
    '/api/v1/operator/board/positions',
    {
      onRequest,
      schema: {
        querystring: objectOf(
          { tenantId: tenantSlug, after: { type: 'string', pattern: '^[0-9]{1,15}$' } },
          ['tenantId'],
        ),
      },
    },
    async (req) => {
      const { tenantId, after } = req.query as { tenantId: string; after?: string };
      return readPositions(ctx, tenantId, after === undefined ? null : Number(after));
    },
  );

  app.get('/api/v1/operator/board/panics', { onRequest, schema: tenantQuery }, async (req) => {
    const { tenantId } = req.query as { tenantId: string };
    const rows = await listBoardPanics(db, tenantId, 200);
    return {
      items: rows.map(({ body, ...r }) => {
        let b: Record<string, unknown> = {};
        try {
          b = JSON.parse(body) as Record<string, unknown>;
        } catch {
          // An unreadable body leaves only the stored columns.
        }
        return {
          ...r,
          latitude: typeof b.latitude === 'number' ? b.latitude : null,
          longitude: typeof b.longitude === 'number' ? b.longitude : null,
          vehicleId: typeof b.vehicleId === 'string' ? b.vehicleId : null,
          source: typeof b.source === 'string' ? b.source : null,
          note: typeof b.note === 'string' ? b.note : null,
        };
      }),
    };
  });

  app.post(
    '/api/v1/operator/board/panics/ack',
    {
      onRequest,
      schema: { body: objectOf({ tenantId: tenantSlug, id: idText }, ['tenantId', 'id']) },
    },
    async (req, reply) => {
      const { tenantId, id } = req.body as { tenantId: string; id: string };
      if (!(await panicExists(db, tenantId, id))) return fail(reply, 404, 'No such panic alarm.');
      const { acknowledgedAt } = await acknowledgePanicOnce(db, tenantId, id, ctx.nowIso());
      feed.notify(tenantId, { kinds: ['panics'] });
      return { id, acknowledgedAt };
    },
  );

  app.post(
    '/api/v1/operator/board/chat/read',
    {
      onRequest,
      schema: {
        body: objectOf({ tenantId: tenantSlug, driverId: idText }, ['tenantId', 'driverId']),
      },
    },
    async (req) => {
      const { tenantId, driverId } = req.body as { tenantId: string; driverId: string };
      await markChatRead(db, tenantId, driverId);
      feed.notify(tenantId, { kinds: ['drivers'], driverId });
      return { driverId, unreadChat: 0 };
    },
  );
}

type Positions = {
  points: ReturnType<typeof toPoint>;
  cursor: string;
  more: boolean;
  latest?: ReturnType<typeof toPoint>;
};

/**
 * The board's positions: with no cursor the last hour and each vehicle's last position, else what
 * was stored after the cursor. Numbers are taken in the order transactions started, not the order
 * they commit: while writes are under way (at any instance) a point numbered below the newest one
 * seen may still arrive, so the cursor is held back below points younger than `SETTLE_MS`, and
 * the board, which keeps each point once, may get those again. With no write under way (SQLite's
 * one connection, or a quiet PostgreSQL snapshot) the cursor is exact.
 */
async function readPositions(
  ctx: ServerContext,
  tenantId: string,
  after: number | null,
): Promise<Positions> {
  const read = async (db: Queryable, exact: boolean): Promise<Positions> => {
    const now = ctx.config.now();
    const hold = (rows: { seq: number; received_at: string }[], from: number, end: number) => {
      if (exact) return end;
      const unsettled = rows.find((r) => now - Date.parse(r.received_at) < SETTLE_MS);
      return unsettled ? Math.max(from, Math.min(end, unsettled.seq - 1)) : end;
    };
    if (after === null) {
      const top = await lastPointSeq(db, tenantId);
      const rows = await recentPoints(db, {
        tenantId,
        upTo: top,
        sinceMs: now - TRACK_WINDOW_MS,
        limit: TRACK_LIMIT,
      });
      const latest = (await lastPositions(db, tenantId)).flatMap((r) => toPoint(r));
      const cursor = hold(rows, 0, top);
      return {
        points: rows.flatMap((r) => toPoint(r)),
        cursor: String(cursor),
        more: false,
        latest,
      };
    }
    const page = await pointsAfter(db, { tenantId, after, limit: POSITIONS_PAGE });
    const more = page.length === POSITIONS_PAGE;
    const end = page.length > 0 ? page[page.length - 1]!.seq : after;
    // A full page moves on regardless, so that a busy fleet's board never stands still.
    const cursor = more ? end : hold(page, after, end);
    return { points: page.flatMap((r) => toPoint(r)), cursor: String(cursor), more };
  };
  const { store } = ctx;
  if (store.engine === 'sqlite') return read(store.db, true);
  // One snapshot for the check and the reads.
  return store.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => read(trx, await noWriteUnderWay(trx)));
}

function toPoint(r: { vehicle_id: string; recorded_at: string; body: string; seq: number }) {
  try {
    const b = JSON.parse(r.body) as Record<string, unknown>;
    return [
      {
        seq: r.seq,
        vehicleId: r.vehicle_id,
        latitude: b.latitude,
        longitude: b.longitude,
        speed: typeof b.speed === 'number' ? b.speed : null,
        heading: typeof b.heading === 'number' ? b.heading : null,
        recordedAt: r.recorded_at,
      },
    ];
  } catch {
    return [];
  }
}
