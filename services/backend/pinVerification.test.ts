import { createHash } from 'node:crypto';

import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { httpFacility } from '../../platform/http/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeHttp } from '../../platform/testing/http';
import { ApiError } from './apiClient';
import { hashDriverPin, verifyDriverPin } from './pinVerification';
import { sendJson, startLocalServer, type LocalServer } from './testing/localServer';

const ids = { driverId: 'd-1', vehicleId: 'VH-1' };
let server: LocalServer | undefined;

beforeEach(() => fastStoreFacility.install(createFakeFastStore()));
afterEach(async () => {
  jest.useRealTimers();
  resetFacilities();
  await server?.close();
  server = undefined;
});

describe('PIN verification', () => {
  it('hashes the PIN as lower-case SHA-256 hex', () => {
    expect(hashDriverPin('48213')).toBe(createHash('sha256').update('48213').digest('hex'));
    expect(hashDriverPin('1234')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('posts the digest and identity once, with the tenant and token, and returns the verdict', async () => {
    server = await startLocalServer((_req, res) =>
      sendJson(res, 200, { verified: true, sessionToken: 'sess-1', extra: 'x' }),
    );
    const verdict = await verifyDriverPin(
      { pin: '48213', ...ids },
      { tenantId: ' Acme ', baseUrl: `${server.origin}/api/v1`, token: 'tok' },
    );
    expect(verdict).toEqual({ verified: true, sessionToken: 'sess-1' });
    const [request] = server.received;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/v1/driver/auth/verify-pin',
      headers: { 'x-tenant-id': 'acme', authorization: 'Bearer tok' },
    });
    expect(JSON.parse(request!.body)).toEqual({
      pinHash: hashDriverPin('48213'),
      pinVersion: 'sha256',
      driverId: 'd-1',
      vehicleId: 'VH-1',
    });
  });

  it('reads a refusal with its lock time, and a malformed answer as not verified', async () => {
    const http = createFakeHttp(() => ({
      status: 200,
      json: { verified: false, message: 'Wrong PIN.', retryAfterSeconds: 61 },
    }));
    httpFacility.install(http);
    const context = { tenantId: 'acme', baseUrl: 'https://t.example' };
    await expect(verifyDriverPin({ pin: '1234', ...ids }, context)).resolves.toEqual({
      verified: false,
      message: 'Wrong PIN.',
      retryAfterSeconds: 61,
    });
    http.setHandler(() => ({ status: 200, json: { verified: 'true' } }));
    await expect(verifyDriverPin({ pin: '1234', ...ids }, context)).resolves.toEqual({
      verified: false,
    });
  });

  it.each(['123', '1234567', '12a4', ' 1234', ''])(
    'refuses the PIN %p before any request',
    async (pin) => {
      const http = createFakeHttp(() => ({ status: 200, json: { verified: true } }));
      httpFacility.install(http);
      await expect(
        verifyDriverPin({ pin, ...ids }, { tenantId: 'acme', baseUrl: 'https://t.example' }),
      ).rejects.toThrow('PIN format must be 4 to 6 digits.');
      expect(http.requests).toHaveLength(0);
    },
  );

  it('makes one attempt of at most 8000 ms and passes HTTP failures on as ApiError', async () => {
    jest.useFakeTimers();
    const http = createFakeHttp(() => 'hang');
    httpFacility.install(http);
    const context = { tenantId: 'acme', baseUrl: 'https://t.example' };
    const hung = verifyDriverPin({ pin: '1234', ...ids }, context).catch((e) => e);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await hung).toMatchObject({ name: 'AbortError' });
    expect(http.requests).toHaveLength(1);

    http.setHandler(() => ({ status: 423, json: { message: 'locked' } }));
    const error = await verifyDriverPin({ pin: '1234', ...ids }, context).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 423, body: { message: 'locked' } });
    expect(http.requests).toHaveLength(2);
  });
});
