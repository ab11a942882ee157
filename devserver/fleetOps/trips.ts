/**
 * Trips and stops from a vehicle's stored positions. A pure function of the points, so that every
 * instance and every board computes the same trips, and points that arrived late or twice change
 * nothing: they are put in recorded order and a second point of the same moment is dropped.
 *
 * The rules: a vehicle at rest starts a trip when a point shows a speed of at least 5 km/h or
 * lies at least 50 m from where it came to rest (so GPS jitter around a parked vehicle is not
 * movement); the trip starts at the last point before that one. A trip ends where the vehicle came
 * to rest (speed under 5 km/h, within 50 m) once it has stayed there for 5 minutes; a stop at
 * lights shorter than that stays part of the trip, and jitter while standing adds no distance. More than 10 minutes without points ends a
 * trip at its last point before the silence.
 */
import { distanceM, type LatLng } from './geo';

export const MOVING_SPEED_KPH = 5;
export const MOVING_DISTANCE_M = 50;
export const STOP_MS = 5 * 60_000;
export const GAP_MS = 10 * 60_000;
/** GPS jitter of a standing vehicle stays under this. */
export const JITTER_M = 30;

export type TrackPoint = {
  id: string;
  ms: number;
  lat: number;
  lng: number;
  speed: number | null;
  rpm: number | null;
  /** Fuel level in % of the tank. */
  fuel: number | null;
  dtc: string[];
  /** The point carried a list of fault codes (an empty one says there are none). */
  dtcRead: boolean;
  /** Who sent it, where the store kept that. */
  driverId?: string;
};

export type Trip = {
  startMs: number;
  endMs: number;
  start: LatLng;
  end: LatLng;
  distanceM: number;
  durationMs: number;
  maxSpeedKph: number | null;
  avgSpeedKph: number | null;
  engineMs: number;
  idleMs: number;
  /** Fuel level at the start less the level at the end, in % of the tank (null unless read at
   * least twice; a trip with a refuel in it counts 0 rather than less). */
  fuelUsedPercent: number | null;
  faultCodes: string[];
  points: number;
  /** The vehicle is still on this trip (its last point is recent and no stop has ended it). */
  ongoing: boolean;
};

export type Stop = {
  place: LatLng;
  arrivalMs: number;
  /** Null while the vehicle is still standing there. */
  departureMs: number | null;
  durationMs: number;
};

/** Body of a stored telemetry point as the board reads it; null when it holds no position. */
export function trackPoint(id: string, ms: number, body: unknown): TrackPoint | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const lat = num(b.latitude);
  const lng = num(b.longitude);
  // A phone that knows no position sends 0, 0.
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return null;
  return {
    id,
    ms,
    lat,
    lng,
    speed: num(b.speed),
    rpm: num(b.engineRpm),
    fuel: num(b.fuelLevelPercent),
    dtc: Array.isArray(b.dtcCodes)
      ? b.dtcCodes.filter((c): c is string => typeof c === 'string')
      : [],
    dtcRead: Array.isArray(b.dtcCodes),
  };
}

/** Recorded order, one point per moment (of two at the same time the lower id stays). */
export function inRecordedOrder(points: TrackPoint[]): TrackPoint[] {
  const sorted = [...points].sort(
    (a, b) => a.ms - b.ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return sorted.filter((p, i) => i === 0 || p.ms !== sorted[i - 1]!.ms);
}

const slow = (p: TrackPoint) => p.speed !== null && p.speed < MOVING_SPEED_KPH;
const fast = (p: TrackPoint) => p.speed !== null && p.speed >= MOVING_SPEED_KPH;

export function summarise(points: TrackPoint[], ongoing: boolean): Trip {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  let distance = 0;
  let engineMs = 0;
  let idleMs = 0;
  let maxSpeed: number | null = null;
  const codes = new Set<string>();
  for (let i = 0; i < points.length; i += 1) {
    const p = points[i]!;
    if (p.speed !== null) maxSpeed = Math.max(maxSpeed ?? 0, p.speed);
    for (const code of p.dtc) codes.add(code);
    const next = points[i + 1];
    if (!next) continue;
    const leg = distanceM(p, next);
    // A standing vehicle's jitter (both points slow, under 30 m apart) is no distance.
    if (!(slow(p) && slow(next) && leg < JITTER_M)) distance += leg;
    if (p.rpm !== null && p.rpm > 0) {
      engineMs += next.ms - p.ms;
      if (!fast(p)) idleMs += next.ms - p.ms;
    }
  }
  const fuel = points.filter((p) => p.fuel !== null);
  const durationMs = last.ms - first.ms;
  return {
    startMs: first.ms,
    endMs: last.ms,
    start: { lat: first.lat, lng: first.lng },
    end: { lat: last.lat, lng: last.lng },
    distanceM: distance,
    durationMs,
    maxSpeedKph: maxSpeed,
    avgSpeedKph: durationMs > 0 ? (distance / durationMs) * 3600 : null,
    engineMs,
    idleMs,
    fuelUsedPercent:
      fuel.length >= 2 ? Math.max(0, fuel[0]!.fuel! - fuel[fuel.length - 1]!.fuel!) : null,
    faultCodes: [...codes].sort(),
    points: points.length,
    ongoing,
  };
}

/** The trips and stops of one vehicle's points (in any order), as of `nowMs`. */
/**
 * Where the segmenting last stood at rest (on no trip) after a point: the place it came to rest
 * and that point, and how many trips had ended by then. Segmenting `[anchor, prev, ...later
 * points]` gives the same trips after it as segmenting the whole track does, so that a long
 * track's trips can be carried on from there as points come in.
 */
export type RestPoint = { anchor: TrackPoint; prev: TrackPoint; tripsBefore: number };

export function segmentTrips(
  input: TrackPoint[],
  nowMs: number,
): { trips: Trip[]; stops: Stop[]; tripPoints: TrackPoint[][]; rest: RestPoint | null } {
  const points = inRecordedOrder(input);
  const trips: Trip[] = [];
  const tripPoints: TrackPoint[][] = [];
  const stops: Stop[] = [];
  const first = points[0];
  if (!first) return { trips, stops, tripPoints, rest: null };

  let anchor = first; // where the vehicle came to rest, while at rest
  let trip: TrackPoint[] | null = null;
  let candidate: TrackPoint | null = null; // where the vehicle may be coming to rest, on a trip
  let prev = first;
  let rest: RestPoint = { anchor: first, prev: first, tripsBefore: 0 };

  const close = (end: TrackPoint) => {
    const kept = trip!.slice(0, trip!.indexOf(end) + 1);
    trips.push(summarise(kept, false));
    tripPoints.push(kept);
    trip = null;
    candidate = null;
    anchor = end;
  };

  for (const p of points.slice(1)) {
    const gap = p.ms - prev.ms > GAP_MS;
    if (trip && gap) close(candidate ?? prev);
    if (!trip) {
      if (fast(p) || distanceM(anchor, p) >= MOVING_DISTANCE_M) {
        const start = gap ? p : prev;
        stops.push({
          place: { lat: anchor.lat, lng: anchor.lng },
          arrivalMs: anchor.ms,
          departureMs: start.ms,
          durationMs: start.ms - anchor.ms,
        });
        trip = gap ? [p] : [prev, p];
      }
      prev = p;
      if (!trip) rest = { anchor, prev, tripsBefore: trips.length };
      continue;
    }
    trip.push(p);
    if (candidate) {
      if (fast(p)) candidate = null;
      else if (distanceM(candidate, p) >= MOVING_DISTANCE_M) candidate = slow(p) ? p : null;
    } else if (slow(p)) {
      candidate = p;
    } else if (p.speed === null && distanceM(prev, p) < MOVING_DISTANCE_M) {
      candidate = prev;
    }
    if (candidate && p.ms - candidate.ms >= STOP_MS) close(candidate);
    prev = p;
    if (!trip) rest = { anchor, prev, tripsBefore: trips.length };
  }

  const last = prev;
  if (trip) {
    const live = nowMs - last.ms <= GAP_MS && !(candidate && nowMs - candidate.ms >= STOP_MS);
    if (live) {
      trips.push(summarise(trip, true));
      tripPoints.push(trip);
      return { trips, stops, tripPoints, rest };
    }
    close(candidate ?? last);
  }
  stops.push({
    place: { lat: anchor.lat, lng: anchor.lng },
    arrivalMs: anchor.ms,
    departureMs: null,
    durationMs: last.ms - anchor.ms,
  });
  // (A trip closed above by the clock alone may yet go on with points still to come: the rest
  // point stays where the points themselves left it.)
  return { trips, stops, tripPoints, rest };
}
