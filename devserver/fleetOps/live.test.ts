/*
 * Checks the live alert rules without a server: handmade points go into `advance` with a state,
 * prepared fences and settings, and the events and the new state that come back are compared.
 * Positions are given in metres from one origin, so that each distance to a fence edge can be read
 * from the test. `run` starts from the empty state and returns the events alone; tests about what
 * carries over call `advance` themselves and pass the returned state on. Stored states go through
 * `packState`, JSON and `unpackState`, as a saved state would.
 */
import { offset, type LatLng } from './geo';
import {
  advance,
  DEFAULT_SETTINGS,
  EMPTY_STATE,
  packState,
  prepare,
  signedDistanceM,
  unpackState,
  type Geofence,
  type LiveEvent,
} from './live';
import type { TrackPoint } from './trips';

const ORIGIN: LatLng = { lat: 51.9, lng: 4.4 };
/** A position x metres east and y metres north of the origin. */
const at = (x: number, y: number): LatLng => offset(offset(ORIGIN, x, 90), y, 0);

/**
 * Shared by the whole file and never reset, so no two points get the same id.
 */
let n = 0;
/**
 * A moving vehicle with no engine, fuel or fault reading, so that a test triggers only the rule
 * whose fields it sets in `extra`.
 */
const point = (p: LatLng, ms: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({
  id: `p${(n += 1)}`,
  ms,
  lat: p.lat,
  lng: p.lng,
  speed: 30,
  rpm: null,
  fuel: null,
  dtc: [],
  dtcRead: false,
  ...extra,
});

/**
 * Every call begins with a vehicle not seen before, so its first point settles which fences it is
 * in without an event. The limit of 100 is what the speed table counts on.
 */
function run(points: TrackPoint[], fences: Geofence[] = [], limit = 100): LiveEvent[] {
  return advance(EMPTY_STATE, points, fences.map(prepare), {
    ...DEFAULT_SETTINGS,
    speedLimitKph: limit,
  }).events;
}
const kinds = (events: LiveEvent[]) => events.map((e) => e.kind);

describe('geofences', () => {
  const circle: Geofence = {
    id: 'c',
    name: 'Yard',
    shape: { kind: 'circle', center: ORIGIN, radiusM: 200 },
  };
  // An L: the concave corner at (100, 100), the notch to its north-east is outside.
  const ell: Geofence = {
    id: 'l',
    name: 'L',
    shape: {
      kind: 'polygon',
      points: [at(0, 0), at(400, 0), at(400, 100), at(100, 100), at(100, 400), at(0, 400)],
    },
  };

  // The edge is at 200 m and an event needs 20 m beyond it: 181 m is 19 m inside and raises
  // nothing, 179 m is 21 m inside and does. Each row starts at 500 m, so the vehicle is known to
  // be outside first. Once in at 150 m, readings from 185 to 215 m stay within the margin and
  // change nothing.
  it.each([
    ['19 m inside the circle: no enter yet', [500, 181], []],
    ['21 m inside the circle: enter', [500, 179], ['geofence-enter']],
    ['back out 19 m beyond the edge: still in', [500, 150, 219], ['geofence-enter']],
    ['21 m beyond the edge: exit', [500, 150, 221], ['geofence-enter', 'geofence-exit']],
    [
      'standing on the edge with jitter: no flapping',
      [500, 150, 205, 195, 215, 185, 210],
      ['geofence-enter'],
    ],
  ])('%s', (_name, distances, expected) => {
    const points = (distances as number[]).map((d, i) => point(at(d, 0), i * 10_000));
    expect(kinds(run(points, [circle]))).toEqual(expected);
  });

  it('follows a concave outline: the notch is outside, the corner inside', () => {
    // Negative is inside. The point (250, 250) lies within the outline's bounding box but in the
    // notch, so a test on the box alone would get it wrong.
    expect(Math.sign(signedDistanceM(ell, at(50, 250)))).toBe(-1);
    expect(Math.sign(signedDistanceM(ell, at(250, 250)))).toBe(1);
    expect(Math.sign(signedDistanceM(ell, at(250, 50)))).toBe(-1);
    expect(signedDistanceM(ell, at(130, 130))).toBeCloseTo(30, 0);
    // Into the notch and out again, never nearer than 30 m to its edges: nothing.
    const notch = [at(300, 300), at(200, 200), at(130, 130), at(200, 200), at(300, 300)];
    expect(
      run(
        notch.map((p, i) => point(p, i * 10_000)),
        [ell],
      ),
    ).toEqual([]);
    // Across the corner: 14 m inside is not yet in, 35 m is.
    const across = [at(300, 300), at(110, 110), at(90, 90), at(75, 75)];
    const events = run(
      across.map((p, i) => point(p, i * 10_000)),
      [ell],
    );
    // The expected id is taken from the event itself, so this fixes the number and kind of events.
    // The position checked next ties the enter to (75, 75), about 35 m from the corner, and not to
    // (90, 90).
    expect(events.map((e) => [e.kind, e.pointId])).toEqual([
      ['geofence-enter', events[0]!.pointId],
    ]);
    expect(events[0]!.position.lat).toBeCloseTo(at(75, 75).lat, 9);
  });

  it('decides the first position without an event, and forgets deleted fences', () => {
    // Starting inside a fence is not a crossing, and staying there is none either.
    expect(run([point(ORIGIN, 0), point(ORIGIN, 10_000)], [circle])).toEqual([]);
    const { state } = advance(EMPTY_STATE, [point(ORIGIN, 0)], [prepare(circle)], DEFAULT_SETTINGS);
    expect(state.inside).toEqual({ c: true });
    // With an empty fence list the entry disappears, so a deleted fence leaves nothing behind in
    // the state.
    expect(advance(state, [point(ORIGIN, 10_000)], [], DEFAULT_SETTINGS).state.inside).toEqual({});
  });

  it('stores only the fences it is inside, and still tells a newer fence from a known one', () => {
    const fence = (id: string, createdAt: string, x: number): Geofence => ({
      id,
      name: id,
      createdAt,
      shape: { kind: 'circle', center: at(x, 0), radiusM: 200 },
    });
    const home = fence('home', '2026-03-01T08:00:00.000Z', 0);
    const far = fence('far', '2026-03-01T09:00:00.000Z', 5000);
    const { state } = advance(
      EMPTY_STATE,
      [point(ORIGIN, 0)],
      [home, far].map(prepare),
      DEFAULT_SETTINGS,
    );
    // `fencesSeen` holds the creation time and id of the newest fence known at the time. A fence
    // not in `insideIds` can then be told apart: up to that mark the vehicle was outside it, after
    // it nothing is known.
    const packed = packState(state, [home, far]);
    expect(packed).toMatchObject({ insideIds: ['home'], fencesSeen: `${far.createdAt}|far` });
    // The quotes matter: `far` does occur at the end of the `fencesSeen` text, but not as a text
    // of its own, which is how a list of outside fences would hold it.
    expect(JSON.stringify(packed)).not.toContain('"far"');
    // A fence made later is not known yet: the vehicle's first position in it raises nothing,
    // while driving into a known fence does.
    const later = fence('later', '2026-03-01T10:00:00.000Z', 5000);
    const fences = [home, far, later];
    const back = unpackState(JSON.parse(JSON.stringify(packed)), fences);
    // `later` has no entry at all, neither true nor false, which is what makes its first position
    // count as a starting point and not as an enter.
    expect(back.inside).toEqual({ home: true, far: false });
    // `far` and `later` cover the same circle, so the one position is inside both, and only what
    // was known before decides which of them raises an event.
    const drive = advance(
      back,
      [point(at(5000, 0), 10_000)],
      fences.map(prepare),
      DEFAULT_SETTINGS,
    );
    expect(drive.events.map((e) => [e.kind, e.geofenceId])).toEqual([
      ['geofence-exit', 'home'],
      ['geofence-enter', 'far'],
    ]);
    // The full form stored before is read as it was.
    expect(unpackState({ ...EMPTY_STATE, inside: { far: false } }, fences).inside).toEqual({
      far: false,
    });
  });

  it('gives the same events and states in batches over one kept list as point by point afresh', () => {
    // A drive that weaves in and out of a row of fences, some far from it.
    const fences: Geofence[] = Array.from({ length: 12 }, (_, i) => ({
      id: `f${i}`,
      name: `f${i}`,
      createdAt: `2026-03-01T08:00:${String(i).padStart(2, '0')}.000Z`,
      shape:
        i % 3 === 0
          ? {
              kind: 'polygon' as const,
              points: [at(i * 900, -150), at(i * 900 + 300, -150), at(i * 900 + 150, 200)],
            }
          : { kind: 'circle' as const, center: at(i * 900, i % 2 ? 0 : 3000), radiusM: 180 },
    }));
    // Slow at first (20 m a point), then fast (70 m: a vehicle can leave a fence's box
    // between two points).
    const track = Array.from({ length: 240 }, (_, k) =>
      point(at(k < 120 ? k * 20 : 2400 + (k - 120) * 70, 120 * Math.sin(k / 7)), k * 10_000),
    );
    // Prepared once and used for many batches, so anything a prepared fence keeps between calls is
    // put to the test against the fresh copies below.
    const kept = fences.slice(0, 8).map(prepare);
    // Once, two fences are deleted and four added: the list is read anew, in another order.
    const later = fences.slice(2).reverse().map(prepare);
    const byPoint: LiveEvent[] = [];
    const inBatches: LiveEvent[] = [];
    let one = EMPTY_STATE;
    let batched = EMPTY_STATE;
    let switched = false;
    for (let i = 0; i < track.length; i += 6) {
      // Chosen once per batch, so both ways of running see the same fences for the same points.
      const list = switched ? later : kept;
      for (const p of track.slice(i, i + 6)) {
        // Each point alone over a fresh copy of the list and a state read back from its stored
        // form: nothing carried over from the batch before.
        const fresh = list.map((f) => prepare(f));
        const read = unpackState(JSON.parse(JSON.stringify(packState(one, fresh))), fresh);
        const step = advance(read, [p], fresh, DEFAULT_SETTINGS);
        one = step.state;
        byPoint.push(...step.events);
      }
      // This state is passed on as it is, without being packed, while `one` is packed and read
      // back before every point.
      const step = advance(batched, track.slice(i, i + 6), list, DEFAULT_SETTINGS);
      batched = step.state;
      inBatches.push(...step.events);
      expect(batched.inside).toEqual(one.inside);
      // The stored forms must agree too, not only the events, since the next batch may start from
      // either.
      expect(packState(batched, list)).toEqual(packState(one, list));
      // The list changes while the vehicle is inside a fence.
      switched ||= Object.values(one.inside).some(Boolean);
    }
    expect(inBatches).toEqual(byPoint);
    // Guards against an empty comparison: the drive must really have entered fences, and the list
    // must really have changed on the way.
    expect(byPoint.filter((e) => e.kind === 'geofence-enter').length).toBeGreaterThan(3);
    expect(switched).toBe(true);
  });
});

describe('alert rules, each limit just under and just over', () => {
  const here = at(0, 0);
  // Pairs are a speed and a time in milliseconds. The position stays the same, since the speed
  // rule goes by the reported speed.
  const speeds = (values: [number, number][]) =>
    values.map(([s, ms]) => point(here, ms, { speed: s }));
  // Pairs are a fuel level and a time. Speed 0 matters, because a drop while driving raises
  // nothing.
  const stopped = (levels: [number, number][]) =>
    levels.map(([fuel, ms]) => point(here, ms, { speed: 0, fuel }));

  // Overspeed needs a speed above 100, not equal to it, held for 10 s, and is raised again only
  // after a slower point. A fuel drop is counted in points of the tank level: 60 to 50 is 10 and
  // alerts, 60 to 50.1 does not, though it is far more than a tenth of 60. Exactly 600,000 ms
  // still counts as within 10 minutes.
  it.each([
    [
      'at the limit for a minute',
      speeds([
        [100, 0],
        [100, 30_000],
        [100, 60_000],
      ]),
      [],
    ],
    [
      'over the limit for 9.9 s',
      speeds([
        [101, 0],
        [101, 9_900],
        [99, 20_000],
      ]),
      [],
    ],
    [
      'over the limit for 10 s',
      speeds([
        [100.1, 0],
        [100.1, 10_000],
      ]),
      ['overspeed'],
    ],
    [
      'over for 10 s twice, with a slow point between',
      speeds([
        [110, 0],
        [110, 10_000],
        [110, 20_000],
        [90, 30_000],
        [110, 40_000],
        [110, 50_000],
      ]),
      ['overspeed', 'overspeed'],
    ],
    [
      'fuel 9.9 % lower while stopped',
      stopped([
        [60, 0],
        [50.1, 60_000],
      ]),
      [],
    ],
    [
      'fuel 10 % lower while stopped',
      stopped([
        [60, 0],
        [55, 30_000],
        [50, 60_000],
      ]),
      ['fuel-drop'],
    ],
    [
      'fuel 11 % lower, but over 10 minutes',
      stopped([
        [60, 0],
        [49, 600_001],
      ]),
      [],
    ],
    [
      'fuel 11 % lower within 10 minutes',
      stopped([
        [60, 0],
        [49, 600_000],
      ]),
      ['fuel-drop'],
    ],
    [
      'fuel lower while driving',
      [point(here, 0, { fuel: 60 }), point(at(200, 0), 10_000, { fuel: 45 })],
      [],
    ],
  ])('%s', (_name, points, expected) => {
    expect(kinds(run(points))).toEqual(expected);
  });

  it('alerts a fault code when it is new, again once it was cleared and came back', () => {
    // Null makes a point on which the codes were not read at all; an empty list makes one on which
    // they were read and none was found.
    const codes = (list: string[] | null, ms: number) =>
      point(here, ms, list ? { dtc: list, dtcRead: true } : {});
    // The unread point at 20 s does not clear P0171, so at 30 s only P0300 is new. The empty
    // reading at 40 s clears both, and P0171 at 50 s counts as new again.
    const events = run([
      codes(['P0171'], 0),
      codes(['P0171'], 10_000),
      codes(null, 20_000),
      codes(['P0171', 'P0300'], 30_000),
      codes([], 40_000),
      codes(['P0171'], 50_000),
    ]);
    expect(events.map((e) => [e.code, e.ms])).toEqual([
      ['P0171', 0],
      ['P0300', 30_000],
      ['P0171', 50_000],
    ]);
  });

  it('skips points it has already seen (late or doubled)', () => {
    const first = advance(
      EMPTY_STATE,
      speeds([
        [120, 0],
        [120, 10_000],
      ]),
      [],
      DEFAULT_SETTINGS,
    );
    expect(kinds(first.events)).toEqual(['overspeed']);
    // Goes on from the state that had already reached 10 s. Neither an older point nor one at
    // exactly that time may raise anything.
    expect(
      advance(
        first.state,
        speeds([
          [120, 5_000],
          [120, 10_000],
        ]),
        [],
        DEFAULT_SETTINGS,
      ).events,
    ).toEqual([]);
  });
});
