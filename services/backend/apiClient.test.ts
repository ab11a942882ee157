/*
 * Covers the request path of the API client from header building to retries, time limits and the
 * error finally raised. The first group talks to a real local server, so it sees actual bytes,
 * dropped sockets and connection errors in real time. The later groups install a fake HTTP
 * facility that records requests, which lets them prove that nothing was sent or, with fake
 * timers, fix the exact millisecond of each attempt. Shared hooks provide a store before each case
 * and undo timers, facilities and server afterwards.
 */
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { resetFacilities } from '../../platform/facility';
import { httpFacility } from '../../platform/http/slot';
import { createFakeHttp } from '../../platform/testing/http';
import { waitUntil } from '../../platform/testing/waitUntil';
import { ApiError, createApiClient } from './apiClient';
import { sendJson, startLocalServer, type LocalServer } from './testing/localServer';

let server: LocalServer | undefined;

beforeEach(() => {
  // Creating a client writes its origin to this store. No configuration is installed, because the
  // default origin is read only when the given one reduces to nothing, and every client here names
  // a usable one.
  fastStoreFacility.install(createFakeFastStore());
});

afterEach(async () => {
  jest.useRealTimers();
  resetFacilities();
  await server?.close();
  // Cleared so that the optional close above does nothing after a later case that starts no
  // server.
  server = undefined;
});

describe('requests against a local server', () => {
  it('joins the path, sends the headers and the JSON body, and returns the parsed answer', async () => {
    server = await startLocalServer((_req, res) => sendJson(res, 201, { ok: true }));
    // The /api/v1/ suffix is cut from the origin; otherwise the path below, which brings its own
    // api/v1 and gains a leading slash, would contain it twice.
    const client = createApiClient({ baseUrl: `${server.origin}/api/v1/` });

    await expect(
      client.post(
        'api/v1/fleet/expenses',
        { amount: 12.5 },
        { tenantId: '  Acme-01 ', token: 'tok-1', idempotencyKey: 'key-1' },
      ),
    ).resolves.toEqual({ ok: true });
    // Blanks around the path are trimmed while the query stays as written, so d%201 is not encoded
    // again. The empty token must leave out the header instead of sending a bare Bearer.
    await client.get(' /api/v1/fleet/chat?driverId=d%201&x=2 ', { tenantId: 'acme-01', token: '' });

    const [post, get] = server.received;
    expect(post).toMatchObject({
      method: 'POST',
      url: '/api/v1/fleet/expenses',
      body: '{"amount":12.5}',
      headers: {
        'content-type': 'application/json',
        'x-tenant-id': 'acme-01',
        authorization: 'Bearer tok-1',
        'idempotency-key': 'key-1',
      },
    });
    expect(get).toMatchObject({ method: 'GET', url: '/api/v1/fleet/chat?driverId=d%201&x=2' });
    expect(get?.body).toBe('');
    // The content type is set before the method matters, so a GET without a body carries it too.
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.headers.authorization).toBeUndefined();
    expect(get?.headers['idempotency-key']).toBeUndefined();
  });

  it('yields null for a 2xx answer with an empty body, and sends no body for a null one', async () => {
    server = await startLocalServer((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const client = createApiClient({ baseUrl: server.origin });
    // An empty answer skips JSON.parse, which would throw on an empty text. The null body is
    // likewise dropped before JSON.stringify, which would turn it into the four characters null.
    await expect(client.post('/x', null, { tenantId: 'acme' })).resolves.toBeNull();
    expect(server.received[0]?.body).toBe('');
  });

  it('tries a 404 three times and raises ApiError with the status and the parsed body', async () => {
    server = await startLocalServer((_req, res) => sendJson(res, 404, { error: 'nope' }));
    const client = createApiClient({ baseUrl: server.origin });
    // Client errors are retried like any other failure, so with real timers this case takes at
    // least 500 + 1000 ms.
    const error = await client.get('/api/v1/missing', { tenantId: 'acme' }).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      name: 'ApiError',
      message: 'HTTP 404 for /api/v1/missing',
      status: 404,
      body: { error: 'nope' },
    });
    expect(server.received).toHaveLength(3);
  });

  type FirstFailure = 'status 500' | 'not JSON' | 'dropped connection' | 'no answer in time';
  it.each<FirstFailure>(['status 500', 'not JSON', 'dropped connection', 'no answer in time'])(
    'retries after a first attempt that fails with %s',
    async (failure) => {
      server = await startLocalServer((_req, res, raw) => {
        // The current request is already in the list when the handler runs: length 1 is the first
        // attempt, length 2 the retry.
        if (server!.received.length > 1) return sendJson(res, 200, { attempt: 2 });
        if (failure === 'status 500') return sendJson(res, 500, { error: 'boom' });
        // Status 200 does not help here, since the text is parsed before the status is looked at.
        if (failure === 'not JSON') {
          res.writeHead(200);
          return void res.end('<html>');
        }
        if (failure === 'dropped connection') return void raw.socket.destroy();
        // no answer in time: leave the request open
      });
      const client = createApiClient({ baseUrl: server.origin });
      await expect(
        client.post('/retry', { n: 1 }, { tenantId: 'acme', retries: 2, timeoutMs: 300 }),
      ).resolves.toEqual({ attempt: 2 });
      expect(server.received).toHaveLength(2);
    },
  );

  it('aborts a hung server at the time limit and raises the abort error', async () => {
    let closedByClient = false;
    server = await startLocalServer((_req, res) => {
      // Shows that the abort reaches the connection. The client's promise would reject at the
      // limit even if the request itself stayed open.
      res.on('close', () => (closedByClient = true));
    });
    const client = createApiClient({ baseUrl: server.origin });
    const error = await client
      .get('/hang', { tenantId: 'acme', retries: 1, timeoutMs: 100 })
      .catch((e) => e);
    expect(error).toMatchObject({ name: 'AbortError' });
    await waitUntil(() => closedByClient, 'the client has closed the hung request');
  });

  it('raises the last non-HTTP error unchanged: a body that is not JSON, a refused connection', async () => {
    server = await startLocalServer((_req, res) => {
      res.writeHead(502);
      res.end('Bad gateway');
    });
    const client = createApiClient({ baseUrl: server.origin });
    // Parsing comes before the status check, so a 502 with a plain text body surfaces as a
    // SyntaxError and its status is lost to the caller.
    await expect(client.get('/x', { tenantId: 'acme', retries: 1 })).rejects.toBeInstanceOf(
      SyntaxError,
    );

    const origin = server.origin;
    await server.close();
    // Already closed above, so the shared hook must not close it a second time.
    server = undefined;
    const refused = createApiClient({ baseUrl: origin });
    const error = await refused.get('/x', { tenantId: 'acme', retries: 1 }).catch((e) => e);
    // fetch's own network error (from Node's realm, hence compared by name)
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('tenant check', () => {
  it.each([
    ['absent', undefined],
    ['one character', 'a'],
    ['an underscore', 'acme_01'],
    ['65 characters', 'a'.repeat(65)],
    ['blanks only', '   '],
  ])('refuses a tenant id that is %s before any request', async (_label, tenantId) => {
    const http = createFakeHttp(() => ({ status: 200, json: {} }));
    httpFacility.install(http);
    const client = createApiClient({ baseUrl: 'https://fleet.example' });
    // The check throws inside an async function, so the caller sees a rejected promise and not a
    // synchronous exception.
    const error = (await client
      .post('/x', {}, { tenantId: tenantId as string })
      .catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('Invalid tenant id supplied for request headers.');
    expect(error.status).toBeUndefined();
    // The in operator tells a missing property from one set to undefined, so the constructor may
    // assign body only when details are passed.
    expect('body' in error).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  // These are the two ends of the accepted length range; the table above refuses 1 and 65.
  it('accepts 2 and 64 characters', async () => {
    const http = createFakeHttp(() => ({ status: 200, json: 1 }));
    httpFacility.install(http);
    const client = createApiClient({ baseUrl: 'https://fleet.example' });
    await client.get('/x', { tenantId: 'ab' });
    await client.get('/x', { tenantId: 'a'.repeat(64) });
    expect(http.requests.map((r) => r.headers['x-tenant-id'])).toEqual(['ab', 'a'.repeat(64)]);
  });
});

describe('attempts and waits (fake timers)', () => {
  beforeEach(() => jest.useFakeTimers());

  /** Advances the clock and reports how many requests were sent by then. */
  async function requestsAfter(http: { requests: unknown[] }, ms: number): Promise<number> {
    // The async variant also lets promise callbacks run between timers. Each attempt is a chain of
    // awaits, so a plain advance would not reach the next request; even 0 ms is useful for that.
    await jest.advanceTimersByTimeAsync(ms);
    return http.requests.length;
  }

  it('waits 500 ms after the first failed attempt and 1000 ms after the second', async () => {
    const http = createFakeHttp(() => ({ status: 503, json: { busy: true } }));
    httpFacility.install(http);
    // The catch is attached at once, so a rejection during the clock steps is never unhandled.
    const outcome = createApiClient({ baseUrl: 'https://fleet.example' })
      .get('/busy', { tenantId: 'acme' })
      .catch((e) => e);

    expect(await requestsAfter(http, 0)).toBe(1);
    // The steps add up: 499 ms is still one request, 500 gives the second, 1499 is still two and
    // 1500 gives the third.
    expect(await requestsAfter(http, 499)).toBe(1);
    expect(await requestsAfter(http, 1)).toBe(2);
    expect(await requestsAfter(http, 999)).toBe(2);
    expect(await requestsAfter(http, 1)).toBe(3);
    expect(await outcome).toMatchObject({ status: 503, message: 'HTTP 503 for /busy' });
    expect(http.requests.every((r) => r.headers['x-tenant-id'] === 'acme')).toBe(true);
  });

  // The count is clamped to at least 1, so 0 and -4 still send one request.
  it.each([
    [0, 1],
    [-4, 1],
    [1, 1],
    [2, 2],
  ])('retries %p gives %p attempt(s)', async (retries, attempts) => {
    const http = createFakeHttp(() => 'network-error');
    httpFacility.install(http);
    const outcome = createApiClient({ baseUrl: 'https://fleet.example' })
      .get('/x', { tenantId: 'acme', retries })
      .catch((e) => e);
    // Far more than the single 500 ms wait needs, so a surplus attempt would show up in the count.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBeInstanceOf(TypeError);
    expect(http.requests).toHaveLength(attempts);
  });

  it('bounds each attempt by 12000 ms unless told otherwise', async () => {
    const http = createFakeHttp(() => 'hang');
    httpFacility.install(http);
    const client = createApiClient({ baseUrl: 'https://fleet.example' });
    let settled = false;
    const outcome = client
      .get('/x', { tenantId: 'acme', retries: 1 })
      .catch((e) => e)
      .finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    // No timer may be left: the limit is cleared after each attempt, and no wait follows the last
    // one.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never answering on three attempts ends after 3 × 12000 ms plus 1500 ms of waits', async () => {
    const http = createFakeHttp(() => 'hang');
    httpFacility.install(http);
    let settled = false;
    const outcome = createApiClient({ baseUrl: 'https://fleet.example' })
      .post('/x', { a: 1 }, { tenantId: 'acme' })
      .catch((e) => e)
      .finally(() => (settled = true));
    // The attempts run from 0 to 12000, 12500 to 24500 and 25500 to 37500 ms, so at 37499 the call
    // is still pending.
    await jest.advanceTimersByTimeAsync(3 * 12_000 + 1_500 - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    expect(http.requests).toHaveLength(3);
  });
});
