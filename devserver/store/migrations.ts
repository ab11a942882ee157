/**
 * The schema's versions: one list for both engines, applied in order at start (and by
 * `npm run db:migrate`) and recorded in Kysely's migration table. On PostgreSQL the whole run
 * holds an advisory lock, so instances that start at the same moment migrate once; the others
 * wait and find nothing left to do.
 *
 * The first version is the layout that earlier releases created without a version table, written
 * with "IF NOT EXISTS", so that a data file of those releases upgrades in place.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import { accountsMigration } from './accountsMigration';
import type { Database, Engine } from './database';
import { fleetOperations, pointDrivers, vehicleStateVersion } from './fleetOpsMigration';

/** The layout of the first release. SQLite's text as it was; PostgreSQL gets 64-bit integers
 * and its own sequences (see `forEngine`). */
const INITIAL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tenants (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drivers (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL,
  pin_hash TEXT, pin_failures INTEGER NOT NULL DEFAULT 0,
  pin_first_failure_at INTEGER, pin_locked_until INTEGER,
  PRIMARY KEY (tenant_id, id));
CREATE TABLE IF NOT EXISTS vehicles (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, plate TEXT NOT NULL,
  PRIMARY KEY (tenant_id, id));
CREATE TABLE IF NOT EXISTS suppliers (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL,
  currency TEXT NOT NULL, PRIMARY KEY (tenant_id, id));
CREATE TABLE IF NOT EXISTS pairing_codes (
  seq INTEGER PRIMARY KEY, code TEXT NOT NULL, tenant_id TEXT NOT NULL, driver_id TEXT NOT NULL,
  vehicle_id TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE INDEX IF NOT EXISTS pairing_codes_by_code ON pairing_codes (code);
CREATE TABLE IF NOT EXISTS pairing_failures (seq INTEGER PRIMARY KEY, client TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS pairing_failures_by_client ON pairing_failures (client, at);
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL, kind TEXT NOT NULL,
  driver_id TEXT, body TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS records_by_kind ON records (tenant_id, kind, seq);
CREATE TABLE IF NOT EXISTS panic_alarms (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL,
  driver_id TEXT NOT NULL, triggered_at TEXT, transport TEXT NOT NULL, body TEXT NOT NULL,
  received_at TEXT NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS panic_alarms_once ON panic_alarms (tenant_id, driver_id, triggered_at);
CREATE TABLE IF NOT EXISTS chat_messages (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL,
  driver_id TEXT NOT NULL, client_id TEXT NOT NULL, sender TEXT NOT NULL,
  sender_name TEXT NOT NULL, text TEXT NOT NULL, timestamp TEXT NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS chat_messages_once ON chat_messages (tenant_id, driver_id, client_id);
CREATE TABLE IF NOT EXISTS diagnostic_commands (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL,
  vehicle_id TEXT NOT NULL, command_type TEXT NOT NULL, created_at TEXT NOT NULL,
  acked_at TEXT, ack_body TEXT);
CREATE TABLE IF NOT EXISTS telemetry_points (
  tenant_id TEXT NOT NULL, point_id TEXT NOT NULL, vehicle_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, point_id));
CREATE TABLE IF NOT EXISTS work_orders (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL,
  vehicle_id TEXT NOT NULL, dtc_code TEXT NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS simulated_telemetry (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, claimed_tenant_id TEXT,
  tenant_id TEXT, authenticated INTEGER NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS certificates (
  seq INTEGER PRIMARY KEY, report_id TEXT NOT NULL UNIQUE, report_hash TEXT NOT NULL UNIQUE,
  report TEXT NOT NULL, authenticated INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS parcels (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, driver_id TEXT NOT NULL,
  customer_name TEXT NOT NULL, delivery_address TEXT NOT NULL, status TEXT NOT NULL,
  priority TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (tenant_id, id));
CREATE TABLE IF NOT EXISTS parcel_events (
  seq INTEGER PRIMARY KEY, tenant_id TEXT NOT NULL, parcel_id TEXT NOT NULL,
  driver_id TEXT NOT NULL, status TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS proofs_of_delivery (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL,
  parcel_id TEXT NOT NULL, driver_id TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL, key TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL,
  status INTEGER NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (scope, key));
CREATE TABLE IF NOT EXISTS board_driver_seen (
  tenant_id TEXT NOT NULL, driver_id TEXT NOT NULL, vehicle_id TEXT, at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, driver_id));
CREATE TABLE IF NOT EXISTS board_panic_acks (
  tenant_id TEXT NOT NULL, panic_id TEXT NOT NULL, acked_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, panic_id));
CREATE TABLE IF NOT EXISTS board_chat_reads (
  tenant_id TEXT NOT NULL, driver_id TEXT NOT NULL, read_seq INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, driver_id));
`;

/** SQLite's integer is 64 bits; PostgreSQL's is 32, and its rows number themselves through a
 * sequence (BIGSERIAL) where SQLite uses the row id. */
function forEngine(engine: Engine, ddl: string): string {
  if (engine === 'sqlite') return ddl;
  return ddl
    .replace(/seq INTEGER PRIMARY KEY/g, 'seq BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

async function run(db: Kysely<unknown>, engine: Engine, ddl: string): Promise<void> {
  for (const statement of forEngine(engine, ddl).split(';')) {
    if (statement.trim() !== '') await sql.raw(statement).execute(db);
  }
}

/** Rows copied per statement while a table is rebuilt. */
const COPY_CHUNK = 2000;

type OldPoint = {
  rowid?: number;
  tenant_id: string;
  point_id: string;
  vehicle_id: string;
  recorded_at: string;
  body: string;
  received_at: string;
};

/** The recorded time as milliseconds; a text no clock can read counts as its receipt. */
export function recordedMs(recordedAt: string, receivedAt: string): number {
  const at = Date.parse(recordedAt);
  return Number.isNaN(at) ? Date.parse(receivedAt) || 0 : at;
}

/**
 * Telemetry points get a sequence number (the board's cursor; SQLite keeps each row's id as its
 * number) and their recorded time in milliseconds, with indexes for the board's reads; each
 * vehicle's newest point is kept in `vehicle_positions`, so the last positions are read without
 * touching the points.
 */
async function telemetryAtScale(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') return rebuildTelemetry(db, engine);
  // SQLite's migrations run outside a transaction: the rebuild takes one of its own, and a
  // rebuild already committed (a stop before its version was recorded) is not done twice.
  const done = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'vehicle_positions'`.execute(
    db,
  );
  if (done.rows[0]!.n > 0) return;
  await sql`BEGIN IMMEDIATE`.execute(db);
  try {
    await rebuildTelemetry(db, engine);
    await sql`COMMIT`.execute(db);
  } catch (error) {
    await sql`ROLLBACK`.execute(db);
    throw error;
  }
}

async function rebuildTelemetry(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await run(
      db,
      engine,
      `CREATE TABLE telemetry_points_next (
        seq INTEGER PRIMARY KEY, tenant_id TEXT NOT NULL, point_id TEXT NOT NULL,
        vehicle_id TEXT NOT NULL, recorded_at TEXT NOT NULL, recorded_ms INTEGER NOT NULL,
        body TEXT NOT NULL, received_at TEXT NOT NULL, UNIQUE (tenant_id, point_id))`,
    );
  } else {
    await run(
      db,
      engine,
      `CREATE TABLE telemetry_points_next (
        seq BIGSERIAL NOT NULL, tenant_id TEXT NOT NULL, point_id TEXT NOT NULL,
        vehicle_id TEXT NOT NULL, recorded_at TEXT NOT NULL, recorded_ms BIGINT NOT NULL,
        body TEXT NOT NULL, received_at TEXT NOT NULL, PRIMARY KEY (tenant_id, point_id))`,
    );
  }
  // Copied in the order they arrived, in chunks, with the recorded time read as the clients'
  // own code reads it.
  const order = engine === 'sqlite' ? 'rowid' : 'recorded_at, point_id';
  const select = engine === 'sqlite' ? 'rowid, *' : '*';
  for (let offset = 0; ; offset += COPY_CHUNK) {
    const { rows } = await sql
      .raw<OldPoint>(
        `SELECT ${select} FROM telemetry_points ORDER BY ${order} LIMIT ${COPY_CHUNK} OFFSET ${offset}`,
      )
      .execute(db);
    if (rows.length === 0) break;
    await (db as Kysely<Record<string, unknown>>)
      .insertInto('telemetry_points_next')
      .values(
        rows.map((r) => ({
          ...(r.rowid !== undefined ? { seq: r.rowid } : {}),
          tenant_id: r.tenant_id,
          point_id: r.point_id,
          vehicle_id: r.vehicle_id,
          recorded_at: r.recorded_at,
          recorded_ms: recordedMs(r.recorded_at, r.received_at),
          body: r.body,
          received_at: r.received_at,
        })),
      )
      .execute();
  }
  await run(
    db,
    engine,
    `DROP TABLE telemetry_points;
     ALTER TABLE telemetry_points_next RENAME TO telemetry_points;
     CREATE INDEX telemetry_points_by_seq ON telemetry_points (tenant_id, seq);
     CREATE INDEX telemetry_points_by_vehicle ON telemetry_points (tenant_id, vehicle_id, recorded_ms);
     CREATE INDEX telemetry_points_by_time ON telemetry_points (tenant_id, recorded_ms);
     CREATE TABLE vehicle_positions (
       tenant_id TEXT NOT NULL, vehicle_id TEXT NOT NULL, point_seq INTEGER NOT NULL,
       recorded_at TEXT NOT NULL, recorded_ms INTEGER NOT NULL, body TEXT NOT NULL,
       PRIMARY KEY (tenant_id, vehicle_id))`,
  );
  // The newest point of each vehicle; of equal times, the later arrival.
  await sql
    .raw(
      `INSERT INTO vehicle_positions (tenant_id, vehicle_id, point_seq, recorded_at, recorded_ms, body)
       SELECT p.tenant_id, p.vehicle_id, p.seq, p.recorded_at, p.recorded_ms, p.body
       FROM telemetry_points p
       WHERE p.seq = (SELECT q.seq FROM telemetry_points q
                      WHERE q.tenant_id = p.tenant_id AND q.vehicle_id = p.vehicle_id
                      ORDER BY q.recorded_ms DESC, q.seq DESC LIMIT 1)`,
    )
    .execute(db);
  if (engine === 'postgres') {
    // The live channels' adapter keeps payloads too large for a notification here.
    await run(
      db,
      engine,
      `CREATE TABLE IF NOT EXISTS socket_io_attachments (
         id BIGSERIAL UNIQUE, created_at TIMESTAMPTZ DEFAULT NOW(), payload BYTEA)`,
    );
  }
}

/** Tables of one tenant each, numbered by `seq`, and those among them with an `id` of their own. */
const TENANT_TABLES = [
  'pairing_codes',
  'records',
  'panic_alarms',
  'chat_messages',
  'diagnostic_commands',
  'work_orders',
  'parcel_events',
  'proofs_of_delivery',
];
const WITH_ID = new Set([
  'records',
  'panic_alarms',
  'chat_messages',
  'diagnostic_commands',
  'work_orders',
  'proofs_of_delivery',
]);

/**
 * On PostgreSQL the tenant leads every key of the tenant tables, so that they can be distributed
 * by `tenant_id` later (a distributed PostgreSQL keeps each key on one node when the distribution
 * column leads it). SQLite keeps its row ids, which it needs for nothing of the kind.
 */
async function tenantKeys(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of TENANT_TABLES) {
    await run(
      db,
      engine,
      `ALTER TABLE ${table} DROP CONSTRAINT ${table}_pkey, ADD PRIMARY KEY (tenant_id, seq)`,
    );
    if (WITH_ID.has(table)) {
      await run(
        db,
        engine,
        `ALTER TABLE ${table} DROP CONSTRAINT ${table}_id_key, ADD UNIQUE (tenant_id, id)`,
      );
    }
  }
}

/** Every version, oldest first. Names sort in order; a released one never changes. */
export function migrationList(engine: Engine): Record<string, Migration> {
  return {
    '2026-01-01-initial': { up: (db) => run(db, engine, INITIAL) },
    '2026-12-25-telemetry-at-scale': { up: (db) => telemetryAtScale(db, engine) },
    '2026-12-25-tenant-keys': { up: (db) => tenantKeys(db, engine) },
    '2026-12-26-accounts': { up: (db) => accountsMigration(db, engine) },
    '2026-12-27-fleet-operations': { up: (db) => fleetOperations(db, engine) },
    '2026-12-28-vehicle-state-version': { up: (db) => vehicleStateVersion(db, engine) },
    '2026-12-29-point-drivers': { up: (db) => pointDrivers(db, engine) },
  };
}

export const MIGRATION_NAMES = Object.keys(migrationList('sqlite'));

const MIGRATION_LOCK = 'devserver:migrations';

function migrator(db: Kysely<unknown>, engine: Engine): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => migrationList(engine) };
  return new Migrator({ db, provider });
}

/** Applies every version not yet applied; answers the names it applied. */
export async function migrate(database: Database): Promise<string[]> {
  const apply = async (db: Kysely<unknown>) => {
    const { error, results } = await migrator(db, database.engine).migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Migration ${failed ?? ''} failed: ${reason}`);
    }
    return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  };
  if (database.engine !== 'postgres') return apply(database.db as unknown as Kysely<unknown>);
  // One connection holds the lock for the whole run, the version table's creation included.
  return database.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtextextended(${MIGRATION_LOCK}, 0))`.execute(conn);
    try {
      return await apply(conn as unknown as Kysely<unknown>);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${MIGRATION_LOCK}, 0))`.execute(conn);
    }
  });
}

/** The versions not yet applied (none when the database is current). */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const all = await migrator(
    database.db as unknown as Kysely<unknown>,
    database.engine,
  ).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
