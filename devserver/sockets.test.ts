import { io as connect, type Socket } from 'socket.io-client';

import {
  DEMO_DRIVER_ID,
  DEMO_TENANT,
  REVIEWER_DRIVER_ID,
  SANDBOX_TENANT_ID,
  SANDBOX_TOKEN,
} from './demoSettings';
import { driverHeaders, startTestServer, type TestServer } from './testHelpers';

let t: TestServer;
let token: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await t.stop();
});

function open(namespace: string, auth: Record<string, unknown>): Promise<Socket> {
  const socket = connect(`${t.origin}${namespace}`, {
    auth,
    transports: ['websocket'],
    reconnection: false,
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => reject(error));
  });
}

const panic = (triggeredAt: string) => ({
  action: 'PANIC_BUTTON',
  source: 'DRIVER_PANIC_BUTTON',
  tenantId: DEMO_TENANT.id,
  driverId: DEMO_DRIVER_ID,
  latitude: 52.1,
  longitude: 4.3,
  triggeredAt,
});

const panics = async () =>
  (await t.operator('GET', `/api/v1/operator/received/panics?tenantId=${DEMO_TENANT.id}`)).body
    .items as any[];

describe('/fleet-telemetry', () => {
  it.each([
    ['no token', { tenantId: DEMO_TENANT.id }],
    ['a token of another tenant', { token: SANDBOX_TOKEN, tenantId: DEMO_TENANT.id }],
    ['a forged token', { token: 'a.b.c', tenantId: DEMO_TENANT.id }],
  ])('refuses a connection with %s', async (_name, auth) => {
    await expect(open('/fleet-telemetry', auth)).rejects.toThrow();
  });

  it('acknowledges an alarm and keeps it once across the socket and HTTPS paths', async () => {
    const socket = await open('/fleet-telemetry', { token, tenantId: DEMO_TENANT.id });
    const at = new Date(t.clock.now).toISOString();
    const ack = await socket.timeout(2000).emitWithAck('panic:trigger', panic(at));
    expect(ack).toMatchObject({ ok: true });
    const again = await socket.timeout(2000).emitWithAck('panic:trigger', panic(at));
    expect(again).toMatchObject({ ok: true, id: ack.id });

    const https = await t.request('POST', '/api/v1/telemetry/panic', {
      headers: { ...driverHeaders(token), 'idempotency-key': 'bg-1' },
      body: panic(at),
    });
    expect(https.body.id).toBe(ack.id);
    expect(await panics()).toEqual([expect.objectContaining({ id: ack.id, transport: 'socket' })]);
  });

  it('answers ok false to an alarm it cannot take, and stores nothing', async () => {
    const socket = await open('/fleet-telemetry', { token, tenantId: DEMO_TENANT.id });
    const before = (await panics()).length;
    for (const bad of [
      'not an object',
      { action: 'PANIC_BUTTON', latitude: 400 },
      { ...panic('2025-01-01T00:00:00Z'), tenantId: SANDBOX_TENANT_ID },
    ]) {
      const ack = await socket.timeout(2000).emitWithAck('panic:trigger', bad);
      expect(ack).toMatchObject({ ok: false, error: expect.any(String) });
    }
    expect(await panics()).toHaveLength(before);
  });
});

describe('/driver-commands', () => {
  it("sends an operator's remote command to that driver's sockets only", async () => {
    const mine = await open('/driver-commands', {
      token,
      tenantId: DEMO_TENANT.id,
      driverId: DEMO_DRIVER_ID,
    });
    const other = await open('/driver-commands', {
      token: SANDBOX_TOKEN,
      tenantId: SANDBOX_TENANT_ID,
      driverId: REVIEWER_DRIVER_ID,
    });
    const got: unknown[] = [];
    const otherGot: unknown[] = [];
    other.on('remote-command', (payload) => otherGot.push(payload));
    const arrived = new Promise((resolve) => mine.once('remote-command', resolve));

    const sent = await t.operator('POST', '/api/v1/operator/remote-commands', {
      tenantId: DEMO_TENANT.id,
      driverId: DEMO_DRIVER_ID,
      command: 'ENABLE_STEALTH_MODE',
      messageId: 'm-1',
    });
    expect(sent.body).toEqual({ messageId: 'm-1', delivered: 1 });
    got.push(await arrived);
    expect(got).toEqual([{ data: { command: 'ENABLE_STEALTH_MODE', messageId: 'm-1' } }]);

    // A round trip on the other socket proves anything addressed to it would have arrived.
    const otherArrived = new Promise((resolve) => other.once('remote-command', resolve));
    await t.operator('POST', '/api/v1/operator/remote-commands', {
      tenantId: SANDBOX_TENANT_ID,
      driverId: REVIEWER_DRIVER_ID,
      command: 'PING',
      messageId: 'm-2',
    });
    await otherArrived;
    expect(otherGot).toEqual([{ data: { command: 'PING', messageId: 'm-2' } }]);
  });

  it("refuses a socket whose driver is not the token's", async () => {
    await expect(
      open('/driver-commands', { token, tenantId: DEMO_TENANT.id, driverId: 'drv-9999' }),
    ).rejects.toThrow(/driver/);
  });
});
