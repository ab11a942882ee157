import { io as connect } from 'socket.io-client';

import {
  BODY_TOO_DEEP,
  jsonTextDepthExceeds,
  MAX_BODY_DEPTH,
  valueDepthExceeds,
} from './bodyDepth';
import { storageFingerprint } from './store/fingerprint';
import { DEMO_TENANT } from './demoSettings';
import { driverHeaders, OPERATOR_KEY, startTestServer, type TestServer } from './testHelpers';

/** `{"k":{"k":…{"k":1}…}}` with `depth` objects. */
const nestedText = (depth: number) => '{"k":'.repeat(depth - 1) + '{"k":1' + '}'.repeat(depth);
const nestedValue = (depth: number): unknown => JSON.parse(nestedText(depth));

describe('jsonTextDepthExceeds', () => {
  it.each([
    ['flat object', '{"a":1}', 1],
    ['arrays and objects mixed', '[{"a":[[1]]}]', 4],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1],
    ['escaped quotes inside strings', '{"a":"\\"[[[[\\\\"}', 1],
    ['a string ending in an escaped backslash', '{"a":"x\\\\","b":[[1]]}', 3],
    ['scalars', '"[[[" 12 true', 0],
  ])('%s', (_name, text, depth) => {
    expect(jsonTextDepthExceeds(text, depth)).toBe(false);
    if (depth > 0) expect(jsonTextDepthExceeds(text, depth - 1)).toBe(true);
  });

  it('agrees with the parsed value', () => {
    for (const depth of [1, MAX_BODY_DEPTH, MAX_BODY_DEPTH + 1, 20_000]) {
      const over = depth > MAX_BODY_DEPTH;
      expect(jsonTextDepthExceeds(nestedText(depth))).toBe(over);
      expect(valueDepthExceeds(nestedValue(depth))).toBe(over);
    }
  });
});

describe('deeply nested bodies', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.pairDemoDriver();
  });
  afterAll(async () => {
    await t.stop();
  });

  // Each endpoint's body is valid but for one field nested 20,000 levels deep, which the routes
  // would otherwise store or hash.
  const deep = nestedText(20_000);
  const at = '2025-03-01T08:00:00.000Z';
  const withDeep = (body: Record<string, unknown>, field = 'extra') =>
    `${JSON.stringify(body).slice(0, -1)},"${field}":${deep}}`;
  const driver = () => driverHeaders(token);
  const endpoints: [string, string, () => Record<string, string>][] = [
    [
      '/api/v1/fleet/driver',
      withDeep({ action: 'duty_status', driverId: 'd', vehicleId: 'v', dutyStatus: 'ON_TRIP' }),
      driver,
    ],
    [
      '/api/v1/fleet/security/events',
      withDeep({ type: 'TAMPER_OBD_DISCONNECT', capturedAt: at }, 'data'),
      driver,
    ],
    [
      '/api/v1/fleet/expenses',
      withDeep({
        amountInSupplierCurrency: 5,
        supplierCurrency: 'ZAR',
        category: 'Fuel',
        vehicleId: 'VH-1001',
      }),
      driver,
    ],
    ['/api/v1/telemetry/panic', withDeep({ action: 'PANIC_BUTTON', triggeredAt: at }), driver],
    [
      '/api/v1/fleet/telemetry/ingest',
      withDeep({ vehicleId: 'VIN1', latitude: 1, longitude: 2, timestamp: at }),
      () => ({ 'x-tenant-id': DEMO_TENANT.id }),
    ],
    [
      '/api/v1/fleet/diagnostics/certificate',
      withDeep(
        {
          vin: '1HGCR2F83HA094821',
          technicianName: 'T',
          workshopName: 'W',
          odometer: 1,
          customerName: 'C',
          dtcList: [],
          healthScore: 90,
          condition: 'GOOD',
        },
        'sensorBaseline',
      ),
      () => ({}),
    ],
    ['/api/v1/driver/pair', withDeep({ code: '123456' }), () => ({})],
    [
      '/api/v1/operator/chat',
      withDeep({ tenantId: DEMO_TENANT.id, driverId: 'd', text: 'hi' }),
      () => ({ 'x-operator-key': OPERATOR_KEY }),
    ],
  ];

  it.each(endpoints)(
    '%s answers 400 to depth 20,000, storing nothing',
    async (path, raw, headers) => {
      const before = JSON.stringify(await storageFingerprint(t.server.store));
      const cases = [
        [raw, 'application/json'],
        [raw, 'Application/JSON; charset=utf-8'],
        [deep, 'application/json'],
        [`[${deep}]`, 'application/json'],
      ];
      for (const [body, type] of cases) {
        const res = await t.request('POST', path, {
          raw: body,
          headers: { ...headers(), 'content-type': type!, 'idempotency-key': 'deep-1' },
        });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe(BODY_TOO_DEEP);
      }
      expect(JSON.stringify(await storageFingerprint(t.server.store))).toBe(before);
    },
  );

  it('takes a body of exactly the limit and refuses one level more', async () => {
    const event = (dataDepth: number) =>
      `{"type":"TAMPER_OBD_DISCONNECT","capturedAt":"2025-03-01T08:00:00.000Z","data":${nestedText(dataDepth)}}`;
    const send = (raw: string) =>
      t.request('POST', '/api/v1/fleet/security/events', { raw, headers: driverHeaders(token) });
    expect((await send(event(MAX_BODY_DEPTH - 1))).status).toBe(201);
    expect((await send(event(MAX_BODY_DEPTH))).status).toBe(400);
  });

  it('refuses a deep panic over the socket with ok false, storing nothing', async () => {
    const socket = connect(`${t.origin}/fleet-telemetry`, {
      auth: { token, tenantId: DEMO_TENANT.id },
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      const before = JSON.stringify(await storageFingerprint(t.server.store));
      const ack = await socket
        .timeout(5000)
        .emitWithAck('panic:trigger', { action: 'PANIC_BUTTON', extra: nestedValue(200) });
      expect(ack).toEqual({ ok: false, error: BODY_TOO_DEEP });
      expect(JSON.stringify(await storageFingerprint(t.server.store))).toBe(before);
    } finally {
      socket.close();
    }
  });
});
