/**
 * The board's requests. A person signed in with email and password holds a session cookie
 * (HttpOnly: this script never sees it) and sends the session's CSRF token with every change;
 * a script or the local demo signs in with a key instead (an API key, or the fleet-wide admin
 * key), kept in sessionStorage for this browser session only.
 */
const KEY = 'board.operatorKey';

export class SignedOut extends Error {}

export type Role = 'owner' | 'dispatcher' | 'viewer';
export type Caller = {
  kind: 'user' | 'key' | 'admin';
  name: string;
  email: string | null;
  csrfToken: string | null;
  tenants: { id: string; name: string; role: Role }[];
};

let csrfToken: string | null = null;

export const session = {
  key: (): string | null => sessionStorage.getItem(KEY),
  useKey: (key: string) => sessionStorage.setItem(KEY, key),
  signedIn: (caller: Caller) => {
    csrfToken = caller.csrfToken;
  },
  signOut: () => {
    csrfToken = null;
    sessionStorage.removeItem(KEY);
  },
  get: (name: string): string | null => sessionStorage.getItem(`board.${name}`),
  set: (name: string, value: string) => sessionStorage.setItem(`board.${name}`, value),
};

/** The headers that say who is asking: the key's, or the session's CSRF token. */
export function credentialHeaders(method: string): Record<string, string> {
  const key = session.key();
  if (key) return key.startsWith('fk_') ? { 'x-api-key': key } : { 'x-operator-key': key };
  return method !== 'GET' && csrfToken ? { 'x-csrf-token': csrfToken } : {};
}

/** The socket's handshake credentials (a session rides on its cookie). */
export function socketAuth(): Record<string, string> {
  const key = session.key();
  if (!key) return {};
  return key.startsWith('fk_') ? { apiKey: key } : { operatorKey: key };
}

export async function request(method: 'GET' | 'POST', path: string, body?: unknown) {
  return fetch(path, {
    method,
    credentials: 'same-origin',
    headers: {
      ...credentialHeaders(method),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await request(method, path, body);
  const answer = (await res.json().catch(() => ({}))) as { message?: unknown };
  const message = typeof answer.message === 'string' ? answer.message : `HTTP ${res.status}`;
  if (res.status === 401) throw new SignedOut(message);
  if (!res.ok) throw new Error(message);
  return answer as T;
}

export const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
