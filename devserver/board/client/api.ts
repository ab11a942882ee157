/** The board's requests: every one to the devserver's operator endpoints with the key. */
const KEY = 'board.operatorKey';

export class SignedOut extends Error {}

export const session = {
  key: (): string | null => sessionStorage.getItem(KEY),
  signIn: (key: string) => sessionStorage.setItem(KEY, key),
  signOut: () => sessionStorage.removeItem(KEY),
  get: (name: string): string | null => sessionStorage.getItem(`board.${name}`),
  set: (name: string, value: string) => sessionStorage.setItem(`board.${name}`, value),
};

export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const key = session.key();
  if (!key) throw new SignedOut('Sign in with the operator key.');
  const res = await fetch(path, {
    method,
    headers: {
      'x-operator-key': key,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as { message?: unknown };
  if (res.status === 401) throw new SignedOut('The operator key is missing or wrong.');
  if (!res.ok) {
    throw new Error(typeof answer.message === 'string' ? answer.message : `HTTP ${res.status}`);
  }
  return answer as T;
}

export const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
