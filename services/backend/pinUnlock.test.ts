import { createHash } from 'node:crypto';
import { createServer } from 'node:net';

import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { startTestServer, type TestServer } from '../../devserver/testHelpers';
import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { httpFacility } from '../../platform/http/slot';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeHttp } from '../../platform/testing/http';
import { createFakeSecureStore } from '../../platform/testing/secureStore';
import { OFFLINE_UNLOCK_KEY, forgetOfflineUnlock, offlineUnlockWindowMs } from './offlineUnlock';
import { checkPinForUnlock, recheckOfflinePin, type PinUnlockOutcome } from './pinUnlock';

const PIN = '482913';
const HOUR = 3_600_000;
const WINDOW = offlineUnlockWindowMs(12);
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

let t: TestServer;
let token: string;
let store: ReturnType<typeof createFakeSecureStore>;
/** An origin where nothing listens: requests to it fail as network failures. */
let deadOrigin: string;

async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function setPin(pin: string) {
  const answer = await t.operator('POST', '/api/v1/operator/drivers/pin', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    pin,
  });
  expect(answer.status).toBe(200);
}

/** One unlock attempt of the demo driver, online or against the dead origin, at T0 + `at`. */
async function unlock(pin: string, how: 'online' | 'offline', at = 0): Promise<PinUnlockOutcome> {
  const outcome = await checkPinForUnlock({
    pin,
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    vehicleId: DEMO_VEHICLE_ID,
    context: {
      tenantId: DEMO_TENANT.id,
      baseUrl: how === 'online' ? t.origin : deadOrigin,
      token,
    },
    offlineWindowMs: WINDOW,
    now: () => T0 + at,
  });
  if (outcome.kind === 'verified') await outcome.kept;
  return outcome;
}

/** The kind of an outcome, with the offline verdict when there is one. */
function verdict(outcome: PinUnlockOutcome): string {
  return outcome.kind === 'offline' ? `offline:${outcome.outcome.kind}` : outcome.kind;
}

beforeAll(async () => {
  deadOrigin = await closedPortOrigin();
});

beforeEach(async () => {
  fastStoreFacility.install(createFakeFastStore());
  store = createFakeSecureStore();
  secureStoreFacility.install(store);
  t = await startTestServer();
  token = await t.pairDemoDriver();
  await setPin(PIN);
});

afterEach(async () => {
  jest.useRealTimers();
  resetFacilities();
  await t.stop();
});

describe('unlocking without the back end', () => {
  it.each([
    ['within the 12 hours', 12 * HOUR - 1, 'offline:unlocked'],
    ['after the 12 hours', 12 * HOUR + 1, 'offline:expired'],
    ['with the clock set far back', -HOUR, 'offline:expired'],
  ])('the last accepted PIN, tried offline %s', async (_label, at, expected) => {
    expect(verdict(await unlock(PIN, 'online'))).toBe('verified');
    expect(verdict(await unlock(PIN, 'offline', at))).toBe(expected);
  });

  it('keeps a salted scrypt hash, never the PIN or its SHA-256, bound to tenant and driver', async () => {
    await unlock(PIN, 'online');
    const raw = store.values.get(OFFLINE_UNLOCK_KEY)!;
    const sha = createHash('sha256').update(PIN).digest('hex');
    for (const value of store.values.values()) {
      expect(value).not.toContain(PIN);
      expect(value).not.toContain(sha);
    }
    const record = JSON.parse(raw);
    expect(record).toMatchObject({ tenantId: DEMO_TENANT.id, driverId: DEMO_DRIVER_ID, N: 16384 });
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    // A second acceptance of the same PIN draws a new salt.
    await unlock(PIN, 'online');
    expect(JSON.parse(store.values.get(OFFLINE_UNLOCK_KEY)!).salt).not.toBe(record.salt);
    // Another driver of the phone's tenant never unlocks with it.
    const other = await checkPinForUnlock({
      pin: PIN,
      tenantId: DEMO_TENANT.id,
      driverId: 'drv-other',
      vehicleId: DEMO_VEHICLE_ID,
      context: { tenantId: DEMO_TENANT.id, baseUrl: deadOrigin, token },
      offlineWindowMs: WINDOW,
    });
    expect(verdict(other)).toBe('offline:unavailable');
  });

  it('ends after five wrong PINs offline, until the next online acceptance', async () => {
    await unlock(PIN, 'online');
    const tries: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const outcome = await unlock('111111', 'offline', HOUR);
      tries.push(
        outcome.kind === 'offline' && outcome.outcome.kind === 'wrong'
          ? `wrong:${outcome.outcome.triesLeft}`
          : verdict(outcome),
      );
    }
    expect(tries).toEqual(['wrong:4', 'wrong:3', 'wrong:2', 'wrong:1', 'offline:exhausted']);
    expect(store.values.has(OFFLINE_UNLOCK_KEY)).toBe(false);
    expect(verdict(await unlock(PIN, 'offline', HOUR))).toBe('offline:unavailable');
    expect(verdict(await unlock(PIN, 'online'))).toBe('verified');
    expect(verdict(await unlock(PIN, 'offline', HOUR))).toBe('offline:unlocked');
  });

  it('never falls back after a refusal or a lock; both forget the kept hash', async () => {
    await unlock(PIN, 'online');
    const refused = await unlock('111111', 'online');
    expect(refused).toMatchObject({ kind: 'refused', answer: { verified: false } });
    expect(verdict(await unlock(PIN, 'offline', HOUR))).toBe('offline:unavailable');

    await unlock(PIN, 'online');
    for (let i = 0; i < 5; i += 1) await unlock('111111', 'online');
    // Locked: even the right PIN is refused by the back end, and nothing unlocks it offline.
    const locked = await unlock(PIN, 'online');
    expect(locked.kind).toBe('refused');
    expect(locked.kind === 'refused' && locked.answer.retryAfterSeconds).toBeGreaterThan(0);
    expect(verdict(await unlock(PIN, 'offline', HOUR))).toBe('offline:unavailable');
  });

  it('an HTTP error answer is no network failure: no offline fallback', async () => {
    await unlock(PIN, 'online');
    const http = createFakeHttp(() => ({ status: 500, json: { error: 'boom' } }));
    httpFacility.install(http);
    expect(verdict(await unlock(PIN, 'online', HOUR))).toBe('failed');
  });

  it('a time-out counts as unreachable', async () => {
    await unlock(PIN, 'online');
    httpFacility.install(createFakeHttp(() => 'hang'));
    jest.useFakeTimers();
    const pending = unlock(PIN, 'online', HOUR);
    await jest.advanceTimersByTimeAsync(8000);
    jest.useRealTimers();
    expect(verdict(await pending)).toBe('offline:unlocked');
  });

  it('a different PIN accepted online replaces the kept one', async () => {
    await unlock(PIN, 'online');
    await setPin('7315');
    expect(verdict(await unlock('7315', 'online'))).toBe('verified');
    const old = await unlock(PIN, 'offline', HOUR);
    expect(old).toMatchObject({ kind: 'offline', outcome: { kind: 'wrong', triesLeft: 4 } });
    expect(verdict(await unlock('7315', 'offline', HOUR))).toBe('offline:unlocked');
  });

  it('forgetting (lock, log-out, another binding) ends offline unlocking', async () => {
    await unlock(PIN, 'online');
    await forgetOfflineUnlock();
    expect(verdict(await unlock(PIN, 'offline', HOUR))).toBe('offline:unavailable');
  });
});

describe('checking an offline unlock once the back end answers', () => {
  const recheck = (pin: string, baseUrl = t.origin) =>
    recheckOfflinePin({
      pin,
      tenantId: DEMO_TENANT.id,
      driverId: DEMO_DRIVER_ID,
      vehicleId: DEMO_VEHICLE_ID,
      context: { tenantId: DEMO_TENANT.id, baseUrl, token },
      now: () => T0 + HOUR,
    });

  it('stays pending without network, accepts with a session token, refuses a changed PIN', async () => {
    await unlock(PIN, 'online');
    expect((await recheck(PIN, deadOrigin)).kind).toBe('pending');
    const accepted = await recheck(PIN);
    expect(accepted.kind).toBe('verified');
    if (accepted.kind === 'verified') await accepted.kept;
    expect(accepted.kind === 'verified' && accepted.answer.sessionToken).toBeTruthy();
    // The acceptance restarts the 12 hours.
    expect(JSON.parse(store.values.get(OFFLINE_UNLOCK_KEY)!).acceptedAt).toBe(T0 + HOUR);

    await setPin('7315');
    expect(await recheck(PIN)).toMatchObject({ kind: 'refused' });
    expect(store.values.has(OFFLINE_UNLOCK_KEY)).toBe(false);
  });

  it('treats a refused device (HTTP 401) as a refusal and a server error as pending', async () => {
    await unlock(PIN, 'online');
    httpFacility.install(createFakeHttp(() => ({ status: 503 })));
    expect((await recheck(PIN)).kind).toBe('pending');
    httpFacility.install(createFakeHttp(() => ({ status: 401, json: { error: 'revoked' } })));
    expect((await recheck(PIN)).kind).toBe('refused');
  });
});
