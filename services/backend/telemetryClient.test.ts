/*
 * Drives the telemetry client through real buffers and checks what reaches a back end and what
 * stays behind. `makeClient` joins a client to a vault and a SQLite or memory buffer, `fill` puts
 * points in, and a flush or the sync loop sends them. Delivery tests talk to a local server that
 * records each batch, while the loop and fault-report tests install a fake HTTP layer. The setup
 * and clean-up hooks share the temporary directory, the databases, the server and the client list,
 * so a test that starts a second server must close it itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MemoryStorage } from '../../common/fastStore';
import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { httpFacility } from '../../platform/http/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeHttp } from '../../platform/testing/http';
import { createFakeSqlite } from '../../platform/testing/sqlite';
import { createTokenVault, type VaultKeyStore } from '../field/tokenVault';
import { createApiClient } from './apiClient';
import {
  MemoryTelemetryBuffer,
  SqliteTelemetryBuffer,
  TELEMETRY_BUFFER_KEY,
  TELEMETRY_DATABASE_NAME,
  type TelemetryBuffer,
} from './telemetryBuffer';
import {
  createTelemetryClient,
  type TelemetryClient,
  type TelemetryPoint,
  type TelemetryTarget,
} from './telemetryClient';
import { sendJson, startLocalServer, type LocalServer } from './testing/localServer';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/**
 * Each call starts an empty store. Two clients given the same returned object share its keys,
 * which lets the second open tokens that the first one sealed.
 */
function keyStore(): VaultKeyStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
  };
}

/**
 * Reset around each test. Anything a test puts here is released by `afterEach`, even when the test
 * fails halfway.
 */
let dir: string;
let sqlite: ReturnType<typeof createFakeSqlite>;
let server: LocalServer | undefined;
let clients: TelemetryClient[] = [];

beforeEach(() => {
  fastStoreFacility.install(createFakeFastStore());
  // A new directory per test keeps tests apart, while clients within one test that open the same
  // database name meet in the same file.
  dir = mkdtempSync(path.join(tmpdir(), 'telemetry-'));
  sqlite = createFakeSqlite({ directory: dir });
});

afterEach(async () => {
  // Real timers come back first, since closing the server below may wait on them. Then the order
  // runs from user to resource: loops stop before their databases close, and the databases close
  // before their directory is deleted.
  jest.useRealTimers();
  for (const client of clients) client.stopTelemetrySyncLoop();
  clients = [];
  for (const db of sqlite.opened) db.close();
  rmSync(dir, { recursive: true, force: true });
  await server?.close();
  server = undefined;
  resetFacilities();
});

/**
 * Passing `secure` and `mirror` from an earlier client imitates a restart of the app. An omitted
 * `limit` reaches the buffer as undefined, so the buffer's own default applies.
 */
interface Make {
  secure?: VaultKeyStore;
  buffer?: 'sqlite' | 'memory';
  mirror?: MemoryStorage;
  limit?: number;
}

function makeClient({
  secure = keyStore(),
  buffer = 'sqlite',
  mirror = new MemoryStorage(),
  limit,
}: Make = {}) {
  const vault = createTokenVault({ keyStore: () => secure, randomBytes });
  // Filled in when the client calls `openBuffer`, so the returned `buffer()` gives undefined until
  // then.
  let opened: TelemetryBuffer | undefined;
  const client = createTelemetryClient({
    openBuffer: () =>
      (opened =
        buffer === 'sqlite'
          ? new SqliteTelemetryBuffer(sqlite.open(TELEMETRY_DATABASE_NAME), vault, limit)
          : new MemoryTelemetryBuffer(mirror, vault, limit)),
    vault,
    newPointId: () => crypto.randomUUID(),
    // Builds an API client for the origin of each post, so one telemetry client can send to
    // several servers.
    post: (origin, p, body, options) => createApiClient({ baseUrl: origin }).post(p, body, options),
    // A constant in place of chance makes the back-off times in the loop tests exact.
    random: () => 1,
  });
  clients.push(client);
  return { client, secure, mirror, buffer: () => opened };
}

/**
 * `n` sets both place and time, so points differ and sort by `n`: point 2 lies at latitude
 * 52.000002, one second after point 1. `extra` is spread last and overrides any default, including
 * with invalid values.
 */
const point = (n: number, extra: Partial<TelemetryPoint> = {}): TelemetryPoint => ({
  vehicleId: 'truck-7',
  latitude: 52 + n / 1e6,
  longitude: 13,
  speed: 50,
  heading: 90,
  timestamp: new Date(1_700_000_000_000 + n * 1000).toISOString(),
  ...extra,
});

interface Ingest {
  server: LocalServer;
  /** pointId → times it was stored (more than once means a duplicate). */
  stored: Map<string, number>;
  /**
   * One entry per request, refused ones included, in order of arrival.
   */
  batches: { tenant: unknown; auth: unknown; ids: string[] }[];
}

/** A back end that stores points once per pointId; `fail(n)` decides the n-th batch's fate. */
async function ingest(
  fail: (n: number) => 'ok' | 'store-then-500' | 'refuse-503' = () => 'ok',
): Promise<Ingest> {
  const stored = new Map<string, number>();
  const batches: Ingest['batches'] = [];
  // Assigned to the shared variable so that `afterEach` closes it.
  server = await startLocalServer((request, response) => {
    const body = JSON.parse(request.body) as { points: { pointId: string }[] };
    const ids = body.points.map((p) => p.pointId);
    // Recorded before the fate is decided, so the length passed to `fail` counts from 1 and
    // includes this batch.
    batches.push({
      tenant: request.headers['x-tenant-id'],
      auth: request.headers.authorization,
      ids,
    });
    const fate = fail(batches.length);
    // Nothing is stored here, so these points can only arrive by being sent again.
    if (fate === 'refuse-503') return sendJson(response, 503, { error: 'busy' });
    // A repeated id changes nothing, which makes the size of `stored` the number of different
    // points received.
    for (const id of ids) if (!stored.has(id)) stored.set(id, 1);
    // Imitates an answer lost after the work was done: the points are stored, but the client sees
    // a failure and must keep them.
    if (fate === 'store-then-500') return sendJson(response, 500, { error: 'lost' });
    sendJson(response, 200, { accepted: ids.length, rejected: [] });
  });
  return { server, stored, batches };
}

const target = (origin: string, extra: Partial<TelemetryTarget> = {}): TelemetryTarget => ({
  baseUrl: origin,
  tenantId: 'acme',
  token: 'tel-token-secret-77',
  ...extra,
});

/**
 * Waits for each point before the next, so the buffer holds them in the order of `n`.
 */
async function fill(client: TelemetryClient, count: number, to: TelemetryTarget) {
  for (let n = 0; n < count; n += 1) await client.sendTelemetry(point(n), to);
}

describe('delivery', () => {
  it('drains 10,000 buffered points in at most 20 requests, oldest first', async () => {
    const back = await ingest();
    const { client } = makeClient();
    await fill(client, 10_000, target(back.server.origin));

    const summary = await client.flushTelemetryBuffer();
    expect(summary).toEqual({ sent: 10_000, rejected: 0, remaining: 0, failed: false });
    // Twenty requests for 10,000 points means an average of at least 500 points each, so sending
    // in small batches fails the test.
    expect(back.batches.length).toBeLessThanOrEqual(20);
    expect(back.stored.size).toBe(10_000);
    expect(back.batches[0]).toMatchObject({ tenant: 'acme', auth: 'Bearer tel-token-secret-77' });
    const firstBody = JSON.parse(back.server.received[0]?.body ?? '{}') as {
      points: TelemetryPoint[];
    };
    // The first point of the first request must be point 0, which proves the oldest-first order.
    expect(firstBody.points[0]).toMatchObject({ ...point(0), pointId: expect.any(String) });
  });

  it('stores every point once against a back end that fails half the batches', async () => {
    // The pattern repeats every four batches: the 1st is stored but answered with 500, the 2nd
    // succeeds, the 3rd is refused, and the 4th succeeds.
    const back = await ingest((n) =>
      n % 4 === 1 ? 'store-then-500' : n % 4 === 3 ? 'refuse-503' : 'ok',
    );
    const { client } = makeClient();
    await fill(client, 3_000, target(back.server.origin));

    let remaining = Infinity;
    // A failure can end a flush early, so it is repeated. The cap of 20 rounds makes a buffer that
    // never empties fail the test instead of hanging it.
    for (let round = 0; round < 20 && remaining > 0; round += 1) {
      ({ remaining } = await client.flushTelemetryBuffer());
    }
    expect(remaining).toBe(0);
    // Points were sent more than once, as the count below shows, so exactly 3,000 different ids
    // means that a resend keeps the `pointId`. New ids on each attempt would push this number
    // higher.
    expect(back.stored.size).toBe(3_000);
    const sentIds = back.batches.flatMap((b) => b.ids);
    expect(sentIds.length).toBeGreaterThan(3_000);
  });

  it('drops and counts the points a 400 answer names, and deletes the rest as delivered', async () => {
    let seen: string[] = [];
    server = await startLocalServer((request, response) => {
      // The ids are random, so the answer can only name a point after reading it from the request.
      seen = (JSON.parse(request.body) as { points: { pointId: string }[] }).points.map(
        (p) => p.pointId,
      );
      sendJson(response, 400, {
        accepted: 1,
        rejected: [{ pointId: seen[1], reason: 'bad speed' }],
      });
    });
    const { client } = makeClient();
    await fill(client, 2, target(server.origin));

    // One point was accepted and one named as rejected; both leave the buffer, so neither is sent
    // again.
    expect(await client.flushTelemetryBuffer()).toEqual({
      sent: 1,
      rejected: 1,
      remaining: 0,
      failed: false,
    });
    expect(await client.stats()).toMatchObject({ buffered: 0, droppedRejected: 1 });
  });

  it('keeps a batch whose 400 answer names no point, and other targets still go', async () => {
    const back = await ingest();
    // Kept in its own variable because `afterEach` closes just the shared server, hence the
    // `finally` below.
    const refusing = await startLocalServer((_request, response) =>
      sendJson(response, 400, { error: 'x' }),
    );
    try {
      const { client } = makeClient();
      // The refusing target is filled first and so holds the oldest point. Its failure must not
      // stop the 3 points of the other target, while its own 2 stay buffered.
      await fill(client, 2, target(refusing.origin));
      await fill(client, 3, target(back.server.origin));
      expect(await client.flushTelemetryBuffer()).toEqual({
        sent: 3,
        rejected: 0,
        remaining: 2,
        failed: true,
      });
    } finally {
      await refusing.close();
    }
  });

  it('never mixes targets in a batch, and a backlog sync sends only its origin', async () => {
    const back = await ingest();
    const { client } = makeClient();
    const origin = back.server.origin;
    // Points 1 and 4 share a target although others lie between them, so they travel as one batch
    // of two. A different tenant or token alone is enough for a separate batch.
    await client.sendTelemetry(point(1), target(origin));
    await client.sendTelemetry(point(2), target(origin, { tenantId: 'other' }));
    await client.sendTelemetry(point(3), target(origin, { token: 'another-token' }));
    await client.sendTelemetry(point(4), target(origin));
    await client.sendTelemetry(point(5), target('https://elsewhere.example'));

    // The address passed in has a path, but the targets were stored with the bare origin, so the
    // match must be made on the origin. Point 5 belongs elsewhere and is the one that remains.
    expect(await client.syncTelemetryBacklog(`${origin}/api/v1/`)).toMatchObject({
      sent: 4,
      remaining: 1,
    });
    expect(back.batches.map((b) => [b.tenant, b.auth, b.ids.length])).toEqual([
      ['acme', 'Bearer tel-token-secret-77', 2],
      ['other', 'Bearer tel-token-secret-77', 1],
      ['acme', 'Bearer another-token', 1],
    ]);
  });
});

describe('the buffer', () => {
  it.each(['sqlite', 'memory'] as const)('survives a restart (%s)', async (kind) => {
    // Only the first batch is refused, so the points are still buffered when the second client
    // starts.
    const back = await ingest((n) => (n === 1 ? 'refuse-503' : 'ok'));
    const first = makeClient({ buffer: kind });
    await fill(first.client, 5, target(back.server.origin));
    // The first sync fails; the memory buffer is saved to the fast store by it.
    expect(await first.client.flushTelemetryBuffer()).toMatchObject({ failed: true, remaining: 5 });

    // SQLite finds the points in the same database file, the memory buffer in the shared mirror.
    // The shared key store is needed for the token, which the last check expects to see in the
    // second batch.
    const second = makeClient({ buffer: kind, secure: first.secure, mirror: first.mirror });
    expect(await second.client.flushTelemetryBuffer()).toMatchObject({ sent: 5, remaining: 0 });
    expect(back.stored.size).toBe(5);
    expect(back.batches[1]?.auth).toBe('Bearer tel-token-secret-77');
  });

  it.each(['sqlite', 'memory'] as const)(
    'keeps the fuel level a point carries across a restart, and points without one (%s)',
    async (kind) => {
      const back = await ingest();
      const first = makeClient({ buffer: kind });
      const to = target(back.server.origin);
      await first.client.sendTelemetry(point(1), to);
      // Zero is a valid level but falsy, so a plain truth test while saving or reading would lose
      // it.
      await first.client.sendTelemetry(point(2, { fuelLevelPercent: 0 }), to);
      await first.client.sendTelemetry(point(3, { fuelLevelPercent: 57 }), to);
      // No sync has run yet, so the memory buffer must be saved by hand before the second client
      // reads the mirror.
      first.buffer()?.persist();

      const second = makeClient({ buffer: kind, secure: first.secure, mirror: first.mirror });
      expect(await second.client.flushTelemetryBuffer()).toMatchObject({ sent: 3 });
      const sent = JSON.parse(back.server.received[0]?.body ?? '{}') as {
        points: TelemetryPoint[];
      };
      expect(sent.points.map((p) => p.fuelLevelPercent)).toEqual([undefined, 0, 57]);
      expect('fuelLevelPercent' in sent.points[0]!).toBe(false);
    },
  );

  it('keeps no plain token in the database file or the fast-store copy', async () => {
    const sql = makeClient();
    await fill(sql.client, 3, target('https://fleet.example'));
    const mem = makeClient({ buffer: 'memory' });
    await fill(mem.client, 3, target('https://fleet.example'));
    mem.buffer()?.persist();
    // Closed before reading, so that the files are complete on disk.
    for (const db of sqlite.opened) db.close();

    const needle = Buffer.from('tel-token-secret-77');
    // Looks at every file in the directory, because SQLite can keep data in side files such as a
    // write-ahead log as well as in the main one.
    for (const file of readdirSync(dir)) {
      expect(readFileSync(path.join(dir, file)).includes(needle)).toBe(false);
    }
    const saved = mem.mirror.getString(TELEMETRY_BUFFER_KEY) ?? '';
    // Shows that a sealed token was really saved; without it, the next check would also pass on an
    // empty copy.
    expect(saved).toContain('enc1:');
    expect(saved).not.toContain('tel-token-secret-77');
  });

  it.each(['sqlite', 'memory'] as const)(
    'drops the oldest points beyond its bound and counts them (%s)',
    async (kind) => {
      const back = await ingest();
      const { client } = makeClient({ buffer: kind, limit: 3 });
      await fill(client, 5, target(back.server.origin));
      // Five points against a limit of 3: points 0 and 1 are dropped, and 2, 3 and 4 remain, as
      // the request sent below confirms.
      expect(await client.stats()).toMatchObject({ buffered: 3, droppedOverflow: 2 });
      await client.flushTelemetryBuffer();
      const sent = JSON.parse(back.server.received[0]?.body ?? '{}') as {
        points: TelemetryPoint[];
      };
      expect(sent.points.map((p) => p.timestamp)).toEqual(
        [point(2), point(3), point(4)].map((p) => p.timestamp),
      );
    },
  );

  it('writes the memory buffer to the fast store only when it syncs', async () => {
    const mirror = new MemoryStorage();
    const set = jest.spyOn(mirror, 'set');
    const { client } = makeClient({ buffer: 'memory', mirror });
    // Whether the send succeeds does not matter here. Only writes are counted: none after ten
    // points, then one for the whole sync.
    await fill(client, 10, target('http://127.0.0.1:9'));
    expect(set).not.toHaveBeenCalled();
    await client.flushTelemetryBuffer();
    expect(set).toHaveBeenCalledTimes(1);
  });
});

describe('sendTelemetry', () => {
  // Each row holds a title, a change to the point, a change to the target, and a word the message
  // must contain. Values such as 90.5, 100.5 and -1 lie just outside their range.
  it.each<[string, Partial<TelemetryPoint>, Partial<TelemetryTarget>, string]>([
    ['latitude above 90', { latitude: 90.5 }, {}, 'latitude'],
    ['a longitude that is not a number', { longitude: Number.NaN }, {}, 'longitude'],
    ['no time', { timestamp: 'soon' }, {}, 'timestamp'],
    ['a blank vehicle id', { vehicleId: ' ' }, {}, 'vehicle id'],
    ['an infinite speed', { speed: Infinity }, {}, 'speed'],
    ['a fuel level over 100', { fuelLevelPercent: 100.5 }, {}, 'fuel level'],
    ['a negative fuel level', { fuelLevelPercent: -1 }, {}, 'fuel level'],
    ['a fuel level that is not a number', { fuelLevelPercent: Number.NaN }, {}, 'fuel level'],
    ['a tenant id that breaks the tenant rule', {}, { tenantId: 'Bad_Tenant' }, 'tenant'],
    ['no origin', {}, { baseUrl: '  ' }, 'origin'],
  ])('rejects %s with a message that says so', async (_name, change, targetChange, word) => {
    const { client } = makeClient();
    await expect(
      client.sendTelemetry(point(1, change), target('https://fleet.example', targetChange)),
    ).rejects.toThrow(new RegExp(`^Invalid telemetry point: .*${word}`));
    // The refusal must come before storing, since a bad point in the buffer would be sent with
    // later batches.
    expect(await client.stats()).toMatchObject({ buffered: 0 });
  });

  // Zero coordinates are real positions, so a check that treats 0 as missing would wrongly refuse
  // this point.
  it('accepts a point at 0, 0 with engine data', async () => {
    const { client } = makeClient();
    await client.sendTelemetry(
      point(1, { latitude: 0, longitude: 0, engineRpm: 800, dtcCodes: ['P0300'] }),
      target('https://fleet.example'),
    );
    expect(await client.stats()).toMatchObject({ buffered: 1 });
  });
});

describe('the sync loop', () => {
  it('sends every 15 s, backs off from 1 s while sends fail, and returns to 15 s after a success', async () => {
    // The fake clock also drives `Date.now`, so the times recorded below are virtual and exact.
    jest.useFakeTimers();
    let failing = true;
    const http = createFakeHttp(() =>
      failing ? { status: 503 } : { json: { accepted: 1, rejected: [] } },
    );
    httpFacility.install(http);
    const { client } = makeClient({ buffer: 'memory' });
    await client.sendTelemetry(point(1), target('https://fleet.example'));
    const times: number[] = [];
    const start = Date.now();
    // Replaces the first handler with one that notes when each request arrives, counted from just
    // before the loop starts.
    http.setHandler(() => {
      times.push(Date.now() - start);
      return failing ? { status: 503 } : { json: { accepted: 1, rejected: [] } };
    });

    client.startTelemetrySyncLoop();
    await jest.advanceTimersByTimeAsync(15_000);
    // A single entry at 15 s also shows that starting the loop does not send at once.
    expect(times).toEqual([15_000]);
    // After the failure at 15 s the waits double: 1, 2 and 4 s lead to sends at 16, 18 and 22 s.
    await jest.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(times).toEqual([15_000, 16_000, 18_000, 22_000]);
    failing = false;
    // The next wait is 8 s, so the fifth send falls at 30 s and is the first to succeed.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(times).toHaveLength(5);
    // Gives the next round something to send. It is due one normal interval after the success, at
    // 30 + 15 = 45 s.
    await client.sendTelemetry(point(2), target('https://fleet.example'));
    await jest.advanceTimersByTimeAsync(15_000);
    expect(times.at(-1)).toBe(45_000);

    client.stopTelemetrySyncLoop();
    await client.sendTelemetry(point(3), target('https://fleet.example'));
    await jest.advanceTimersByTimeAsync(60_000);
    // Point 3 is waiting, yet a full minute brings no seventh request, so the loop has really
    // stopped.
    expect(times).toHaveLength(6);
  });

  it('caps the back-off at 5 minutes', async () => {
    jest.useFakeTimers();
    const http = createFakeHttp(() => ({ status: 500 }));
    httpFacility.install(http);
    const { client } = makeClient({ buffer: 'memory' });
    await client.sendTelemetry(point(1), target('https://fleet.example'));
    client.startTelemetrySyncLoop();
    // Runs to 1,039 s. The sends fall at 15, 16, 18, 22, 30, 46, 78, 142, 270 and 526 s; the next
    // wait would be 512 s but is capped at 300, which gives 826 and then 1,126 s.
    await jest.advanceTimersByTimeAsync(15_000 + 2 ** 10 * 1_000);
    const count = http.requests.length;
    await jest.advanceTimersByTimeAsync(300_000);
    // The window from 1,039 to 1,339 s holds just the send at 1,126 s. Without the cap, sends
    // would fall at 1,038 and 2,062 s and the window would be empty.
    expect(http.requests.length).toBe(count + 1);
  });
});

describe('dispatchFaultReport', () => {
  it('posts the report and returns success and the work order, or rejects on failure', async () => {
    // Any other path gets a 404, so the success below also proves that the report went to the
    // right address.
    const http = createFakeHttp((request) =>
      request.url.endsWith('/api/v1/fleet/telemetry/faults')
        ? { status: 201, json: { success: true, workOrderId: 'wo-5' } }
        : { status: 404 },
    );
    httpFacility.install(http);
    const { client } = makeClient();
    const report = {
      vehicleId: 'truck-7',
      dtcCode: 'P0300',
      description: 'Misfire',
      engineRpm: 900,
    };
    await expect(
      client.dispatchFaultReport(report, target('https://fleet.example')),
    ).resolves.toEqual({
      success: true,
      workOrderId: 'wo-5',
    });
    // The body must equal the report, with nothing added. If no request was made, parsing the
    // empty string throws and the test fails.
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual(report);

    // The same report now meets a failing server; the caller must get a rejection that carries the
    // status, not a result that looks like success.
    http.setHandler(() => ({ status: 502 }));
    await expect(
      client.dispatchFaultReport(report, target('https://fleet.example')),
    ).rejects.toMatchObject({
      status: 502,
    });
  });
});
