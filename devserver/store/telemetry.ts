/**
 * Telemetry points (one row per point, deduplicated by the phone's point id), each vehicle's
 * newest position, the workshop simulator's ingest, and the retention of old points.
 */
import { CompiledQuery, sql } from 'kysely';

import type { Engine, Queryable } from './database';
import { stateWriteSql, writeVehicleState, type StateWrite } from './fleetOps';
import { recordedMs } from './migrations';

export type NewPoint = {
  pointId: string;
  vehicleId: string;
  timestamp: string;
  body: unknown;
  /** The driver who sent it. */
  driverId?: string | null;
};

type NewestRow = {
  seq: number;
  vehicle_id: string;
  recorded_at: string;
  recorded_ms: number;
  body: string;
};

/**
 * PostgreSQL: one statement that writes each state over the version it was read at (or as the
 * first, where there was none), each in a WITH whose rows are counted in the one row answered,
 * and moves the vehicles' newest positions forward (without states: the positions alone). Written out by hand: it runs with every
 * batch, and building it through the query builder cost more than the server's work on it. Its
 * text depends only on the numbers of states and positions and on which states are new, so
 * that it is prepared once per connection (see preparedWrites.ts); every value is a parameter.
 */
function statesWithPositions(tenantId: string, states: StateWrite[], rows: NewestRow[]) {
  const parameters: unknown[] = [];
  const p = (value: unknown) => {
    parameters.push(value);
    return `$${parameters.length}`;
  };
  const ctes = states.map((w, i) => `state_${i} AS (${stateWriteSql(tenantId, w, p)} RETURNING 1)`);
  let upsert: string | null = null;
  if (rows.length > 0) {
    const values = rows.map(
      (r) =>
        `(${p(tenantId)}, ${p(r.vehicle_id)}, ${p(r.seq)}, ${p(r.recorded_at)}, ` +
        `${p(r.recorded_ms)}, ${p(r.body)})`,
    );
    upsert =
      `INSERT INTO vehicle_positions ` +
      `(tenant_id, vehicle_id, point_seq, recorded_at, recorded_ms, body) ` +
      `VALUES ${values.join(', ')} ON CONFLICT (tenant_id, vehicle_id) DO UPDATE SET ` +
      `point_seq = excluded.point_seq, recorded_at = excluded.recorded_at, ` +
      `recorded_ms = excluded.recorded_ms, body = excluded.body ` +
      `WHERE vehicle_positions.recorded_ms < excluded.recorded_ms ` +
      `OR (vehicle_positions.recorded_ms = excluded.recorded_ms ` +
      `AND vehicle_positions.point_seq < excluded.point_seq)`;
  }
  if (states.length === 0) return { text: upsert ?? '', parameters };
  if (upsert !== null) ctes.push(`positions AS (${upsert})`);
  const counts = states.map((_, i) => `(SELECT count(*) FROM state_${i}) AS state_${i}`);
  return { text: `WITH ${ctes.join(', ')} SELECT ${counts.join(', ')}`, parameters };
}

/** The live-rule states to store with a batch: written, or computed on demand (see below). */
export type BatchStates = StateWrite[] | (() => StateWrite[]);

/** Resolves on the event loop's next turn: after the query just started has gone out. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Stores a batch in one multi-row insert; a point id the tenant has already is skipped (a batch
 * replayed from a phone's queue). Each vehicle's newest position moves forward only.
 *
 * With `states`, the vehicles' live-rule states are stored too, each only over the version it
 * was read at; answers, for each, whether it was. `states` may be a function: on PostgreSQL it
 * is called while the points' insert is on its way to the server, so that the rules' work
 * overlaps the round trip, and the states are stored in one statement with the vehicles'
 * newest positions (data-modifying WITHs), which saves a round trip to the server per batch.
 * Elsewhere it is called at once and each state is a statement of its own.
 */
export async function insertPoints(
  db: Queryable,
  tenantId: string,
  points: NewPoint[],
  receivedAt: string,
  options: { engine?: Engine; states?: BatchStates } = {},
): Promise<boolean[]> {
  const given = options.states ?? [];
  const compute = typeof given === 'function' ? given : () => given;
  const engine = options.engine;
  const folding = engine === 'postgres';
  let states: StateWrite[] = [];
  const answer = new Map<StateWrite, boolean>();
  if (!folding) {
    states = compute();
    for (const w of states) {
      if (!engine) throw new Error('Storing live-rule states needs the engine');
      answer.set(w, await writeVehicleState(db, tenantId, w, engine));
    }
  }
  let inserted: NewestRow[] = [];
  if (points.length > 0) {
    const insertion = db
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
      .returning(['seq', 'vehicle_id', 'recorded_at', 'recorded_ms', 'body'])
      .execute();
    if (folding) {
      const [rows, computed] = await Promise.all([insertion, nextTurn().then(compute)]);
      inserted = rows;
      states = computed;
    } else {
      inserted = await insertion;
    }
  } else if (folding) {
    states = compute();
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
  if (folding && (states.length > 0 || rows.length > 0)) {
    const { text, parameters } = statesWithPositions(tenantId, states, rows);
    const { rows: counts } = await db.executeQuery<Record<string, number>>(
      CompiledQuery.raw(text, parameters),
    );
    states.forEach((w, i) => answer.set(w, Number(counts[0]?.[`state_${i}`]) === 1));
  } else if (rows.length > 0) {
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
  }
  return states.map((w) => answer.get(w)!);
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
