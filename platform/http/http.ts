import type { HttpClient, HttpResponse } from './types';

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * HTTP over the platform's fetch. The global fetch is looked up at call time, so an
 * environment that replaces it later (a test runner, a polyfill) is honoured.
 */
export function createFetchHttp(fetchImpl?: FetchLike): HttpClient {
  return {
    async request({ url, method, headers, body, signal }): Promise<HttpResponse> {
      const doFetch: FetchLike = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
      const init: Parameters<FetchLike>[1] = { method, headers: { ...headers } };
      if (body !== undefined) init.body = body;
      if (signal) init.signal = signal;
      const response = await doFetch(url, init);
      return { status: response.status, text: () => response.text() };
    },
  };
}
