/**
 * Fleet operations' storage: geofences, alerts, each vehicle's live rule state, the driver spans
 * of each vehicle's points, the tenant's alert settings, and each vehicle's tank, service
 * interval and services. Every decision that could race between instances is taken here: the
 * live rules of a vehicle run under its lock, alerts are inserted once by their dedupe key, and an
 * acknowledgement is a conditional update.
 */
import { randomUUID } from 'node:crypto';
import { CompiledQuery } from 'kysely';

import {
  ALERT_KINDS,
  DEFAULT_SETTINGS,
  type AlertKind,
  type AlertSettings,
  type Geofence,
  type Shape,
  type PackedState,
} from '../fleetOps/live';
import { trackPoint, type TrackPoint } from '../fleetOps/trips';
import type { Engine, Queryable } from './database';

const parse = <T>(text: string, fallback: T): T => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

/** A vehicle's stored points recorded in [fromMs, toMs]. */
const trackRange = (
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  fromMs: number,
  toMs: number,
) =>
  db
    .selectFrom('telemetry_points')
    .where('tenant_id', '=', tenantId)
    .where('vehicle_id', '=', vehicleId)
    .where('recorded_ms', '>=', fromMs)
    .where('recorded_ms', '<=', toMs);

/** A vehicle's points recorded in [fromMs, toMs], with a position, in no particular order. */
export async function readTrackPoints(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  fromMs: number,
  toMs: number,
): Promise<TrackPoint[]> {
  return (await readTrackRows(db, tenantId, vehicleId, fromMs, toMs)).points;
}

/** What the stored rows of a vehicle's track in a time range add up to: a change of any of its
 * rows (a late point stored, old ones deleted) changes it. */
export type TrackFingerprint = { rows: number; maxSeq: number };

/**
 * The track as `readTrackPoints` reads it, with the stored rows in recorded order (also rows
 * without a position, which make no track point), so that the caller can tell later whether the
 * rows up to a time are still these (`trackFingerprint`).
 */
export async function readTrackRows(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  fromMs: number,
  toMs: number,
): Promise<{ points: TrackPoint[]; rows: { recorded_ms: number; seq: number }[] }> {
  const rows = await trackRange(db, tenantId, vehicleId, fromMs, toMs)
    .select(['seq', 'point_id', 'recorded_ms', 'body', 'driver_id'])
    .orderBy('recorded_ms')
    .execute();
  const points = rows.flatMap((r) => {
    const p = trackPoint(r.point_id, Number(r.recorded_ms), parse(r.body, null));
    if (p && r.driver_id !== null) p.driverId = r.driver_id;
    return p ? [p] : [];
  });
  return { points, rows };
}

export async function trackFingerprint(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  fromMs: number,
  toMs: number,
): Promise<TrackFingerprint> {
  const row = await trackRange(db, tenantId, vehicleId, fromMs, toMs)
    .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.max('seq').as('max_seq')])
    .executeTakeFirst();
  return { rows: Number(row?.rows ?? 0), maxSeq: Number(row?.max_seq ?? 0) };
}

/** The driver who sent the vehicle's point recorded at `ms` (null: none kept). */
export async function pointDriver(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  ms: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('telemetry_points')
    .select('driver_id')
    .where('tenant_id', '=', tenantId)
    .where('vehicle_id', '=', vehicleId)
    .where('recorded_ms', '=', ms)
    .where('driver_id', 'is not', null)
    .orderBy('seq')
    .executeTakeFirst();
  return row?.driver_id ?? null;
}

/** The vehicles of a tenant that have points at all (from their newest positions). */
export async function vehiclesWithPositions(db: Queryable, tenantId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('vehicle_positions')
    .select('vehicle_id')
    .where('tenant_id', '=', tenantId)
    .orderBy('vehicle_id')
    .execute();
  return rows.map((r) => r.vehicle_id);
}

// Geofences.

export async function listGeofences(db: Queryable, tenantId: string): Promise<Geofence[]> {
  const rows = await db
    .selectFrom('fleet_geofences')
    .select(['id', 'name', 'shape', 'created_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    shape: parse<Shape>(r.shape, NO_SHAPE),
    createdAt: r.created_at,
  }));
}

const NO_SHAPE: Shape = { kind: 'polygon', points: [] };

export async function insertGeofence(
  db: Queryable,
  tenantId: string,
  fence: { name: string; shape: Shape },
  at: string,
): Promise<Geofence> {
  const id = `gf-${randomUUID()}`;
  await db
    .insertInto('fleet_geofences')
    .values({
      tenant_id: tenantId,
      id,
      name: fence.name,
      shape: JSON.stringify(fence.shape),
      created_at: at,
      updated_at: at,
    })
    .execute();
  return { id, ...fence, createdAt: at };
}

/** Answers false when the tenant has no such fence. */
export async function updateGeofence(
  db: Queryable,
  tenantId: string,
  id: string,
  change: { name?: string; shape?: Shape },
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('fleet_geofences')
    .set({
      updated_at: at,
      ...(change.name !== undefined ? { name: change.name } : {}),
      ...(change.shape !== undefined ? { shape: JSON.stringify(change.shape) } : {}),
    })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteGeofence(
  db: Queryable,
  tenantId: string,
  id: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('fleet_geofences')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// Settings.

export async function getAlertSettings(db: Queryable, tenantId: string): Promise<AlertSettings> {
  const row = await db
    .selectFrom('fleet_settings')
    .select('body')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return mergeSettings(row ? parse<Partial<AlertSettings>>(row.body, {}) : {});
}

export function mergeSettings(stored: Partial<AlertSettings>): AlertSettings {
  const popup = { ...DEFAULT_SETTINGS.popup };
  for (const kind of ALERT_KINDS) {
    const value = stored.popup?.[kind];
    if (typeof value === 'boolean') popup[kind] = value;
  }
  const limit = stored.speedLimitKph;
  return {
    speedLimitKph:
      typeof limit === 'number' && Number.isFinite(limit) && limit > 0
        ? limit
        : DEFAULT_SETTINGS.speedLimitKph,
    popup,
  };
}

export async function saveAlertSettings(
  db: Queryable,
  tenantId: string,
  settings: AlertSettings,
): Promise<void> {
  const body = JSON.stringify(settings);
  await db
    .insertInto('fleet_settings')
    .values({ tenant_id: tenantId, body })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet({ body }))
    .execute();
}

// Live rule state.

/** A vehicle's rule state as stored (its packed form, or the full form of before), with its
 * version (0: no row yet). */
export type StoredVehicleState = {
  version: number;
  state: Partial<PackedState> & { inside?: Record<string, boolean> };
};

export async function readVehicleState(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
): Promise<StoredVehicleState> {
  const row = await db
    .selectFrom('fleet_vehicle_state')
    .select(['state', 'version'])
    .where('tenant_id', '=', tenantId)
    .where('vehicle_id', '=', vehicleId)
    .executeTakeFirst();
  if (!row) return { version: 0, state: {} };
  return { version: Number(row.version), state: parse<StoredVehicleState['state']>(row.state, {}) };
}

/** A vehicle's rule state to store over the version it was read at (0: there was none). */
export type StateWrite = {
  vehicleId: string;
  expected: number;
  state: PackedState;
  onTrip: boolean;
  heardMs: number;
};

/** The columns a state write sets: the new state as version `expected + 1`. */
export function stateColumns(w: StateWrite) {
  return {
    last_ms: w.state.lastMs ?? 0,
    heard_ms: w.heardMs,
    on_trip: w.onTrip ? 1 : 0,
    state: JSON.stringify(w.state),
    version: w.expected + 1,
  };
}

/**
 * The statement that stores the vehicle's state over the version it was read at (or as the
 * first, where there was none), with its values as parameters through `p` (which answers the
 * placeholder). Written out by hand: it runs with every telemetry batch, and building it through
 * the query builder cost about as much as running it.
 */
export function stateWriteSql(tenantId: string, w: StateWrite, p: (value: unknown) => string) {
  const c = stateColumns(w);
  return w.expected === 0
    ? `INSERT INTO fleet_vehicle_state ` +
        `(tenant_id, vehicle_id, last_ms, heard_ms, on_trip, state, version) VALUES ` +
        `(${p(tenantId)}, ${p(w.vehicleId)}, ${p(c.last_ms)}, ${p(c.heard_ms)}, ` +
        `${p(c.on_trip)}, ${p(c.state)}, ${p(c.version)}) ` +
        `ON CONFLICT (tenant_id, vehicle_id) DO NOTHING`
    : `UPDATE fleet_vehicle_state SET last_ms = ${p(c.last_ms)}, ` +
        `heard_ms = ${p(c.heard_ms)}, on_trip = ${p(c.on_trip)}, state = ${p(c.state)}, ` +
        `version = ${p(c.version)} WHERE tenant_id = ${p(tenantId)} ` +
        `AND vehicle_id = ${p(w.vehicleId)} AND version = ${p(w.expected)}`;
}

/**
 * Stores the vehicle's state if the stored one is still at the version it was read at. Answers
 * false, writing nothing, when another writer got there first.
 */
export async function writeVehicleState(
  db: Queryable,
  tenantId: string,
  w: StateWrite,
  engine: Engine,
): Promise<boolean> {
  const parameters: unknown[] = [];
  const text = stateWriteSql(tenantId, w, (value) => {
    parameters.push(value);
    return engine === 'postgres' ? `$${parameters.length}` : '?';
  });
  const result = await db.executeQuery(CompiledQuery.raw(text, parameters));
  return Number(result.numAffectedRows ?? 0) === 1;
}

/** Vehicles on a trip at their last point, that point and the last one received older than
 * `beforeMs`. */
export function silentOnTrip(db: Queryable, beforeMs: number, sinceMs: number) {
  return db
    .selectFrom('fleet_vehicle_state')
    .select(['tenant_id', 'vehicle_id', 'last_ms'])
    .where('on_trip', '=', 1)
    .where('last_ms', '<', beforeMs)
    .where('heard_ms', '<', beforeMs)
    .where('last_ms', '>=', sinceMs)
    .execute();
}

// Driver spans: which driver sent a vehicle's points, per hour, as batches recorded them before
// each point kept its driver (read for those points only).

export const SPAN_MS = 60 * 60_000;

export function driverSpans(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  fromMs: number,
  toMs: number,
) {
  return db
    .selectFrom('fleet_driver_spans')
    .select(['driver_id', 'first_ms', 'last_ms', 'points'])
    .where('tenant_id', '=', tenantId)
    .where('vehicle_id', '=', vehicleId)
    .where('hour_ms', '>=', Math.floor(fromMs / SPAN_MS) * SPAN_MS)
    .where('hour_ms', '<=', toMs)
    .execute();
}

// Alerts.

export type NewAlert = {
  dedupeKey: string;
  kind: AlertKind;
  vehicleId: string | null;
  driverId: string | null;
  atMs: number;
  body: Record<string, unknown>;
};

/** Stores the alert unless one with its dedupe key exists; answers true when stored. */
export async function insertAlertOnce(
  db: Queryable,
  tenantId: string,
  alert: NewAlert,
  at: string,
): Promise<boolean> {
  const rows = await db
    .insertInto('fleet_alerts')
    .values({
      id: `al-${randomUUID()}`,
      tenant_id: tenantId,
      dedupe_key: alert.dedupeKey,
      kind: alert.kind,
      vehicle_id: alert.vehicleId,
      driver_id: alert.driverId,
      at_ms: alert.atMs,
      body: JSON.stringify(alert.body),
      created_at: at,
      acked_at: null,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'dedupe_key']).doNothing())
    .returning('seq')
    .execute();
  return rows.length > 0;
}

export type AlertRow = {
  seq: number;
  id: string;
  kind: string;
  vehicleId: string | null;
  driverId: string | null;
  at: string;
  createdAt: string;
  acknowledgedAt: string | null;
  details: Record<string, unknown>;
};

export async function listAlerts(
  db: Queryable,
  tenantId: string,
  options: { limit: number; kinds?: string[]; vehicleId?: string },
): Promise<AlertRow[]> {
  let q = db
    .selectFrom('fleet_alerts')
    .select([
      'seq',
      'id',
      'kind',
      'vehicle_id',
      'driver_id',
      'at_ms',
      'body',
      'created_at',
      'acked_at',
    ])
    .where('tenant_id', '=', tenantId);
  if (options.kinds && options.kinds.length > 0) q = q.where('kind', 'in', options.kinds);
  if (options.vehicleId) q = q.where('vehicle_id', '=', options.vehicleId);
  const rows = await q.orderBy('seq', 'desc').limit(options.limit).execute();
  return rows.map((r) => ({
    seq: Number(r.seq),
    id: r.id,
    kind: r.kind,
    vehicleId: r.vehicle_id,
    driverId: r.driver_id,
    at: new Date(Number(r.at_ms)).toISOString(),
    createdAt: r.created_at,
    acknowledgedAt: r.acked_at,
    details: parse<Record<string, unknown>>(r.body, {}),
  }));
}

/** Open (unacknowledged) alerts by kind. */
export async function openAlertCounts(
  db: Queryable,
  tenantId: string,
): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('fleet_alerts')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('acked_at', 'is', null)
    .groupBy('kind')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.kind, Number(r.n)]));
}

/** Acknowledges once (the first time stays); answers the time, or null for an unknown alert. */
export async function acknowledgeAlert(
  db: Queryable,
  tenantId: string,
  id: string,
  at: string,
): Promise<string | null> {
  await db
    .updateTable('fleet_alerts')
    .set({ acked_at: at })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('acked_at', 'is', null)
    .execute();
  const row = await db
    .selectFrom('fleet_alerts')
    .select('acked_at')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? row.acked_at : null;
}

/** Acknowledges every open alert of the tenant; answers how many. */
export async function acknowledgeAllAlerts(
  db: Queryable,
  tenantId: string,
  at: string,
): Promise<number> {
  const result = await db
    .updateTable('fleet_alerts')
    .set({ acked_at: at })
    .where('tenant_id', '=', tenantId)
    .where('acked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// Vehicle settings and services.

export type VehicleSettings = {
  tankLitres: number | null;
  serviceIntervalKm: number | null;
  serviceIntervalDays: number | null;
};

export const NO_VEHICLE_SETTINGS: VehicleSettings = {
  tankLitres: null,
  serviceIntervalKm: null,
  serviceIntervalDays: null,
};

export async function listVehicleSettings(
  db: Queryable,
  tenantId: string,
): Promise<Map<string, VehicleSettings>> {
  const rows = await db
    .selectFrom('fleet_vehicle_settings')
    .select(['vehicle_id', 'body'])
    .where('tenant_id', '=', tenantId)
    .execute();
  return new Map(rows.map((r) => [r.vehicle_id, { ...NO_VEHICLE_SETTINGS, ...parse(r.body, {}) }]));
}

export async function saveVehicleSettings(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  settings: VehicleSettings,
): Promise<void> {
  const body = JSON.stringify(settings);
  await db
    .insertInto('fleet_vehicle_settings')
    .values({ tenant_id: tenantId, vehicle_id: vehicleId, body })
    .onConflict((oc) => oc.columns(['tenant_id', 'vehicle_id']).doUpdateSet({ body }))
    .execute();
}

export async function insertService(
  db: Queryable,
  s: {
    tenantId: string;
    vehicleId: string;
    atMs: number;
    odometerKm: number | null;
    note: string;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('fleet_services')
    .values({
      tenant_id: s.tenantId,
      vehicle_id: s.vehicleId,
      at_ms: s.atMs,
      odometer_km: s.odometerKm,
      note: s.note,
      created_at: s.at,
    })
    .execute();
}

/** Each vehicle's latest service. */
export async function latestServices(
  db: Queryable,
  tenantId: string,
): Promise<Map<string, { atMs: number; odometerKm: number | null; note: string }>> {
  const rows = await db
    .selectFrom('fleet_services')
    .select(['vehicle_id', 'at_ms', 'odometer_km', 'note', 'seq'])
    .where('tenant_id', '=', tenantId)
    .orderBy('at_ms')
    .orderBy('seq')
    .execute();
  return new Map(
    rows.map((r) => [
      r.vehicle_id,
      {
        atMs: Number(r.at_ms),
        odometerKm: r.odometer_km === null ? null : Number(r.odometer_km),
        note: r.note,
      },
    ]),
  );
}
