/** API keys, team changes and the audit log over HTTP and the board socket. */
import { sql } from 'kysely';

import { DEMO_DRIVER_ID, DEMO_TENANT, SANDBOX_TENANT_ID } from '../demoSettings';
import { startTestServer, type TestServer } from '../testHelpers';
import {
  boardSocket,
  closedByServer,
  person,
  sessionHeaders,
  signIn,
  type Session,
} from './testAccounts';

const ACME = DEMO_TENANT.id;
let t: TestServer;
let owner: Session & { userId: string };
beforeEach(async () => {
  t = await startTestServer();
  owner = await person(t, ACME, 'owner@acme.test', 'owner');
});
afterEach(() => t.stop());

const as = (s: Session) => (method: string, path: string, body?: unknown) =>
  t.request(method, path, { body, headers: sessionHeaders(t, s) });
const overview = (headers: Record<string, string>) =>
  t.request('GET', `/api/v1/operator/board/overview?tenantId=${ACME}`, { headers });

describe('API keys', () => {
  it('are shown once, listed by name and last use, and revoked at once with their sockets', async () => {
    const created = await as(owner)('POST', '/api/v1/operator/api-keys', {
      tenantId: ACME,
      name: 'nightly export',
      role: 'viewer',
    });
    expect(created.status).toBe(201);
    const { key, id } = created.body as { key: string; id: string };
    const list = async () =>
      (await as(owner)('GET', `/api/v1/operator/api-keys?tenantId=${ACME}`)).body.items;
    expect(await list()).toEqual([
      expect.objectContaining({
        id,
        name: 'nightly export',
        role: 'viewer',
        lastUsedAt: null,
        revokedAt: null,
        createdBy: 'owner@acme.test',
      }),
    ]);
    expect(JSON.stringify(await list())).not.toContain(key);

    t.clock.now += 60_000;
    expect((await overview({ 'x-api-key': key })).status).toBe(200);
    expect((await list())[0].lastUsedAt).toBe(new Date(t.clock.now).toISOString());
    // A viewer key reads only.
    const write = await t.request('POST', '/api/v1/operator/chat', {
      body: { tenantId: ACME, driverId: DEMO_DRIVER_ID, text: 'hi' },
      headers: { 'x-api-key': key },
    });
    expect(write.status).toBe(403);

    const socket = await boardSocket(t, { tenantId: ACME, apiKey: key });
    const closed = closedByServer(socket);
    const revoke = () =>
      as(owner)('POST', '/api/v1/operator/api-keys/revoke', { tenantId: ACME, id });
    expect((await revoke()).status).toBe(200);
    expect(await closed).toBe('io server disconnect');
    expect((await overview({ 'x-api-key': key })).status).toBe(401);
    await expect(boardSocket(t, { tenantId: ACME, apiKey: key })).rejects.toThrow(
      'The API key is unknown or revoked.',
    );
    expect((await revoke()).status).toBe(404);
    expect((await list())[0].revokedAt).not.toBeNull();
  });

  it("of one tenant cannot be listed or revoked through another tenant's owner", async () => {
    const created = await as(owner)('POST', '/api/v1/operator/api-keys', {
      tenantId: ACME,
      name: 'k',
      role: 'dispatcher',
    });
    const other = await person(t, SANDBOX_TENANT_ID, 'owner@sandbox.test', 'owner');
    const revoke = await as(other)('POST', '/api/v1/operator/api-keys/revoke', {
      tenantId: SANDBOX_TENANT_ID,
      id: created.body.id,
    });
    expect(revoke.status).toBe(404);
    expect((await overview({ 'x-api-key': created.body.key })).status).toBe(200);
  });
});

describe('the team', () => {
  it('loses a removed member at once, sockets included, and always keeps an owner', async () => {
    const d = await person(t, ACME, 'd@acme.test', 'dispatcher');
    const socket = await boardSocket(t, { tenantId: ACME }, { cookie: d.cookie, origin: t.origin });
    const closed = closedByServer(socket);
    const ownerAct = as(owner);
    expect(
      (
        await ownerAct('POST', '/api/v1/operator/team/role', {
          tenantId: ACME,
          userId: d.userId,
          role: 'viewer',
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await as(d)('POST', '/api/v1/operator/chat', {
          tenantId: ACME,
          driverId: DEMO_DRIVER_ID,
          text: 'x',
        })
      ).status,
    ).toBe(403);
    expect(
      (await ownerAct('POST', '/api/v1/operator/team/remove', { tenantId: ACME, userId: d.userId }))
        .status,
    ).toBe(200);
    expect(await closed).toBe('io server disconnect');
    const gone = await overview(sessionHeaders(t, d));
    expect([gone.status, gone.body.message]).toEqual([404, 'Unknown tenant.']);

    for (const [path, body] of [
      ['/api/v1/operator/team/role', { tenantId: ACME, userId: owner.userId, role: 'dispatcher' }],
      ['/api/v1/operator/team/remove', { tenantId: ACME, userId: owner.userId }],
    ] as const) {
      const res = await ownerAct('POST', path, body);
      expect([path, res.status, res.body.message]).toEqual([
        path,
        409,
        'The tenant must keep an owner.',
      ]);
    }
    const team = (await ownerAct('GET', `/api/v1/operator/team?tenantId=${ACME}`)).body.items;
    expect(team).toEqual([
      expect.objectContaining({ email: 'owner@acme.test', role: 'owner', passwordSet: true }),
    ]);
  });

  it('names one person once across tenants, by email in any case', async () => {
    await person(t, ACME, 'Both@Fleet.test', 'viewer');
    const other = await person(t, SANDBOX_TENANT_ID, 'sandbox-owner@x.test', 'owner');
    const added = await as(other)('POST', '/api/v1/operator/team', {
      tenantId: SANDBOX_TENANT_ID,
      email: 'both@fleet.TEST',
      role: 'dispatcher',
    });
    expect([added.status, added.body.setPasswordLink]).toEqual([201, null]);
    const again = await as(other)('POST', '/api/v1/operator/team', {
      tenantId: SANDBOX_TENANT_ID,
      email: 'BOTH@fleet.test',
      role: 'viewer',
    });
    expect(again.status).toBe(409);
    const res = await signIn(t, 'both@fleet.test');
    expect(
      res.body.tenants.map((x: { id: string; role: string }) => [x.id, x.role]).sort(),
    ).toEqual(
      [
        [ACME, 'viewer'],
        [SANDBOX_TENANT_ID, 'dispatcher'],
      ].sort(),
    );
  });
});

describe('the audit log', () => {
  it('records who changed what, per tenant, with filters and CSV', async () => {
    const d = await person(t, ACME, 'dispatch@acme.test', 'dispatcher');
    const act = as(d);
    await act('POST', '/api/v1/operator/drivers/pin', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
      pin: '2468',
    });
    await act('POST', '/api/v1/operator/pairing-codes', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
    });
    await act('POST', '/api/v1/operator/diagnostic-commands', {
      tenantId: ACME,
      vehicleId: 'VH-1001',
      commandType: 'CLEAR_DTC',
    });
    await act('POST', '/api/v1/operator/remote-commands', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
      command: 'PANIC_SIGNAL',
    });
    await act('POST', '/api/v1/operator/parcels', {
      tenantId: ACME,
      id: 'P-AUDIT',
      driverId: DEMO_DRIVER_ID,
      customerName: 'c',
      deliveryAddress: 'a',
    });
    await act('POST', '/api/v1/operator/chat', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
      text: 'secret route details',
    });
    const key = (
      await as(owner)('POST', '/api/v1/operator/api-keys', {
        tenantId: ACME,
        name: 'bot',
        role: 'dispatcher',
      })
    ).body.key;
    await t.request('POST', '/api/v1/operator/chat', {
      body: { tenantId: ACME, driverId: DEMO_DRIVER_ID, text: 'x' },
      headers: { 'x-api-key': key },
    });
    await signIn(t, 'dispatch@acme.test', 'wrong password');
    await signIn(t, 'my-password-typed-here', 'x');
    // A refused action and another tenant's actions are not in this tenant's log.
    await as(await person(t, ACME, 'v@acme.test', 'viewer'))('POST', '/api/v1/operator/chat', {
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
      text: 'x',
    });
    const sandbox = await person(t, SANDBOX_TENANT_ID, 'owner@sandbox.test', 'owner');
    await as(sandbox)('POST', '/api/v1/operator/drivers/pin', {
      tenantId: SANDBOX_TENANT_ID,
      driverId: 'x',
      pin: '1234',
    });

    const audit = async (query = '') =>
      (await act('GET', `/api/v1/operator/audit?tenantId=${ACME}${query}`)).body.items as {
        actorName: string;
        action: string;
        target: string | null;
        detail: string | null;
        client: string;
      }[];
    const rows = (await audit()).reverse();
    const board = rows.filter(
      (r) =>
        !r.action.startsWith('sign-in') &&
        !r.action.startsWith('member') &&
        !r.action.startsWith('password'),
    );
    expect(board.map((r) => [r.actorName, r.action, r.target, r.detail])).toEqual([
      ['dispatch@acme.test', 'driver.pin-set', DEMO_DRIVER_ID, null],
      ['dispatch@acme.test', 'pairing-code.issued', DEMO_DRIVER_ID, null],
      ['dispatch@acme.test', 'fault-clear.queued', 'VH-1001', 'CLEAR_DTC'],
      ['dispatch@acme.test', 'remote-command.sent', DEMO_DRIVER_ID, 'PANIC_SIGNAL'],
      ['dispatch@acme.test', 'parcel.assigned', 'P-AUDIT', `to ${DEMO_DRIVER_ID}`],
      ['dispatch@acme.test', 'chat.reply', DEMO_DRIVER_ID, null],
      ['owner@acme.test', 'api-key.created', 'bot', 'dispatcher'],
      ['key "bot"', 'chat.reply', DEMO_DRIVER_ID, null],
    ]);
    expect(rows.every((r) => r.client !== '')).toBe(true);
    expect(JSON.stringify(rows)).not.toMatch(/2468|secret route details/);
    // A failure of no known person belongs to no tenant; a password typed as the email is not kept.
    const unowned = await t.server.store.db
      .selectFrom('audit_log')
      .select(['target'])
      .where('tenant_id', 'is', null)
      .execute();
    expect(unowned).toEqual([{ target: '(not an email address)' }]);
    expect(
      rows.filter((r) => r.action.startsWith('sign-in')).map((r) => [r.action, r.target]),
    ).toEqual([
      ['sign-in', 'owner@acme.test'],
      ['sign-in', 'dispatch@acme.test'],
      ['sign-in.failed', 'dispatch@acme.test'],
      ['sign-in', 'v@acme.test'],
    ]);
    expect(rows.filter((r) => r.action === 'member.added').map((r) => r.target)).toEqual([
      'owner@acme.test',
      'dispatch@acme.test',
      'v@acme.test',
    ]);

    expect((await audit('&action=chat')).map((r) => r.actorName)).toEqual([
      'key "bot"',
      'dispatch@acme.test',
    ]);
    expect((await audit('&actor=BOT')).map((r) => r.action)).toEqual(['chat.reply']);
    expect(await audit('&actor=%25')).toEqual([]);
    const later = new Date(t.clock.now + 1).toISOString();
    expect(await audit(`&from=${later}`)).toEqual([]);
    expect((await audit(`&to=${later}`)).length).toBe(rows.length);

    const csv = await act(
      'GET',
      `/api/v1/operator/audit?tenantId=${ACME}&action=fault-clear&format=csv`,
    );
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="audit-${ACME}.csv"`);
    const lines = csv.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('time,who,kind,action,target,detail,client');
    expect(lines.slice(1).map((l) => l.split(',').slice(1, 6).join(','))).toEqual([
      '"dispatch@acme.test","user","fault-clear.queued","VH-1001","CLEAR_DTC"',
    ]);
  });

  it('neutralises spreadsheet formulas in CSV cells', async () => {
    await as(owner)('POST', '/api/v1/operator/api-keys', {
      tenantId: ACME,
      name: '=HYPERLINK("x")',
      role: 'viewer',
    });
    const csv = await as(owner)(
      'GET',
      `/api/v1/operator/audit?tenantId=${ACME}&action=api-key&format=csv`,
    );
    expect(csv.text).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it('is append-only in the database', async () => {
    const { db } = t.server.store;
    await expect(sql`UPDATE audit_log SET actor_name = 'someone else'`.execute(db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`DELETE FROM audit_log`.execute(db)).rejects.toThrow(/append-only/);
  });
});
