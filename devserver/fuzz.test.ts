/**
 * Bad input never breaks the devserver: for every endpoint, random JSON bodies, truncated
 * bodies and valid bodies with one field replaced by a random value get a 4xx answer (or, for a
 * replacement that happens to be valid, a 2xx) and never a 5xx, and a refused request stores
 * nothing.
 */
import * as fc from 'fast-check';

import { storageFingerprint } from './store/fingerprint';
import { DEMO_DRIVER_ID, DEMO_TENANT } from './demoSettings';
import { sha256Hex } from './pins';
import { OPERATOR_KEY, driverHeaders, startTestServer, type TestServer } from './testHelpers';

let t: TestServer;
let token: string;
let commandId: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
  const queued = await t.operator('POST', '/api/v1/operator/diagnostic-commands', {
    tenantId: DEMO_TENANT.id,
    vehicleId: 'VH-1001',
    commandType: 'CLEAR_DTC',
  });
  commandId = queued.body.id;
});
afterAll(async () => {
  await t.stop();
});

type Endpoint = {
  path: string;
  auth: 'none' | 'driver' | 'token-only' | 'operator';
  valid: () => Record<string, unknown>;
  /** What a well-formed but refused request may still record (a wrong pairing code counts
   * towards the client's lock-out). */
  refusalRecords?: string;
};

const now = () => new Date(t.clock.now).toISOString();
const tenantId = DEMO_TENANT.id;
const driverId = DEMO_DRIVER_ID;

const endpoints: Endpoint[] = [
  {
    path: '/api/v1/driver/pair',
    auth: 'none',
    valid: () => ({ code: '123456' }),
    refusalRecords: 'pairing_failures',
  },
  {
    path: '/driver/pair',
    auth: 'none',
    valid: () => ({ code: '123456' }),
    refusalRecords: 'pairing_failures',
  },
  {
    path: '/api/v1/driver/auth/verify-pin',
    auth: 'driver',
    valid: () => ({
      pinHash: sha256Hex('0000'),
      pinVersion: 'sha256',
      driverId,
      vehicleId: 'VH-1001',
    }),
  },
  {
    path: '/api/v1/fleet/driver',
    auth: 'driver',
    valid: () => ({ action: 'duty_status', driverId, vehicleId: 'VH-1001', dutyStatus: 'ON_TRIP' }),
  },
  {
    path: '/api/v1/fleet/expenses',
    auth: 'driver',
    valid: () => ({
      amountInSupplierCurrency: 12.5,
      supplierCurrency: 'EUR',
      category: 'Fuel',
      vehicleId: 'VH-1001',
    }),
  },
  {
    path: '/api/v1/fleet/inspections',
    auth: 'driver',
    valid: () => ({
      driverId,
      vehicleId: 'VH-1001',
      checklist: [{ key: 'Tyres', passed: true }],
      submittedAt: now(),
    }),
  },
  {
    path: '/api/v1/fleet/chat',
    auth: 'driver',
    valid: () => ({ driverId, text: 'hello', clientId: 'fuzz-1' }),
  },
  {
    path: '/api/v1/fleet/security/events',
    auth: 'driver',
    valid: () => ({
      type: 'TAMPER_OBD_DISCONNECT',
      data: { source: 'REMOTE_COMMAND' },
      capturedAt: now(),
    }),
  },
  {
    path: '/api/v1/telemetry/panic',
    auth: 'driver',
    valid: () => ({
      action: 'PANIC_BUTTON',
      source: 'DRIVER_PANIC_BUTTON',
      tenantId,
      driverId,
      latitude: 1,
      longitude: 2,
      triggeredAt: now(),
    }),
  },
  {
    path: '/api/v1/fleet/telemetry/diagnostics/commands/ack',
    auth: 'driver',
    valid: () => ({ commandId, vehicleId: 'VH-1001', success: true, rawResponse: '44' }),
  },
  {
    path: '/api/v1/fleet/telemetry/ingest',
    auth: 'none',
    valid: () => ({
      vehicleId: 'VIN',
      latitude: 1,
      longitude: 2,
      speed: 3,
      engineRpm: 800,
      coolantTemp: 80,
      dtcCodes: [],
      timestamp: now(),
    }),
  },
  {
    path: '/api/v1/fleet/telemetry/batch',
    auth: 'driver',
    valid: () => ({
      points: [
        {
          pointId: 'fz-1',
          vehicleId: 'VH-1001',
          latitude: 1,
          longitude: 2,
          speed: 0,
          heading: 0,
          timestamp: now(),
        },
      ],
    }),
  },
  {
    path: '/api/v1/fleet/telemetry/faults',
    auth: 'driver',
    valid: () => ({ vehicleId: 'VH-1001', dtcCode: 'P0300', description: 'Misfire' }),
  },
  {
    path: '/api/v1/fleet/diagnostics/certificate',
    auth: 'none',
    valid: () => ({
      vin: 'V',
      technicianName: 'T',
      workshopName: 'W',
      odometer: 1,
      customerName: 'C',
      dtcList: [],
      sensorBaseline: null,
      freezeFrame: null,
      healthScore: 90,
      condition: 'GOOD',
    }),
  },
  {
    path: '/api/v1/fleet/parcels/PCL-1002/status',
    auth: 'token-only',
    valid: () => ({ status: 'IN_TRANSIT' }),
  },
  {
    path: '/api/v1/fleet/parcels/PCL-1003/pod',
    auth: 'token-only',
    valid: () => ({ recipientName: 'R', strokes: [[[1, 2]]], photo: null, lat: null, lng: null }),
  },
  {
    path: '/api/v1/operator/pairing-codes',
    auth: 'operator',
    valid: () => ({ tenantId, driverId, vehicleId: 'VH-1001' }),
  },
  {
    path: '/api/v1/operator/drivers/pin',
    auth: 'operator',
    valid: () => ({ tenantId, driverId: 'drv-fuzz', pin: '4821' }),
  },
  {
    path: '/api/v1/operator/chat',
    auth: 'operator',
    valid: () => ({ tenantId, driverId, text: 'hi' }),
  },
  {
    path: '/api/v1/operator/parcels',
    auth: 'operator',
    valid: () => ({ tenantId, driverId, customerName: 'C', deliveryAddress: 'A' }),
  },
  {
    path: '/api/v1/operator/diagnostic-commands',
    auth: 'operator',
    valid: () => ({ tenantId, vehicleId: 'VH-1002', commandType: 'CLEAR_DTC' }),
  },
  {
    path: '/api/v1/operator/remote-commands',
    auth: 'operator',
    valid: () => ({ tenantId, driverId, command: 'PANIC_SIGNAL' }),
  },
];

function headersFor(auth: Endpoint['auth']): Record<string, string> {
  switch (auth) {
    case 'driver':
      return driverHeaders(token);
    case 'token-only':
      return { authorization: `Bearer ${token}` };
    case 'operator':
      return { 'x-operator-key': OPERATOR_KEY };
    case 'none':
      return { 'x-tenant-id': 'corporate' };
  }
}

async function send(e: Endpoint, raw: string, contentType = 'application/json', allowed?: string) {
  const fingerprint = async () => {
    const f = await storageFingerprint(t.server.store);
    if (allowed) delete f[allowed];
    return f;
  };
  const before = await fingerprint();
  const res = await t.request('POST', e.path, {
    raw,
    headers: { ...headersFor(e.auth), 'content-type': contentType },
  });
  const after = await fingerprint();
  return {
    status: res.status,
    stored: JSON.stringify(before) !== JSON.stringify(after),
    text: res.text,
  };
}

const runs = { numRuns: 25 };

describe.each(endpoints)('$path', (e) => {
  it('answers 4xx to random JSON bodies and stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ maxDepth: 3 }), async (value) => {
        const res = await send(e, JSON.stringify(value));
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.status).toBeLessThan(500);
        expect(res.stored).toBe(false);
      }),
      runs,
    );
  });

  it('answers 4xx to truncated bodies and to bodies that are not JSON, storing nothing', async () => {
    const text = JSON.stringify(e.valid());
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: text.length - 1 }), async (cut) => {
        const res = await send(e, text.slice(0, cut));
        expect(res.status).toBe(400);
        expect(JSON.parse(res.text).message).toEqual(expect.any(String));
        expect(res.stored).toBe(false);
      }),
      runs,
    );
    const plain = await send(e, text, 'text/plain');
    expect(plain.status).toBe(400);
    expect(plain.stored).toBe(false);
  });

  it('never answers 5xx to a valid body with one field replaced, and stores nothing when refusing', async () => {
    const keys = Object.keys(e.valid());
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...keys),
        fc.jsonValue({ maxDepth: 2 }),
        async (key, value) => {
          const body = JSON.stringify({ ...e.valid(), [key]: value });
          const res = await send(e, body, 'application/json', e.refusalRecords);
          expect(res.status).toBeLessThan(500);
          if (res.status >= 300) expect(res.stored).toBe(false);
        },
      ),
      runs,
    );
  });
});

describe('query strings', () => {
  it.each([
    '/api/v1/fleet/chat?driverId=',
    '/api/v1/fleet/telemetry/diagnostics/commands/pending?vehicleId=',
    '/api/v1/operator/received/expenses?tenantId=',
  ])('never answer 5xx to random values of %s', async (path) => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 300 }), async (value) => {
        const res = await t.request('GET', path + encodeURIComponent(value), {
          headers: { ...driverHeaders(token), 'x-operator-key': OPERATOR_KEY },
        });
        expect(res.status).toBeLessThan(500);
      }),
      runs,
    );
  });
});
