import type { ServerResponse } from 'node:http';

import {
  sendJson,
  startLocalServer,
  type LocalServer,
  type ReceivedRequest,
} from '../../backend/testing/localServer';

/** How the server treats one request: answer it, store it and drop the answer, or refuse it. */
export type Reply = 'ok' | 'drop' | 'hold' | { status: number; body?: unknown };

export interface RecordingServer extends LocalServer {
  /** The writes kept, one per Idempotency-Key (a request without the header always counts). */
  stored: ReceivedRequest[];
  /** Parsed bodies of `stored`. */
  storedBodies(): unknown[];
  /** Answers the requests held by a "hold" reply, in order. */
  release(): void;
}

/**
 * A small fleet back end for the field services: it keeps each write once per
 * Idempotency-Key, as the real one does, and answers as `reply` says for the n-th request
 * (1-based). "drop" stores the write and closes the connection without an answer.
 */
export async function startRecordingServer(
  reply: (request: ReceivedRequest, n: number) => Reply = () => 'ok',
): Promise<RecordingServer> {
  const stored: ReceivedRequest[] = [];
  const keys = new Set<string>();
  const held: (() => void)[] = [];
  let count = 0;

  const store = (request: ReceivedRequest) => {
    const key = request.headers['idempotency-key'];
    if (typeof key === 'string') {
      if (keys.has(key)) return;
      keys.add(key);
    }
    stored.push(request);
  };

  const answer = (response: ServerResponse) =>
    sendJson(response, 201, { id: `srv-${stored.length}`, updatedAt: '2024-05-01T10:00:00.000Z' });

  const server = await startLocalServer((request, response) => {
    count += 1;
    const decision = reply(request, count);
    if (decision === 'ok') {
      store(request);
      answer(response);
    } else if (decision === 'drop') {
      store(request);
      response.socket?.destroy();
    } else if (decision === 'hold') {
      held.push(() => {
        store(request);
        answer(response);
      });
    } else {
      sendJson(response, decision.status, decision.body ?? { error: 'refused' });
    }
  });

  return {
    ...server,
    stored,
    storedBodies: () => stored.map((request) => JSON.parse(request.body) as unknown),
    release() {
      for (const next of held.splice(0)) next();
    },
  };
}
