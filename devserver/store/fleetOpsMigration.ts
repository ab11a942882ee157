/**
 * The tables of fleet operations: geofences, alerts (geofence events among them, kept as
 * history), each vehicle's live rule state, which driver sent a vehicle's points when, the
 * tenant's alert settings, and each vehicle's tank, service interval and services. Trips are not
 * stored: they are computed from the points when read.
 */
import { sql, type Generated, type Kysely } from 'kysely';

import type { Engine } from './database';

const DDL = `
CREATE TABLE IF NOT EXISTS fleet_geofences (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, shape TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (tenant_id, id));
CREATE TABLE IF NOT EXISTS fleet_alerts (
  seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, tenant_id TEXT NOT NULL,
  dedupe_key TEXT NOT NULL, kind TEXT NOT NULL, vehicle_id TEXT, driver_id TEXT,
  at_ms INTEGER NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL, acked_at TEXT);
CREATE UNIQUE INDEX IF NOT EXISTS fleet_alerts_once ON fleet_alerts (tenant_id, dedupe_key);
CREATE INDEX IF NOT EXISTS fleet_alerts_by_tenant ON fleet_alerts (tenant_id, seq);
CREATE TABLE IF NOT EXISTS fleet_vehicle_state (
  tenant_id TEXT NOT NULL, vehicle_id TEXT NOT NULL, last_ms INTEGER NOT NULL,
  heard_ms INTEGER NOT NULL, on_trip INTEGER NOT NULL, state TEXT NOT NULL,
  PRIMARY KEY (tenant_id, vehicle_id));
CREATE TABLE IF NOT EXISTS fleet_driver_spans (
  tenant_id TEXT NOT NULL, vehicle_id TEXT NOT NULL, hour_ms INTEGER NOT NULL,
  driver_id TEXT NOT NULL, first_ms INTEGER NOT NULL, last_ms INTEGER NOT NULL,
  points INTEGER NOT NULL, PRIMARY KEY (tenant_id, vehicle_id, hour_ms, driver_id));
CREATE TABLE IF NOT EXISTS fleet_settings (tenant_id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS fleet_vehicle_settings (
  tenant_id TEXT NOT NULL, vehicle_id TEXT NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (tenant_id, vehicle_id));
CREATE TABLE IF NOT EXISTS fleet_services (
  seq INTEGER PRIMARY KEY, tenant_id TEXT NOT NULL, vehicle_id TEXT NOT NULL,
  at_ms INTEGER NOT NULL, odometer_km INTEGER, note TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS fleet_services_by_vehicle ON fleet_services (tenant_id, vehicle_id, at_ms);
`;

export async function fleetOperations(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const ddl =
    engine === 'sqlite'
      ? DDL
      : DDL.replace(/seq INTEGER PRIMARY KEY/g, 'seq BIGSERIAL PRIMARY KEY').replace(
          /\bINTEGER\b/g,
          'BIGINT',
        );
  for (const statement of ddl.split(';')) {
    if (statement.trim() !== '') await sql.raw(statement).execute(db);
  }
}

/**
 * The live rules' state of a vehicle gets a version, bumped by every write: a write names the
 * version it read and takes effect only if that is still the stored one, so that instances can
 * keep a vehicle's state in memory and need no lock (a write that finds another instance's
 * newer state reads it and runs the rules again). Rows of before count as version 1.
 */
export async function vehicleStateVersion(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`ALTER TABLE fleet_vehicle_state ADD COLUMN IF NOT EXISTS version BIGINT NOT NULL DEFAULT 1`.execute(
      db,
    );
    return;
  }
  // SQLite's migrations run outside a transaction: a column added before a stop (its version
  // not yet recorded) is not added twice.
  const columns = await sql<{ name: string }>`PRAGMA table_info(fleet_vehicle_state)`.execute(db);
  if (columns.rows.some((c) => c.name === 'version')) return;
  await sql`ALTER TABLE fleet_vehicle_state ADD COLUMN version INTEGER NOT NULL DEFAULT 1`.execute(
    db,
  );
}

/**
 * Each telemetry point keeps the driver who sent it, so that a trip's driver is counted from
 * its own points (points stored before have none: their trips fall back to the hourly records
 * of who sent a vehicle's points).
 */
export async function pointDrivers(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`ALTER TABLE telemetry_points ADD COLUMN IF NOT EXISTS driver_id TEXT`.execute(db);
    return;
  }
  const columns = await sql<{ name: string }>`PRAGMA table_info(telemetry_points)`.execute(db);
  if (columns.rows.some((c) => c.name === 'driver_id')) return;
  await sql`ALTER TABLE telemetry_points ADD COLUMN driver_id TEXT`.execute(db);
}

/** The tables as the queries see them (joined to the others in schema.ts). */
export type FleetOpsTables = {
  fleet_geofences: {
    tenant_id: string;
    id: string;
    name: string;
    shape: string;
    created_at: string;
    updated_at: string;
  };
  fleet_alerts: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    dedupe_key: string;
    kind: string;
    vehicle_id: string | null;
    driver_id: string | null;
    at_ms: number;
    body: string;
    created_at: string;
    acked_at: string | null;
  };
  fleet_vehicle_state: {
    tenant_id: string;
    vehicle_id: string;
    last_ms: number;
    /** When the back end last got a point of the vehicle (a replayed queue is not silence). */
    heard_ms: number;
    on_trip: number;
    state: string;
    version: Generated<number>;
  };
  fleet_driver_spans: {
    tenant_id: string;
    vehicle_id: string;
    hour_ms: number;
    driver_id: string;
    first_ms: number;
    last_ms: number;
    points: number;
  };
  fleet_settings: { tenant_id: string; body: string };
  fleet_vehicle_settings: { tenant_id: string; vehicle_id: string; body: string };
  fleet_services: {
    seq: Generated<number>;
    tenant_id: string;
    vehicle_id: string;
    at_ms: number;
    odometer_km: number | null;
    note: string;
    created_at: string;
  };
};
