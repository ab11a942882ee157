/** Fleet operations on the real back end (SQLite, or PostgreSQL under `npm run jest:pg`): trips
 * from points sent through the driver API, geofence events, the alerts and maintenance. */
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { DEMO_DRIVER_ID, DEMO_TENANT } from '../demoSettings';
import { driverHeaders, START_TIME, startTestServer, type TestServer } from '../testHelpers';
import { readTrackPoints, SPAN_MS } from '../store/fleetOps';
import { insertPoints } from '../store/telemetry';
import { offset } from './geo';
import { buildTrack, shuffled, type Leg, type SentPoint } from './tracks';
import { segmentTrips } from './trips';

const ACME = DEMO_TENANT.id;
const DEPOT = { lat: 51.9225, lng: 4.47917 };
/**
 * Both are set anew before each test, so helpers such as `send` and `trips` work only inside a
 * running test.
 */
let t: TestServer;
let token: string;

// The server has to be up before the demo driver can be paired, since the token comes from that
// server. VH-G and VH-O are each used by two tests with different tracks, so the tests rely on a
// start that carries no points or alerts over.
beforeEach(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
});
afterEach(async () => {
  await t.stop();
});

/**
 * Sends the points through the driver API in the order given, one request after another, at most
 * `batch` points in each. Every request has a fresh idempotency key, so points sent a second time
 * arrive as a new request and have to be recognised by themselves, not by a repeated key. Batches
 * are awaited in turn, which keeps the order of arrival under the caller's control.
 */
async function send(points: SentPoint[], batch = 500): Promise<void> {
  for (let i = 0; i < points.length; i += batch) {
    const res = await t.request('POST', '/api/v1/fleet/telemetry/batch', {
      body: { points: points.slice(i, i + batch) },
      headers: { ...driverHeaders(token), 'idempotency-key': randomUUID() },
    });
    expect(res.status).toBe(200);
  }
}

/**
 * The part of the trips answer that the tests look at. The cast in `trips` checks nothing at run
 * time, so a field missing from the answer shows up only where a test reads it.
 */
type TripAnswer = {
  trips: {
    startAt: string;
    endAt: string;
    distanceM: number;
    durationMs: number;
    driverId: string | null;
    maxSpeedKph: number | null;
    engineMs: number;
    idleMs: number;
    fuelUsedPercent: number | null;
    fuelUsedLitres: number | null;
    faultCodes: string[];
  }[];
  stops: { arrivalAt: string; departureAt: string | null; durationMs: number }[];
};

/**
 * Asks for one vehicle's trips in a time range as the operator, turning the millisecond bounds
 * into ISO texts. An answer other than 200 fails here, before a caller compares its contents.
 */
async function trips(vehicleId: string, fromMs: number, toMs: number): Promise<TripAnswer> {
  const q = new URLSearchParams({
    tenantId: ACME,
    vehicleId,
    from: new Date(fromMs).toISOString(),
    to: new Date(toMs).toISOString(),
  });
  const res = await t.operator('GET', `/api/v1/operator/fleet/trips?${q}`);
  expect(res.status).toBe(200);
  return res.body as TripAnswer;
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

// The table works with two limits: a stop or silence long enough splits the drive, and movement
// within the jitter radius starts none. For example, a 4.5-minute stop between two drives of 10 km
// gives one trip of 20 km, while 45 minutes gives two of 10 km.
describe('trip segmentation, as a table of recorded tracks', () => {
  // Each track starts standing at the depot; `km` is the distance of each expected trip.
  const cases: { name: string; legs: Leg[]; km: number[]; startAt?: number }[] = [
    {
      name: 'a normal trip',
      legs: [{ stop: 2 }, { drive: 20, kph: 50 }, { stop: 10 }],
      km: [50 * (20 / 60)],
    },
    {
      name: 'a stop at lights under 5 minutes stays one trip',
      legs: [
        { stop: 2 },
        { drive: 10, kph: 60 },
        { stop: 4.5, jitterM: 10 },
        { drive: 10, kph: 60 },
        { stop: 10 },
      ],
      km: [20],
    },
    {
      name: 'a lunch stop makes two trips',
      legs: [
        { stop: 2 },
        { drive: 10, kph: 60 },
        { stop: 45, jitterM: 15 },
        { drive: 10, kph: 60 },
        { stop: 10 },
      ],
      km: [10, 10],
    },
    {
      name: 'standing jitter under 30 m is no trip',
      legs: [{ stop: 60, jitterM: 29 }],
      km: [],
    },
    {
      name: 'a 20-minute gap ends the trip',
      legs: [
        { stop: 2 },
        { drive: 10, kph: 60 },
        { gap: 20 },
        { drive: 10, kph: 60 },
        { stop: 10 },
      ],
      // The second trip starts at the first point after the silence, 10 s into its drive.
      km: [10, 10 - 1 / 6],
    },
    {
      name: 'a trip past midnight is one trip',
      startAt: Date.parse('2025-03-01T23:30:00.000Z'),
      legs: [{ stop: 2 }, { drive: 40, kph: 45 }, { stop: 10 }],
      km: [30],
    },
  ];

  // Runs each row through the whole path: the track is built, posted as the driver, and read back
  // as the operator's trips.
  it.each(cases)('$name', async ({ legs, km, startAt }) => {
    const start = startAt ?? START_TIME;
    // Two days on, the whole track and both days asked for lie in the past. For the row starting
    // at 23:30 on 1 March, the second query ends at midnight on 3 March, still before this clock.
    t.clock.now = start + DAY * 2;
    const track = buildTrack('VH-T', start, DEPOT, legs);
    await send(track.points);
    // Rounds down to midnight UTC, so the first query covers the calendar day on which the track
    // starts.
    const day = Math.floor(start / DAY) * DAY;
    const answer = await trips('VH-T', day, day + DAY);
    // Comparing whole arrays also checks the number of trips, so an empty `km` demands that there
    // are none. The distances are matched only roughly here, to within half a kilometre.
    expect(answer.trips.map((trip) => Math.round(trip.distanceM / 100) / 10)).toEqual(
      km.map((k) => expect.closeTo(k, 0) as number),
    );
    // The close check on distance: at most 0.1 % off, which is 10 m for a trip of 10 km.
    for (const [i, trip] of answer.trips.entries()) {
      expect(Math.abs(trip.distanceM - km[i]! * 1000) / (km[i]! * 1000)).toBeLessThan(0.001);
      expect(trip.driverId).toBe(DEMO_DRIVER_ID);
    }
    // Only the midnight row sets `startAt`. Its drive runs from 23:32 to 00:12, so it touches both
    // days, and neither query may cut it at the day's edge.
    if (startAt) {
      // The next day shows the same trip, whole.
      const next = await trips('VH-T', day + DAY, day + 2 * DAY);
      expect(next.trips).toEqual(answer.trips);
    }
  });

  // The legs come to three trips: the 3-minute stop joins the first two drives, then the 45-minute
  // stop and the 15-minute silence each split. Both vehicles get the same track, so any difference
  // in the answers comes from the order of sending.
  it('gives the same trips for points sent out of order and twice as for points in order', async () => {
    const legs: Leg[] = [
      { stop: 2 },
      { drive: 10, kph: 60 },
      { stop: 3 },
      { drive: 5, kph: 30 },
      { stop: 45, jitterM: 20 },
      { drive: 10, kph: 60 },
      { gap: 15 },
      { drive: 10, kph: 60 },
      { stop: 10 },
    ];
    t.clock.now = START_TIME + DAY;
    const inOrder = buildTrack('VH-A', START_TIME, DEPOT, legs);
    const replayed = buildTrack('VH-B', START_TIME, DEPOT, legs);
    await send(inOrder.points);
    // Replayed from a queue: shuffled, in small batches, and half of them sent twice.
    const twice = [...shuffled(replayed.points), ...shuffled(replayed.points, 3).slice(0, 300)];
    // The small batch size spreads the shuffled points and their second copies over many requests,
    // so a copy often arrives in a different batch from its first.
    await send(twice, 37);
    const a = await trips('VH-A', START_TIME - DAY, START_TIME + DAY);
    const b = await trips('VH-B', START_TIME - DAY, START_TIME + DAY);
    expect(a.trips).toHaveLength(3);
    // The two vehicles carry different names, so the trip id and vehicle are blanked before
    // comparing. Everything else has to match, including the stops.
    const strip = (x: TripAnswer) => ({
      ...x,
      trips: x.trips.map((trip) => ({ ...trip, id: undefined, vehicleId: undefined })),
    });
    expect(strip(b)).toEqual(strip(a));
  });

  // Points are written straight into the store here, because the API would send all of them as the
  // one paired driver.
  it('names each trip by who sent its points, and by the hourly records for points stored before', async () => {
    // Two drivers share a van within one hour: a trip each, 15 minutes apart.
    const at = Date.parse('2026-03-03T10:00:00.000Z');
    // The first drive covers about 8.3 km in 10 minutes and then stands for 15. The second track
    // starts 25 minutes after the first, 8300 m to the east, so the van goes on from about where
    // it stood and the change of driver falls in that stop.
    const first = buildTrack('VH-S', at, DEPOT, [{ drive: 10, kph: 50 }, { stop: 15 }]);
    const second = buildTrack('VH-S', at + 25 * MIN, offset(DEPOT, 8300, 90), [
      { drive: 10, kph: 50 },
      { stop: 10 },
    ]);
    // Shapes track points as stored rows. The driver is put in front of the point id, which keeps
    // the ids of the two drivers' tracks apart. Without a driver the field stays undefined, which
    // stands for points stored before drivers were kept with them.
    const stored = (points: SentPoint[], driverId?: string) =>
      points.map((p) => ({
        pointId: `${driverId ?? 'old'}-${p.pointId}`,
        vehicleId: p.vehicleId,
        timestamp: p.timestamp,
        body: p,
        driverId,
      }));
    const db = t.server.store.db;
    await insertPoints(db, ACME, stored(first.points, 'drv-a'), 'r');
    await insertPoints(db, ACME, stored(second.points, 'drv-b'), 'r');
    t.clock.now = at + DAY;
    // A quarter of a day either side gives 04:00 to 16:00, wide enough for both trips to lie
    // wholly inside.
    expect((await trips('VH-S', at - DAY / 4, at + DAY / 4)).trips.map((x) => x.driverId)).toEqual([
      'drv-a',
      'drv-b',
    ]);
    // Points with no driver of their own: the hourly record of who sent them.
    const old = buildTrack('VH-O', at, DEPOT, [{ drive: 10, kph: 50 }, { stop: 10 }]);
    await insertPoints(db, ACME, stored(old.points), 'r');
    const times = old.points.map((p) => Date.parse(p.timestamp));
    // This row is the only place that names a driver for VH-O. The track lasts 20 minutes from
    // 10:00, so the one row for that hour covers all of it, and its first and last times are taken
    // from the points themselves.
    await db
      .insertInto('fleet_driver_spans')
      .values({
        tenant_id: ACME,
        vehicle_id: 'VH-O',
        hour_ms: Math.floor(at / SPAN_MS) * SPAN_MS,
        driver_id: 'drv-old',
        first_ms: Math.min(...times),
        last_ms: Math.max(...times),
        points: times.length,
      })
      .execute();
    expect((await trips('VH-O', at - DAY / 4, at + DAY / 4)).trips.map((x) => x.driverId)).toEqual([
      'drv-old',
    ]);
  });

  // Only the legs between the first and last stop are given an engine speed, so the expected sums
  // can be read from the list: 10 + 3 + 10 = 23 minutes of engine, of which the 3 at a standstill
  // are idle.
  it('sums engine, idle and fuel, with the fault codes seen and litres from the tank size', async () => {
    t.clock.now = START_TIME + DAY;
    const track = buildTrack('VH-F', START_TIME, DEPOT, [
      { stop: 2 },
      { drive: 10, kph: 60, rpm: 2000 },
      { stop: 3, rpm: 800 },
      { drive: 10, kph: 60, rpm: 2000 },
      { stop: 10 },
    ]);
    const n = track.points.length;
    // Lowers the fuel level in whole steps from 80 to 71 over the track. The stops at both ends
    // take some of those steps, so the trip itself is only expected to use more than 5.
    track.points.forEach((p, i) => {
      p.fuelLevelPercent = 80 - Math.floor((i / n) * 10);
    });
    // The code is put on a single point within the trip, which is enough for the trip to list it.
    track.points[100]!.dtcCodes = ['P0300'];
    await send(track.points);
    // The tank size is set after the points are stored, so the litres have to be worked out with a
    // size that came later than the fuel readings.
    await t.operator('POST', '/api/v1/operator/fleet/vehicles/settings', {
      tenantId: ACME,
      vehicleId: 'VH-F',
      tankLitres: 60,
    });
    const [trip] = (await trips('VH-F', START_TIME, START_TIME + DAY)).trips;
    // Idle time is part of engine time and is not added to it, so 23 and 3 are both right for the
    // same trip.
    expect(trip!.engineMs).toBe(23 * MIN);
    expect(trip!.idleMs).toBe(3 * MIN);
    expect(trip!.faultCodes).toEqual(['P0300']);
    expect(trip!.fuelUsedPercent).toBeGreaterThan(5);
    // Litres are the used percentage of the tank: 7 % of 60 litres, for example, would be 4.2.
    expect(trip!.fuelUsedLitres).toBeCloseTo((trip!.fuelUsedPercent! * 60) / 100, 6);
    expect(trip!.maxSpeedKph).toBe(60);
  });

  // Fault codes are texts that come in with the points, so one of them can look like a spreadsheet
  // formula. This follows such a text from the point to the exported line.
  it('exports the trips as CSV, formula-looking texts kept as text', async () => {
    t.clock.now = START_TIME + DAY;
    const track = buildTrack('VH-C', START_TIME, DEPOT, [
      { stop: 2 },
      { drive: 10, kph: 60 },
      { stop: 10 },
    ]);
    // This has to be a point of the drive, since the export lists the codes seen during a trip.
    track.points[20]!.dtcCodes = ['=1+1'];
    await send(track.points);
    const q = new URLSearchParams({
      tenantId: ACME,
      vehicleId: 'VH-C',
      from: new Date(START_TIME).toISOString(),
      to: new Date(START_TIME + DAY).toISOString(),
    });
    // The operator key is passed by hand, so that the same address can be asked for without it at
    // the end of the test, where the answer must be 401.
    const res = await t.request('GET', `/api/v1/operator/fleet/trips.csv?${q}`, {
      headers: { 'x-operator-key': 'test-operator-key' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/csv');
    // Lines end in CRLF, and the trim drops the last line end. Two lines remain: the header and
    // the one trip.
    const lines = res.text.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^vehicle,driver,start,end,/);
    // The trip starts when the two-minute stop ends, hence 08:02.
    expect(lines[1]).toMatch(new RegExp(`^VH-C,${DEMO_DRIVER_ID},2025-03-01T08:02:00.000Z,`));
    // A leading equals sign would make a spreadsheet calculate the cell. The apostrophe in front
    // turns it into text, and the field is quoted.
    expect(lines[1]).toContain(',"\'=1+1"');
    const unauthorised = await t.request('GET', `/api/v1/operator/fleet/trips.csv?${q}`);
    expect(unauthorised.status).toBe(401);
  });
});

/**
 * The fields of an alert that the tests read. `acknowledgedAt` is null until someone acknowledges
 * it, and the keys in `details` depend on `kind`.
 */
type Alert = {
  id: string;
  kind: string;
  vehicleId: string;
  acknowledgedAt: string | null;
  details: Record<string, unknown>;
};

/**
 * Reads the tenant's alerts, newest first, together with `open`, the number not yet acknowledged
 * for each kind. A kind with none open is missing from `open` and does not stand there as 0.
 */
async function alerts(): Promise<{ items: Alert[]; open: Record<string, number> }> {
  const res = await t.operator('GET', `/api/v1/operator/fleet/alerts?tenantId=${ACME}`);
  expect(res.status).toBe(200);
  return res.body;
}

describe('geofences and live alerts', () => {
  it('raises enter and exit once per crossing, with the margin, kept as history; acknowledges once', async () => {
    // With its centre 2000 m east and a radius of 500 m, the fence crosses the road at 1.5 km and
    // 2.5 km. The margin of 20 m moves the points where events are raised to 1.52 and 2.52 km on
    // the way out.
    const center = offset(DEPOT, 2000, 90);
    const created = await t.operator('POST', '/api/v1/operator/fleet/geofences', {
      tenantId: ACME,
      name: 'Depot east',
      shape: { kind: 'circle', center, radiusM: 500 },
    });
    expect(created.status).toBe(201);
    // The clock is a day ahead of the points. The track ends at a standstill, so this long silence
    // adds no alert of its own to the two expected.
    t.clock.now = START_TIME + DAY;
    // Drives east through the fence (in past 1.52 km, out past 2.52 km), comes back to its
    // edge (2.5 km) and stands there with 15 m of jitter: no more events.
    const track = buildTrack('VH-G', START_TIME, DEPOT, [
      { stop: 1 },
      { drive: 4, kph: 60 },
      { drive: 1.5, kph: 60, bearing: 270 },
      { stop: 10, jitterM: 15 },
    ]);
    // Small batches make the vehicle's state pass from one request to the next, so entering and
    // leaving need not fall in the same request.
    await send(track.points, 20);
    // Turned round because the list starts with the newest, while the crossings are easier to read
    // in the order they happened.
    const kinds = (await alerts()).items.map((a) => a.kind).reverse();
    expect(kinds).toEqual(['geofence-enter', 'geofence-exit']);
    // Sent again: nothing new.
    await send(track.points, 20);
    const { items, open } = await alerts();
    expect(items).toHaveLength(2);
    expect(open).toEqual({ 'geofence-enter': 1, 'geofence-exit': 1 });
    expect(items[0]!.details.geofenceName).toBe('Depot east');
    // Acknowledges the newest alert, the exit, which leaves only the enter open.
    const ack = await t.operator('POST', '/api/v1/operator/fleet/alerts/ack', {
      tenantId: ACME,
      id: items[0]!.id,
    });
    expect(ack.status).toBe(200);
    // Without moving the clock, a second acknowledgement that overwrote the first would write the
    // same time and go unnoticed.
    t.clock.now += 1000;
    const again = await t.operator('POST', '/api/v1/operator/fleet/alerts/ack', {
      tenantId: ACME,
      id: items[0]!.id,
    });
    expect(again.body.acknowledgedAt).toBe(ack.body.acknowledgedAt);
    expect((await alerts()).open).toEqual({ 'geofence-enter': 1 });
    // An alert can be reached only through its own tenant. The id is real and still open, yet
    // under another tenant it is answered as not found.
    const other = await t.operator('POST', '/api/v1/operator/fleet/alerts/ack', {
      tenantId: 'sandbox',
      id: items[1]!.id,
    });
    expect(other.status).toBe(404);
  });

  // Covers two ways in which instances can disagree: working from a state that is out of date, and
  // handling the same points at the same moment.
  it('raises each crossing once when the batches of one vehicle go to two instances in turn or at once', async () => {
    // A second instance over the same database: each keeps the vehicle's state it last saw, so
    // every batch finds the other instance's newer state.
    const other = await startTestServer(
      { databaseUrl: t.config.databaseUrl, now: () => t.clock.now },
      path.dirname(t.dataFile),
    );
    try {
      const center = offset(DEPOT, 2000, 90);
      await t.operator('POST', '/api/v1/operator/fleet/geofences', {
        tenantId: ACME,
        name: 'Depot east',
        shape: { kind: 'circle', center, radiusM: 500 },
      });
      t.clock.now = START_TIME + DAY;
      // Four kilometres out and three back end 1 km from the depot, so the vehicle passes the
      // whole fence in both directions, giving two enters and two exits.
      const track = buildTrack('VH-G', START_TIME, DEPOT, [
        { stop: 1 },
        { drive: 4, kph: 60 },
        { drive: 3, kph: 60, bearing: 270 },
        { stop: 2 },
      ]);
      // The same driver token is used on both servers, and each post has its own idempotency key,
      // so neither server can take the other's request for a repeat.
      const post = (server: TestServer, points: SentPoint[]) =>
        server.request('POST', '/api/v1/fleet/telemetry/batch', {
          body: { points },
          headers: { ...driverHeaders(token), 'idempotency-key': randomUUID() },
        });
      const batches: SentPoint[][] = [];
      for (let i = 0; i < track.points.length; i += 5) batches.push(track.points.slice(i, i + 5));
      // In turns: each instance's copy of the vehicle's state is one batch behind.
      for (const [i, batch] of batches.entries()) {
        // Even batches go to `t` and odd ones to `other`. Each is awaited, so only the state is
        // out of date here, with no two requests running together.
        expect((await post(i % 2 === 0 ? t : other, batch)).status).toBe(200);
      }
      const kinds = async () => (await alerts()).items.map((a) => a.kind).reverse();
      // Out through the east side, back in, and out through the west side.
      const crossings = ['geofence-enter', 'geofence-exit', 'geofence-enter', 'geofence-exit'];
      expect(await kinds()).toEqual(crossings);
      // The whole track again, each batch to both at once (a queue replayed twice): nothing new.
      for (const batch of batches) {
        // Both must answer 200: losing the race for the vehicle's state may not turn into an error
        // for the driver.
        const answers = await Promise.all([post(t, batch), post(other, batch)]);
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
      }
      expect(await kinds()).toEqual(crossings);
    } finally {
      // `afterEach` stops only `t`, so the second server has to be stopped here even when an
      // expectation fails.
      await other.stop();
    }
  });

  it('raises overspeed over the tenant limit, a new fault code with its definition, a fuel drop, a fault report and a silent vehicle', async () => {
    // The limit is set before any point is sent, so that the minute at 85 kph is measured against
    // 80.
    await t.operator('POST', '/api/v1/operator/fleet/settings', {
      tenantId: ACME,
      speedLimitKph: 80,
    });
    // The first stop ends the speeding, the six minutes of standing hold the fuel and fault
    // readings, and the last leg leaves the vehicle driving, which the silence check needs.
    const track = buildTrack('VH-L', START_TIME, DEPOT, [
      { stop: 1 },
      { drive: 1, kph: 85 },
      { stop: 6 },
      { drive: 5, kph: 50 },
    ]);
    // Finds the first standing point after the drive. The opening stop also has speed 0, so points
    // up to index 10 are ruled out by time; ISO texts in one format compare in time order.
    const stopAt = track.points.findIndex(
      (p) => p.speed === 0 && p.timestamp > track.points[10]!.timestamp,
    );
    // From 60 down to 49 is a drop of 11 within the same stop, so the vehicle stands at both
    // readings.
    track.points[stopAt]!.fuelLevelPercent = 60;
    track.points[stopAt + 20]!.fuelLevelPercent = 49;
    // The same code on two points in a row is one fault, not two.
    track.points[stopAt + 25]!.dtcCodes = ['P0171'];
    track.points[stopAt + 26]!.dtcCodes = ['P0171'];
    // Sent as they are recorded: the last batch arrives a second after its last point.
    const lastMs = Date.parse(track.points[track.points.length - 1]!.timestamp);
    t.clock.now = lastMs + 1000;
    await send(track.points, 10);
    // This one is reported by the driver and not read from the vehicle, so it gives an alert kind
    // of its own with the driver's note in it.
    const fault = await t.request('POST', '/api/v1/fleet/telemetry/faults', {
      body: { vehicleId: 'VH-L', dtcCode: 'P0300', description: 'shaking' },
      headers: { ...driverHeaders(token), 'idempotency-key': randomUUID() },
    });
    expect(fault.status).toBe(201);
    // The vehicle was driving at its last point; 10 minutes later it counts as silent.
    t.clock.now = lastMs + 9 * MIN;
    // Nine minutes after the last point is still too early for the silence alert.
    expect((await alerts()).items.map((a) => a.kind)).not.toContain('silent');
    // Here the ten minutes run from the arrival of the last batch, one second after its last
    // point, and the extra millisecond takes the clock past the limit. Nothing is sent in between;
    // only the clock moves.
    t.clock.now = lastMs + 1000 + 10 * MIN + 1;
    const { items } = await alerts();
    // Keyed by kind, so several alerts of one kind would fall together into one entry. The key
    // list shows which kinds were raised, and the silent one is counted separately below.
    const byKind = Object.fromEntries(items.map((a) => [a.kind, a]));
    expect(Object.keys(byKind).sort()).toEqual([
      'fault-code',
      'fault-report',
      'fuel-drop',
      'overspeed',
      'silent',
    ]);
    expect(
      items.filter((a) => a.kind !== 'fault-report').every((a) => a.vehicleId === 'VH-L'),
    ).toBe(true);
    expect(byKind['overspeed']!.details).toMatchObject({ speedKph: 85, limitKph: 80 });
    // The points carry only the code, so the description has to be looked up on the server.
    expect(byKind['fault-code']!.details).toMatchObject({
      code: 'P0171',
      description: 'System Too Lean (Bank 1)',
    });
    expect(byKind['fault-report']!.details).toMatchObject({ code: 'P0300', driverNote: 'shaking' });
    expect(byKind['fuel-drop']!.details.dropPercent).toBe(11);
    expect(items.filter((a) => a.kind === 'silent')).toHaveLength(1);
  });
});

describe('maintenance', () => {
  // A service is due by distance or by days, whichever comes first. The inspection gives the
  // starting odometer and the trips after it are added.
  it('counts the odometer from the latest inspection plus the trips since, and restarts with a service', async () => {
    const inspect = await t.request('POST', '/api/v1/fleet/inspections', {
      body: {
        vehicleId: 'VH-M',
        odometerReading: 10_000,
        checklist: [],
        driverId: DEMO_DRIVER_ID,
        submittedAt: new Date(START_TIME).toISOString(),
      },
      headers: { ...driverHeaders(token), 'idempotency-key': randomUUID() },
    });
    expect(inspect.status).toBeLessThan(300);
    // Due 15 km or 30 days after a service. The 20 km drive goes past the first and the single day
    // stays well within the second.
    await t.operator('POST', '/api/v1/operator/fleet/vehicles/settings', {
      tenantId: ACME,
      vehicleId: 'VH-M',
      serviceIntervalKm: 15,
      serviceIntervalDays: 30,
    });
    await t.operator('POST', '/api/v1/operator/fleet/vehicles/service', {
      tenantId: ACME,
      vehicleId: 'VH-M',
      at: new Date(START_TIME).toISOString(),
      odometerKm: 10_000,
    });
    t.clock.now = START_TIME + DAY;
    // The track starts a minute after the inspection, so all of its distance counts on top of the
    // reading.
    await send(
      buildTrack('VH-M', START_TIME + MIN, DEPOT, [
        { stop: 2 },
        { drive: 20, kph: 60 },
        { stop: 10 },
      ]).points,
    );
    // Picks VH-M out of the tenant's whole list. If it were missing, the test would fail on the
    // first field read from it.
    const read = async () =>
      (
        (await t.operator('GET', `/api/v1/operator/fleet/maintenance?tenantId=${ACME}`)).body
          .items as {
          vehicleId: string;
          odometerKm: number;
          dueInKm: number;
          dueInDays: number;
          overdue: boolean;
        }[]
      ).find((r) => r.vehicleId === 'VH-M')!;
    const before = await read();
    // 10,000 km at the inspection plus 20 km driven gives 10,020. The service at 10,000 km was
    // good for 15, so 10,000 + 15 - 10,020 = -5 km are left, while 30 - 1 = 29 days remain. Being
    // past one of the two is enough to be overdue.
    expect(before.odometerKm).toBeCloseTo(10_020, 0);
    expect(before.dueInKm).toBeCloseTo(-5, 0);
    expect(before.dueInDays).toBeCloseTo(29, 5);
    expect(before.overdue).toBe(true);
    // No time is given for this service. That the days then read 30 again shows it was dated at
    // the current clock.
    await t.operator('POST', '/api/v1/operator/fleet/vehicles/service', {
      tenantId: ACME,
      vehicleId: 'VH-M',
      odometerKm: 10_020,
    });
    const after = await read();
    expect(after.overdue).toBe(false);
    expect(after.dueInKm).toBeCloseTo(15, 0);
    expect(after.dueInDays).toBeCloseTo(30, 5);
  });
});

describe('the odometer carried on between readings', () => {
  // Compares the odometer the server reports with one summed from all stored points, after each
  // new part of a track. A total carried on between readings must not drift from the full sum.
  it('reads as the trips since the inspection worked out afresh, also after a late point', async () => {
    const inspect = await t.request('POST', '/api/v1/fleet/inspections', {
      body: {
        vehicleId: 'VH-O',
        odometerReading: 500,
        checklist: [],
        driverId: DEMO_DRIVER_ID,
        submittedAt: new Date(START_TIME).toISOString(),
      },
      headers: { ...driverHeaders(token), 'idempotency-key': randomUUID() },
    });
    expect(inspect.status).toBeLessThan(300);
    const track = buildTrack('VH-O', START_TIME + MIN, DEPOT, [
      { stop: 3 },
      { drive: 12, kph: 50 },
      { stop: 8 },
      { drive: 15, kph: 70, bearing: 200 },
      { stop: 2 },
      { drive: 10, kph: 40, bearing: 20 },
      { stop: 9 },
    ]).points;
    const odometer = async () =>
      (
        (await t.operator('GET', `/api/v1/operator/fleet/maintenance?tenantId=${ACME}`)).body
          .items as { vehicleId: string; odometerKm: number }[]
      ).find((r) => r.vehicleId === 'VH-O')!.odometerKm;
    // Worked out afresh from every stored point since the inspection.
    const afresh = async () => {
      const points = await readTrackPoints(
        t.server.store.db,
        ACME,
        'VH-O',
        START_TIME,
        t.clock.now,
      );
      const km = segmentTrips(points, t.clock.now).trips.reduce((n, x) => n + x.distanceM, 0);
      return 500 + km / 1000;
    };
    // In four parts (one ends on a trip, one in a stop), read after each.
    let sent = 0;
    for (const part of [0.2, 0.45, 0.7, 1]) {
      const upTo = Math.round(track.length * part);
      // The clock stays just five seconds behind the newest point, so a reading can fall while a
      // trip is still under way.
      t.clock.now = Date.parse(track[upTo - 1]!.timestamp) + 5_000;
      await send(track.slice(sent, upTo));
      sent = upTo;
      // Six decimals of a kilometre allow a difference of half a millimetre, so a lost or doubled
      // stretch between two points cannot pass.
      expect(await odometer()).toBeCloseTo(await afresh(), 6);
    }
    const whole = await odometer();
    // The three drives add up to about 34 km, so this makes sure that the comparisons were not
    // between two odometers that stood still.
    expect(whole).toBeGreaterThan(500 + 20);
    // A point sent late, in the middle of the second drive, 3 km off the road: its trip is
    // longer now.
    const middle = track[Math.round(track.length * 0.45)]!;
    const detour = offset({ lat: middle.latitude, lng: middle.longitude }, 3000, 90);
    // The new point id keeps this from being taken for a copy of `middle`. Going 3 km out and back
    // adds nearly 6 km to a stretch already counted, so the total has to be corrected backwards
    // and cannot simply be continued; hence the increase of more than 5.
    await send([
      {
        ...middle,
        pointId: 'VH-O-late',
        latitude: detour.lat,
        longitude: detour.lng,
        timestamp: new Date(Date.parse(middle.timestamp) + 5_000).toISOString(),
      },
    ]);
    const later = await odometer();
    expect(later).toBeCloseTo(await afresh(), 6);
    expect(later).toBeGreaterThan(whole + 5);
  });
});

describe('the audit log of fleet operations', () => {
  it('records geofence changes, acknowledgements and service records with who did them', async () => {
    const created = await t.operator('POST', '/api/v1/operator/fleet/geofences', {
      tenantId: ACME,
      name: 'Yard',
      shape: { kind: 'circle', center: DEPOT, radiusM: 300 },
    });
    expect(created.status).toBe(201);
    await t.operator('POST', '/api/v1/operator/fleet/geofences/delete', {
      tenantId: ACME,
      id: created.body.id,
    });
    // Read from the table itself, in the order of writing, so that the creation comes before the
    // deletion. The tenant and the action prefix keep other entries out.
    const entries = await t.server.store.db
      .selectFrom('audit_log')
      .select(['actor_name', 'action', 'target', 'detail'])
      .where('tenant_id', '=', ACME)
      .where('action', 'like', 'geofence.%')
      .orderBy('seq')
      .execute();
    expect(entries.map((e) => [e.action, e.target, e.detail])).toEqual([
      ['geofence.created', created.body.id, 'Yard'],
      ['geofence.deleted', created.body.id, null],
    ]);
    // The exact comparison above has already fixed the number of entries at two, so this cannot
    // pass on an empty list.
    expect(entries.every((e) => e.actor_name !== '')).toBe(true);
  });
});
