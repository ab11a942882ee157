/**
 * The access table: every board endpoint and the board socket against each kind of caller.
 * "allowed" means the access check let the request through (the handler may still refuse it
 * for its own reasons, such as an unknown panic id); a tenant that is not the caller's answers
 * exactly like an unknown tenant.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_DRIVER_ID, DEMO_TENANT, SANDBOX_TENANT_ID } from '../demoSettings';
import { RECEIVED_KINDS } from '../routes/operator';
import { OPERATOR_KEY, startTestServer, type TestServer } from '../testHelpers';
import { boardSocket, person, sessionHeaders, type Session } from './testAccounts';

const ACME = DEMO_TENANT.id;
let t: TestServer;
type Caller = 'owner' | 'dispatcher' | 'viewer' | 'key' | 'none' | 'other' | 'revoked' | 'admin';
const CALLERS: Caller[] = [
  'owner',
  'dispatcher',
  'viewer',
  'key',
  'none',
  'other',
  'revoked',
  'admin',
];
const headers = {} as Record<Caller, Record<string, string>>;
const sessions = {} as Record<'owner' | 'dispatcher' | 'viewer' | 'other', Session>;
let seq = 0;

beforeAll(async () => {
  t = await startTestServer();
  sessions.owner = await person(t, ACME, 'owner@acme.test', 'owner');
  sessions.dispatcher = await person(t, ACME, 'Dispatch@Acme.test', 'dispatcher');
  sessions.viewer = await person(t, ACME, 'viewer@acme.test', 'viewer');
  sessions.other = await person(t, SANDBOX_TENANT_ID, 'owner@sandbox.test', 'owner');
  const key = await t.operator('POST', '/api/v1/operator/api-keys', {
    tenantId: ACME,
    name: 'script',
    role: 'dispatcher',
  });
  const revoked = await t.operator('POST', '/api/v1/operator/api-keys', {
    tenantId: ACME,
    name: 'old script',
    role: 'owner',
  });
  await t.operator('POST', '/api/v1/operator/api-keys/revoke', {
    tenantId: ACME,
    id: revoked.body.id,
  });
  for (const who of ['owner', 'dispatcher', 'viewer', 'other'] as const) {
    headers[who] = sessionHeaders(t, sessions[who]);
  }
  headers.key = { 'x-api-key': key.body.key };
  headers.revoked = { 'x-api-key': revoked.body.key };
  headers.none = {};
  headers.admin = { 'x-operator-key': OPERATOR_KEY };
});
afterAll(() => t.stop());

type Need = 'read' | 'act' | 'manage' | 'audit' | 'admin' | 'tenantless';
type Row = { route: string; need: Need; path: string; body?: () => unknown };

const q = `tenantId=${ACME}`;
const ROWS: Row[] = [
  { route: 'GET /api/v1/operator/tenants', need: 'tenantless', path: '/api/v1/operator/tenants' },
  { route: 'GET /api/v1/board/session', need: 'tenantless', path: '/api/v1/board/session' },
  {
    route: 'GET /api/v1/operator/board/overview',
    need: 'read',
    path: `/api/v1/operator/board/overview?${q}`,
  },
  {
    route: 'GET /api/v1/operator/board/positions',
    need: 'read',
    path: `/api/v1/operator/board/positions?${q}`,
  },
  {
    route: 'GET /api/v1/operator/board/panics',
    need: 'read',
    path: `/api/v1/operator/board/panics?${q}`,
  },
  ...RECEIVED_KINDS.map((kind): Row => ({
    route: 'GET /api/v1/operator/received/:kind',
    need:
      kind === 'simulated-telemetry' ? 'admin' : kind === 'certificates' ? 'tenantless' : 'read',
    path: `/api/v1/operator/received/${kind}?${kind === 'certificates' ? '' : q}&driverId=${DEMO_DRIVER_ID}`,
  })),
  {
    route: 'POST /api/v1/operator/board/panics/ack',
    need: 'act',
    path: '/api/v1/operator/board/panics/ack',
    body: () => ({ tenantId: ACME, id: 'no-such-panic' }),
  },
  {
    route: 'POST /api/v1/operator/board/chat/read',
    need: 'act',
    path: '/api/v1/operator/board/chat/read',
    body: () => ({ tenantId: ACME, driverId: DEMO_DRIVER_ID }),
  },
  {
    route: 'POST /api/v1/operator/pairing-codes',
    need: 'act',
    path: '/api/v1/operator/pairing-codes',
    body: () => ({ tenantId: ACME, driverId: DEMO_DRIVER_ID }),
  },
  {
    route: 'POST /api/v1/operator/drivers/pin',
    need: 'act',
    path: '/api/v1/operator/drivers/pin',
    body: () => ({ tenantId: ACME, driverId: 'drv-table', pin: '1234' }),
  },
  {
    route: 'POST /api/v1/operator/chat',
    need: 'act',
    path: '/api/v1/operator/chat',
    body: () => ({ tenantId: ACME, driverId: DEMO_DRIVER_ID, text: 'hello' }),
  },
  {
    route: 'POST /api/v1/operator/parcels',
    need: 'act',
    path: '/api/v1/operator/parcels',
    body: () => ({
      tenantId: ACME,
      driverId: DEMO_DRIVER_ID,
      customerName: 'c',
      deliveryAddress: 'a',
    }),
  },
  {
    route: 'POST /api/v1/operator/diagnostic-commands',
    need: 'act',
    path: '/api/v1/operator/diagnostic-commands',
    body: () => ({ tenantId: ACME, vehicleId: 'VH-1001', commandType: 'CLEAR_DTC' }),
  },
  {
    route: 'POST /api/v1/operator/remote-commands',
    need: 'act',
    path: '/api/v1/operator/remote-commands',
    body: () => ({ tenantId: ACME, driverId: DEMO_DRIVER_ID, command: 'PANIC_SIGNAL' }),
  },
  { route: 'GET /api/v1/operator/team', need: 'manage', path: `/api/v1/operator/team?${q}` },
  {
    route: 'POST /api/v1/operator/team',
    need: 'manage',
    path: '/api/v1/operator/team',
    body: () => ({ tenantId: ACME, email: `new${(seq += 1)}@acme.test`, role: 'viewer' }),
  },
  {
    route: 'POST /api/v1/operator/team/role',
    need: 'manage',
    path: '/api/v1/operator/team/role',
    body: () => ({ tenantId: ACME, userId: 'no-such-person', role: 'viewer' }),
  },
  {
    route: 'POST /api/v1/operator/team/remove',
    need: 'manage',
    path: '/api/v1/operator/team/remove',
    body: () => ({ tenantId: ACME, userId: 'no-such-person' }),
  },
  {
    route: 'GET /api/v1/operator/api-keys',
    need: 'manage',
    path: `/api/v1/operator/api-keys?${q}`,
  },
  {
    route: 'POST /api/v1/operator/api-keys',
    need: 'manage',
    path: '/api/v1/operator/api-keys',
    body: () => ({ tenantId: ACME, name: `k${(seq += 1)}`, role: 'viewer' }),
  },
  {
    route: 'POST /api/v1/operator/api-keys/revoke',
    need: 'manage',
    path: '/api/v1/operator/api-keys/revoke',
    body: () => ({ tenantId: ACME, id: 'no-such-key' }),
  },
  { route: 'GET /api/v1/operator/audit', need: 'audit', path: `/api/v1/operator/audit?${q}` },
  {
    route: 'GET /api/v1/operator/audit',
    need: 'audit',
    path: `/api/v1/operator/audit?${q}&format=csv`,
  },
];

/** Routes of the accounts that act on the caller's own session, tested on their own. */
const OWN_SESSION = [
  'POST /api/v1/board/sign-in',
  'POST /api/v1/board/sign-out',
  'POST /api/v1/board/password',
  'POST /api/v1/board/set-password',
];

type Outcome = 'allowed' | 'unknown-tenant' | 'forbidden' | 'sign-in';

const ROLE_OF: Partial<Record<Caller, 'owner' | 'dispatcher' | 'viewer'>> = {
  owner: 'owner',
  dispatcher: 'dispatcher',
  viewer: 'viewer',
  key: 'dispatcher',
};

function expected(caller: Caller, need: Need): Outcome {
  if (caller === 'none' || caller === 'revoked') return 'sign-in';
  if (caller === 'admin') return 'allowed';
  if (need === 'admin') return 'forbidden';
  if (need === 'tenantless') return 'allowed';
  if (caller === 'other') return 'unknown-tenant';
  const role = ROLE_OF[caller]!;
  if (need === 'read') return 'allowed';
  if (need === 'manage') return role === 'owner' && caller !== 'key' ? 'allowed' : 'forbidden';
  return role === 'viewer' ? 'forbidden' : 'allowed';
}

function outcome(res: { status: number; body: any }): Outcome {
  if (res.status === 401) return 'sign-in';
  if (res.status === 403) return 'forbidden';
  if (res.status === 404 && res.body?.message === 'Unknown tenant.') return 'unknown-tenant';
  return 'allowed';
}

describe('the access table', () => {
  it('lists every board endpoint', () => {
    const sources = ['routes/board.ts', 'routes/operator.ts', 'accounts/routes.ts'].map((f) =>
      readFileSync(path.join(__dirname, '..', f), 'utf8'),
    );
    const declared = sources.flatMap((s) =>
      [...s.matchAll(/app\.(get|post)\(\s*'([^']+)'/g)].map(
        (m) => `${m[1]!.toUpperCase()} ${m[2]!}`,
      ),
    );
    const covered = new Set([...ROWS.map((r) => r.route), ...OWN_SESSION]);
    expect(declared.filter((r) => !covered.has(r))).toEqual([]);
    expect(declared.length).toBeGreaterThan(20);
  });

  it.each(CALLERS)('holds for the caller "%s"', async (caller) => {
    const got: string[] = [];
    const want: string[] = [];
    for (const row of ROWS) {
      const body = row.body?.();
      const res = await t.request(body === undefined ? 'GET' : 'POST', row.path, {
        body,
        headers: headers[caller],
      });
      got.push(`${row.path} → ${outcome(res)}`);
      want.push(`${row.path} → ${expected(caller, row.need)}`);
      if (caller === 'other' && row.route === 'GET /api/v1/operator/tenants') {
        expect(res.body.items.map((x: { id: string }) => x.id)).toEqual([SANDBOX_TENANT_ID]);
      }
    }
    expect(got).toEqual(want);
  });

  it('answers a tenant that is not yours exactly like one that does not exist', async () => {
    for (const row of ROWS.filter((r) => r.need !== 'tenantless' && r.need !== 'admin')) {
      const body = row.body?.() as Record<string, unknown> | undefined;
      const send = (tenant: string) =>
        t.request(body ? 'POST' : 'GET', row.path.replace(ACME, tenant), {
          body: body ? { ...body, tenantId: tenant } : undefined,
          headers: headers.other,
        });
      const [theirs, nobody] = [await send(ACME), await send('no-such-tenant')];
      expect([row.path, theirs.status, theirs.text]).toEqual([
        row.path,
        nobody.status,
        nobody.text,
      ]);
    }
  });

  it.each(CALLERS)('holds on the board socket for the caller "%s"', async (caller) => {
    const h = headers[caller];
    const auth: Record<string, unknown> = { tenantId: ACME };
    if (h['x-api-key']) auth.apiKey = h['x-api-key'];
    if (h['x-operator-key']) auth.operatorKey = h['x-operator-key'];
    const extra: Record<string, string> = h.cookie ? { cookie: h.cookie, origin: t.origin } : {};
    const opened = await boardSocket(t, auth, extra).then(
      (socket) => {
        socket.close();
        return 'allowed';
      },
      (error: Error) => error.message,
    );
    const want = expected(caller, 'read');
    expect(opened).toBe(
      want === 'allowed'
        ? 'allowed'
        : want === 'unknown-tenant'
          ? 'Unknown tenant.'
          : caller === 'revoked'
            ? 'The API key is unknown or revoked.'
            : 'Sign in to the board.',
    );
  });

  it("tells a tenant's board nothing of another tenant's changes", async () => {
    const socketOf = (who: 'owner' | 'other', tenantId: string) =>
      boardSocket(t, { tenantId }, { cookie: headers[who].cookie!, origin: t.origin });
    const acme = await socketOf('owner', ACME);
    const sandbox = await socketOf('other', SANDBOX_TENANT_ID);
    const heard = { acme: [] as unknown[], sandbox: [] as unknown[] };
    acme.on('changed', (c: unknown) => heard.acme.push(c));
    const sandboxHeard = new Promise((resolve) => sandbox.once('changed', resolve));
    sandbox.on('changed', (c: unknown) => heard.sandbox.push(c));
    const res = await t.request('POST', '/api/v1/operator/chat', {
      body: { tenantId: SANDBOX_TENANT_ID, driverId: 'drv-sandbox', text: 'only for the sandbox' },
      headers: headers.other,
    });
    expect(res.status).toBe(201);
    expect(await sandboxHeard).toMatchObject({ kinds: ['chat'] });
    // A notice of ACME's own afterwards arrives, so anything before it would have, too.
    const acmeHeard = new Promise((resolve) => acme.once('changed', resolve));
    await t.request('POST', '/api/v1/operator/chat', {
      body: { tenantId: ACME, driverId: DEMO_DRIVER_ID, text: 'for acme' },
      headers: headers.owner,
    });
    await acmeHeard;
    expect(heard.acme).toEqual([{ kinds: ['chat'], driverId: DEMO_DRIVER_ID }]);
    acme.close();
    sandbox.close();
  });

  it('does not let a session cookie open a socket from another origin', async () => {
    await expect(
      boardSocket(
        t,
        { tenantId: ACME },
        { cookie: headers.owner.cookie!, origin: 'http://evil.example' },
      ),
    ).rejects.toThrow('Sign in to the board.');
  });
});
