/**
 * The storage layer's contract, on both engines: migrations, and the decisions that two
 * instances may race on. On PostgreSQL each "instance" is a Database of its own (its own pool)
 * over one database; on SQLite one process holds the file and its calls run one after another.
 */
import { sql } from 'kysely';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO_DRIVER_ID, DEMO_TENANT } from '../demoSettings';
import { driverHeaders, startTestServer } from '../testHelpers';
import { createTestDatabase } from '../testing/testDatabase';
import { openStore, type Database, type Engine } from './index';
import { claimIdempotencyKey, storeIdempotentAnswer } from './idempotency';
import { markChatRead } from './chat';
import { insertPairingCode, pinStateForCheck, redeemPairingCode, setPinCounters } from './drivers';
import { MIGRATION_NAMES, migrate, pendingMigrations } from './migrations';
import { acknowledgePanicOnce, insertPanicOnce } from './records';
import { deletePointsBefore, insertPoints, lastPositions } from './telemetry';

const tenant = DEMO_TENANT.id;
const T0 = Date.parse('2025-03-01T08:00:00.000Z');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Opens `count` handles on one fresh database of the engine. */
async function openInstances(engine: Engine, count: number): Promise<Database[]> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'store-test-'));
    dirs.push(dir);
    const one = await openStore({ dataFile: path.join(dir, 'fleet.db'), now: () => T0 });
    return Array.from({ length: count }, () => one);
  }
  const url = await createTestDatabase();
  // Opened at the same moment: the migrations and the seed must run once.
  return Promise.all(
    Array.from({ length: count }, () =>
      openStore({ databaseUrl: url, dataFile: '', now: () => T0 }),
    ),
  );
}

const closeAll = async (handles: Database[]) => {
  for (const h of new Set(handles)) await h.close();
};

describe.each<Engine>(['sqlite', 'postgres'])('store on %s', (engine) => {
  let a: Database;
  let b: Database;
  let handles: Database[];

  beforeAll(async () => {
    handles = await openInstances(engine, 2);
    [a, b] = handles as [Database, Database];
  });
  afterAll(() => closeAll(handles));

  it('applies every migration once, also when two instances start at the same moment', async () => {
    const { rows } = await sql<{
      name: string;
    }>`SELECT name FROM kysely_migration ORDER BY name`.execute(a.db);
    expect(rows.map((r) => r.name)).toEqual(MIGRATION_NAMES);
    expect(await pendingMigrations(b)).toEqual([]);
    expect(await migrate(b)).toEqual([]);
    const seeded = await a.db.selectFrom('tenants').select('id').execute();
    expect(seeded.length).toBe(2);
    const greetings = await a.db.selectFrom('chat_messages').select('id').execute();
    expect(greetings.length).toBe(2);
  });

  it('lets a pairing code be redeemed once when two instances redeem it at once', async () => {
    const code = await a.transaction((tx) =>
      insertPairingCode(tx, {
        tenantId: tenant,
        driverId: DEMO_DRIVER_ID,
        vehicleId: null,
        now: T0,
        expiresAt: T0 + 60_000,
        isReserved: () => false,
      }),
    );
    const redeem = (db: Database, client: string) =>
      db.transaction((tx) =>
        redeemPairingCode(tx, { code, client, now: T0, windowMs: 900_000, maxWrong: 5 }),
      );
    const results = await Promise.all([redeem(a, 'client-a'), redeem(b, 'client-b')]);
    expect(results.map((r) => r.kind).sort()).toEqual(['invalid', 'paired']);
  });

  it('counts wrong pairing codes of one client across instances', async () => {
    const wrong = (db: Database) =>
      db.transaction((tx) =>
        redeemPairingCode(tx, {
          code: '000000',
          client: 'guesser',
          now: T0,
          windowMs: 900_000,
          maxWrong: 5,
        }),
      );
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => wrong(i % 2 ? a : b)));
    expect(results.filter((r) => r.kind === 'invalid')).toHaveLength(5);
    expect(results.filter((r) => r.kind === 'locked')).toHaveLength(3);
  });

  it('counts PIN failures across instances without losing one', async () => {
    const fail = (db: Database) =>
      db.transaction(async (tx) => {
        const state = await pinStateForCheck(tx, tenant, DEMO_DRIVER_ID);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await setPinCounters(tx, tenant, DEMO_DRIVER_ID, {
          failures: Number(state!.pin_failures) + 1,
          firstAt: T0,
          lockedUntil: null,
        });
      });
    await Promise.all(Array.from({ length: 6 }, (_, i) => fail(i % 2 ? a : b)));
    const after = await a.transaction((tx) => pinStateForCheck(tx, tenant, DEMO_DRIVER_ID));
    expect(Number(after!.pin_failures)).toBe(6);
  });

  it('claims an Idempotency-Key once; the second waits for the first and reads its answer', async () => {
    const key = { scope: 'driver:acme:1', key: 'k-1', method: 'POST', path: '/x', at: 'now' };
    let firstClaimed!: () => void;
    const claimed = new Promise<void>((resolve) => (firstClaimed = resolve));
    const first = a.transaction(async (tx) => {
      const seen = await claimIdempotencyKey(tx, key);
      firstClaimed();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await storeIdempotentAnswer(tx, { ...key, status: 201, body: { id: 'one' } });
      return seen;
    });
    await claimed;
    const second = b.transaction((tx) => claimIdempotencyKey(tx, key));
    expect(await first).toBeNull();
    expect(await second).toMatchObject({ status: 201, body: JSON.stringify({ id: 'one' }) });
  });

  it('frees an Idempotency-Key whose write was rolled back', async () => {
    const key = { scope: 'driver:acme:1', key: 'k-2', method: 'POST', path: '/x', at: 'now' };
    await expect(
      a.transaction(async (tx) => {
        await claimIdempotencyKey(tx, key);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await b.transaction((tx) => claimIdempotencyKey(tx, key))).toBeNull();
  });

  it('keeps a panic once per trigger time and acknowledges it once', async () => {
    const panic = {
      tenantId: tenant,
      driverId: DEMO_DRIVER_ID,
      triggeredAt: '2025-03-01T08:00:00.000Z',
      transport: 'https',
      body: { action: 'PANIC' },
      receivedAt: 'now',
    };
    const stored = await Promise.all([insertPanicOnce(a.db, panic), insertPanicOnce(b.db, panic)]);
    expect(new Set(stored.map((s) => s.id)).size).toBe(1);
    expect(stored.map((s) => s.duplicate).sort()).toEqual([false, true]);
    const id = stored[0]!.id;
    const acks = await Promise.all([
      acknowledgePanicOnce(a.db, tenant, id, '2025-03-01T08:01:00.000Z'),
      acknowledgePanicOnce(b.db, tenant, id, '2025-03-01T08:01:05.000Z'),
    ]);
    expect(acks[0]!.acknowledgedAt).toBe(acks[1]!.acknowledgedAt);
    expect(acks.filter((x) => x.first)).toHaveLength(1);
  });

  it('stores a batch once per point id and moves each last position forward only', async () => {
    const point = (id: string, vehicleId: string, at: number, latitude: number) => ({
      pointId: id,
      vehicleId,
      timestamp: new Date(at).toISOString(),
      body: { latitude, longitude: 4 },
    });
    await insertPoints(a.db, tenant, [point('p1', 'V1', T0, 51), point('p2', 'V2', T0, 52)], 'r');
    // A replayed batch and a late, older point of V1: neither moves V1 back.
    await insertPoints(
      b.db,
      tenant,
      [point('p1', 'V1', T0, 51), point('p0', 'V1', T0 - 1, 50)],
      'r',
    );
    await insertPoints(b.db, tenant, [point('p3', 'V1', T0 + 10_000, 53)], 'r');
    const count = await a.db
      .selectFrom('telemetry_points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(4);
    const latest = await lastPositions(a.db, tenant);
    expect(latest.map((r) => [r.vehicle_id, JSON.parse(r.body).latitude])).toEqual([
      ['V1', 53],
      ['V2', 52],
    ]);
    expect(await deletePointsBefore(a.db, tenant, T0, 1)).toBe(1);
    expect(await deletePointsBefore(a.db, tenant, T0 + 1, 10)).toBe(2);
  });

  it('never moves a chat read mark back', async () => {
    await markChatRead(a.db, tenant, DEMO_DRIVER_ID);
    const mark = async () =>
      Number(
        (
          await a.db
            .selectFrom('board_chat_reads')
            .select('read_seq')
            .where('driver_id', '=', DEMO_DRIVER_ID)
            .executeTakeFirstOrThrow()
        ).read_seq,
      );
    const first = await mark();
    expect(first).toBeGreaterThan(0);
    await a.db.deleteFrom('chat_messages').where('tenant_id', '=', tenant).execute();
    await markChatRead(b.db, tenant, DEMO_DRIVER_ID);
    expect(await mark()).toBe(first);
  });
});

describe('a data file of the release before versioned migrations', () => {
  it('upgrades in place without losing a row, and its answers replay', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'store-legacy-'));
    dirs.push(dir);
    copyFileSync(
      path.join(__dirname, 'fixtures', 'fleet-before-migrations.db'),
      path.join(dir, 'fleet.db'),
    );
    const t = await startTestServer({ databaseUrl: null }, dir);
    try {
      const db = t.server.store.db;
      const count = async (table: 'telemetry_points' | 'idempotency_keys' | 'records') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count('telemetry_points')).toBe(15);
      expect(await count('idempotency_keys')).toBe(4);
      // Points keep their arrival order as their numbers, and get their recorded times.
      const points = await db
        .selectFrom('telemetry_points')
        .select(['seq', 'point_id', 'recorded_ms'])
        .orderBy('seq')
        .execute();
      expect(points.map((p) => p.point_id)).toEqual(
        Array.from({ length: 15 }, (_, i) => `pt-${i}`),
      );
      expect(points[0]!.recorded_ms).toBe(Date.parse('2025-03-01T07:30:00.000Z'));
      const latest = await lastPositions(db, tenant);
      expect(latest.map((r) => r.vehicle_id)).toEqual(['VH-1001', 'VH-1002']);

      // A request replayed with its old key answers as before and stores nothing new.
      const operator = await t.operator(
        'GET',
        `/api/v1/operator/received/duty-status?tenantId=${tenant}`,
      );
      expect(operator.body.items).toHaveLength(1);
      const token = await t.pairDemoDriver();
      const replay = await t.request('POST', '/api/v1/fleet/driver', {
        headers: { ...driverHeaders(token), 'idempotency-key': 'k-duty' },
        body: {
          action: 'duty_status',
          driverId: DEMO_DRIVER_ID,
          vehicleId: 'VH-1001',
          dutyStatus: 'ON_TRIP',
          changedAt: '2025-03-01T07:59:00.000Z',
        },
      });
      expect(replay.status).toBe(200);
      expect(replay.headers.get('idempotent-replayed')).toBe('true');
      expect(await count('records')).toBe(1);
      const panics = await t.operator('GET', `/api/v1/operator/board/panics?tenantId=${tenant}`);
      expect(panics.body.items[0].acknowledgedAt).not.toBeNull();
      const positions = await t.operator(
        'GET',
        `/api/v1/operator/board/positions?tenantId=${tenant}`,
      );
      expect(positions.body.cursor).toBe('15');
    } finally {
      await t.stop();
    }
  });
});
