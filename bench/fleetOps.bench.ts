/**
 * Fleet operations at scale: a week of points for 50 vehicles (one every 10 s, about 3 million
 * points) stored through the back end's own store functions, then
 *
 * - one vehicle's trips for a day and for the week, computed from the stored points;
 * - the maintenance figures of the whole fleet (odometers since an inspection that morning):
 *   the first reading, and the next ones after more points came in;
 * - the geofence and alert rules per incoming batch (5 points) with 100 geofences: the rules
 *   alone, and what they add to storing a batch (the vehicle's state held, advanced and written
 *   with the points), against batches stored without them.
 *
 * Figures only, no verdict.
 *
 *   npx tsx bench/fleetOps.bench.ts                         (50 vehicles, 7 days, SQLite)
 *   npx tsx bench/fleetOps.bench.ts --vehicles=5 --days=2   (a quick run)
 *   npx tsx bench/fleetOps.bench.ts --postgres              (on a throwaway PostgreSQL cluster)
 *   DEVSERVER_DATABASE_URL=postgres://… npx tsx bench/fleetOps.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadDevServerConfig } from '../devserver/config';
import { createContext } from '../devserver/context';
import { offset, type LatLng } from '../devserver/fleetOps/geo';
import {
  advance,
  DEFAULT_SETTINGS,
  EMPTY_STATE,
  prepare,
  type Geofence,
} from '../devserver/fleetOps/live';
import { maintenanceOf, storeTelemetryBatch, tripsOf } from '../devserver/fleetOps/service';
import { trackPoint } from '../devserver/fleetOps/trips';
import { openStore } from '../devserver/store';
import { startPgCluster, type PgCluster } from '../devserver/testing/pgCluster';
import { insertGeofence } from '../devserver/store/fleetOps';
import { insertRecord } from '../devserver/store/records';
import { insertPoints, type NewPoint } from '../devserver/store/telemetry';

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? undefined;
const VEHICLES = Number(arg('vehicles') ?? 50);
const DAYS = Number(arg('days') ?? 7);
const EVERY_MS = 10_000;
const TENANT = 'acme-logistics';
const DAY_MS = 24 * 60 * 60_000;
const START = Date.parse('2026-03-02T00:00:00.000Z');
const CHUNK = 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const fmt = (values: number[], unit = 'ms', digits = 1) =>
  `p50 ${percentile(values, 50).toFixed(digits)} ${unit}, p99 ${percentile(values, 99).toFixed(digits)} ${unit}, max ${Math.max(...values).toFixed(digits)} ${unit} (n = ${values.length})`;

/** A small fixed pseudo-random sequence, the same on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/** One vehicle's day: standing at night (with jitter), four trips between 7:00 and 18:00 with
 * stops and lights between them, a point every 10 s all day. It starts where `at.here` is and
 * leaves it where the day ended. */
function* vehicleDay(vehicle: number, day: number, at0: { here: LatLng }): Generator<NewPoint> {
  const rnd = random(vehicle * 1000 + day + 1);
  const dayStart = START + day * DAY_MS;
  const trips = [7, 10, 13, 16].map((h) => ({
    from: dayStart + h * 3_600_000 + Math.floor(rnd() * 40) * 60_000,
    minutes: 30 + Math.floor(rnd() * 60),
  }));
  let here = at0.here;
  let bearing = rnd() * 360;
  let fuel = 90;
  for (let i = 0, at = dayStart; at < dayStart + DAY_MS; i += 1, at += EVERY_MS) {
    const trip = trips.find((t) => at >= t.from && at < t.from + t.minutes * 60_000);
    let speed = 0;
    if (trip) {
      const minute = Math.floor((at - trip.from) / 60_000);
      // A red light every 12 minutes, a minute long.
      speed = minute % 12 === 11 ? 0 : 40 + 30 * Math.sin(i / 30) + rnd() * 10;
      // Half the trips head out, half come back.
      if ((at - trip.from) % (15 * 60_000) === 0) bearing = (bearing + 90 + rnd() * 180) % 360;
      here = offset(here, (speed / 3.6) * (EVERY_MS / 1000), bearing);
      at0.here = here;
      fuel = Math.max(5, fuel - 0.003);
    }
    const jitter = speed === 0 ? offset(here, rnd() * 12, rnd() * 360) : here;
    yield {
      pointId: `v${vehicle}-d${day}-${i}`,
      vehicleId: `VH-${String(vehicle).padStart(3, '0')}`,
      timestamp: new Date(at).toISOString(),
      body: {
        vehicleId: `VH-${String(vehicle).padStart(3, '0')}`,
        latitude: jitter.lat,
        longitude: jitter.lng,
        speed,
        heading: Math.round(bearing),
        timestamp: new Date(at).toISOString(),
        engineRpm: trip ? 1500 + speed * 20 : 0,
        fuelLevelPercent: Math.round(fuel),
      },
    };
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'fleet-ops-bench-'));
  let cluster: PgCluster | null = null;
  if (process.argv.includes('--postgres')) cluster = await startPgCluster();
  const databaseUrl = cluster
    ? await cluster.createDatabase()
    : process.env.DEVSERVER_DATABASE_URL || null;
  let clock = START + DAYS * DAY_MS;
  const config = loadDevServerConfig(
    {},
    { dataFile: path.join(dir, 'fleet.db'), databaseUrl, now: () => clock, webDir: dir },
  );
  const store = await openStore({ databaseUrl, dataFile: config.dataFile, now: config.now });
  const ctx = createContext(store, config, async () => 0);
  try {
    console.log(
      `${VEHICLES} vehicles × ${DAYS} days, a point every ${EVERY_MS / 1000} s, on ${store.engine}`,
    );
    const homes = Array.from({ length: VEHICLES }, (_, v) =>
      offset({ lat: 51.9, lng: 4.45 }, (v % 10) * 3000, 90 + Math.floor(v / 10) * 40),
    );
    const loadStarted = performance.now();
    let stored = 0;
    for (let v = 0; v < VEHICLES; v += 1) {
      const where = { here: homes[v]! };
      for (let d = 0; d < DAYS; d += 1) {
        let chunk: NewPoint[] = [];
        const flush = async () => {
          const points = chunk;
          chunk = [];
          const receivedAt = new Date(START + d * DAY_MS + DAY_MS).toISOString();
          await store.transaction((tx) =>
            insertPoints(
              tx,
              TENANT,
              points.map((p) => ({ ...p, driverId: `drv-${v}` })),
              receivedAt,
            ),
          );
          stored += points.length;
        };
        for (const p of vehicleDay(v, d, where)) {
          chunk.push(p);
          if (chunk.length === CHUNK) await flush();
        }
        if (chunk.length > 0) await flush();
      }
      if ((v + 1) % 10 === 0 || v + 1 === VEHICLES) {
        console.log(
          `  stored ${stored.toLocaleString()} points (${((performance.now() - loadStarted) / 1000).toFixed(0)} s)`,
        );
      }
    }

    // Trips of one vehicle: a day, and the whole week.
    const rnd = random(42);
    const dayRuns: number[] = [];
    const dayTrips: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const v = Math.floor(rnd() * VEHICLES);
      const d = Math.floor(rnd() * DAYS);
      const t0 = performance.now();
      const answer = await tripsOf(store.db, {
        tenantId: TENANT,
        vehicleId: `VH-${String(v).padStart(3, '0')}`,
        fromMs: START + d * DAY_MS,
        toMs: START + (d + 1) * DAY_MS,
        nowMs: clock,
      });
      dayRuns.push(performance.now() - t0);
      dayTrips.push(answer.trips.length);
    }
    console.log(
      `One vehicle's trips for a day: ${fmt(dayRuns)}; ${percentile(dayTrips, 50)} trips a day (median)`,
    );
    const weekRuns: number[] = [];
    let weekTrips = 0;
    for (let i = 0; i < 8; i += 1) {
      const v = Math.floor(rnd() * VEHICLES);
      const t0 = performance.now();
      const answer = await tripsOf(store.db, {
        tenantId: TENANT,
        vehicleId: `VH-${String(v).padStart(3, '0')}`,
        fromMs: START,
        toMs: START + DAYS * DAY_MS,
        nowMs: clock,
      });
      weekRuns.push(performance.now() - t0);
      weekTrips = answer.trips.length;
    }
    console.log(`One vehicle's trips for ${DAYS} days: ${fmt(weekRuns)}; ${weekTrips} trips`);

    // The maintenance figures of the whole fleet, each vehicle inspected at 6:00 on the last
    // day: the first reading segments every point since, the next ones (after one more batch of
    // each vehicle) carry on from where the vehicle last stood.
    const inspectedMs = START + (DAYS - 1) * DAY_MS + 6 * 3_600_000;
    for (let v = 0; v < VEHICLES; v += 1) {
      await insertRecord(store.db, {
        tenantId: TENANT,
        kind: 'inspection',
        driverId: `drv-${v}`,
        body: {
          vehicleId: `VH-${String(v).padStart(3, '0')}`,
          odometerReading: 10_000,
          submittedAt: new Date(inspectedMs).toISOString(),
        },
        receivedAt: new Date(inspectedMs).toISOString(),
      });
    }
    const ids = Array.from({ length: VEHICLES }, (_, v) => `VH-${String(v).padStart(3, '0')}`);
    const fleetRuns: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      if (i > 0) {
        // One more batch of each vehicle, a minute on, standing where it was.
        clock += 60_000;
        await store.transaction(async (tx) => {
          for (const [v, vehicleId] of ids.entries()) {
            const here = homes[v]!;
            await insertPoints(
              tx,
              TENANT,
              [0, 1, 2, 3, 4].map((k) => ({
                pointId: `m${i}-${v}-${k}`,
                vehicleId,
                timestamp: new Date(clock - (4 - k) * EVERY_MS).toISOString(),
                body: { vehicleId, latitude: here.lat, longitude: here.lng, speed: 0 },
              })),
              new Date(clock).toISOString(),
            );
          }
        });
      }
      const t0 = performance.now();
      const rows = await maintenanceOf(store.db, TENANT, ids, clock);
      fleetRuns.push(performance.now() - t0);
      if (rows.filter((r) => r.odometerKm !== null).length !== VEHICLES) {
        throw new Error('an odometer is missing');
      }
    }
    console.log(
      `Maintenance of ${VEHICLES} vehicles, inspected ${((clock - inspectedMs) / 3_600_000).toFixed(0)} h before: first reading ${fleetRuns[0]!.toFixed(0)} ms, the next ${fmt(fleetRuns.slice(1))}`,
    );

    // 100 geofences around the fleet's area: half circles, half polygons of 8 corners.
    const fences: Geofence[] = [];
    for (let i = 0; i < 100; i += 1) {
      const c = offset({ lat: 51.9, lng: 4.45 }, 500 + rnd() * 30_000, rnd() * 360);
      const name = `Fence ${i}`;
      const shape =
        i % 2 === 0
          ? ({ kind: 'circle', center: c, radiusM: 200 + rnd() * 2000 } as const)
          : ({
              kind: 'polygon',
              points: Array.from({ length: 8 }, (_, k) => offset(c, 300 + rnd() * 1500, k * 45)),
            } as const);
      fences.push(
        await insertGeofence(store.db, TENANT, { name, shape }, new Date(clock).toISOString()),
      );
    }
    const prepared = fences.map(prepare);

    // The rules alone: batches of 5 points of a driving vehicle.
    const live = [...vehicleDay(0, DAYS, { here: homes[0]! })]
      .map((p) => trackPoint(p.pointId, Date.parse(p.timestamp), p.body)!)
      .filter((p, i) => i >= 7 * 360 && i < 17 * 360);
    let state = EMPTY_STATE;
    const ruleRuns: number[] = [];
    for (let i = 0; i + 5 <= live.length; i += 5) {
      const t0 = performance.now();
      state = advance(state, live.slice(i, i + 5), prepared, DEFAULT_SETTINGS).state;
      ruleRuns.push((performance.now() - t0) * 1000);
    }
    console.log(`Rules alone per batch of 5 points, 100 geofences: ${fmt(ruleRuns, 'µs', 0)}`);

    // Batches as the batch route stores them (one transaction), of two vehicles driving the
    // same way, taken in turns: one without the live rules, one with them.
    const plainDay = [...vehicleDay(VEHICLES, DAYS, { here: homes[0]! })];
    const ruledDay = [...vehicleDay(VEHICLES + 1, DAYS, { here: homes[0]! })];
    const window = (day: NewPoint[]) =>
      day
        .filter((_, i) => i >= 7 * 360 && i < 12 * 360)
        .map((p) => ({ ...p, driverId: 'drv-live' }));
    const plain = window(plainDay);
    const ruled = window(ruledDay);
    const plainRuns: number[] = [];
    const ruledRuns: number[] = [];
    const caller = { tenantId: TENANT, driverId: 'drv-live', kind: 'device' as const };
    for (let i = 0; i + 5 <= Math.min(plain.length, ruled.length); i += 5) {
      const a = plain.slice(i, i + 5);
      const b = ruled.slice(i, i + 5);
      clock = Date.parse(b[4]!.timestamp) + 1000;
      const receivedAt = new Date(clock).toISOString();
      const t0 = performance.now();
      await store.transaction((tx) =>
        insertPoints(tx, TENANT, a, receivedAt, { engine: tx.engine }),
      );
      const t1 = performance.now();
      await store.transaction((tx) =>
        storeTelemetryBatch(ctx, tx, caller, b, receivedAt, (error: unknown) => {
          throw error;
        }),
      );
      const t2 = performance.now();
      plainRuns.push(t1 - t0);
      ruledRuns.push(t2 - t1);
    }
    const mean = (v: number[]) => v.reduce((x, y) => x + y, 0) / v.length;
    console.log(`Batch of 5 points stored, without the rules: ${fmt(plainRuns, 'ms', 2)}`);
    console.log(`Batch of 5 points stored, with the rules:    ${fmt(ruledRuns, 'ms', 2)}`);
    console.log(
      `  the rules add: ${((percentile(ruledRuns, 50) - percentile(plainRuns, 50)) * 1000).toFixed(0)} µs at the median, ${((mean(ruledRuns) - mean(plainRuns)) * 1000).toFixed(0)} µs on average`,
    );
  } finally {
    await store.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
