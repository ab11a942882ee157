/**
 * Recorded tracks made to order, for the tests, the benchmark and the browser flows: a vehicle
 * that drives, stops (with GPS jitter) and falls silent, one point every 10 s, as the driver
 * application would send them.
 */
import { distanceM, offset, type LatLng } from './geo';

export type Leg =
  | { drive: number; kph: number; bearing?: number; rpm?: number }
  | { stop: number; jitterM?: number; rpm?: number }
  | { gap: number };

export type SentPoint = {
  pointId: string;
  vehicleId: string;
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  timestamp: string;
  engineRpm?: number;
  fuelLevelPercent?: number;
  dtcCodes?: string[];
};

export type Track = {
  points: SentPoint[];
  /** Metres along the points while driving. */ driveM: number;
};

/** A track from `startMs` at `from`, leg by leg (minutes each), one point every `everyMs`. */
export function buildTrack(
  vehicleId: string,
  startMs: number,
  from: LatLng,
  legs: Leg[],
  everyMs = 10_000,
  idPrefix = vehicleId,
): Track {
  const points: SentPoint[] = [];
  let at = startMs;
  let here = from;
  let driveM = 0;
  let n = 0;
  const push = (p: LatLng, speed: number, heading: number, rpm?: number) => {
    points.push({
      pointId: `${idPrefix}-${n}`,
      vehicleId,
      latitude: p.lat,
      longitude: p.lng,
      speed,
      heading,
      timestamp: new Date(at).toISOString(),
      ...(rpm !== undefined ? { engineRpm: rpm } : {}),
    });
    n += 1;
  };
  for (const leg of legs) {
    if ('gap' in leg) {
      at += leg.gap * 60_000;
      continue;
    }
    const steps = Math.round((('drive' in leg ? leg.drive : leg.stop) * 60_000) / everyMs);
    for (let i = 0; i < steps; i += 1) {
      at += everyMs;
      if ('drive' in leg) {
        const bearing = leg.bearing ?? 90;
        const next = offset(here, (leg.kph / 3.6) * (everyMs / 1000), bearing);
        driveM += distanceM(here, next);
        here = next;
        push(here, leg.kph, bearing, leg.rpm);
      } else {
        // Jitter around the parked position: a fixed pattern, under `jitterM`.
        const j = leg.jitterM ?? 0;
        const p = j > 0 ? offset(here, (((n * 37) % 100) / 100) * j, (n * 73) % 360) : here;
        push(p, 0, 0, leg.rpm);
      }
    }
  }
  return { points, driveM };
}

/** A fixed shuffle (the same on every run): the points as a phone's queue might replay them. */
export function shuffled<T>(items: T[], seed = 7): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i -= 1) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
