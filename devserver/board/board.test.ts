import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';

import {
  DEMO_DRIVER_ID,
  DEMO_TENANT,
  REVIEWER_DRIVER_ID,
  SANDBOX_TENANT_ID,
  SANDBOX_TOKEN,
} from '../demoSettings';
import { driverHeaders, OPERATOR_KEY, startTestServer, type TestServer } from '../testHelpers';
import { SETTLE_MS } from '../routes/board';
import { RECEIVED_KINDS } from '../routes/operator';
import { ROUTE_KINDS } from './feed';
import { boardPolicy } from './page';
import { loadBoardSettings, tileSource } from './settings';

const ACME = DEMO_TENANT.id;
let t: TestServer;
let token: string;
const sockets: Socket[] = [];

beforeEach(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await t.stop();
});

type Change = { kinds: string[]; driverId?: string };

/** A board's live channel, with every change notice it got, in order. */
async function openBoard(auth: Record<string, unknown>) {
  const socket = connect(`${t.origin}/board`, {
    auth,
    transports: ['websocket'],
    reconnection: false,
  });
  sockets.push(socket);
  const changes: Change[] = [];
  const waiters: { test: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  socket.on('changed', (change: Change) => {
    changes.push(change);
    for (const w of waiters.splice(0)) {
      if (w.test(change)) w.resolve(change);
      else waiters.push(w);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return {
    changes,
    /** Resolves with the first notice (already received or still to come) naming `kind`. */
    next(kind: string, from = 0): Promise<Change> {
      const seen = changes.slice(from).find((c) => c.kinds.includes(kind));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) =>
        waiters.push({ test: (c) => c.kinds.includes(kind), resolve }),
      );
    },
  };
}

const acme = (path: string, body: unknown, tok = token, tenant = ACME) =>
  t.request('POST', path, {
    body,
    headers: { ...driverHeaders(tok, tenant), 'idempotency-key': randomUUID() },
  });
const sandbox = (path: string, body: unknown) => acme(path, body, SANDBOX_TOKEN, SANDBOX_TENANT_ID);
const point = (vehicleId: string, latitude: number, minutesAgo = 0) => ({
  pointId: randomUUID(),
  vehicleId,
  latitude,
  longitude: 4.9,
  speed: 50,
  timestamp: new Date(t.clock.now - minutesAgo * 60_000).toISOString(),
});
const board = async (path: string) => (await t.operator('GET', path)).body;

describe('the operator key', () => {
  const reads = [
    '/api/v1/operator/tenants',
    `/api/v1/operator/board/overview?tenantId=${ACME}`,
    `/api/v1/operator/board/positions?tenantId=${ACME}`,
    `/api/v1/operator/board/panics?tenantId=${ACME}`,
    ...RECEIVED_KINDS.map((k) => `/api/v1/operator/received/${k}?tenantId=${ACME}&driverId=x`),
  ];
  const writes: [string, unknown][] = [
    ['/api/v1/operator/board/panics/ack', { tenantId: ACME, id: 'x' }],
    ['/api/v1/operator/board/chat/read', { tenantId: ACME, driverId: DEMO_DRIVER_ID }],
    ['/api/v1/operator/pairing-codes', { tenantId: ACME, driverId: 'd' }],
    ['/api/v1/operator/drivers/pin', { tenantId: ACME, driverId: 'd', pin: '1234' }],
    ['/api/v1/operator/chat', { tenantId: ACME, driverId: 'd', text: 'hi' }],
    [
      '/api/v1/operator/parcels',
      { tenantId: ACME, driverId: 'd', customerName: 'c', deliveryAddress: 'a' },
    ],
    [
      '/api/v1/operator/diagnostic-commands',
      { tenantId: ACME, vehicleId: 'v', commandType: 'CLEAR_DTC' },
    ],
    [
      '/api/v1/operator/remote-commands',
      { tenantId: ACME, driverId: 'd', command: 'PANIC_SIGNAL' },
    ],
  ];

  it('is required by every board read and action, and a wrong one is refused too', async () => {
    const before = await board(`/api/v1/operator/board/overview?tenantId=${ACME}`);
    const refusals: Record<string, string>[] = [
      {},
      { 'x-operator-key': 'wrong' },
      { 'x-operator-key': '' },
    ];
    for (const headers of refusals) {
      for (const path of reads) {
        expect([path, (await t.request('GET', path, { headers })).status]).toEqual([path, 401]);
      }
      for (const [path, body] of writes) {
        expect([path, (await t.request('POST', path, { body, headers })).status]).toEqual([
          path,
          401,
        ]);
      }
    }
    // Nothing was issued or stored by the refused writes.
    expect(await board(`/api/v1/operator/board/overview?tenantId=${ACME}`)).toEqual(before);
  });

  it.each([
    ['no key', { tenantId: ACME }],
    ['a wrong key', { operatorKey: 'wrong', tenantId: ACME }],
    ['an unknown tenant', { operatorKey: OPERATOR_KEY, tenantId: 'nobody' }],
    ['no tenant', { operatorKey: OPERATOR_KEY }],
  ])('guards the live channel: %s is refused', async (_name, auth) => {
    await expect(openBoard(auth)).rejects.toThrow();
  });

  it('is not needed for the page itself, which holds no data', async () => {
    for (const path of ['/board/', '/board/board.js', '/board/board.css', '/board/config.json']) {
      expect([path, (await t.request('GET', path)).status]).toEqual([path, 200]);
    }
  });
});

describe('change notices', () => {
  it('follow routes that exist (a renamed route would leave the boards stale)', () => {
    for (const route of Object.keys(ROUTE_KINDS)) {
      const [method, url] = route.split(' ') as ['POST', string];
      expect([route, t.server.app.hasRoute({ method, url })]).toEqual([route, true]);
    }
  });
});

describe('tenant isolation', () => {
  it("shows none of one tenant's data, nor its live notices, to a board of another", async () => {
    const acmeBoard = await openBoard({ operatorKey: OPERATOR_KEY, tenantId: ACME });
    const sandboxBoard = await openBoard({
      operatorKey: OPERATOR_KEY,
      tenantId: SANDBOX_TENANT_ID,
    });

    expect(
      (await acme('/api/v1/fleet/telemetry/batch', { points: [point('VH-1001', 52.1)] })).status,
    ).toBe(200);
    await acme('/api/v1/fleet/chat', {
      driverId: DEMO_DRIVER_ID,
      text: 'acme secret',
      clientId: 'c-1',
    });
    await acme('/api/v1/telemetry/panic', {
      action: 'PANIC_BUTTON',
      latitude: 52,
      longitude: 4,
      triggeredAt: new Date(t.clock.now).toISOString(),
    });
    await t.operator('POST', '/api/v1/operator/pairing-codes', {
      tenantId: ACME,
      driverId: 'drv-acme-2',
    });
    await acmeBoard.next('panics');
    await acmeBoard.next('telemetry');

    // The sandbox's own write is told to its board; the acme notices, sent earlier, never were.
    await sandbox('/api/v1/fleet/telemetry/batch', { points: [point('VH-SANDBOX-02', 10)] });
    await sandboxBoard.next('telemetry');
    expect(sandboxBoard.changes.filter((c) => c.kinds.includes('telemetry'))).toHaveLength(1);
    expect(
      sandboxBoard.changes.some((c) => c.kinds.includes('panics') || c.kinds.includes('chat')),
    ).toBe(false);
    expect(
      sandboxBoard.changes.every(
        (c) => c.driverId === undefined || c.driverId === REVIEWER_DRIVER_ID,
      ),
    ).toBe(true);

    const q = `tenantId=${SANDBOX_TENANT_ID}`;
    const positions = await board(`/api/v1/operator/board/positions?${q}`);
    expect(positions.points.map((p: any) => p.vehicleId)).toEqual(['VH-SANDBOX-02']);
    expect(
      (await board(`/api/v1/operator/board/positions?${q}&after=0`)).points.map(
        (p: any) => p.vehicleId,
      ),
    ).toEqual(['VH-SANDBOX-02']);
    expect((await board(`/api/v1/operator/board/panics?${q}`)).items).toEqual([]);
    const overview = await board(`/api/v1/operator/board/overview?${q}`);
    expect(overview.drivers.map((d: any) => d.id)).toEqual([REVIEWER_DRIVER_ID]);
    expect(overview.pairingCodes).toEqual([]);
    expect(JSON.stringify(overview)).not.toContain(DEMO_DRIVER_ID);
    expect(
      (await board(`/api/v1/operator/received/chat?${q}&driverId=${DEMO_DRIVER_ID}`)).items,
    ).toEqual([]);

    // A panic of acme cannot be acknowledged through the sandbox.
    const [alarm] = (await board(`/api/v1/operator/board/panics?tenantId=${ACME}`)).items;
    const crossAck = await t.operator('POST', '/api/v1/operator/board/panics/ack', {
      tenantId: SANDBOX_TENANT_ID,
      id: alarm.id,
    });
    expect(crossAck.status).toBe(404);
    expect(
      (await board(`/api/v1/operator/board/panics?tenantId=${ACME}`)).items[0].acknowledgedAt,
    ).toBeNull();
  });
});

describe('live notices and what the board reads after them', () => {
  it('tells of telemetry, and positions give the last hour and then only what came after', async () => {
    const live = await openBoard({ operatorKey: OPERATOR_KEY, tenantId: ACME });
    await acme('/api/v1/fleet/telemetry/batch', {
      points: [
        point('VH-1001', 50, 90),
        point('VH-1001', 51, 30),
        point('VH-1002', 53, 1),
        // 07:30 UTC, half an hour ago, written with an offset.
        { ...point('VH-1003', 54), timestamp: '2025-03-01T06:30:00.000-01:00' },
      ],
    });
    await live.next('telemetry');
    // Once stored points have settled the cursor is exact on both engines (while writes of other
    // transactions may still be under way, PostgreSQL holds it back and a point may come again).
    t.clock.now += SETTLE_MS + 1000;
    const first = await board(`/api/v1/operator/board/positions?tenantId=${ACME}`);
    // The point of 90 minutes ago is outside the track of the last hour.
    expect(first.points.map((p: any) => [p.vehicleId, p.latitude])).toEqual([
      ['VH-1001', 51],
      ['VH-1002', 53],
      ['VH-1003', 54],
    ]);
    expect(first.points[0]).toMatchObject({ speed: 50, longitude: 4.9 });

    const mark = live.changes.length;
    await acme('/api/v1/fleet/telemetry/batch', { points: [point('VH-1001', 52)] });
    await live.next('telemetry', mark);
    t.clock.now += SETTLE_MS + 1000;
    const after = await board(
      `/api/v1/operator/board/positions?tenantId=${ACME}&after=${first.cursor}`,
    );
    expect(after.points.map((p: any) => p.latitude)).toEqual([52]);
    const none = await board(
      `/api/v1/operator/board/positions?tenantId=${ACME}&after=${after.cursor}`,
    );
    expect(none).toEqual({ points: [], cursor: after.cursor, more: false });
  });

  it('tells of a panic over the socket; the alarm stays open until acknowledged, once', async () => {
    const live = await openBoard({ operatorKey: OPERATOR_KEY, tenantId: ACME });
    const phone = connect(`${t.origin}/fleet-telemetry`, {
      auth: { token, tenantId: ACME },
      transports: ['websocket'],
      reconnection: false,
    });
    sockets.push(phone);
    const triggeredAt = new Date(t.clock.now).toISOString();
    const ack = await phone.emitWithAck('panic:trigger', {
      action: 'PANIC_BUTTON',
      latitude: 52.5,
      longitude: 4.4,
      vehicleId: 'VH-1001',
      triggeredAt,
    });
    expect(ack.ok).toBe(true);
    expect(await live.next('panics')).toEqual({ kinds: ['panics'], driverId: DEMO_DRIVER_ID });

    const [alarm] = (await board(`/api/v1/operator/board/panics?tenantId=${ACME}`)).items;
    expect(alarm).toMatchObject({
      driverId: DEMO_DRIVER_ID,
      transport: 'socket',
      triggeredAt,
      latitude: 52.5,
      longitude: 4.4,
      vehicleId: 'VH-1001',
      acknowledgedAt: null,
    });
    const mark = live.changes.length;
    const first = await t.operator('POST', '/api/v1/operator/board/panics/ack', {
      tenantId: ACME,
      id: alarm.id,
    });
    t.clock.now += 60_000;
    const again = await t.operator('POST', '/api/v1/operator/board/panics/ack', {
      tenantId: ACME,
      id: alarm.id,
    });
    expect(again.body.acknowledgedAt).toBe(first.body.acknowledgedAt);
    await live.next('panics', mark);
    expect(
      (await board(`/api/v1/operator/board/panics?tenantId=${ACME}`)).items[0].acknowledgedAt,
    ).toBe(first.body.acknowledgedAt);
  });

  it('counts driver messages unread until the dispatcher reads the conversation', async () => {
    const live = await openBoard({ operatorKey: OPERATOR_KEY, tenantId: ACME });
    const unread = async () =>
      (await board(`/api/v1/operator/board/overview?tenantId=${ACME}`)).drivers.find(
        (d: any) => d.id === DEMO_DRIVER_ID,
      ).unreadChat;
    // The seeded greeting is the dispatcher's own: nothing unread.
    expect(await unread()).toBe(0);
    await acme('/api/v1/fleet/chat', { driverId: DEMO_DRIVER_ID, text: 'one', clientId: 'c-1' });
    await acme('/api/v1/fleet/chat', { driverId: DEMO_DRIVER_ID, text: 'two', clientId: 'c-2' });
    expect(await live.next('chat')).toMatchObject({ driverId: DEMO_DRIVER_ID });
    expect(await unread()).toBe(2);
    await t.operator('POST', '/api/v1/operator/board/chat/read', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
    });
    expect(await unread()).toBe(0);
    // The dispatcher's reply is not unread; the driver's next message is.
    await t.operator('POST', '/api/v1/operator/chat', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
      text: 'ok',
    });
    await acme('/api/v1/fleet/chat', { driverId: DEMO_DRIVER_ID, text: 'three', clientId: 'c-3' });
    expect(await unread()).toBe(1);
  });

  it('shows pairing codes, PIN, the newest duty status and when the driver was last seen', async () => {
    const code = await t.operator('POST', '/api/v1/operator/pairing-codes', {
      tenantId: ACME,
      driverId: 'drv-new',
      vehicleId: 'VH-1002',
    });
    const overview = async () => board(`/api/v1/operator/board/overview?tenantId=${ACME}`);
    const driver = async (id: string) => (await overview()).drivers.find((d: any) => d.id === id);
    expect((await overview()).pairingCodes[0]).toMatchObject({
      code: code.body.code,
      driverId: 'drv-new',
      vehicleId: 'VH-1002',
      state: 'open',
      usedAt: null,
    });
    expect(await driver('drv-new')).toMatchObject({
      pinSet: false,
      lastSeenAt: null,
      dutyStatus: null,
    });

    const live = await openBoard({ operatorKey: OPERATOR_KEY, tenantId: ACME });
    const paired = await t.request('POST', '/api/v1/driver/pair', {
      body: { code: code.body.code },
    });
    await live.next('drivers');
    expect((await overview()).pairingCodes[0].state).toBe('used');

    await t.operator('POST', '/api/v1/operator/drivers/pin', {
      tenantId: ACME,
      driverId: 'drv-new',
      pin: '2580',
    });
    const duty = (dutyStatus: string, changedAt?: string) =>
      acme(
        '/api/v1/fleet/driver',
        {
          action: 'duty_status',
          driverId: 'drv-new',
          vehicleId: 'VH-1002',
          dutyStatus,
          ...(changedAt ? { changedAt } : {}),
        },
        paired.body.token,
      );
    await duty('ON_TRIP', '2025-03-01T08:10:00.000Z');
    // A replay of an older change arrives later: it does not become the current status.
    await duty('OFF_DUTY', '2025-03-01T08:05:00.000Z');
    expect(await driver('drv-new')).toMatchObject({
      pinSet: true,
      dutyStatus: 'ON_TRIP',
      dutyChangedAt: '2025-03-01T08:10:00.000Z',
      lastSeenAt: new Date(t.clock.now).toISOString(),
      lastVehicleId: 'VH-1002',
    });
    t.clock.now += 60_000;
    await t.request('GET', '/api/v1/fleet/vehicles', { headers: driverHeaders(paired.body.token) });
    expect((await driver('drv-new')).lastSeenAt).toBe(new Date(t.clock.now).toISOString());
    // An open application's command channel counts as well.
    t.clock.now += 60_000;
    const mark = live.changes.length;
    const commands = connect(`${t.origin}/driver-commands`, {
      auth: { token: paired.body.token, tenantId: ACME, driverId: 'drv-new' },
      transports: ['websocket'],
      reconnection: false,
    });
    sockets.push(commands);
    await live.next('drivers', mark);
    expect((await driver('drv-new')).lastSeenAt).toBe(new Date(t.clock.now).toISOString());
  });
});

describe('the page', () => {
  it('carries a policy without inline script or style, and loads only its own files', async () => {
    const page = await t.request('GET', '/board/');
    const policy = page.headers.get('content-security-policy') ?? '';
    // Scripts and styles only from the devserver's files: no inline ones, not even hashed.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self';");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('unsafe');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // Every script of the page is a file of the devserver; there is no inline script or style.
    const scripts = [...page.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/src="\/board\//);
      expect(body).toBe('');
    }
    expect(page.text).not.toMatch(/<style|style=|\son[a-z]+=/i);

    const script = await t.request('GET', '/board/board.js');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(script.text.length).toBeGreaterThan(1000);
    expect((await t.request('GET', '/board/board.css')).text).toContain('.leaflet-container');
    expect((await t.request('GET', '/board/config.json')).body).toEqual({
      tileUrl: null,
      attribution: '',
      appOrigin: t.origin,
    });
  });

  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['http://127.0.0.1:8080/t/{z}/{x}/{y}.png?key=a', 'http://127.0.0.1:8080'],
    ['', null],
    ['https://tiles.example.org/{z}/{x}.png', null],
    ['javascript:alert(1)//{z}{x}{y}', null],
    // Only the origin reaches the policy, so the rest of the template cannot add to it.
    ["https://a.example/{z}/{x}/{y}.png'; script-src *", 'https://a.example'],
    ['https://user:pass@a.example/{z}/{x}/{y}.png', null],
  ])('takes the tile source %j as the origin %j', (value, origin) => {
    expect(tileSource(value)?.origin ?? null).toBe(origin);
  });

  it('allows the tile source in the image policy only', () => {
    const settings = loadBoardSettings({
      DEVSERVER_BOARD_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
    });
    const policy = boardPolicy(settings);
    expect(policy).toMatch(/img-src 'self' data: blob: https:\/\/tiles\.example\.org;/);
    expect(policy).toContain("connect-src 'self';");
    expect(boardPolicy(loadBoardSettings({}))).not.toContain('example');
  });
});
