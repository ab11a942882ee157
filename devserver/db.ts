/**
 * The devserver's storage: one SQLite file through better-sqlite3. The schema is created when
 * missing and a fresh file is seeded with the demo and sandbox tenants, so a restart on the same
 * file keeps everything that was received.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { DEMO_TENANT, SANDBOX_TENANT, type SeedTenant } from './demoSettings';
import { hashPinForStorage, sha256Hex } from './pins';

export type Db = Database.Database;

const SCHEMA = `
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
`;

/** Tables whose rows are data received from clients (not the seeded reference data). */
export const RECEIVED_TABLES = [
  'pairing_codes',
  'pairing_failures',
  'records',
  'panic_alarms',
  'chat_messages',
  'diagnostic_commands',
  'telemetry_points',
  'work_orders',
  'simulated_telemetry',
  'certificates',
  'parcel_events',
  'proofs_of_delivery',
  'idempotency_keys',
] as const;

export type OpenOptions = { now?: () => number; demoDriverPin?: string };

export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const now = options.now ?? Date.now;
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('seeded_at');
  if (!seeded) seed(db, new Date(now()).toISOString(), options.demoDriverPin ?? '482916');
  return db;
}

function seedTenant(db: Db, tenant: SeedTenant, at: string, pin?: string): void {
  db.prepare('INSERT OR IGNORE INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(
    tenant.id,
    tenant.name,
    at,
  );
  const driver = db.prepare(
    'INSERT OR IGNORE INTO drivers (tenant_id, id, name, pin_hash) VALUES (?, ?, ?, ?)',
  );
  for (const d of tenant.drivers) {
    driver.run(tenant.id, d.id, d.name, pin ? hashPinForStorage(sha256Hex(pin)) : null);
  }
  const vehicle = db.prepare(
    'INSERT OR IGNORE INTO vehicles (tenant_id, id, name, plate) VALUES (?, ?, ?, ?)',
  );
  for (const v of tenant.vehicles) vehicle.run(tenant.id, v.id, v.name, v.plate);
  const supplier = db.prepare(
    'INSERT OR IGNORE INTO suppliers (tenant_id, id, name, category, currency) VALUES (?, ?, ?, ?, ?)',
  );
  for (const s of tenant.suppliers) supplier.run(tenant.id, s.id, s.name, s.category, s.currency);
  const firstDriver = tenant.drivers[0]!.id;
  const parcel = db.prepare(
    `INSERT OR IGNORE INTO parcels (tenant_id, id, driver_id, customer_name, delivery_address,
       status, priority, updated_at) VALUES (?, ?, ?, ?, ?, 'ASSIGNED', ?, ?)`,
  );
  for (const p of tenant.parcels) {
    parcel.run(tenant.id, p.id, firstDriver, p.customerName, p.deliveryAddress, p.priority, at);
  }
  db.prepare(
    `INSERT OR IGNORE INTO chat_messages (id, tenant_id, driver_id, client_id, sender, sender_name,
       text, timestamp) VALUES (?, ?, ?, ?, 'dispatcher', 'Dispatch', ?, ?)`,
  ).run(
    `seed-${tenant.id}-greeting`,
    tenant.id,
    firstDriver,
    `seed-${tenant.id}-greeting`,
    tenant.dispatcherGreeting,
    at,
  );
}

function seed(db: Db, at: string, demoDriverPin: string): void {
  db.transaction(() => {
    seedTenant(db, DEMO_TENANT, at, demoDriverPin);
    seedTenant(db, SANDBOX_TENANT, at);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded_at', at);
  })();
}

/** A summary of everything clients can change: row counts of the received tables, parcel
 * statuses, PIN counters and acknowledgements. Tests compare it before and after a request. */
export function storageFingerprint(db: Db): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const table of RECEIVED_TABLES) {
    const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    summary[table] = row.n;
  }
  summary.parcels = db.prepare('SELECT tenant_id, id, status FROM parcels ORDER BY 1, 2').all();
  summary.drivers = db
    .prepare(
      `SELECT tenant_id, id, pin_hash, pin_failures, pin_locked_until FROM drivers ORDER BY 1, 2`,
    )
    .all();
  summary.acks = db.prepare('SELECT id, acked_at FROM diagnostic_commands ORDER BY 1').all();
  return summary;
}
