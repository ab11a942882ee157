import { sql } from 'kysely';
import { DEMO_DRIVER_ID, DEMO_TENANT, SANDBOX_TENANT_ID, SANDBOX_TOKEN } from './demoSettings';
import { sha256Hex } from './pins';
import { currentDutyStatuses } from './records';
import { driverHeaders, startTestServer, type TestServer } from './testHelpers';

let t: TestServer;
let token: string;
const tenant = DEMO_TENANT.id;

beforeEach(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
});
afterEach(async () => {
  await t.stop();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  t.request('POST', path, { body, headers: { ...driverHeaders(token), ...headers } });
const received = async (kind: string, query = `tenantId=${tenant}`) =>
  (await t.operator('GET', `/api/v1/operator/received/${kind}?${query}`)).body.items as any[];

const duty = {
  action: 'duty_status',
  driverId: DEMO_DRIVER_ID,
  vehicleId: 'VH-1001',
  dutyStatus: 'ON_TRIP',
};

describe('Idempotency-Key', () => {
  it('stores a write once per key and caller and answers a repeat as the first time', async () => {
    const first = await post('/api/v1/fleet/driver', duty, { 'idempotency-key': 'k-1' });
    const again = await post('/api/v1/fleet/driver', duty, { 'idempotency-key': 'k-1' });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await received('duty-status')).toHaveLength(1);

    // Another key, or no key, is another write; the same key in another tenant is its own.
    await post('/api/v1/fleet/driver', duty, { 'idempotency-key': 'k-2' });
    await post('/api/v1/fleet/driver', duty);
    const sandbox = await t.request('POST', '/api/v1/fleet/driver', {
      headers: { ...driverHeaders(SANDBOX_TOKEN, SANDBOX_TENANT_ID), 'idempotency-key': 'k-1' },
      body: { ...duty, driverId: 'demo-driver' },
    });
    expect(sandbox.status).toBe(200);
    expect(sandbox.body.id).not.toBe(first.body.id);
    expect(await received('duty-status')).toHaveLength(3);
  });

  it('refuses a key reused for another request, and stores nothing for it', async () => {
    await post('/api/v1/fleet/driver', duty, { 'idempotency-key': 'k-1' });
    const expense = {
      amountInSupplierCurrency: 10,
      supplierCurrency: 'EUR',
      category: 'Fuel',
      vehicleId: 'VH-1001',
    };
    const reused = await post('/api/v1/fleet/expenses', expense, { 'idempotency-key': 'k-1' });
    expect(reused.status).toBe(422);
    expect(await received('expenses')).toHaveLength(0);
  });

  it('does not remember a refused write, so a corrected retry with the key is stored', async () => {
    const bad = await post(
      '/api/v1/fleet/inspections',
      { driverId: DEMO_DRIVER_ID },
      { 'idempotency-key': 'k-3' },
    );
    expect(bad.status).toBe(400);
    const inspection = {
      driverId: DEMO_DRIVER_ID,
      vehicleId: 'VH-1001',
      checklist: [{ key: 'Brakes', passed: true }],
      submittedAt: new Date(t.clock.now).toISOString(),
    };
    const good = await post('/api/v1/fleet/inspections', inspection, { 'idempotency-key': 'k-3' });
    expect(good.status).toBe(201);
    expect((await received('inspections')).map((r) => r.body)).toEqual([inspection]);
  });
});

describe('Idempotency-Key scope', () => {
  /** Pairs a driver of the demo tenant through a fresh code; answers the device token. */
  async function pair(driverId: string): Promise<string> {
    const code = await t.operator('POST', '/api/v1/operator/pairing-codes', {
      tenantId: tenant,
      driverId,
      vehicleId: 'VH-1002',
    });
    const paired = await t.request('POST', '/api/v1/driver/pair', {
      body: { code: code.body.code },
    });
    expect(paired.status).toBe(200);
    return paired.body.token as string;
  }

  it('keeps the writes of two drivers of one tenant apart when their keys are the same', async () => {
    const other = await pair('drv-2002');
    const as = (tok: string, driverId: string) => ({
      chat: () =>
        t.request('POST', '/api/v1/fleet/chat', {
          headers: { ...driverHeaders(tok), 'idempotency-key': 'same-key' },
          body: { driverId, text: `hello from ${driverId}`, clientId: `c-${driverId}` },
        }),
      duty: () =>
        t.request('POST', '/api/v1/fleet/driver', {
          headers: { ...driverHeaders(tok), 'idempotency-key': 'same-duty-key' },
          body: { ...duty, driverId },
        }),
    });
    const first = as(token, DEMO_DRIVER_ID);
    const second = as(other, 'drv-2002');

    const [a, b] = [await first.chat(), await second.chat()];
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(b.headers.get('idempotent-replayed')).toBeNull();
    expect(b.body.text).toBe('hello from drv-2002');
    expect(
      (await received('chat', `tenantId=${tenant}&driverId=drv-2002`)).map((m) => m.text),
    ).toEqual(['hello from drv-2002']);

    await first.duty();
    await second.duty();
    expect((await received('duty-status')).map((r) => r.driverId)).toEqual([
      DEMO_DRIVER_ID,
      'drv-2002',
    ]);

    // Each driver's own repeat is still a replay.
    const again = await second.chat();
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(b.body);
  });

  it("shares one scope between a driver's device and session tokens", async () => {
    const session = await t.request('POST', '/api/v1/driver/auth/verify-pin', {
      headers: driverHeaders(token),
      body: {
        pinHash: sha256Hex(t.config.demoDriverPin),
        pinVersion: 'sha256',
        driverId: DEMO_DRIVER_ID,
      },
    });
    expect(session.body.verified).toBe(true);
    await post('/api/v1/fleet/driver', duty, { 'idempotency-key': 'queued-1' });
    const replay = await t.request('POST', '/api/v1/fleet/driver', {
      headers: { ...driverHeaders(session.body.sessionToken), 'idempotency-key': 'queued-1' },
      body: duty,
    });
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(await received('duty-status')).toHaveLength(1);
  });
});

describe('records stored as received', () => {
  it('keeps an expense with its receipt and extra fields, attributed to the token driver', async () => {
    const expense = {
      amountInSupplierCurrency: 85.5,
      supplierCurrency: 'USD',
      category: 'Fuel (Ringway Fuel)',
      vehicleId: 'VH-1001',
      odometerReading: 12450,
      receiptUrl: `data:image/jpeg;base64,${'A'.repeat(2_000_000)}`,
      extra: { note: 'kept' },
    };
    const res = await post('/api/v1/fleet/expenses', expense);
    expect(res.status).toBe(201);
    const [stored] = await received('expenses');
    expect(stored.body).toEqual(expense);
    expect(stored.driverId).toBe(DEMO_DRIVER_ID);
    expect(stored.id).toBe(res.body.id);
  });

  it('keeps every duty status change and marks the newest by changedAt as current', async () => {
    const change = (dutyStatus: string, changedAt?: string) =>
      post('/api/v1/fleet/driver', { ...duty, dutyStatus, ...(changedAt ? { changedAt } : {}) });
    // A phone that sends no time: the change counts at its receipt (the clock's 08:00).
    expect((await change('ON_TRIP')).status).toBe(200);
    await change('OFF_DUTY', '2025-03-01T07:59:00.000Z');
    // Equal times: the later arrival wins. Other offsets compare by the instant.
    await change('AVAILABLE', '2025-03-01T10:00:00+02:00');
    expect((await change('ON_TRIP', 'not a time')).status).toBe(400);

    const history = await received('duty-status');
    expect(history.map((c) => [c.dutyStatus, c.changedAt, c.current])).toEqual([
      ['ON_TRIP', '2025-03-01T08:00:00.000Z', false],
      ['OFF_DUTY', '2025-03-01T07:59:00.000Z', false],
      ['AVAILABLE', '2025-03-01T10:00:00+02:00', true],
    ]);
    expect((await currentDutyStatuses(t.server.store.db, tenant)).map((c) => c.dutyStatus)).toEqual(
      ['AVAILABLE'],
    );
  });

  it('turns a fault report into a work order', async () => {
    const res = await post('/api/v1/fleet/telemetry/faults', {
      vehicleId: 'VH-1001',
      dtcCode: 'P0301',
      description: 'Cylinder 1 misfire',
      engineRpm: 820,
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, workOrderId: expect.stringMatching(/^WO-/) });
    expect(await received('work-orders')).toEqual([
      expect.objectContaining({
        id: res.body.workOrderId,
        dtc_code: 'P0301',
        vehicle_id: 'VH-1001',
      }),
    ]);
  });
});

describe('chat', () => {
  const send = (clientId: string, text: string) =>
    post('/api/v1/fleet/chat', { driverId: DEMO_DRIVER_ID, text, clientId });
  const poll = (driverId = DEMO_DRIVER_ID) =>
    t.request('GET', `/api/v1/fleet/chat?driverId=${encodeURIComponent(driverId)}`, {
      headers: driverHeaders(token),
    });

  it('keeps one message per client id and shows dispatcher replies in the conversation', async () => {
    const first = await send('c-1', 'Running 10 minutes late');
    const again = await send('c-1', 'Running 10 minutes late');
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({
      clientId: 'c-1',
      sender: 'driver',
      text: 'Running 10 minutes late',
    });

    t.clock.now += 1000;
    const reply = await t.operator('POST', '/api/v1/operator/chat', {
      tenantId: tenant,
      driverId: DEMO_DRIVER_ID,
      text: 'Noted, thanks',
    });
    expect(reply.status).toBe(201);

    const { body } = await poll();
    const texts = body.messages.map((m: { text: string }) => m.text);
    expect(texts.slice(-2)).toEqual(['Running 10 minutes late', 'Noted, thanks']);
    expect(texts.filter((x: string) => x === 'Running 10 minutes late')).toHaveLength(1);
    expect(body.messages.at(-1)).toMatchObject({ sender: 'dispatcher', senderName: 'Dispatch' });
  });

  it("refuses another driver's conversation", async () => {
    expect((await poll('drv-9999')).status).toBe(403);
    const res = await post('/api/v1/fleet/chat', {
      driverId: 'drv-9999',
      text: 'hi',
      clientId: 'c-2',
    });
    expect(res.status).toBe(403);
  });
});

describe('panic over HTTPS', () => {
  const alarm = (triggeredAt: string) => ({
    action: 'PANIC_BUTTON',
    source: 'DRIVER_PANIC_BUTTON',
    tenantId: tenant,
    driverId: DEMO_DRIVER_ID,
    vehicleId: 'VH-1001',
    latitude: 52.1,
    longitude: 4.3,
    triggeredAt,
    note: 'Driver-initiated emergency alert',
  });

  it('keeps one alarm per key and per triggeredAt, and separate alarms apart', async () => {
    const at = new Date(t.clock.now).toISOString();
    const a = await post('/api/v1/telemetry/panic', alarm(at), { 'idempotency-key': 'p-1' });
    const retry = await post('/api/v1/telemetry/panic', alarm(at), { 'idempotency-key': 'p-1' });
    const replayWithoutKey = await post('/api/v1/telemetry/panic', alarm(at));
    expect(a.status).toBe(201);
    expect(retry.body).toEqual(a.body);
    expect(replayWithoutKey.body.id).toBe(a.body.id);
    await post('/api/v1/telemetry/panic', alarm(new Date(t.clock.now + 5000).toISOString()));
    expect(await received('panics')).toHaveLength(2);
  });

  it('refuses an alarm that names another tenant in its body', async () => {
    const res = await post('/api/v1/telemetry/panic', {
      ...alarm(new Date().toISOString()),
      tenantId: SANDBOX_TENANT_ID,
    });
    expect(res.status).toBe(403);
    expect(await received('panics')).toHaveLength(0);
  });
});

describe('telemetry batch', () => {
  const point = (pointId: string, latitude = 52) => ({
    pointId,
    vehicleId: 'VH-1001',
    latitude,
    longitude: 4.5,
    speed: 40,
    heading: 90,
    timestamp: new Date(t.clock.now).toISOString(),
  });

  it('stores the valid points, names the invalid ones and dedupes by pointId', async () => {
    const partial = await post('/api/v1/fleet/telemetry/batch', {
      points: [point('p-1'), point('p-2', 123), point('p-3'), { vehicleId: 'x' }],
    });
    expect(partial.status).toBe(400);
    expect(partial.body).toEqual({
      accepted: 2,
      rejected: [
        { pointId: 'p-2', reason: expect.stringContaining('latitude') },
        { pointId: '', reason: expect.stringContaining('pointId') },
      ],
    });
    const resent = await post('/api/v1/fleet/telemetry/batch', {
      points: [point('p-1'), point('p-3'), point('p-4')],
    });
    expect(resent.status).toBe(200);
    expect(resent.body).toEqual({ accepted: 3 });
    expect((await received('telemetry-points')).map((p) => p.point_id).sort()).toEqual([
      'p-1',
      'p-3',
      'p-4',
    ]);
  });

  it('stores a fuel level from 0 to 100 as sent and names a point with any other', async () => {
    // JSON has no NaN or Infinity: a client that has one sends null.
    const levels: unknown[] = [0, 37.5, 100, -0.1, 100.1, '50', null];
    const res = await post('/api/v1/fleet/telemetry/batch', {
      points: levels.map((fuelLevelPercent, i) => ({ ...point(`f-${i}`), fuelLevelPercent })),
    });
    expect(res.status).toBe(400);
    expect(res.body.accepted).toBe(3);
    expect(res.body.rejected).toEqual(
      ['f-3', 'f-4', 'f-5', 'f-6'].map((pointId) => ({
        pointId,
        reason: expect.stringContaining('fuelLevelPercent'),
      })),
    );
    const stored = (await received('telemetry-points')).filter((p) => p.point_id.startsWith('f-'));
    expect(stored.map((p) => [p.point_id, p.body.fuelLevelPercent]).sort()).toEqual([
      ['f-0', 0],
      ['f-1', 37.5],
      ['f-2', 100],
    ]);
  });
});

describe('diagnostic commands', () => {
  it('lists a queued command for its vehicle until it is acknowledged', async () => {
    const queued = await t.operator('POST', '/api/v1/operator/diagnostic-commands', {
      tenantId: tenant,
      vehicleId: 'VH-1001',
      commandType: 'CLEAR_DTC',
    });
    const pending = (vehicleId: string, headers = driverHeaders(token)) =>
      t.request(
        'GET',
        `/api/v1/fleet/telemetry/diagnostics/commands/pending?vehicleId=${vehicleId}`,
        { headers },
      );
    expect((await pending('VH-1001')).body).toEqual([
      { id: queued.body.id, commandType: 'CLEAR_DTC', vehicleId: 'VH-1001' },
    ]);
    expect((await pending('VH-1002')).body).toEqual([]);
    expect(
      (await pending('VH-1001', driverHeaders(SANDBOX_TOKEN, SANDBOX_TENANT_ID))).body,
    ).toEqual([]);

    const ack = {
      commandId: queued.body.id,
      vehicleId: 'VH-1001',
      success: false,
      rawResponse: '7F 04 22',
      error: 'KOEO_REQUIRED: Engine must be OFF with Ignition ON to clear DTCs.',
    };
    expect((await post('/api/v1/fleet/telemetry/diagnostics/commands/ack', ack)).status).toBe(200);
    expect((await pending('VH-1001')).body).toEqual([]);
    expect((await received('diagnostic-commands'))[0].ack_body).toEqual(ack);
    expect(
      (
        await post('/api/v1/fleet/telemetry/diagnostics/commands/ack', {
          ...ack,
          commandId: 'CMD-none',
        })
      ).status,
    ).toBe(404);
  });
});

describe('parcels and proof of delivery', () => {
  const setStatus = (id: string, status: string) =>
    t.request('POST', `/api/v1/fleet/parcels/${encodeURIComponent(id)}/status`, {
      headers: { authorization: `Bearer ${token}` },
      body: { status },
    });
  const pod = (id: string) =>
    t.request('POST', `/api/v1/fleet/parcels/${encodeURIComponent(id)}/pod`, {
      headers: { authorization: `Bearer ${token}` },
      body: {
        recipientName: 'Sam Porter',
        strokes: [
          [
            [10, 20],
            [30, 40],
          ],
          [[500, 250]],
        ],
        photo: null,
        lat: 52.1,
        lng: 4.3,
      },
    });
  const mine = async () =>
    (
      await t.request('GET', '/api/v1/fleet/parcels/mine', {
        headers: { authorization: `Bearer ${token}` },
      })
    ).body as any[];

  it('walks a parcel assigned by the operator from on the way to delivered', async () => {
    const assigned = await t.operator('POST', '/api/v1/operator/parcels', {
      tenantId: tenant,
      driverId: DEMO_DRIVER_ID,
      id: 'ORD 7/B',
      customerName: 'Quay Kiosk',
      deliveryAddress: '3 Pier Road',
      priority: 'URGENT',
    });
    expect(assigned.status).toBe(201);
    expect((await setStatus('ORD 7/B', 'IN_TRANSIT')).status).toBe(200);
    expect((await mine()).find((p) => p.id === 'ORD 7/B')).toMatchObject({
      status: 'IN_TRANSIT',
      priority: 'URGENT',
    });

    const delivered = await pod('ORD 7/B');
    expect(delivered.status).toBe(201);
    expect((await mine()).find((p) => p.id === 'ORD 7/B').status).toBe('DELIVERED');
    const [proof] = await received('proofs-of-delivery');
    expect(proof.body.strokes).toEqual([
      [
        [10, 20],
        [30, 40],
      ],
      [[500, 250]],
    ]);

    const second = await pod('ORD 7/B');
    expect(second.status).toBe(409);
    expect(second.body.error).toMatch(/already/);
    expect((await setStatus('ORD 7/B', 'FAILED')).status).toBe(409);
  });

  it.each([
    ['DELIVERED', 400, /proof of delivery/],
    ['ASSIGNED', 400, /cannot set/],
  ])('refuses the driver status %s with a readable error', async (status, code, message) => {
    const res = await setStatus(DEMO_TENANT.parcels[0]!.id, status);
    expect(res.status).toBe(code);
    expect(res.body.error).toMatch(message);
  });

  it("refuses another driver's parcel", async () => {
    await t.operator('POST', '/api/v1/operator/parcels', {
      tenantId: tenant,
      driverId: 'drv-2002',
      id: 'OTHER-1',
      customerName: 'X',
      deliveryAddress: 'Y',
    });
    expect((await setStatus('OTHER-1', 'IN_TRANSIT')).status).toBe(404);
    expect((await pod('OTHER-1')).status).toBe(404);
    expect((await mine()).map((p) => p.id)).not.toContain('OTHER-1');
  });
});

describe('certificates', () => {
  const request = {
    vin: '1HGCR2F83HA094821',
    technicianName: '<script>alert(1)</script>',
    workshopName: 'Bay 4',
    odometer: 45210,
    customerName: 'Fleet Operations',
    dtcList: [{ code: 'P0300', description: 'Random misfire' }],
    sensorBaseline: { rpm: 780 },
    freezeFrame: null,
    healthScore: 82,
    condition: 'GOOD',
  };

  it('signs a report, serves its public page and tells a tampered report apart', async () => {
    const res = await t.request('POST', '/api/v1/fleet/diagnostics/certificate', { body: request });
    expect(res.status).toBe(201);
    expect(res.body.reportHash).toMatch(/^[0-9a-f]{64}$/);
    expect(res.body.verificationUrl).toBe(`${t.origin}/inspect/${res.body.reportHash}`);

    const page = await t.request('GET', `/inspect/${res.body.reportHash}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('✓ Verified');
    expect(page.text).toContain('1HGCR2F83HA094821');
    expect(page.text).toContain('P0300');
    expect(page.text).not.toContain('<script>alert(1)</script>');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    const [stored] = await received('certificates', '');
    expect(stored.authenticated).toBe(false);

    await sql`UPDATE certificates SET report = replace(report, '"healthScore":82', '"healthScore":99')`.execute(
      t.server.store.db,
    );
    const tampered = await t.request('GET', `/inspect/${res.body.reportHash}`);
    expect(tampered.text).toContain('✗ Not verified');

    const unknown = await t.request('GET', `/inspect/d41d8cd98f00b204e9800998ecf8427e18f2a3b4c5d`);
    expect(unknown.status).toBe(404);
    expect(unknown.text).toContain('Not verified');
  });
});
