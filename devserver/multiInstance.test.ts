/**
 * Several devserver processes over one PostgreSQL database: the decisions that must hold across
 * instances (migrations, single-use pairing codes, PIN lock-outs, Idempotency-Keys, panic
 * acknowledgements), the live channels between them, and what a client sees when one instance
 * is killed or stopped while it writes.
 */
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';

import { DEMO_TENANT } from './demoSettings';
import { sha256Hex } from './pins';
import { MIGRATION_NAMES } from './store/migrations';
import { INSTANCE_SECRETS, startInstances, type Instances } from './testing/instances';
import { createTestDatabase } from './testing/testDatabase';

jest.setTimeout(120_000);

const TENANT = DEMO_TENANT.id;
const VEHICLE = DEMO_TENANT.vehicles[0]!.id;
const OPERATOR = { 'x-operator-key': INSTANCE_SECRETS.operatorKey };

type Answer = { status: number; body: any };

async function call(
  origin: string,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(origin + urlPath, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

const driverHeaders = (token: string) => ({
  authorization: `Bearer ${token}`,
  'x-tenant-id': TENANT,
});

let set: Instances;
let databaseUrl: string;
let db: pg.Pool;
const sockets: Socket[] = [];

const origin = (i: number) => set.instances[i]!.origin;

async function pairingCode(at: string, driverId: string): Promise<string> {
  const answer = await call(
    at,
    'POST',
    '/api/v1/operator/pairing-codes',
    { tenantId: TENANT, driverId, vehicleId: VEHICLE },
    OPERATOR,
  );
  expect(answer.status).toBe(201);
  return answer.body.code as string;
}

/** Pairs a driver of the demo tenant (created on the way) and answers the device token. */
async function pair(driverId: string, at = origin(0)): Promise<string> {
  const code = await pairingCode(at, driverId);
  const paired = await call(at, 'POST', '/api/v1/driver/pair', { code });
  if (paired.status !== 200) throw new Error(`pairing ${driverId}: ${JSON.stringify(paired)}`);
  return paired.body.token as string;
}

function openSocket(at: string, namespace: string, auth: Record<string, string>): Promise<Socket> {
  const socket = connect(`${at}${namespace}`, { auth, transports: ['websocket'] });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** The next event of that name, or a failure after `ms`. */
function nextEvent<T>(socket: Socket, event: string, ms: number, match: (v: T) => boolean) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const listener = (value: T) => {
      if (!match(value)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(value);
    };
    socket.on(event, listener);
  });
}

const dutyBody = (driverId: string, changedAt: string) => ({
  action: 'duty_status',
  driverId,
  vehicleId: VEHICLE,
  dutyStatus: 'DRIVING',
  changedAt,
});

/** Stored duty-status records of a driver, by their `changedAt` (unique per write here). */
async function dutyRecordCounts(driverId: string): Promise<Map<string, number>> {
  const { rows } = await db.query<{ body: string }>(
    `SELECT body FROM records WHERE tenant_id = $1 AND kind = 'duty_status' AND driver_id = $2`,
    [TENANT, driverId],
  );
  const counts = new Map<string, number>();
  for (const { body } of rows) {
    const changedAt = (JSON.parse(body) as { changedAt: string }).changedAt;
    counts.set(changedAt, (counts.get(changedAt) ?? 0) + 1);
  }
  return counts;
}

beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // Three instances at the same moment on an empty database: they race for the migrations.
  set = await startInstances(3, { databaseUrl });
});

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await set?.stopAll();
  await db?.end();
});

describe('instances starting at the same moment', () => {
  it('apply each migration once and are all ready', async () => {
    const { rows } = await db.query<{ name: string; n: string }>(
      'SELECT name, COUNT(*) AS n FROM kysely_migration GROUP BY name ORDER BY name',
    );
    expect(rows.map((r) => [r.name, Number(r.n)])).toEqual(MIGRATION_NAMES.map((n) => [n, 1]));
    const ready = await Promise.all(set.origins.map((o) => call(o, 'GET', '/readyz')));
    expect(ready.map((r) => [r.status, r.body.migrations])).toEqual(
      set.origins.map(() => [200, 'applied']),
    );
    // The demo tenant was seeded once, not once per instance.
    const seeded = await db.query('SELECT id FROM vehicles WHERE tenant_id = $1', [TENANT]);
    expect(seeded.rows).toHaveLength(DEMO_TENANT.vehicles.length);
  });
});

describe('decisions taken in the database', () => {
  it('a pairing code redeemed at the same moment through two instances pairs once', async () => {
    for (let round = 0; round < 3; round += 1) {
      const code = await pairingCode(origin(2), `drv-race-${round}`);
      const answers = await Promise.all(
        [origin(0), origin(1)].map((o) => call(o, 'POST', '/api/v1/driver/pair', { code })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    }
  });

  it('PIN failures count across instances: five in all lock the PIN', async () => {
    const wrong = sha256Hex('000000');
    const right = sha256Hex('135246');
    const verify = (at: string, token: string, driverId: string, pinHash: string) =>
      call(
        at,
        'POST',
        '/api/v1/driver/auth/verify-pin',
        { pinHash, pinVersion: 'sha256', driverId },
        driverHeaders(token),
      );
    for (const driverId of ['drv-pin-turns', 'drv-pin-burst']) {
      const set_ = await call(
        origin(0),
        'POST',
        '/api/v1/operator/drivers/pin',
        { tenantId: TENANT, driverId, pin: '135246' },
        OPERATOR,
      );
      expect(set_.status).toBe(200);
    }

    // One after another, through the instances in turn.
    const turns = await pair('drv-pin-turns');
    const messages: string[] = [];
    for (let n = 0; n < 5; n += 1) {
      const answer = await verify(origin(n % 3), turns, 'drv-pin-turns', wrong);
      expect(answer.body.verified).toBe(false);
      messages.push(answer.body.message);
    }
    expect(messages.slice(0, 4)).toEqual(
      [4, 3, 2, 1].map((left) => expect.stringContaining(`${left} `)),
    );
    expect(messages[4]).toMatch(/PIN locked after/);
    const afterTurns = await verify(origin(1), turns, 'drv-pin-turns', right);
    expect(afterTurns.body).toMatchObject({
      verified: false,
      message: expect.stringMatching(/PIN locked after/),
    });
    expect(afterTurns.body.retryAfterSeconds).toBeGreaterThan(0);

    // All at once across the three: no failure is lost to a concurrent update.
    const burst = await pair('drv-pin-burst');
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, n) => verify(origin(n % 3), burst, 'drv-pin-burst', wrong)),
    );
    expect(answers.every((a) => a.status === 200 && a.body.verified === false)).toBe(true);
    expect(answers.filter((a) => /PIN locked after/.test(a.body.message))).toHaveLength(1);
    const afterBurst = await verify(origin(2), burst, 'drv-pin-burst', right);
    expect(afterBurst.body).toMatchObject({
      verified: false,
      message: expect.stringMatching(/PIN locked after/),
    });
  });

  it('one Idempotency-Key sent at once to two instances makes one write, answered alike', async () => {
    const driverId = 'drv-idem';
    const token = await pair(driverId);
    const times: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      const changedAt = new Date(Date.UTC(2026, 0, 1, 8, round)).toISOString();
      times.push(changedAt);
      const headers = { ...driverHeaders(token), 'idempotency-key': `idem-race-${round}` };
      const answers = await Promise.all(
        [origin(round % 3), origin((round + 1) % 3)].map((o) =>
          call(o, 'POST', '/api/v1/fleet/driver', dutyBody(driverId, changedAt), headers),
        ),
      );
      expect(answers[0]!.status).toBe(200);
      expect(answers[1]).toEqual(answers[0]);
    }
    const counts = await dutyRecordCounts(driverId);
    expect([...counts.entries()].sort()).toEqual(times.map((t) => [t, 1]));
    const keys = await db.query(`SELECT key FROM idempotency_keys WHERE key LIKE 'idem-race-%'`);
    expect(keys.rows).toHaveLength(5);
  });

  it('a panic acknowledged at once through two instances is acknowledged once', async () => {
    const token = await pair('drv-panic');
    for (let round = 0; round < 3; round += 1) {
      const raised = await call(
        origin(round % 3),
        'POST',
        '/api/v1/telemetry/panic',
        {
          action: 'panic',
          source: 'button',
          latitude: 50.1,
          longitude: 4.2,
          triggeredAt: new Date(Date.UTC(2026, 0, 1, 9, round)).toISOString(),
        },
        { ...driverHeaders(token), 'idempotency-key': `panic-${round}` },
      );
      expect(raised.status).toBe(201);
      const id = raised.body.id as string;
      const acks = await Promise.all(
        [origin(0), origin(1), origin(2)].map((o) =>
          call(o, 'POST', '/api/v1/operator/board/panics/ack', { tenantId: TENANT, id }, OPERATOR),
        ),
      );
      expect(acks.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(new Set(acks.map((a) => a.body.acknowledgedAt)).size).toBe(1);
      const stored = await db.query(
        'SELECT acked_at FROM board_panic_acks WHERE tenant_id = $1 AND panic_id = $2',
        [TENANT, id],
      );
      expect(stored.rows).toEqual([{ acked_at: acks[0]!.body.acknowledgedAt }]);
    }
  });
});

describe('live channels across instances', () => {
  it('a board on one instance gets the change notice of a write made through another', async () => {
    const token = await pair('drv-live');
    const board = await openSocket(origin(1), '/board', {
      operatorKey: INSTANCE_SECRETS.operatorKey,
      tenantId: TENANT,
    });
    const notice = nextEvent<{ kinds: string[] }>(board, 'changed', 2000, (c) =>
      c.kinds.includes('telemetry'),
    );
    const sent = await call(
      origin(0),
      'POST',
      '/api/v1/fleet/telemetry/batch',
      {
        points: [
          {
            pointId: 'live-1',
            vehicleId: VEHICLE,
            latitude: 50.5,
            longitude: 4.5,
            speed: 12,
            timestamp: new Date().toISOString(),
          },
        ],
      },
      driverHeaders(token),
    );
    expect(sent).toEqual({ status: 200, body: { accepted: 1 } });
    await expect(notice).resolves.toMatchObject({ kinds: expect.arrayContaining(['telemetry']) });
  });

  it('a remote command through one instance reaches phones on the others and counts them', async () => {
    const driverId = 'drv-command';
    const token = await pair(driverId);
    const auth = { token, tenantId: TENANT, driverId };
    const phones = await Promise.all([
      openSocket(origin(1), '/driver-commands', auth),
      openSocket(origin(2), '/driver-commands', auth),
    ]);
    const received = phones.map((phone) =>
      nextEvent<{ data: { messageId: string } }>(
        phone,
        'remote-command',
        5000,
        (c) => c.data.messageId === 'cmd-across-1',
      ),
    );
    const answer = await call(
      origin(0),
      'POST',
      '/api/v1/operator/remote-commands',
      { tenantId: TENANT, driverId, command: 'sync', messageId: 'cmd-across-1' },
      OPERATOR,
    );
    expect(answer).toEqual({ status: 200, body: { messageId: 'cmd-across-1', delivered: 2 } });
    await expect(Promise.all(received)).resolves.toEqual([
      { data: { command: 'sync', messageId: 'cmd-across-1' } },
      { data: { command: 'sync', messageId: 'cmd-across-1' } },
    ]);
  });
});

describe('an instance lost or stopped while phones write', () => {
  it('SIGKILL of one instance loses and doubles nothing when phones retry on another', async () => {
    const PHONES = 6;
    const WRITES = 40;
    const phones = await Promise.all(
      Array.from({ length: PHONES }, async (_, p) => ({
        driverId: `drv-kill-${p}`,
        token: await pair(`drv-kill-${p}`),
      })),
    );
    const origins = set.origins.slice(0, 3);
    let turn = 0;
    let retries = 0;
    let done = 0;
    /** Sends one write, moving on to the next instance after a connection error or a 5xx, with
     * the same body and Idempotency-Key, as the application's queue does. */
    const send = async (urlPath: string, body: unknown, headers: Record<string, string>) => {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const at = origins[turn++ % origins.length]!;
        try {
          const answer = await call(at, 'POST', urlPath, body, headers);
          if (answer.status < 500) return answer;
        } catch {
          // Connection refused or reset: the instance is gone.
        }
        retries += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`${urlPath}: no instance took the write`);
    };
    const sentPoints: string[] = [];
    const sentDuty = new Map<string, string[]>();
    const phoneRun = async ({ driverId, token }: (typeof phones)[number], p: number) => {
      sentDuty.set(driverId, []);
      for (let n = 0; n < WRITES; n += 1) {
        const points = Array.from({ length: 5 }, (_, k) => ({
          pointId: `kill-${p}-${n}-${k}`,
          vehicleId: `VH-KILL-${p}`,
          latitude: 50 + n / 1000,
          longitude: 4 + k / 1000,
          speed: 40,
          timestamp: new Date(Date.UTC(2026, 0, 2, 8, 0, n, k * 100)).toISOString(),
        }));
        const batch = await send(
          '/api/v1/fleet/telemetry/batch',
          { points },
          { ...driverHeaders(token), 'idempotency-key': `kill-batch-${p}-${n}` },
        );
        expect(batch).toEqual({ status: 200, body: { accepted: 5 } });
        sentPoints.push(...points.map((pt) => pt.pointId));
        if (n % 2 === 0) {
          const changedAt = new Date(Date.UTC(2026, 0, 2, 9, p, n)).toISOString();
          const duty = await send('/api/v1/fleet/driver', dutyBody(driverId, changedAt), {
            ...driverHeaders(token),
            'idempotency-key': `kill-duty-${p}-${n}`,
          });
          expect(duty.status).toBe(200);
          sentDuty.get(driverId)!.push(changedAt);
        }
        done += 1;
      }
    };
    const running = Promise.all(phones.map((phone, p) => phoneRun(phone, p)));
    // Kill the third instance a quarter of the way in, with requests of every phone under way.
    while (done < (PHONES * WRITES) / 4) await new Promise((resolve) => setTimeout(resolve, 5));
    const killed = await set.instances[2]!.kill();
    expect(killed.signal).toBe('SIGKILL');
    await running;
    expect(retries).toBeGreaterThan(0);

    const points = await db.query<{ point_id: string; n: string }>(
      `SELECT point_id, COUNT(*) AS n FROM telemetry_points
       WHERE tenant_id = $1 AND point_id LIKE 'kill-%' GROUP BY point_id`,
      [TENANT],
    );
    expect(points.rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
    expect(points.rows.map((r) => r.point_id).sort()).toEqual([...sentPoints].sort());
    for (const [driverId, times] of sentDuty) {
      const counts = await dutyRecordCounts(driverId);
      expect([...counts.entries()].sort()).toEqual([...times].sort().map((t) => [t, 1]));
    }
    const keys = await db.query<{ key: string; n: string }>(
      `SELECT key, COUNT(*) AS n FROM idempotency_keys WHERE key LIKE 'kill-%' GROUP BY key`,
    );
    expect(keys.rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
    // Telemetry batches are deduplicated by point id (above); duty-status writes by their key.
    expect(keys.rows).toHaveLength(PHONES * (WRITES / 2));
    // The instances left still serve.
    for (const o of origins.slice(0, 2)) expect((await call(o, 'GET', '/readyz')).status).toBe(200);
  });

  it('SIGTERM lets the request under way finish, then the process exits 0', async () => {
    const instance = await set.add();
    const token = await pair('drv-term', instance.origin);
    const body = JSON.stringify({
      points: [
        {
          pointId: 'term-1',
          vehicleId: VEHICLE,
          latitude: 51,
          longitude: 5,
          speed: 30,
          timestamp: new Date().toISOString(),
        },
      ],
    });
    // A request whose body is still on its way when the signal comes.
    const answer = new Promise<Answer>((resolve, reject) => {
      const req = httpRequest(
        `${instance.origin}/api/v1/fleet/telemetry/batch`,
        {
          method: 'POST',
          agent: false,
          headers: {
            ...driverHeaders(token),
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 20));
      setTimeout(() => {
        void instance.terminate();
        setTimeout(() => {
          // Still draining: the request is let finish.
          if (instance.exit()) reject(new Error('the instance ended before the request finished'));
          req.end(body.slice(20));
        }, 500);
      }, 200);
    });
    await expect(answer).resolves.toEqual({ status: 200, body: { accepted: 1 } });
    await expect(instance.exited).resolves.toEqual({ code: 0, signal: null });
    const stored = await db.query(
      'SELECT point_id FROM telemetry_points WHERE tenant_id = $1 AND point_id = $2',
      [TENANT, 'term-1'],
    );
    expect(stored.rows).toHaveLength(1);
  });
});

describe('the pairing brute-force window', () => {
  // Last: it locks this machine's address out of pairing for the rest of the run.
  it('counts wrong codes across instances', async () => {
    const code = await pairingCode(origin(0), 'drv-late');
    const { rows } = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM pairing_failures');
    const before = Number(rows[0]!.n);
    expect(before).toBeLessThan(5);
    for (let n = before; n < 5; n += 1) {
      const wrong = await call(origin(n % 2), 'POST', '/api/v1/driver/pair', { code: 'wrong!' });
      expect(wrong.status).toBe(400);
    }
    // The last wrong code went through the first instance; the second refuses even a valid one.
    const locked = await call(origin(1), 'POST', '/api/v1/driver/pair', { code });
    expect(locked.status).toBe(429);
  });
});
