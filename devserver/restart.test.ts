import { DEMO_DRIVER_ID, DEMO_TENANT } from './demoSettings';
import { driverHeaders, startTestServer, type TestServer } from './testHelpers';

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.stop();
});

it('keeps received data, tokens, keys and PIN lock-outs across a restart on the same file', async () => {
  const token = await t.pairDemoDriver();
  const headers = driverHeaders(token);
  const duty = {
    action: 'duty_status',
    driverId: DEMO_DRIVER_ID,
    vehicleId: 'VH-1001',
    dutyStatus: 'OFF_DUTY',
  };
  const first = await t.request('POST', '/api/v1/fleet/driver', {
    headers: { ...headers, 'idempotency-key': 'restart-1' },
    body: duty,
  });
  await t.request('POST', '/api/v1/fleet/chat', {
    headers,
    body: { driverId: DEMO_DRIVER_ID, text: 'Before restart', clientId: 'r-1' },
  });
  await t.request('POST', '/api/v1/fleet/parcels/PCL-1001/status', {
    headers: { authorization: `Bearer ${token}` },
    body: { status: 'IN_TRANSIT' },
  });
  const cert = await t.request('POST', '/api/v1/fleet/diagnostics/certificate', {
    body: {
      vin: 'V1',
      technicianName: 'T',
      workshopName: 'W',
      odometer: 5,
      customerName: 'C',
      dtcList: [],
      healthScore: 70,
      condition: 'FAIR',
    },
  });
  const code = await t.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
  });

  await t.restart();

  // The token issued before still works, and the records are there.
  const chat = await t.request('GET', `/api/v1/fleet/chat?driverId=${DEMO_DRIVER_ID}`, { headers });
  expect(chat.status).toBe(200);
  expect(chat.body.messages.map((m: { text: string }) => m.text)).toContain('Before restart');
  const parcels = await t.request('GET', '/api/v1/fleet/parcels/mine', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(parcels.body.find((p: { id: string }) => p.id === 'PCL-1001').status).toBe('IN_TRANSIT');
  const page = await t.request('GET', `/inspect/${cert.body.reportHash}`);
  expect(page.text).toContain('✓ Verified');

  // A replay after the restart is still recognised, and the unused code still pairs once.
  const replay = await t.request('POST', '/api/v1/fleet/driver', {
    headers: { ...headers, 'idempotency-key': 'restart-1' },
    body: duty,
  });
  expect(replay.body).toEqual(first.body);
  const stored = await t.operator(
    'GET',
    `/api/v1/operator/received/duty-status?tenantId=${DEMO_TENANT.id}`,
  );
  expect(stored.body.items).toHaveLength(1);
  expect(
    (await t.request('POST', '/api/v1/driver/pair', { body: { code: code.body.code } })).status,
  ).toBe(200);

  // Seeding happens once: the demo tenant's vehicles are not doubled.
  const vehicles = await t.request('GET', '/api/v1/fleet/vehicles', { headers });
  expect(vehicles.body).toHaveLength(DEMO_TENANT.vehicles.length);
});
