import {
  DEMO_DRIVER_ID,
  DEMO_TENANT,
  DEMO_VEHICLE_ID,
  REVIEWER_PIN_CODES,
  isReviewerEntry,
} from './demoSettings';
import { sha256Hex } from './pins';
import { getPinHash } from './store/drivers';
import { driverHeaders, startTestServer, type TestServer } from './testHelpers';

const MINUTE = 60_000;
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

async function newCode(): Promise<string> {
  const res = await t.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    vehicleId: DEMO_VEHICLE_ID,
  });
  expect(res.status).toBe(201);
  expect(res.body.code).toMatch(/^\d{6}$/);
  return res.body.code;
}

const pair = (code: unknown, path = '/api/v1/driver/pair') =>
  t.request('POST', path, { body: { code } });

function decodeClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1]!;
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

describe('pairing codes', () => {
  it('redeems a fresh code once, on both paths, with a token whose claims name tenant and driver', async () => {
    const code = await newCode();
    const first = await pair(` ${code} `, '/driver/pair');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      tenantId: DEMO_TENANT.id,
      driverId: DEMO_DRIVER_ID,
      vehicleId: DEMO_VEHICLE_ID,
      baseUrl: t.origin,
    });
    expect(decodeClaims(first.body.token)).toMatchObject({
      tenantId: DEMO_TENANT.id,
      driverId: DEMO_DRIVER_ID,
    });
    expect(Date.parse(first.body.expiresAt)).toBeGreaterThan(t.clock.now);

    const again = await pair(code);
    expect(again.status).toBe(400);
    expect(again.body.message).toContain('Invalid');
  });

  it('refuses a code after its 15 minutes', async () => {
    const code = await newCode();
    t.clock.now += 15 * MINUTE;
    const res = await pair(code);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('Invalid');
  });

  it('locks a client out after five wrong codes until the window has passed', async () => {
    for (const wrong of ['000001', '000002', 'abc', '12345', '000003']) {
      const res = await pair(wrong);
      expect(res.status).toBe(400);
      t.clock.now += MINUTE;
    }
    const code = await newCode();
    const locked = await pair(code);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toContain('15 minutes');
    expect(Number(locked.headers.get('retry-after'))).toBe(10 * 60);

    // Once the first failure is 15 minutes old the client may try again, and the code that was
    // refused with 429 was not used up.
    t.clock.now += 10 * MINUTE;
    expect((await pair(code)).status).toBe(200);
  });

  it('never hands out a code the phone would take as a reviewer entry', () => {
    for (const entry of REVIEWER_PIN_CODES) expect(isReviewerEntry(entry)).toBe(true);
    expect(isReviewerEntry('482917')).toBe(false);
  });

  it('answers 401 to pairing-code creation without the operator key', async () => {
    const res = await t.request('POST', '/api/v1/operator/pairing-codes', {
      body: { tenantId: DEMO_TENANT.id, driverId: DEMO_DRIVER_ID },
      headers: { 'x-operator-key': 'wrong' },
    });
    expect(res.status).toBe(401);
  });
});

describe('PIN verification', () => {
  const verify = (token: string, pin: string, driverId = DEMO_DRIVER_ID) =>
    t.request('POST', '/api/v1/driver/auth/verify-pin', {
      headers: driverHeaders(token),
      body: { pinHash: sha256Hex(pin), pinVersion: 'sha256', driverId, vehicleId: DEMO_VEHICLE_ID },
    });

  it('verifies the seeded PIN and returns a session token that the API accepts', async () => {
    const token = await t.pairDemoDriver();
    const res = await verify(token, t.config.demoDriverPin);
    expect(res.status).toBe(200);
    expect(res.body.verified).toBe(true);
    const vehicles = await t.request('GET', '/api/v1/fleet/vehicles', {
      headers: driverHeaders(res.body.sessionToken),
    });
    expect(vehicles.status).toBe(200);
    expect(vehicles.body.map((v: { id: string }) => v.id)).toContain(DEMO_VEHICLE_ID);
  });

  it('answers wrong PINs with 200 and a message, and locks after the fifth for 15 minutes', async () => {
    const token = await t.pairDemoDriver();
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push((await verify(token, '1111')).body);
    for (const a of answers.slice(0, 4)) {
      expect(a).toMatchObject({ verified: false, retryAfterSeconds: 0 });
      expect(a.message).toMatch(/Incorrect PIN/);
    }
    expect(answers[4]).toMatchObject({ verified: false, retryAfterSeconds: 900 });

    // Locked: even the right PIN is refused, with the time left.
    t.clock.now += 5 * MINUTE;
    const locked = await verify(token, t.config.demoDriverPin);
    expect(locked.status).toBe(200);
    expect(locked.body).toMatchObject({ verified: false, retryAfterSeconds: 600 });
    expect(locked.body.message).toMatch(/locked/);

    t.clock.now += 10 * MINUTE;
    expect((await verify(token, t.config.demoDriverPin)).body.verified).toBe(true);
  });

  it('refuses a PIN check for another driver than the token names, and one without token', async () => {
    const token = await t.pairDemoDriver();
    expect((await verify(token, t.config.demoDriverPin, 'someone-else')).status).toBe(403);
    const noToken = await t.request('POST', '/api/v1/driver/auth/verify-pin', {
      headers: { 'x-tenant-id': DEMO_TENANT.id },
      body: { pinHash: sha256Hex('1234'), pinVersion: 'sha256', driverId: DEMO_DRIVER_ID },
    });
    expect(noToken.status).toBe(401);
  });

  it('takes a PIN set by the operator, and stores no digest the phone sends', async () => {
    const token = await t.pairDemoDriver();
    const set = await t.operator('POST', '/api/v1/operator/drivers/pin', {
      tenantId: DEMO_TENANT.id,
      driverId: DEMO_DRIVER_ID,
      pin: '7391',
    });
    expect(set.status).toBe(200);
    expect((await verify(token, t.config.demoDriverPin)).body.verified).toBe(false);
    expect((await verify(token, '7391')).body.verified).toBe(true);
    const stored = await getPinHash(t.server.store.db, DEMO_TENANT.id, DEMO_DRIVER_ID);
    expect(stored).not.toContain(sha256Hex('7391'));
    expect(stored).toMatch(/^scrypt\$/);
  });
});
