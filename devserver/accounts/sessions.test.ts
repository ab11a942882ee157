/** Board sessions over HTTP and the board socket: the cookie, its limits, sign-out, password
 * changes, CSRF and origin checks, and the set-password link. */
import { loadDevServerConfig } from '../config';
import { DEMO_TENANT } from '../demoSettings';
import { OPERATOR_KEY, startTestServer, type TestServer } from '../testHelpers';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS, setSessionCookie } from './sessions';
import {
  PASSWORD,
  boardSocket,
  closedByServer,
  invite,
  person,
  sessionHeaders,
  sessionOf,
  signIn,
  type Session,
} from './testAccounts';

const ACME = DEMO_TENANT.id;
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.stop());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const read = (s: Session) =>
  t.request('GET', `/api/v1/operator/board/overview?tenantId=${ACME}`, {
    headers: sessionHeaders(t, s),
  });
const socketOf = (s: Session) =>
  boardSocket(t, { tenantId: ACME }, { cookie: s.cookie, origin: t.origin });

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict, for the whole origin, and never in the answer', async () => {
    await person(t, ACME, 'a@acme.test', 'owner');
    const res = await signIn(t, 'A@ACME.test');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(
      /^board_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=604800$/,
    );
    const id = sessionOf(res, 'a@acme.test').id;
    expect(res.text).not.toContain(id);
    expect(res.body).toMatchObject({
      kind: 'user',
      email: 'a@acme.test',
      tenants: [{ id: ACME, role: 'owner' }],
    });
  });

  it('is Secure when the request came over https', () => {
    const headers: Record<string, string> = {};
    const reply = { header: (name: string, value: string) => ((headers[name] = value), reply) };
    setSessionCookie({ protocol: 'https' } as never, reply as never, 'x'.repeat(43));
    expect(headers['set-cookie']).toMatch(/; Secure$/);
    setSessionCookie({ protocol: 'http' } as never, reply as never, 'x'.repeat(43));
    expect(headers['set-cookie']).not.toMatch(/Secure/);
  });
});

describe('session limits', () => {
  it('ends a session after 12 hours without a request', async () => {
    const s = await person(t, ACME, 'a@acme.test', 'dispatcher');
    t.clock.now += SESSION_IDLE_MS - MINUTE;
    expect((await read(s)).status).toBe(200);
    t.clock.now += SESSION_IDLE_MS - MINUTE;
    expect((await read(s)).status).toBe(200);
    t.clock.now += SESSION_IDLE_MS + 1;
    expect((await read(s)).status).toBe(401);
  });

  it('ends a session 7 days after sign-in however busy it is', async () => {
    const s = await person(t, ACME, 'a@acme.test', 'dispatcher');
    const signedInAt = t.clock.now;
    while (t.clock.now + 11 * HOUR < signedInAt + SESSION_ABSOLUTE_MS) {
      t.clock.now += 11 * HOUR;
      expect((await read(s)).status).toBe(200);
    }
    t.clock.now = signedInAt + SESSION_ABSOLUTE_MS;
    expect((await read(s)).status).toBe(401);
  });

  it('closes a board socket whose session ran out while it stayed open', async () => {
    const s = await person(t, ACME, 'a@acme.test', 'dispatcher');
    const socket = await socketOf(s);
    const closed = closedByServer(socket);
    t.clock.now += SESSION_IDLE_MS - MINUTE;
    await t.server.app.recheckBoardSessions();
    expect(socket.connected).toBe(true);
    t.clock.now += 2 * MINUTE;
    await t.server.app.recheckBoardSessions();
    expect(await closed).toBe('io server disconnect');
  });

  it('sign-out ends the session server-side and closes its board sockets', async () => {
    const s = await person(t, ACME, 'a@acme.test', 'dispatcher');
    const other = sessionOf(await signIn(t, 'a@acme.test'), 'a@acme.test');
    const socket = await socketOf(s);
    const otherSocket = await socketOf(other);
    const closed = closedByServer(socket);
    const out = await t.request('POST', '/api/v1/board/sign-out', {
      headers: sessionHeaders(t, s),
    });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/^board_session=; .*Max-Age=0/);
    expect(await closed).toBe('io server disconnect');
    // The old cookie opens nothing any more; the person's other session stays.
    expect((await read(s)).status).toBe(401);
    await expect(socketOf(s)).rejects.toThrow('Sign in to the board.');
    expect((await read(other)).status).toBe(200);
    expect(otherSocket.connected).toBe(true);
    otherSocket.close();
  });

  it("a password change ends the person's other sessions and their sockets", async () => {
    const s = await person(t, ACME, 'a@acme.test', 'viewer');
    const other = sessionOf(await signIn(t, 'a@acme.test'), 'a@acme.test');
    const mine = await socketOf(s);
    const theirs = await socketOf(other);
    const closed = closedByServer(theirs);
    const change = (currentPassword: string, newPassword: string) =>
      t.request('POST', '/api/v1/board/password', {
        body: { currentPassword, newPassword },
        headers: sessionHeaders(t, s),
      });
    expect((await change('wrong password', 'a new long password')).status).toBe(403);
    expect((await change(PASSWORD, 'short')).status).toBe(400);
    expect((await change(PASSWORD, 'a new long password')).status).toBe(200);
    expect(await closed).toBe('io server disconnect');
    expect((await read(other)).status).toBe(401);
    expect((await read(s)).status).toBe(200);
    expect(mine.connected).toBe(true);
    mine.close();
    expect((await signIn(t, 'a@acme.test')).status).toBe(401);
    expect((await signIn(t, 'a@acme.test', 'a new long password')).status).toBe(200);
  });
});

describe('changes from a session', () => {
  const post = (headers: Record<string, string>) =>
    t.request('POST', '/api/v1/operator/chat', {
      body: { tenantId: ACME, driverId: 'drv-1001', text: 'hi' },
      headers,
    });

  it('need the CSRF token and a same-origin Origin', async () => {
    const s = await person(t, ACME, 'a@acme.test', 'dispatcher');
    const { cookie, 'x-csrf-token': csrf, origin } = sessionHeaders(t, s);
    const other = await person(t, ACME, 'b@acme.test', 'dispatcher');
    const refused: Record<string, string>[] = [
      { cookie, origin },
      { cookie, origin, 'x-csrf-token': 'f'.repeat(64) },
      { cookie, origin, 'x-csrf-token': other.csrf },
      { cookie, 'x-csrf-token': csrf },
      { cookie, 'x-csrf-token': csrf, origin: 'http://evil.example' },
      { cookie, 'x-csrf-token': csrf, origin: origin.replace('localhost', '127.0.0.1') },
    ];
    for (const headers of refused) {
      const res = await post(headers);
      expect([headers, res.status, res.body.message]).toEqual([
        headers,
        403,
        "The request lacks the session's CSRF token or comes from another origin.",
      ]);
    }
    expect((await post({ cookie, origin, 'x-csrf-token': csrf })).status).toBe(201);
    // Reads need neither; the session's token is in its answer.
    expect(
      (await t.request('GET', '/api/v1/board/session', { headers: { cookie } })).body.csrfToken,
    ).toBe(csrf);
  });

  it('cannot sign a browser in or set a password from another origin', async () => {
    const { token } = await invite(t, ACME, 'a@acme.test', 'viewer');
    const evil = { origin: 'http://evil.example' };
    const set = (headers: Record<string, string>) =>
      t.request('POST', '/api/v1/board/set-password', {
        body: { token, password: PASSWORD },
        headers,
      });
    expect((await set(evil)).status).toBe(403);
    expect((await set({ origin: t.origin })).status).toBe(200);
    expect((await signIn(t, 'a@acme.test', PASSWORD, evil)).status).toBe(403);
    expect((await signIn(t, 'a@acme.test', PASSWORD)).status).toBe(200);
  });
});

describe('the set-password link', () => {
  it('works once, within its time, and only with a password of 10 characters or more', async () => {
    const { token } = await invite(t, ACME, 'a@acme.test', 'viewer');
    const set = (password: string, tok = token) =>
      t.request('POST', '/api/v1/board/set-password', { body: { token: tok, password } });
    expect((await signIn(t, 'a@acme.test', '')).status).toBe(400);
    expect((await set('too short')).status).toBe(400);
    expect((await set(PASSWORD, 'not-the-token')).status).toBe(410);
    expect((await set(PASSWORD)).body).toEqual({ email: 'a@acme.test' });
    expect((await set('another long password')).status).toBe(410);
    const late = await invite(t, ACME, 'b@acme.test', 'viewer');
    t.clock.now += 73 * HOUR;
    expect((await set(PASSWORD, late.token!)).status).toBe(410);
  });

  it('is not issued for a person of a tenant beyond the inviter', async () => {
    // Invited to the sandbox by the admin, password not yet set.
    await invite(t, 'sandbox-fleet', 'shared@x.test', 'viewer');
    const owner = await person(t, ACME, 'owner@acme.test', 'owner');
    const res = await t.request('POST', '/api/v1/operator/team', {
      body: { tenantId: ACME, email: 'SHARED@x.test', role: 'viewer' },
      headers: sessionHeaders(t, owner),
    });
    expect(res.status).toBe(201);
    expect(res.body.setPasswordLink).toBeNull();
  });
});

describe('the admin key', () => {
  it.each([
    [undefined, 'dev-operator-key'],
    ['', ''],
    ['   ', ''],
    [' my-key ', 'my-key'],
  ])('DEVSERVER_OPERATOR_KEY=%p gives %p', (value, key) => {
    expect(loadDevServerConfig({ DEVSERVER_OPERATOR_KEY: value }).operatorKey).toBe(key);
  });

  it('is switched off by an empty setting', async () => {
    const off = await startTestServer({ operatorKey: '' });
    try {
      for (const key of ['', OPERATOR_KEY, 'dev-operator-key']) {
        const res = await off.request('GET', '/api/v1/operator/tenants', {
          headers: { 'x-operator-key': key },
        });
        expect(res.status).toBe(401);
      }
      await expect(boardSocket(off, { operatorKey: '', tenantId: ACME })).rejects.toThrow(
        'The operator key is missing or wrong.',
      );
    } finally {
      await off.stop();
    }
  });
});
