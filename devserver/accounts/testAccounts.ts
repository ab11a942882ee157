/** Test helpers for the board's accounts: people invited through the admin key, signed in over
 * HTTP, and requests and board sockets as each kind of caller. */
import { io as connect, type Socket } from 'socket.io-client';

import type { Role } from '../store/accounts';
import type { TestServer } from '../testHelpers';

export const PASSWORD = 'correct horse battery';

export type Session = { id: string; cookie: string; csrf: string; email: string };

/** Invites a person to a tenant through the admin key; answers the set-password token. */
export async function invite(t: TestServer, tenantId: string, email: string, role: Role) {
  const res = await t.operator('POST', '/api/v1/operator/team', { tenantId, email, role });
  if (res.status !== 201) throw new Error(`invite failed: ${JSON.stringify(res.body)}`);
  const link = res.body.setPasswordLink as string | null;
  return {
    userId: res.body.userId as string,
    token: link ? link.split('#set-password=')[1]! : null,
  };
}

export async function signIn(
  t: TestServer,
  email: string,
  password = PASSWORD,
  headers: Record<string, string> = { origin: t.origin },
) {
  return t.request('POST', '/api/v1/board/sign-in', { body: { email, password }, headers });
}

export function sessionOf(res: { headers: Headers; body: any }, email: string): Session {
  const id = /board_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!id) throw new Error(`no session cookie: ${JSON.stringify(res.body)}`);
  return { id, cookie: `board_session=${id}`, csrf: res.body.csrfToken as string, email };
}

/** A person of the tenant with a password, signed in. */
export async function person(
  t: TestServer,
  tenantId: string,
  email: string,
  role: Role,
): Promise<Session & { userId: string }> {
  const { userId, token } = await invite(t, tenantId, email, role);
  const set = await t.request('POST', '/api/v1/board/set-password', {
    body: { token, password: PASSWORD },
  });
  if (set.status !== 200) throw new Error(`set-password failed: ${set.text}`);
  const res = await signIn(t, email);
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`);
  return { ...sessionOf(res, email), userId };
}

/** The headers a board page sends with its session. */
export const sessionHeaders = (t: TestServer, s: Session) => ({
  cookie: s.cookie,
  'x-csrf-token': s.csrf,
  origin: t.origin,
});

/** A board socket; resolves once connected, rejects with the refusal. */
export async function boardSocket(
  t: TestServer,
  auth: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Socket> {
  const socket = connect(`${t.origin}/board`, {
    auth,
    extraHeaders: headers,
    transports: ['websocket'],
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
  return socket;
}

/** Resolves when the socket is closed by the server. */
export const closedByServer = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
