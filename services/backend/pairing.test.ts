import { appConfigFacility } from '../../platform/appConfig/slot';
import { resetFacilities } from '../../platform/facility';
import { httpFacility } from '../../platform/http/slot';
import type { HttpRequest } from '../../platform/http/types';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { createFakeHttp, type FakeHttpReply } from '../../platform/testing/http';
import {
  joinApiUrl,
  pairingCandidates,
  parsePairingCodeFromPayload,
  redeemPairingCode,
} from './pairing';
import { sendJson, startLocalServer, type LocalServer } from './testing/localServer';

const DEFAULT = 'https://api.fleet.example';
const SECONDARY = 'https://pair.backup.example';

function configure(extra: Record<string, unknown> = {}) {
  appConfigFacility.install(
    createFakeAppConfig({
      extra: { API_BASE_URL: DEFAULT, SECONDARY_PAIRING_BASE_URL: SECONDARY, ...extra },
    }),
  );
}

/** A fake back end answering per URL; unknown URLs answer 404. */
function routes(table: Record<string, FakeHttpReply>) {
  const http = createFakeHttp((request: HttpRequest) => table[request.url] ?? { status: 404 });
  httpFacility.install(http);
  return http;
}

let server: LocalServer | undefined;
beforeEach(() => configure());
afterEach(async () => {
  jest.useRealTimers();
  resetFacilities();
  await server?.close();
  server = undefined;
});

describe('joinApiUrl', () => {
  it.each([
    ['https://t.example/api/v1/', undefined, 'https://t.example/api/v1/driver/pair'],
    ['https://t.example', '/driver/pair', 'https://t.example/driver/pair'],
    ['https://t.example', ' x ', 'https://t.example/x'],
    ['https://t.example/v1', '', 'https://t.example/'],
    ['', '', `${DEFAULT}/`],
    ['http://localhost:8787', '', `${DEFAULT}/`],
    ['http://10.0.0.5:3000', '', `${DEFAULT}/`],
    ['http://10.0.0.5:3001', '', 'http://10.0.0.5:3001/'],
  ])('(%p, %p) gives %p', (origin, path, url) => {
    expect(path === undefined ? joinApiUrl(origin) : joinApiUrl(origin, path)).toBe(url);
  });
});

describe('candidate list', () => {
  it('walks the pairing origin, the default origin and the secondary origin, both paths each', () => {
    expect(pairingCandidates('https://t.example/api/v1/')).toEqual([
      'https://t.example/api/v1/driver/pair',
      'https://t.example/driver/pair',
      `${DEFAULT}/api/v1/driver/pair`,
      `${DEFAULT}/driver/pair`,
      `${SECONDARY}/api/v1/driver/pair`,
      `${SECONDARY}/driver/pair`,
    ]);
  });

  it('drops duplicates when the pairing origin is the default origin', () => {
    expect(pairingCandidates(DEFAULT)).toHaveLength(4);
    expect(pairingCandidates(' ')).toHaveLength(4);
  });

  it('uses the build public origin when the caller gives none, and skips an unset secondary', () => {
    configure({ PUBLIC_API_BASE_URL: 'https://public.example', SECONDARY_PAIRING_BASE_URL: '' });
    expect(pairingCandidates()).toEqual([
      'https://public.example/api/v1/driver/pair',
      'https://public.example/driver/pair',
      `${DEFAULT}/api/v1/driver/pair`,
      `${DEFAULT}/driver/pair`,
    ]);
  });
});

describe('redeemPairingCode', () => {
  it.each(['', '   ', '12345', '12a456', '1234567', '１２３４５６'])(
    'refuses the code %p before any request',
    async (code) => {
      const http = routes({});
      await expect(redeemPairingCode(code)).rejects.toThrow(
        'Please enter a valid 6-digit numeric pairing code.',
      );
      expect(http.requests).toHaveLength(0);
    },
  );

  it('takes the second candidate after a 404 and sends only the code and the JSON header', async () => {
    const http = routes({
      'https://t.example/driver/pair': {
        status: 200,
        json: {
          tenantId: 'acme',
          baseUrl: 'https://acme.example/api/v1',
          token: 'tok',
          driverId: 'd-9',
          vehicleId: 'VH-3',
          expiresAt: '2030-01-01T00:00:00.000Z',
        },
      },
    });
    await expect(redeemPairingCode(' 123456 ', { baseUrl: 'https://t.example' })).resolves.toEqual({
      tenantContext: { tenantId: 'acme', baseUrl: 'https://acme.example/', token: 'tok' },
      driverId: 'd-9',
      vehicleId: 'VH-3',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://t.example/api/v1/driver/pair',
      'https://t.example/driver/pair',
    ]);
    expect(http.requests[1]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"code":"123456"}',
    });
    expect(Object.keys(http.requests[1]!.headers)).toEqual(['Content-Type']);
  });

  it('fills the defaults of an answer holding only a token', async () => {
    jest.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
    routes({ 'https://t.example/api/v1/driver/pair': { status: 201, json: { token: 'tok' } } });
    await expect(redeemPairingCode('000123', 'https://t.example')).resolves.toEqual({
      tenantContext: { tenantId: 'corporate', baseUrl: 'https://t.example/', token: 'tok' },
      driverId: 'driver-mobile',
      vehicleId: 'vehicle-mobile',
      expiresAt: '2026-03-02T10:00:00.000Z',
    });
  });

  it.each<[string, FakeHttpReply, string, number]>([
    [
      'a 400 whose message holds "Invalid"',
      { status: 400, json: { message: 'Invalid pairing code.' } },
      'Invalid pairing code.',
      1,
    ],
    [
      'a 400 whose message holds "expired"',
      { status: 400, json: { message: 'Code expired' } },
      'Code expired',
      1,
    ],
    [
      'a 429',
      { status: 429, body: '' },
      'Too many failed pairing attempts. Please try again in 15 minutes.',
      1,
    ],
    [
      'a 400 with another message',
      { status: 400, json: { message: 'Pairing service busy' } },
      'Pairing service busy',
      6,
    ],
    ['network failures', 'network-error', 'Network request failed', 6],
    ['answers that are not JSON', { status: 200, body: '<html>' }, 'JSON', 6],
    [
      '2xx answers without a body, or not an object',
      { status: 200, body: 'null' },
      'Failed to reach pairing server. Please verify network connectivity.',
      6,
    ],
    [
      'server errors',
      { status: 503, json: { message: 'Invalid state' } },
      'Failed to reach pairing server. Please verify network connectivity.',
      6,
    ],
  ])('with %s everywhere, fails with its message', async (_label, reply, message, sent) => {
    const http = createFakeHttp(() => reply);
    httpFacility.install(http);
    await expect(redeemPairingCode('123456', 'https://t.example')).rejects.toThrow(message);
    expect(http.requests).toHaveLength(sent);
  });

  it('keeps an earlier 400 message as the last error when later candidates fail to answer', async () => {
    const http = routes({
      'https://t.example/api/v1/driver/pair': { status: 400, json: { message: 'Try later' } },
    });
    await expect(redeemPairingCode('123456', 'https://t.example')).rejects.toThrow('Try later');
    expect(http.requests).toHaveLength(6);
  });

  it('pairs against a real server with the JSON body', async () => {
    server = await startLocalServer((req, res) =>
      req.url === '/api/v1/driver/pair'
        ? sendJson(res, 200, { tenantId: 'acme', token: 't' })
        : sendJson(res, 404, {}),
    );
    // Loopback origins count as local development, so the server is configured as the default.
    configure({ API_BASE_URL: server.origin, SECONDARY_PAIRING_BASE_URL: '' });
    const result = await redeemPairingCode('654321', server.origin);
    expect(result.tenantContext).toEqual({
      tenantId: 'acme',
      baseUrl: `${server.origin}/`,
      token: 't',
    });
    expect(server.received).toHaveLength(1);
    expect(server.received[0]).toMatchObject({
      method: 'POST',
      body: '{"code":"654321"}',
      headers: { 'content-type': 'application/json' },
    });
    expect(server.received[0]?.headers['x-tenant-id']).toBeUndefined();
    expect(server.received[0]?.headers.authorization).toBeUndefined();
  });
});

describe('parsePairingCodeFromPayload', () => {
  it.each([
    ['vezeravorud://pair?code=482913', '482913'],
    ['https://acme.example/pair?x=1&code=482913#top', '482913'],
    [' 482913 ', '482913'],
    ['https://a.example/p?code=48291&backup=code=112233', '112233'],
    ['scan: code=4829134', '482913'],
    ['48291', undefined],
    ['vezeravorud://pair?code=abcdef', undefined],
    ['hello', undefined],
    ['', undefined],
  ])('%p gives %p', (payload, code) => {
    expect(parsePairingCodeFromPayload(payload)).toBe(code);
  });
});
