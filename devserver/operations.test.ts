/** What a load balancer and an operator see: health and readiness, request logs without
 * secrets, and telemetry retention. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { loadDevServerConfig } from './config';
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from './demoSettings';
import { sha256Hex } from './pins';
import { deleteExpiredPoints, RETENTION_BATCH } from './retention';
import { createDevServer, type DevServer } from './server';
import { insertPoints } from './store/telemetry';

const OPERATOR_KEY = 'ops-test-operator-key-1234';
const NOW = Date.parse('2025-03-01T08:00:00.000Z');
let dir: string;
let server: DevServer;
let origin: string;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devserver-ops-'));
  const config = loadDevServerConfig(
    {},
    {
      port: 0,
      dataFile: path.join(dir, 'fleet.db'),
      webDir: path.join(dir, 'web'),
      operatorKey: OPERATOR_KEY,
      now: () => NOW,
    },
  );
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  server = await createDevServer(config, { logger: true, logStream });
  origin = await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (method: string, url: string, body?: unknown, headers = {}) => {
  const res = await fetch(origin + url, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as any };
};

describe('health and readiness', () => {
  it('answers healthz and readyz, and readyz 503 while a migration is pending', async () => {
    expect((await call('GET', '/healthz')).status).toBe(200);
    const ready = await call('GET', '/readyz');
    expect(ready).toMatchObject({ status: 200, body: { ready: true, migrations: 'applied' } });

    const newest = await server.store.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    await server.store.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', (newest as { name: string }).name as never)
      .execute();
    const pending = await call('GET', '/readyz');
    expect(pending).toMatchObject({ status: 503, body: { ready: false, migrations: 'pending' } });
    await server.store.db
      .insertInto('kysely_migration' as never)
      .values({ ...(newest as object), timestamp: new Date().toISOString() } as never)
      .execute();
    expect((await call('GET', '/readyz')).status).toBe(200);
  });
});

describe('request logs', () => {
  it('are JSON lines with a request id, and hold no token, key, code or PIN', async () => {
    const code = await call(
      'POST',
      '/api/v1/operator/pairing-codes',
      { tenantId: DEMO_TENANT.id, driverId: DEMO_DRIVER_ID, vehicleId: DEMO_VEHICLE_ID },
      { 'x-operator-key': OPERATOR_KEY },
    );
    const paired = await call('POST', '/api/v1/driver/pair?code=in-a-query', {
      code: code.body.code,
    });
    const token = paired.body.token as string;
    const pinHash = sha256Hex('482916');
    const verified = await call(
      'POST',
      '/api/v1/driver/auth/verify-pin',
      { pinHash, pinVersion: 'sha256', driverId: DEMO_DRIVER_ID },
      { authorization: `Bearer ${token}`, 'x-request-id': 'trace-42' },
    );
    expect(verified.body.verified).toBe(true);
    expect(verified.headers.get('x-request-id')).toBe('trace-42');

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((r) => r.req || r.res);
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((r) => typeof r.reqId !== 'string')).toEqual([]);
    expect(records.some((r) => r.reqId === 'trace-42')).toBe(true);
    const all = lines.join('\n');
    for (const secret of [
      token,
      OPERATOR_KEY,
      code.body.code,
      pinHash,
      verified.body.sessionToken,
      'in-a-query',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('telemetry retention', () => {
  it('deletes points older than the setting in batches and keeps the rest', async () => {
    const day = 24 * 3600_000;
    const point = (i: number, at: number) => ({
      pointId: `ret-${i}`,
      vehicleId: DEMO_VEHICLE_ID,
      timestamp: new Date(at).toISOString(),
      body: { latitude: 51, longitude: 4 },
    });
    const old = Array.from({ length: RETENTION_BATCH + 500 }, (_, i) =>
      point(i, NOW - 3 * day + i),
    );
    await insertPoints(server.store.db, DEMO_TENANT.id, old, 'r');
    await insertPoints(server.store.db, DEMO_TENANT.id, [point(-1, NOW - day / 2)], 'r');
    const config = { now: () => NOW, telemetryRetentionDays: 2 };
    expect(await deleteExpiredPoints(server.store, config, () => false, 0)).toBe(old.length);
    const left = await server.store.db
      .selectFrom('telemetry_points')
      .select('point_id')
      .where('point_id', 'like', 'ret-%')
      .execute();
    expect(left.map((r) => r.point_id)).toEqual(['ret--1']);
    expect(
      await deleteExpiredPoints(server.store, { ...config, telemetryRetentionDays: null }),
    ).toBe(0);
  });
});
