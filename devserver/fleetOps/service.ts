/**
 * Fleet operations over the store: the live rules run after each telemetry batch is stored (and
 * the fault report's alert in the report's own transaction), the periodic check for vehicles gone
 * silent on a trip, trips with their drivers and fuel, and the maintenance figures.
 */
import { randomUUID } from 'node:crypto';

import { lookupDtcDefinition } from '../../diagnostics/codes/definitions';
import type { Caller, ServerContext } from '../context';
import type { Queryable, Tx } from '../store';
import { listRecordRows } from '../store/records';
import {
  driverSpans,
  getAlertSettings,
  insertAlertOnce,
  latestServices,
  listGeofences,
  listVehicleSettings,
  pointDriver,
  readTrackPoints,
  readTrackRows,
  trackFingerprint,
  type TrackFingerprint,
  readVehicleState,
  silentOnTrip,
  writeVehicleState,
  type StateWrite,
  NO_VEHICLE_SETTINGS,
  type NewAlert,
  type VehicleSettings,
} from '../store/fleetOps';
import { recordedMs } from '../store/migrations';
import { insertPoints, type NewPoint } from '../store/telemetry';
import {
  advance,
  DEFAULT_SETTINGS,
  onTrip,
  packState,
  prepare,
  unpackState,
  SILENT_MS,
  type AlertSettings,
  type LiveEvent,
  type PreparedFence,
  type VehicleState,
} from './live';
import {
  inRecordedOrder,
  segmentTrips,
  type RestPoint,
  trackPoint,
  type Stop,
  type TrackPoint,
  type Trip,
} from './trips';

/** The first point at or after `ms` of points in recorded order. */
function firstAtOrAfter(points: TrackPoint[], ms: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.ms < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Trips are segmented from this much before and after the asked window, so that a trip that
 * crosses its edges (past midnight) is found whole. */
export const TRIP_PAD_MS = 12 * 60 * 60_000;

function describeEvent(event: LiveEvent, fenceName: (id: string) => string, limit: number) {
  const base = {
    latitude: event.position.lat,
    longitude: event.position.lng,
    pointId: event.pointId,
  };
  switch (event.kind) {
    case 'geofence-enter':
    case 'geofence-exit':
      return { ...base, geofenceId: event.geofenceId, geofenceName: fenceName(event.geofenceId!) };
    case 'overspeed':
      return { ...base, speedKph: event.speedKph, limitKph: limit };
    case 'fault-code': {
      const d = lookupDtcDefinition(event.code!);
      return { ...base, code: d.code, description: d.description, severity: d.severity };
    }
    case 'fuel-drop':
      return { ...base, dropPercent: event.dropPercent };
  }
}

/** How long this instance reuses a tenant's geofences and settings read for the live rules. A
 * write here forgets them at once; one made at another instance applies here within this time. */
export const RULES_CACHE_MS = 1000;

type Rules = { at: number; prepared: PreparedFence[]; settings: AlertSettings };
const NO_RULES: Rules = { at: 0, prepared: [], settings: DEFAULT_SETTINGS };
const rulesCache = new WeakMap<object, Map<string, Rules>>();

async function rulesOf(ctx: ServerContext, db: Queryable, tenantId: string): Promise<Rules> {
  const held = rulesCache.get(ctx.store)?.get(tenantId);
  if (held && Date.now() - held.at < RULES_CACHE_MS) return held;
  const [fences, settings] = await Promise.all([
    listGeofences(db, tenantId),
    getAlertSettings(db, tenantId),
  ]);
  const rules = { at: Date.now(), prepared: fences.map(prepare), settings };
  const byTenant = rulesCache.get(ctx.store) ?? new Map<string, Rules>();
  byTenant.set(tenantId, rules);
  rulesCache.set(ctx.store, byTenant);
  return rules;
}

/** Drops this instance's copy of the tenant's geofences and settings (after it changed them). */
export function forgetRules(ctx: ServerContext, tenantId: string): void {
  rulesCache.get(ctx.store)?.delete(tenantId);
}

/** Each vehicle's rule state as this instance last read or wrote it, with its stored version;
 * a write checks the version, so a copy that another instance has moved past is only a miss. */
type HeldState = { version: number; state: VehicleState };
const stateCache = new WeakMap<object, Map<string, HeldState>>();
/** Vehicles whose state one instance keeps at most (beyond that it starts afresh). */
const STATE_CACHE_LIMIT = 20_000;
/** Writes of a vehicle's state that may find another instance's newer state before giving up. */
const STATE_ATTEMPTS = 5;

function heldStates(ctx: ServerContext): Map<string, HeldState> {
  let held = stateCache.get(ctx.store);
  if (!held) {
    held = new Map();
    stateCache.set(ctx.store, held);
  }
  return held;
}

/**
 * Stores a telemetry batch with what it means for the live rules, in the caller's transaction.
 * For each vehicle the rule state (this instance's copy, else read) is advanced by the points
 * newer than the last it saw; the new states are stored with the points, each only over the
 * version it started from. Where another writer moved a vehicle on meanwhile, its state is read
 * afresh and its rules run again. The alerts the points raised are stored once each by their
 * key, and the boards hear of them once the batch is committed. A fault of the rules themselves
 * skips that vehicle's rules (reported to `onRuleError`) and never refuses the batch.
 */
export async function storeTelemetryBatch(
  ctx: ServerContext,
  tx: Tx,
  caller: Caller,
  points: NewPoint[],
  receivedAt: string,
  onRuleError: (error: unknown) => void = () => {},
): Promise<void> {
  const tenantId = caller.tenantId;
  const byVehicle = new Map<string, NewPoint[]>();
  for (const p of points) {
    const mine = byVehicle.get(p.vehicleId) ?? [];
    mine.push(p);
    byVehicle.set(p.vehicleId, mine);
  }
  const { prepared, settings } = points.length > 0 ? await rulesOf(ctx, tx, tenantId) : NO_RULES;
  const held = heldStates(ctx);

  type Plan = {
    vehicleId: string;
    track: TrackPoint[];
    before: HeldState;
    outcome: ReturnType<typeof advance>;
  };
  const run = (plan: Omit<Plan, 'outcome'>): Plan | null => {
    try {
      return { ...plan, outcome: advance(plan.before.state, plan.track, prepared, settings) };
    } catch (error) {
      onRuleError(error);
      return null;
    }
  };
  const readState = async (vehicleId: string): Promise<HeldState> => {
    const stored = await readVehicleState(tx, tenantId, vehicleId);
    return { version: stored.version, state: unpackState(stored.state, prepared) };
  };
  const writeOf = (plan: Plan): StateWrite => ({
    vehicleId: plan.vehicleId,
    expected: plan.before.version,
    state: packState(plan.outcome.state, prepared),
    onTrip: onTrip(plan.outcome.state),
    heardMs: ctx.config.now(),
  });

  // Each vehicle's state as it stood: this instance's copy, else read.
  const befores: { vehicleId: string; before: HeldState }[] = [];
  for (const vehicleId of [...byVehicle.keys()].sort()) {
    const before = held.get(stateKey(tenantId, vehicleId)) ?? (await readState(vehicleId));
    befores.push({ vehicleId, before });
  }

  // The points and the new states together: the rules run while the points are on their way to
  // the database. Then again, alone, the states another writer moved on.
  let plans: Plan[] = [];
  const written = await insertPoints(tx, tenantId, points, receivedAt, {
    engine: tx.engine,
    states: () => {
      plans = befores.flatMap(({ vehicleId, before }) => {
        const track = inRecordedOrder(
          byVehicle.get(vehicleId)!.flatMap((p) => {
            const tp = trackPoint(p.pointId, recordedMs(p.timestamp, receivedAt), p.body);
            return tp ? [tp] : [];
          }),
        );
        return track.length === 0 ? [] : (run({ vehicleId, track, before }) ?? []);
      });
      return plans.map(writeOf);
    },
  });
  const done: Plan[] = plans.filter((_, i) => written[i]);
  let pending = plans.filter((_, i) => !written[i]);
  for (let attempt = 1; pending.length > 0; attempt += 1) {
    if (attempt === STATE_ATTEMPTS) {
      throw new Error("The live rules' state of a vehicle kept changing under this batch");
    }
    const again: Plan[] = [];
    for (const plan of pending) {
      const next = run({ ...plan, before: await readState(plan.vehicleId) });
      if (next) again.push(next);
    }
    pending = [];
    for (const plan of again) {
      if (await writeVehicleState(tx, tenantId, writeOf(plan), tx.engine)) done.push(plan);
      else pending.push(plan);
    }
  }

  const fenceName = (id: string) => prepared.find((f) => f.id === id)?.name ?? id;
  let raised = 0;
  for (const plan of done) {
    const key = stateKey(tenantId, plan.vehicleId);
    const after: HeldState = { version: plan.before.version + 1, state: plan.outcome.state };
    tx.onCommit(() => {
      const now = held.get(key);
      if (now && now.version >= after.version) return;
      if (!now && held.size >= STATE_CACHE_LIMIT) held.clear();
      held.set(key, after);
    });
    for (const event of plan.outcome.events) {
      const alert: NewAlert = {
        dedupeKey: `${event.kind}:${plan.vehicleId}:${event.geofenceId ?? event.code ?? ''}:${event.pointId}`,
        kind: event.kind,
        vehicleId: plan.vehicleId,
        driverId: caller.driverId,
        atMs: event.ms,
        body: describeEvent(event, fenceName, settings.speedLimitKph),
      };
      if (await insertAlertOnce(tx, tenantId, alert, ctx.nowIso())) raised += 1;
    }
  }
  if (raised > 0) tx.onCommit(() => ctx.notifyBoard(tenantId, { kinds: ['alerts'] }));
}

const stateKey = (tenantId: string, vehicleId: string) => `${tenantId}\u0000${vehicleId}`;

/** The alert of a driver's fault report, stored in the report's own transaction. */
export async function raiseFaultReport(
  ctx: ServerContext,
  tx: Tx,
  caller: Caller,
  report: { vehicleId: string; dtcCode: string; description?: string },
): Promise<void> {
  const d = lookupDtcDefinition(report.dtcCode);
  await insertAlertOnce(
    tx,
    caller.tenantId,
    {
      dedupeKey: `fault-report:${randomUUID()}`,
      kind: 'fault-report',
      vehicleId: report.vehicleId,
      driverId: caller.driverId,
      atMs: ctx.config.now(),
      body: {
        code: d.code,
        description: d.description,
        severity: d.severity,
        driverNote: report.description ?? null,
      },
    },
    ctx.nowIso(),
  );
  tx.onCommit(() => ctx.notifyBoard(caller.tenantId, { kinds: ['alerts'] }));
}

/** Vehicles whose last point is older than 10 minutes while they were on a trip, of the last
 * day, and from which nothing has arrived for 10 minutes either (a queue replayed late is not
 * silence): one alert per silence (keyed by the last point's time). */
export async function checkSilentVehicles(ctx: ServerContext): Promise<number> {
  const now = ctx.config.now();
  const rows = await silentOnTrip(ctx.store.db, now - SILENT_MS, now - 24 * 60 * 60_000);
  const tenants = new Set<string>();
  for (const r of rows) {
    const lastMs = Number(r.last_ms);
    // Who sent the last point (of points stored before drivers were kept: the hourly records).
    let driver = await pointDriver(ctx.store.db, r.tenant_id, r.vehicle_id, lastMs);
    if (driver === null) {
      const spans = await driverSpans(ctx.store.db, r.tenant_id, r.vehicle_id, lastMs, lastMs);
      driver = spans.sort((a, b) => Number(b.last_ms) - Number(a.last_ms))[0]?.driver_id ?? null;
    }
    const stored = await insertAlertOnce(
      ctx.store.db,
      r.tenant_id,
      {
        dedupeKey: `silent:${r.vehicle_id}:${lastMs}`,
        kind: 'silent',
        vehicleId: r.vehicle_id,
        driverId: driver ?? null,
        atMs: lastMs + SILENT_MS,
        body: { lastPointAt: new Date(lastMs).toISOString(), silentMinutes: SILENT_MS / 60_000 },
      },
      ctx.nowIso(),
    );
    if (stored) tenants.add(r.tenant_id);
  }
  for (const tenantId of tenants) ctx.notifyBoard(tenantId, { kinds: ['alerts'] });
  return tenants.size;
}

export type TripView = Omit<Trip, 'startMs' | 'endMs'> & {
  id: string;
  vehicleId: string;
  startAt: string;
  endAt: string;
  driverId: string | null;
  fuelUsedLitres: number | null;
};

export type StopView = Omit<Stop, 'arrivalMs' | 'departureMs'> & {
  arrivalAt: string;
  departureAt: string | null;
};

const iso = (ms: number) => new Date(ms).toISOString();

/** The trips that overlap [fromMs, toMs) and the stops between them, each trip whole. */
export async function tripsOf(
  db: Queryable,
  r: { tenantId: string; vehicleId: string; fromMs: number; toMs: number; nowMs: number },
): Promise<{ trips: TripView[]; stops: StopView[] }> {
  const points = await readTrackPoints(
    db,
    r.tenantId,
    r.vehicleId,
    r.fromMs - TRIP_PAD_MS,
    r.toMs + TRIP_PAD_MS,
  );
  const { trips, stops } = segmentTrips(points, r.nowMs);
  const chosen = trips.filter((t) => t.startMs < r.toMs && t.endMs >= r.fromMs);
  // A trip's driver is who sent most of its points; points stored before each point kept its
  // driver are counted from the hourly records instead.
  // (The points come in recorded order; one per moment counts.)
  const pointVotes = chosen.map((t) => {
    const votes = new Map<string, number>();
    let i = firstAtOrAfter(points, t.startMs);
    for (; i < points.length && points[i]!.ms <= t.endMs; i += 1) {
      const d = points[i]!.driverId;
      if (d === undefined || (i > 0 && points[i - 1]!.ms === points[i]!.ms)) continue;
      votes.set(d, (votes.get(d) ?? 0) + 1);
    }
    return votes;
  });
  const unkept = chosen.filter((_, i) => pointVotes[i]!.size === 0);
  const [spans, settings] = await Promise.all([
    unkept.length > 0
      ? driverSpans(
          db,
          r.tenantId,
          r.vehicleId,
          unkept[0]!.startMs,
          unkept[unkept.length - 1]!.endMs,
        )
      : Promise.resolve([]),
    listVehicleSettings(db, r.tenantId),
  ]);
  const tank = (settings.get(r.vehicleId) ?? NO_VEHICLE_SETTINGS).tankLitres;
  return {
    trips: chosen.map(({ startMs, endMs, ...t }, index) => {
      let votes = pointVotes[index]!;
      if (votes.size === 0) {
        votes = new Map<string, number>();
        for (const s of spans) {
          if (Number(s.last_ms) < startMs || Number(s.first_ms) > endMs) continue;
          votes.set(s.driver_id, (votes.get(s.driver_id) ?? 0) + Number(s.points));
        }
      }
      const driverId =
        [...votes].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0]?.[0] ?? null;
      return {
        id: `${r.vehicleId}@${startMs}`,
        vehicleId: r.vehicleId,
        startAt: iso(startMs),
        endAt: iso(endMs),
        ...t,
        driverId,
        fuelUsedLitres:
          t.fuelUsedPercent !== null && tank ? (t.fuelUsedPercent * tank) / 100 : null,
      };
    }),
    stops: stops
      .filter((s) => s.arrivalMs < r.toMs && (s.departureMs ?? Infinity) >= r.fromMs)
      .map(({ arrivalMs, departureMs, ...s }) => ({
        ...s,
        arrivalAt: iso(arrivalMs),
        departureAt: departureMs === null ? null : iso(departureMs),
      })),
  };
}

export type MaintenanceRow = {
  vehicleId: string;
  settings: VehicleSettings;
  inspection: { at: string; odometerKm: number } | null;
  odometerKm: number | null;
  lastService: { at: string; odometerKm: number | null; note: string } | null;
  kmSinceService: number | null;
  dueInKm: number | null;
  dueInDays: number | null;
  overdue: boolean;
};

const DAY_MS = 24 * 60 * 60_000;

/**
 * A vehicle's trips' distance since a moment, as this instance last worked it out: up to the
 * last point at which the vehicle stood at rest, with what the stored rows up to that point
 * added up to. While those rows are unchanged, the next reading segments only the points since
 * (see `RestPoint`); a late point stored among them, or old ones deleted, starts it afresh.
 */
type HeldDistance = { rest: RestPoint; kmBefore: number; fingerprint: TrackFingerprint };
const heldDistances = new WeakMap<object, Map<string, HeldDistance>>();
/** Readings one instance keeps at most (beyond that it starts afresh). */
const DISTANCE_CACHE_LIMIT = 20_000;

const tripsKm = (trips: Trip[]) => trips.reduce((km, t) => km + t.distanceM / 1000, 0);

async function tripKmSince(
  db: Queryable,
  tenantId: string,
  vehicleId: string,
  sinceMs: number,
  nowMs: number,
) {
  let byKey = heldDistances.get(db);
  if (!byKey) {
    byKey = new Map();
    heldDistances.set(db, byKey);
  }
  const key = `${tenantId}\u0000${vehicleId}\u0000${sinceMs}`;
  const held = byKey.get(key);
  let from: { kmBefore: number; prefix: TrackPoint[]; fingerprint: TrackFingerprint } = {
    kmBefore: 0,
    prefix: [],
    fingerprint: { rows: 0, maxSeq: 0 },
  };
  let readFrom = sinceMs;
  if (held) {
    const now = await trackFingerprint(db, tenantId, vehicleId, sinceMs, held.rest.prev.ms);
    if (now.rows === held.fingerprint.rows && now.maxSeq === held.fingerprint.maxSeq) {
      from = {
        kmBefore: held.kmBefore,
        prefix: [held.rest.anchor, held.rest.prev],
        fingerprint: held.fingerprint,
      };
      readFrom = held.rest.prev.ms + 1;
    }
  }
  const { points, rows } = await readTrackRows(db, tenantId, vehicleId, readFrom, nowMs);
  const { trips, rest } = segmentTrips([...from.prefix, ...points], nowMs);
  if (rest) {
    let { rows: count, maxSeq } = from.fingerprint;
    for (const r of rows) {
      if (Number(r.recorded_ms) > rest.prev.ms) break;
      count += 1;
      maxSeq = Math.max(maxSeq, Number(r.seq));
    }
    if (!byKey.has(key) && byKey.size >= DISTANCE_CACHE_LIMIT) byKey.clear();
    byKey.set(key, {
      rest,
      kmBefore: from.kmBefore + tripsKm(trips.slice(0, rest.tripsBefore)),
      fingerprint: { rows: count, maxSeq },
    });
  }
  return from.kmBefore + tripsKm(trips);
}

/**
 * Per vehicle: the odometer (the latest inspection's reading plus the trips' distance since),
 * and how far and how long until its service is due (from the last recorded service).
 */
export async function maintenanceOf(
  db: Queryable,
  tenantId: string,
  vehicleIds: string[],
  nowMs: number,
): Promise<MaintenanceRow[]> {
  const [settings, services, inspections] = await Promise.all([
    listVehicleSettings(db, tenantId),
    latestServices(db, tenantId),
    listRecordRows(db, tenantId, 'inspection'),
  ]);
  const latestInspection = new Map<string, { atMs: number; odometerKm: number }>();
  for (const row of inspections) {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(row.body) as Record<string, unknown>;
    } catch {
      continue;
    }
    const vehicleId = body.vehicleId;
    const reading = body.odometerReading;
    if (typeof vehicleId !== 'string' || typeof reading !== 'number' || !Number.isFinite(reading))
      continue;
    const at = Date.parse(
      typeof body.submittedAt === 'string' ? body.submittedAt : row.received_at,
    );
    const atMs = Number.isNaN(at) ? Date.parse(row.received_at) : at;
    const held = latestInspection.get(vehicleId);
    if (!held || atMs >= held.atMs) latestInspection.set(vehicleId, { atMs, odometerKm: reading });
  }
  const ids = [...new Set([...vehicleIds, ...settings.keys(), ...services.keys()])].sort();
  const rows: MaintenanceRow[] = [];
  for (const vehicleId of ids) {
    const s = settings.get(vehicleId) ?? NO_VEHICLE_SETTINGS;
    const inspection = latestInspection.get(vehicleId) ?? null;
    const service = services.get(vehicleId) ?? null;
    const odometerKm = inspection
      ? inspection.odometerKm + (await tripKmSince(db, tenantId, vehicleId, inspection.atMs, nowMs))
      : null;
    let kmSinceService: number | null = null;
    if (service) {
      kmSinceService =
        service.odometerKm !== null && odometerKm !== null
          ? Math.max(0, odometerKm - service.odometerKm)
          : await tripKmSince(db, tenantId, vehicleId, service.atMs, nowMs);
    }
    const dueInKm =
      s.serviceIntervalKm && kmSinceService !== null ? s.serviceIntervalKm - kmSinceService : null;
    const dueInDays =
      s.serviceIntervalDays && service
        ? s.serviceIntervalDays - (nowMs - service.atMs) / DAY_MS
        : null;
    rows.push({
      vehicleId,
      settings: s,
      inspection: inspection
        ? { at: iso(inspection.atMs), odometerKm: inspection.odometerKm }
        : null,
      odometerKm,
      lastService: service
        ? { at: iso(service.atMs), odometerKm: service.odometerKm, note: service.note }
        : null,
      kmSinceService,
      dueInKm,
      dueInDays,
      overdue: (dueInKm !== null && dueInKm <= 0) || (dueInDays !== null && dueInDays <= 0),
    });
  }
  return rows;
}
