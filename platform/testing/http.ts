import type { HttpClient, HttpRequest, HttpResponse } from '../http/types';

/** What the fake answers: a status with a text or JSON body, a network failure, or silence. */
export type FakeHttpReply =
  { status?: number; body?: string; json?: unknown } | 'network-error' | 'hang';

export type FakeHttpHandler = (request: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

export interface FakeHttp extends HttpClient {
  /** Every request received, in order. */
  readonly requests: HttpRequest[];
  /** Replaces the handler. */
  setHandler(handler: FakeHttpHandler): void;
}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * An in-memory HTTP client. The default handler answers 404 with an empty body. "hang" never
 * answers until the request's signal aborts; "network-error" rejects like a failed fetch.
 */
export function createFakeHttp(handler?: FakeHttpHandler): FakeHttp {
  let current: FakeHttpHandler = handler ?? (() => ({ status: 404 }));
  const requests: HttpRequest[] = [];
  return {
    requests,
    setHandler(next) {
      current = next;
    },
    async request(request): Promise<HttpResponse> {
      requests.push(request);
      const reply = await current(request);
      if (reply === 'network-error') throw new TypeError('Network request failed');
      if (reply === 'hang') {
        return new Promise<HttpResponse>((_, reject) => {
          const { signal } = request;
          if (!signal) return;
          if (signal.aborted) reject(abortError(signal));
          signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
        });
      }
      const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
      return { status: reply.status ?? 200, text: async () => text };
    },
  };
}
