/**
 * Telemetry points (one row per point, deduplicated by the phone's point id), each vehicle's
 * newest position, the workshop simulator's ingest, and the retention of old points.
 */
import { sql, type QueryCreator } from 'kysely';

import type { Engine, Queryable } from './database';
import { stateColumns, stateWritten, writeVehicleState, type StateWrite } from './fleetOps';
import type { Tables } from './schema';
import { recordedMs } from './migrations';

export type NewPoint = {
  pointId: string;
  vehicleId: string;
  timestamp: string;
  body: unknown;
  /** The driver who sent it. */
  driverId?: string | null;
};

/**
 * Stores a batch in one multi-row insert; a point id the tenant has already is skipped (a batch
 * replayed from a phone's queue). Each vehicle's newest position moves forward only.
 *
 * With `states`, the vehicles' live-rule states are stored too, each only over the version it
 * was read at; answers, for each, whether it was. On PostgreSQL the updates of states that
 * exist already run within the points' insert (a data-modifying WITH), which saves a round trip
 * to the server per batch; elsewhere, and for new states, they are statements of their own.
 */
export async function insertPoints(
  db: Queryable,
  tenantId: string,
  points: NewPoint[],
  receivedAt: string,
  options: { engine?: Engine; states?: StateWrite[] } = {},
): Promise<boolean[]> {
  const states = options.states ?? [];
  const folded = new Map<StateWrite, string>();
  if (options.engine === 'postgres' && points.length > 0) {
    for (const w of states) if (w.expected > 0) folded.set(w, `state_${folded.size}`);
  }
  const written = new Map<StateWrite, boolean>();
  for (const w of states) {
    if (!folded.has(w)) written.set(w, await writeVehicleState(db, tenantId, w));
  }
  if (points.length === 0) return states.map((w) => written.get(w)!);
  let creator: QueryCreator<Tables> = db;
  for (const [w, name] of folded) {
    creator = creator.with(name, (qc) =>
      qc
        .updateTable('fleet_vehicle_state')
        .set(stateColumns(w))
        .where('tenant_id', '=', tenantId)
        .where('vehicle_id', '=', w.vehicleId)
        .where('version', '=', w.expected)
        .returning('vehicle_id'),
    ) as unknown as QueryCreator<Tables>;
  }
  const counts = [...folded.values()].map((name) =>
    sql<number>`(SELECT count(*) FROM ${sql.table(name)})`.as(name),
  );
  const inserted = await creator
    .insertInto('telemetry_points')
    .values(
      points.map((p) => ({
        tenant_id: tenantId,
        point_id: p.pointId,
        vehicle_id: p.vehicleId,
        recorded_at: p.timestamp,
        recorded_ms: recordedMs(p.timestamp, receivedAt),
        body: JSON.stringify(p.body),
        received_at: receivedAt,
        driver_id: p.driverId ?? null,
      })),
    )
    .onConflict((oc) => oc.columns(['tenant_id', 'point_id']).doNothing())
    .returning(['seq', 'vehicle_id', 'recorded_at', 'recorded_ms', 'body', ...counts])
    .execute();
  for (const [w, name] of folded) {
    const first = inserted[0] as Record<string, unknown> | undefined;
    // No point was new (a replayed batch): the states' updates ran all the same, but said
    // nothing; the stored state tells whether each was this write.
    written.set(w, first ? Number(first[name]) === 1 : await stateWritten(db, tenantId, w));
  }
  // The newest of each vehicle in this batch; of equal times the later row.
  const newest = new Map<string, (typeof inserted)[number]>();
  for (const row of inserted) {
    const held = newest.get(row.vehicle_id);
    if (
      !held ||
      row.recorded_ms > held.recorded_ms ||
      (row.recorded_ms === held.recorded_ms && row.seq > held.seq)
    ) {
      newest.set(row.vehicle_id, row);
    }
  }
  // In a stable order, so that two batches of the same vehicles lock their rows alike.
  const rows = [...newest.values()].sort((a, b) => (a.vehicle_id < b.vehicle_id ? -1 : 1));
  const answer = states.map((w) => written.get(w)!);
  if (rows.length === 0) return answer;
  await db
    .insertInto('vehicle_positions')
    .values(
      rows.map((r) => ({
        tenant_id: tenantId,
        vehicle_id: r.vehicle_id,
        point_seq: r.seq,
        recorded_at: r.recorded_at,
        recorded_ms: r.recorded_ms,
        body: r.body,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'vehicle_id'])
        .doUpdateSet((eb) => ({
          point_seq: eb.ref('excluded.point_seq'),
          recorded_at: eb.ref('excluded.recorded_at'),
          recorded_ms: eb.ref('excluded.recorded_ms'),
          body: eb.ref('excluded.body'),
        }))
        .where((eb) =>
          eb.or([
            eb('vehicle_positions.recorded_ms', '<', eb.ref('excluded.recorded_ms')),
            eb.and([
              eb('vehicle_positions.recorded_ms', '=', eb.ref('excluded.recorded_ms')),
              eb('vehicle_positions.point_seq', '<', eb.ref('excluded.point_seq')),
            ]),
          ]),
        ),
    )
    .execute();
  return answer;
}

export type PointRow = { seq: number; vehicle_id: string; recorded_at: string; body: string };

/** A tenant's points, in recorded order (the operator's read-back). */
export function listPoints(db: Queryable, tenantId: string) {
  return db
    .selectFrom('telemetry_points')
    .select(['point_id', 'vehicle_id', 'recorded_at', 'body'])
    .where('tenant_id', '=', tenantId)
    .orderBy('recorded_at')
    .orderBy('point_id')
    .execute();
}

export async function lastPointSeq(db: Queryable, tenantId: string): Promise<number> {
  const row = await db
    .selectFrom('telemetry_points')
    .select((eb) => eb.fn.max('seq').as('n'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Up to `limit` points numbered up to `upTo` and recorded since `sinceMs` (the newest by
 * recorded time), in the order they were stored. The time index bounds the read by the window,
 * whatever the length of the history. */
export async function recentPoints(
  db: Queryable,
  r: { tenantId: string; upTo: number; sinceMs: number; limit: number },
): Promise<(PointRow & { received_at: string })[]> {
  const rows = await db
    .selectFrom('telemetry_points')
    .select(['seq', 'vehicle_id', 'recorded_at', 'body', 'received_at'])
    .where('tenant_id', '=', r.tenantId)
    .where('recorded_ms', '>=', r.sinceMs)
    .where('seq', '<=', r.upTo)
    .orderBy('recorded_ms', 'desc')
    .limit(r.limit)
    .execute();
  return rows.sort((a, b) => a.seq - b.seq);
}

/** Points stored after the cursor, in the order they were numbered. */
export function pointsAfter(
  db: Queryable,
  r: { tenantId: string; after: number; limit: number },
): Promise<(PointRow & { received_at: string })[]> {
  return db
    .selectFrom('telemetry_points')
    .select(['seq', 'vehicle_id', 'recorded_at', 'body', 'received_at'])
    .where('tenant_id', '=', r.tenantId)
    .where('seq', '>', r.after)
    .orderBy('seq')
    .limit(r.limit)
    .execute();
}

/** Each vehicle's newest position (one row per vehicle, whatever the number of points). */
export function lastPositions(db: Queryable, tenantId: string) {
  return db
    .selectFrom('vehicle_positions')
    .select(['vehicle_id', 'point_seq as seq', 'recorded_at', 'body'])
    .where('tenant_id', '=', tenantId)
    .orderBy('vehicle_id')
    .execute();
}

/** Deletes up to `limit` points of a tenant recorded before `beforeMs`; answers how many. Each
 * call is a short statement of its own, so retention never holds up the writes for long. */
export async function deletePointsBefore(
  db: Queryable,
  tenantId: string,
  beforeMs: number,
  limit: number,
): Promise<number> {
  const doomed = db
    .selectFrom('telemetry_points')
    .select('seq')
    .where('tenant_id', '=', tenantId)
    .where('recorded_ms', '<', beforeMs)
    .limit(limit);
  const result = await db
    .deleteFrom('telemetry_points')
    .where('tenant_id', '=', tenantId)
    .where('seq', 'in', doomed)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function insertSimulatedTelemetry(
  db: Queryable,
  s: {
    id: string;
    claimedTenantId: string | null;
    tenantId: string | null;
    body: unknown;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('simulated_telemetry')
    .values({
      id: s.id,
      claimed_tenant_id: s.claimedTenantId,
      tenant_id: s.tenantId,
      authenticated: s.tenantId ? 1 : 0,
      body: JSON.stringify(s.body),
      received_at: s.at,
    })
    .execute();
}

export function listSimulatedTelemetry(db: Queryable) {
  return db
    .selectFrom('simulated_telemetry')
    .select(['id', 'claimed_tenant_id', 'tenant_id', 'authenticated', 'body', 'received_at'])
    .orderBy('seq')
    .execute();
}

/** Rows in a table, for the benchmarks' and tests' summaries. */
export async function countRows(db: Queryable, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
    db,
  );
  return Number(rows[0]?.n ?? 0);
}

/** PostgreSQL only: true when the transaction's snapshot saw no other write transaction under
 * way in this database, so that every number handed out so far belongs to a row it can see or
 * to none. Transactions of other databases of the server (known from pg_stat_activity) do not
 * count; one whose database is not known (finished since, or hidden) does. */
export async function noWriteUnderWay(db: Queryable): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM pg_snapshot_xip(pg_current_snapshot()) x
    WHERE NOT EXISTS (
      SELECT 1 FROM pg_stat_activity a
      WHERE a.datname <> current_database() AND a.backend_xid IS NOT NULL
        AND a.backend_xid::text::bigint = x::text::bigint % 4294967296)`.execute(db);
  return Number(rows[0]?.n ?? 0) === 0;
}
