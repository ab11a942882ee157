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
import type { Db } from '../db';
import { listDutyStatusChanges } from '../records';
import { idText, objectOf, tenantSlug } from '../schemas';

export const TRACK_WINDOW_MS = 60 * 60 * 1000;
/** Most points of the last hour a board gets when it opens (the newest ones). */
export const TRACK_LIMIT = 20_000;
/** Most points one later positions answer carries; a board asks again from the cursor for more. */
export const POSITIONS_PAGE = 5000;

/** The board's own tables: when each driver was last heard from, the dispatcher's
 * acknowledgements of panic alarms and read marks of each driver's chat. */
export function ensureBoardSchema(db: Db): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS board_driver_seen (
  tenant_id TEXT NOT NULL, driver_id TEXT NOT NULL, vehicle_id TEXT, at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, driver_id));
CREATE TABLE IF NOT EXISTS board_panic_acks (
  tenant_id TEXT NOT NULL, panic_id TEXT NOT NULL, acked_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, panic_id));
CREATE TABLE IF NOT EXISTS board_chat_reads (
  tenant_id TEXT NOT NULL, driver_id TEXT NOT NULL, read_seq INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, driver_id));
`);
}

type DriverRow = {
  id: string;
  name: string;
  pinSet: number;
  pinLockedUntil: number | null;
  lastSeenAt: string | null;
  lastVehicleId: string | null;
};

export function registerBoardRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  feed: BoardFeed,
): void {
  const { db } = ctx;
  const onRequest = requireOperator(ctx);
  const tenantQuery = { querystring: objectOf({ tenantId: tenantSlug }, ['tenantId']) };
  const tenantExists = (tenantId: string) =>
    db.prepare('SELECT 1 FROM tenants WHERE id = ?').get(tenantId) !== undefined;
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

  app.get('/api/v1/operator/tenants', { onRequest }, () => ({
    items: db.prepare('SELECT id, name FROM tenants ORDER BY name, id').all(),
  }));

  app.get('/api/v1/operator/board/overview', { onRequest, schema: tenantQuery }, (req, reply) => {
    const { tenantId } = req.query as { tenantId: string };
    if (!tenantExists(tenantId)) return fail(reply, 404, 'Unknown tenant.');
    const now = ctx.config.now();
    const duty = new Map(
      listDutyStatusChanges(ctx, tenantId)
        .filter((change) => change.current)
        .map((change) => [
          change.driverId,
          { status: change.dutyStatus, changedAt: change.changedAt },
        ]),
    );
    const unread = new Map(
      (
        db
          .prepare(
            `SELECT c.driver_id AS driverId, COUNT(*) AS n FROM chat_messages c
             LEFT JOIN board_chat_reads r ON r.tenant_id = c.tenant_id AND r.driver_id = c.driver_id
             WHERE c.tenant_id = ? AND c.sender = 'driver' AND c.seq > COALESCE(r.read_seq, 0)
             GROUP BY c.driver_id`,
          )
          .all(tenantId) as { driverId: string; n: number }[]
      ).map((r) => [r.driverId, r.n]),
    );
    const drivers = (
      db
        .prepare(
          `SELECT d.id, d.name, d.pin_hash IS NOT NULL AS pinSet, d.pin_locked_until AS pinLockedUntil,
             s.at AS lastSeenAt, s.vehicle_id AS lastVehicleId
           FROM drivers d LEFT JOIN board_driver_seen s ON s.tenant_id = d.tenant_id AND s.driver_id = d.id
           WHERE d.tenant_id = ? ORDER BY d.name, d.id`,
        )
        .all(tenantId) as DriverRow[]
    ).map((d) => ({
      id: d.id,
      name: d.name,
      pinSet: d.pinSet === 1,
      pinLocked: d.pinLockedUntil !== null && d.pinLockedUntil > now,
      dutyStatus: duty.get(d.id)?.status ?? null,
      dutyChangedAt: duty.get(d.id)?.changedAt ?? null,
      lastSeenAt: d.lastSeenAt,
      lastVehicleId: d.lastVehicleId,
      unreadChat: unread.get(d.id) ?? 0,
    }));
    const pairingCodes = (
      db
        .prepare(
          `SELECT code, driver_id, vehicle_id, created_at, expires_at, used_at FROM pairing_codes
           WHERE tenant_id = ? ORDER BY seq DESC LIMIT 50`,
        )
        .all(tenantId) as {
        code: string;
        driver_id: string;
        vehicle_id: string | null;
        created_at: number;
        expires_at: number;
        used_at: number | null;
      }[]
    ).map((c) => ({
      code: c.code,
      driverId: c.driver_id,
      vehicleId: c.vehicle_id,
      createdAt: iso(c.created_at),
      expiresAt: iso(c.expires_at),
      usedAt: iso(c.used_at),
      state: c.used_at !== null ? 'used' : c.expires_at <= now ? 'expired' : 'open',
    }));
    const vehicles = db
      .prepare('SELECT id, name, plate FROM vehicles WHERE tenant_id = ? ORDER BY id')
      .all(tenantId);
    const tenant = db.prepare('SELECT id, name FROM tenants WHERE id = ?').get(tenantId);
    return { tenant, drivers, vehicles, pairingCodes, now: ctx.nowIso() };
  });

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
    (req) => {
      const { tenantId, after } = req.query as { tenantId: string; after?: string };
      type PointRow = { seq: number; vehicle_id: string; recorded_at: string; body: string };
      let rows: PointRow[];
      let cursor: number;
      let more = false;
      if (after === undefined) {
        // The last hour, by the time each point was recorded, and a cursor at the table's end.
        const top = db.prepare('SELECT MAX(rowid) AS n FROM telemetry_points').get() as {
          n: number | null;
        };
        cursor = top.n ?? 0;
        // Recorded times are compared as times: a phone may write them with an offset.
        const since = ctx.config.now() - TRACK_WINDOW_MS;
        rows = (
          db
            .prepare(
              `SELECT rowid AS seq, vehicle_id, recorded_at, body FROM telemetry_points
               WHERE tenant_id = ? AND rowid <= ? ORDER BY rowid DESC LIMIT ?`,
            )
            .all(tenantId, cursor, TRACK_LIMIT) as PointRow[]
        )
          .filter((r) => Date.parse(r.recorded_at) >= since)
          .reverse();
      } else {
        rows = db
          .prepare(
            `SELECT rowid AS seq, vehicle_id, recorded_at, body FROM telemetry_points
             WHERE rowid > ? AND tenant_id = ? ORDER BY rowid LIMIT ?`,
          )
          .all(Number(after), tenantId, POSITIONS_PAGE) as PointRow[];
        cursor = rows.length > 0 ? rows[rows.length - 1]!.seq : Number(after);
        more = rows.length === POSITIONS_PAGE;
      }
      const points = rows.flatMap((r) => {
        try {
          const b = JSON.parse(r.body) as Record<string, unknown>;
          return [
            {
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
      });
      return { points, cursor: String(cursor), more };
    },
  );

  app.get('/api/v1/operator/board/panics', { onRequest, schema: tenantQuery }, (req) => {
    const { tenantId } = req.query as { tenantId: string };
    const rows = db
      .prepare(
        `SELECT p.id, p.driver_id AS driverId, p.triggered_at AS triggeredAt, p.transport, p.body,
           p.received_at AS receivedAt, a.acked_at AS acknowledgedAt
         FROM panic_alarms p LEFT JOIN board_panic_acks a ON a.tenant_id = p.tenant_id AND a.panic_id = p.id
         WHERE p.tenant_id = ? ORDER BY p.seq DESC LIMIT 200`,
      )
      .all(tenantId) as (Record<string, unknown> & { body: string })[];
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
    (req, reply) => {
      const { tenantId, id } = req.body as { tenantId: string; id: string };
      const panic = db
        .prepare('SELECT 1 FROM panic_alarms WHERE tenant_id = ? AND id = ?')
        .get(tenantId, id);
      if (!panic) return fail(reply, 404, 'No such panic alarm.');
      db.prepare(
        `INSERT OR IGNORE INTO board_panic_acks (tenant_id, panic_id, acked_at) VALUES (?, ?, ?)`,
      ).run(tenantId, id, ctx.nowIso());
      const row = db
        .prepare('SELECT acked_at FROM board_panic_acks WHERE tenant_id = ? AND panic_id = ?')
        .get(tenantId, id) as { acked_at: string };
      feed.notify(tenantId, { kinds: ['panics'] });
      return { id, acknowledgedAt: row.acked_at };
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
    (req) => {
      const { tenantId, driverId } = req.body as { tenantId: string; driverId: string };
      const top = db
        .prepare('SELECT MAX(seq) AS n FROM chat_messages WHERE tenant_id = ? AND driver_id = ?')
        .get(tenantId, driverId) as { n: number | null };
      db.prepare(
        `INSERT INTO board_chat_reads (tenant_id, driver_id, read_seq) VALUES (?, ?, ?)
         ON CONFLICT (tenant_id, driver_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      ).run(tenantId, driverId, top.n ?? 0);
      feed.notify(tenantId, { kinds: ['drivers'], driverId });
      return { driverId, unreadChat: 0 };
    },
  );
}
