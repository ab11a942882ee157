import http from 'node:http';

import type { HttpClient, HttpRequest } from '../http/types';

/**
 * HTTP over Node's own client, for screen tests that talk to a real local server (the screen
 * test environment replaces the global fetch). `down` makes every request fail as without a
 * network; `loseAnswers` lets that many requests reach the server and then fails them as if
 * the answer was lost on the way back; `hold()` keeps answers back until released.
 */
export function createNodeHttp() {
  const state = {
    down: false,
    loseAnswers: 0,
    /** "METHOD /path" of every request that reached the server. */
    delivered: [] as string[],
    /** How many requests have been answered (or failed) so far. */
    settled: 0,
  };
  let gate: Promise<void> | undefined;

  const exchange = (request: HttpRequest) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        request.url,
        { method: request.method, headers: { ...request.headers } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      const { signal } = request;
      if (signal) {
        if (signal.aborted) req.destroy(new Error('This operation was aborted'));
        signal.addEventListener(
          'abort',
          () => req.destroy(new Error('This operation was aborted')),
          {
            once: true,
          },
        );
      }
      if (request.body !== undefined) req.write(request.body);
      req.end();
    });

  const client: HttpClient & typeof state & { hold(): () => void } = Object.assign(state, {
    hold() {
      let release: () => void = () => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = undefined;
          resolve();
        };
      });
      return release;
    },
    async request(request: HttpRequest) {
      if (state.down) throw new TypeError('Network request failed');
      state.delivered.push(`${request.method} ${new URL(request.url).pathname}`);
      try {
        const answer = await exchange(request);
        if (gate) await gate;
        if (state.loseAnswers > 0) {
          state.loseAnswers -= 1;
          throw new TypeError('Network connection was lost');
        }
        return { status: answer.status, text: async () => answer.body };
      } finally {
        state.settled += 1;
      }
    },
  });
  return client;
}

/** One JSON request over Node's client (the test's own calls to the server). */
export async function nodeJson(
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const answer = await createNodeHttp().request({
    url,
    method: method as HttpRequest['method'],
    headers: { 'content-type': 'application/json', ...headers },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await answer.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: answer.status, body: parsed };
}
