/**
 * The rules that turn a vehicle's incoming positions into live events: geofence enter and exit
 * (with a margin, so that a vehicle on the edge does not flap), overspeed held for a while, a new
 * fault code, and a drop of the fuel level while stopped. Pure functions over a state per vehicle
 * that the store keeps in the database, so that any instance can take the next batch.
 */
import { distanceM, polygonSignedDistanceM, type LatLng } from './geo';
import { MOVING_DISTANCE_M, MOVING_SPEED_KPH, STOP_MS, type TrackPoint } from './trips';

export const GEOFENCE_MARGIN_M = 20;
export const OVERSPEED_HOLD_MS = 10_000;
export const DEFAULT_SPEED_LIMIT_KPH = 100;
export const FUEL_DROP_PERCENT = 10;
export const FUEL_DROP_WINDOW_MS = 10 * 60_000;
export const SILENT_MS = 10 * 60_000;

export type Shape =
  { kind: 'circle'; center: LatLng; radiusM: number } | { kind: 'polygon'; points: LatLng[] };

export type Geofence = { id: string; name: string; shape: Shape; createdAt?: string };

export const ALERT_KINDS = [
  'overspeed',
  'geofence-enter',
  'geofence-exit',
  'fault-code',
  'fault-report',
  'fuel-drop',
  'silent',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export type AlertSettings = {
  speedLimitKph: number;
  /** Which kinds pop up on the board when they arrive (all are listed either way). */
  popup: Record<AlertKind, boolean>;
};

export const DEFAULT_SETTINGS: AlertSettings = {
  speedLimitKph: DEFAULT_SPEED_LIMIT_KPH,
  popup: Object.fromEntries(ALERT_KINDS.map((k) => [k, true])) as Record<AlertKind, boolean>,
};

export type VehicleState = {
  lastMs: number | null;
  /** The last point that showed movement, and where the vehicle was then. */
  lastMoveMs: number | null;
  anchor: LatLng | null;
  overSinceMs: number | null;
  overAlerted: boolean;
  /** Fuel readings while stopped, [time, % of tank], the last 10 minutes. */
  fuel: [number, number][];
  codes: string[];
  inside: Record<string, boolean>;
};

export const EMPTY_STATE: VehicleState = {
  lastMs: null,
  lastMoveMs: null,
  anchor: null,
  overSinceMs: null,
  overAlerted: false,
  fuel: [],
  codes: [],
  inside: {},
};

export type LiveEvent = {
  kind: Exclude<AlertKind, 'fault-report' | 'silent'>;
  ms: number;
  pointId: string;
  position: LatLng;
  geofenceId?: string;
  code?: string;
  speedKph?: number;
  dropPercent?: number;
};

/** Metres per degree of latitude, a little under the true ~111.2 km so that boxes err on the
 * large side. */
const M_PER_DEG = 111_000;

type Bounds = { south: number; west: number; north: number; east: number };

/** A fence with its box, to skip the exact distance for positions far away, and its place in
 * the order the fences were made (see `packState`). */
export type PreparedFence = Geofence & { bounds: Bounds; key: string };

/** Fences in the order they were made (of equal times, by id). */
const fenceKey = (f: Geofence) => `${f.createdAt ?? ''}|${f.id}`;

export function prepare(fence: Geofence): PreparedFence {
  const pts =
    fence.shape.kind === 'polygon'
      ? fence.shape.points
      : [fence.shape.center].flatMap((c) => {
          const s = fence.shape as { radiusM: number };
          const dLat = s.radiusM / M_PER_DEG;
          const dLng = dLat / Math.max(0.01, Math.cos((c.lat * Math.PI) / 180));
          return [
            { lat: c.lat - dLat, lng: c.lng - dLng },
            { lat: c.lat + dLat, lng: c.lng + dLng },
          ];
        });
  const lats = pts.map((p) => p.lat);
  const lngs = pts.map((p) => p.lng);
  return {
    ...fence,
    key: fenceKey(fence),
    bounds: {
      south: Math.min(...lats),
      north: Math.max(...lats),
      west: Math.min(...lngs),
      east: Math.max(...lngs),
    },
  };
}

/** Metres from the position to the fence's edge: negative inside, positive outside. */
export function signedDistanceM(fence: Geofence, p: LatLng): number {
  return fence.shape.kind === 'circle'
    ? distanceM(fence.shape.center, p) - fence.shape.radiusM
    : polygonSignedDistanceM(p, fence.shape.points);
}

/** A position further than this outside a fence's box is further than the margin outside the
 * fence itself: the exact distance can be skipped. */
const BOX_SLACK_M = GEOFENCE_MARGIN_M + 10;

function outsideBox(fence: PreparedFence, p: LatLng, lngScale: number): boolean {
  const b = fence.bounds;
  const dLat = BOX_SLACK_M / M_PER_DEG;
  const dLng = dLat * lngScale;
  return (
    p.lat < b.south - dLat ||
    p.lat > b.north + dLat ||
    p.lng < b.west - dLng ||
    p.lng > b.east + dLng
  );
}

/** Degrees of longitude per degree of latitude at the position's latitude (for the boxes). */
const lngScaleAt = (p: LatLng) => 1 / Math.max(0.01, Math.cos((p.lat * Math.PI) / 180));

/**
 * Whether the vehicle is inside now, given whether it was (undefined: not known yet, the first
 * position decides without an event): it enters when more than the margin inside, and leaves
 * when more than the margin outside.
 */
export function insideNow(
  fence: PreparedFence,
  p: LatLng,
  was: boolean | undefined,
  lngScale = lngScaleAt(p),
): boolean {
  // Beyond the box by more than the margin: outside, whatever it was.
  if (outsideBox(fence, p, lngScale)) return false;
  const s = signedDistanceM(fence, p);
  if (was === undefined) return s < 0;
  return was ? s <= GEOFENCE_MARGIN_M : s < -GEOFENCE_MARGIN_M;
}

const fast = (p: TrackPoint) => p.speed !== null && p.speed >= MOVING_SPEED_KPH;

/**
 * The fences that the points may change anything about, by their places in the list: those the
 * vehicle is inside, and those whose box the points' box comes within the slack of. Every other
 * fence is set to outside (all the points are beyond its box), which raises no event: it was
 * outside or not known yet.
 */
function nearFences(
  fences: PreparedFence[],
  inside: (boolean | undefined)[],
  points: TrackPoint[],
): number[] {
  if (points.length === 0) return [];
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  let lngScale = 0;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
    lngScale = Math.max(lngScale, lngScaleAt(p));
  }
  // The slack at its widest over the points: a fence beyond it is beyond each point's own.
  const dLat = BOX_SLACK_M / M_PER_DEG;
  const dLng = dLat * lngScale;
  const near: number[] = [];
  for (let i = 0; i < fences.length; i += 1) {
    const b = fences[i]!.bounds;
    const apart =
      north < b.south - dLat ||
      south > b.north + dLat ||
      east < b.west - dLng ||
      west > b.east + dLng;
    if (!apart || inside[i] === true) near.push(i);
    else inside[i] = false;
  }
  return near;
}

/**
 * The flags of the states `advance` made, by the fences' places in the list it was given: the
 * next batch over the same list (the rules' list is kept for a while) starts from them instead
 * of looking up every fence by its id.
 */
const flagsOf = new WeakMap<
  VehicleState,
  { fences: PreparedFence[]; flags: (boolean | undefined)[] }
>();

/** Runs the new points (recorded order, each newer than `state.lastMs`) through the rules. */
export function advance(
  start: VehicleState,
  points: TrackPoint[],
  fences: PreparedFence[],
  settings: AlertSettings,
): { state: VehicleState; events: LiveEvent[] } {
  // Whether the vehicle is inside each fence, by the fence's place in the list (forgotten for
  // fences that no longer exist).
  const held = flagsOf.get(start);
  const inside: (boolean | undefined)[] =
    held && held.fences === fences ? [...held.flags] : fences.map((f) => start.inside[f.id]);
  const state: VehicleState = { ...start, fuel: [...start.fuel], codes: [...start.codes] };
  const events: LiveEvent[] = [];
  // The points the rules take: each newer than the last taken.
  const fresh: TrackPoint[] = [];
  for (const p of points) {
    const last = fresh.length > 0 ? fresh[fresh.length - 1]!.ms : start.lastMs;
    if (last === null || p.ms > last) fresh.push(p);
  }
  const near = nearFences(fences, inside, fresh);
  for (const p of fresh) {
    const position = { lat: p.lat, lng: p.lng };
    const base = { ms: p.ms, pointId: p.id, position };
    state.lastMs = p.ms;

    if (state.anchor === null) {
      state.anchor = position;
      if (fast(p)) state.lastMoveMs = p.ms;
    } else if (fast(p) || distanceM(state.anchor, p) >= MOVING_DISTANCE_M) {
      state.anchor = position;
      state.lastMoveMs = p.ms;
    }

    const lngScale = lngScaleAt(position);
    for (const i of near) {
      const fence = fences[i]!;
      const was = inside[i];
      const now = insideNow(fence, p, was, lngScale);
      if (now === was) continue;
      inside[i] = now;
      if (was === false && now)
        events.push({ ...base, kind: 'geofence-enter', geofenceId: fence.id });
      if (was === true && !now)
        events.push({ ...base, kind: 'geofence-exit', geofenceId: fence.id });
    }

    if (p.speed !== null && p.speed > settings.speedLimitKph) {
      state.overSinceMs ??= p.ms;
      if (!state.overAlerted && p.ms - state.overSinceMs >= OVERSPEED_HOLD_MS) {
        state.overAlerted = true;
        events.push({ ...base, kind: 'overspeed', speedKph: p.speed });
      }
    } else if (p.speed !== null) {
      state.overSinceMs = null;
      state.overAlerted = false;
    }

    if (p.dtcRead) {
      for (const code of p.dtc) {
        if (!state.codes.includes(code)) events.push({ ...base, kind: 'fault-code', code });
      }
      state.codes = [...new Set(p.dtc)].sort();
    }

    if (fast(p)) state.fuel = [];
    else if (p.fuel !== null) {
      state.fuel = state.fuel.filter(([at]) => p.ms - at <= FUEL_DROP_WINDOW_MS);
      const highest = Math.max(p.fuel, ...state.fuel.map(([, level]) => level));
      if (highest - p.fuel >= FUEL_DROP_PERCENT) {
        events.push({ ...base, kind: 'fuel-drop', dropPercent: highest - p.fuel });
        state.fuel = [];
      }
      state.fuel.push([p.ms, p.fuel]);
    }
  }
  // The flags by fence id: the start's own object where they are as they were with the same
  // fences (states are never changed in place).
  const same = held && held.fences === fences && inside.every((v, i) => v === held.flags[i]);
  if (!same) {
    state.inside = {};
    fences.forEach((f, i) => {
      if (inside[i] !== undefined) state.inside[f.id] = inside[i];
    });
  }
  flagsOf.set(state, { fences, flags: inside });
  return { state, events };
}

/**
 * The state as stored: of the geofences, only those the vehicle is inside, and the newest fence
 * (by creation) that the flags cover; every fence up to it that is not listed is known to be
 * outside, a newer one is not known yet. Keeps the stored state small with many fences.
 */
export type PackedState = Omit<VehicleState, 'inside'> & {
  insideIds: string[];
  fencesSeen: string | null;
};

export function packState(state: VehicleState, fences: Geofence[]): PackedState {
  const { inside, ...rest } = state;
  const held = flagsOf.get(state);
  const flags =
    held && held.fences === fences
      ? held.flags
      : fences.map((f) => (f.id in inside ? inside[f.id] : undefined));
  let fencesSeen: string | null = null;
  const insideIds: string[] = [];
  fences.forEach((f, i) => {
    if (flags[i] === undefined) return;
    const key = (f as Partial<PreparedFence>).key ?? fenceKey(f);
    if (fencesSeen === null || key > fencesSeen) fencesSeen = key;
    if (flags[i]) insideIds.push(f.id);
  });
  return { ...rest, insideIds, fencesSeen };
}

/** The state as the rules use it, from its stored form (or the full form stored before). */
export function unpackState(
  stored: Partial<PackedState> & { inside?: Record<string, boolean> },
  fences: Geofence[],
): VehicleState {
  const { insideIds, fencesSeen, inside: full, ...rest } = stored;
  const state: VehicleState = { ...EMPTY_STATE, ...rest, inside: {} };
  if (full && typeof full === 'object') {
    state.inside = { ...full };
    return state;
  }
  const ids = new Set(insideIds ?? []);
  for (const f of fences) {
    if (ids.has(f.id)) state.inside[f.id] = true;
    else if (fencesSeen && fenceKey(f) <= fencesSeen) state.inside[f.id] = false;
  }
  return state;
}

/** The vehicle was on a trip at its last point: it had moved within the last 5 minutes. */
export function onTrip(state: VehicleState): boolean {
  return (
    state.lastMs !== null && state.lastMoveMs !== null && state.lastMs - state.lastMoveMs < STOP_MS
  );
}
