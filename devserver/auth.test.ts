import { DEMO_SESSION_TOKEN, DEMO_TENANT, SANDBOX_TENANT_ID, SANDBOX_TOKEN } from './demoSettings';
import { issueToken } from './tokens';
import { driverHeaders, startTestServer, type TestServer } from './testHelpers';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
});
afterAll(async () => {
  await t.stop();
});

const forged = () =>
  issueToken(
    'not-the-server-secret',
    { tenantId: DEMO_TENANT.id, driverId: 'drv-1001', kind: 'device' },
    t.clock.now,
    3600,
  ).token;
const expired = () =>
  issueToken(
    t.config.tokenSecret,
    { tenantId: DEMO_TENANT.id, driverId: 'drv-1001', kind: 'device' },
    t.clock.now - 7200_000,
    3600,
  ).token;

describe('token and tenant checks', () => {
  it.each([
    ['no token', 401, () => ({ 'x-tenant-id': DEMO_TENANT.id })],
    ['a token signed with another key', 401, () => driverHeaders(forged())],
    ['an expired token', 401, () => driverHeaders(expired())],
    ['a token whose payload was edited', 401, () => driverHeaders(retenanted(token))],
    ['a tenant header of another tenant', 403, () => driverHeaders(token, SANDBOX_TENANT_ID)],
    ['the tenant header in other letter case', 200, () => driverHeaders(token, ' ACME-Logistics ')],
    [
      'the sandbox token for the sandbox tenant',
      200,
      () => driverHeaders(SANDBOX_TOKEN, SANDBOX_TENANT_ID),
    ],
    [
      'the demo session token for the sandbox tenant',
      200,
      () => driverHeaders(DEMO_SESSION_TOKEN, SANDBOX_TENANT_ID),
    ],
    [
      'the sandbox token for any other tenant',
      403,
      () => driverHeaders(SANDBOX_TOKEN, DEMO_TENANT.id),
    ],
  ])('GET vehicles with %s answers %i', async (_name, status, headers) => {
    const res = await t.request('GET', '/api/v1/fleet/vehicles', { headers: headers() });
    expect(res.status).toBe(status);
  });

  it('gives each tenant its own vehicles', async () => {
    const own = await t.request('GET', '/api/v1/fleet/vehicles', { headers: driverHeaders(token) });
    const sandbox = await t.request('GET', '/api/v1/fleet/vehicles', {
      headers: driverHeaders(SANDBOX_TOKEN, SANDBOX_TENANT_ID),
    });
    const ids = (list: { id: string }[]) => list.map((v) => v.id);
    expect(ids(own.body)).toEqual(DEMO_TENANT.vehicles.map((v) => v.id));
    expect(ids(sandbox.body)).toContain('VH-DROVIK-01');
    expect(ids(sandbox.body)).not.toContain(DEMO_TENANT.vehicles[0]!.id);
  });

  it('takes the tenant of parcel requests from the token alone', async () => {
    const own = await t.request('GET', '/api/v1/fleet/parcels/mine', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(own.status).toBe(200);
    expect(own.body.map((p: { id: string }) => p.id).sort()).toEqual(
      DEMO_TENANT.parcels.map((p) => p.id).sort(),
    );
    const sandbox = await t.request('GET', '/api/v1/fleet/parcels/mine', {
      headers: { authorization: `Bearer ${SANDBOX_TOKEN}` },
    });
    expect(sandbox.body.length).toBeGreaterThan(0);
    expect(sandbox.body.map((p: { id: string }) => p.id)).not.toContain(DEMO_TENANT.parcels[0]!.id);
  });

  it('accepts simulated telemetry without a token, kept apart and marked unauthenticated', async () => {
    const point = {
      vehicleId: '1HGCR2F83HA094821',
      latitude: -26.2,
      longitude: 28.04,
      speed: 12,
      engineRpm: 801,
      coolantTemp: 76.4,
      dtcCodes: ['P0300'],
      timestamp: new Date(t.clock.now).toISOString(),
    };
    const res = await t.request('POST', '/api/v1/fleet/telemetry/ingest', {
      headers: { 'x-tenant-id': 'corporate' },
      body: point,
    });
    expect(res.status).toBe(202);
    const stored = await t.operator('GET', '/api/v1/operator/received/simulated-telemetry');
    expect(stored.body.items).toEqual([
      expect.objectContaining({
        claimed_tenant_id: 'corporate',
        tenant_id: null,
        authenticated: false,
        body: point,
      }),
    ]);
    // With a token, the same request is checked like any other.
    const forgedRes = await t.request('POST', '/api/v1/fleet/telemetry/ingest', {
      headers: driverHeaders(forged()),
      body: point,
    });
    expect(forgedRes.status).toBe(401);
  });

  it('refuses dispatcher endpoints without the operator key', async () => {
    for (const path of ['/api/v1/operator/received/expenses?tenantId=acme-logistics']) {
      expect((await t.request('GET', path)).status).toBe(401);
    }
  });
});

/** The same token with its payload's tenant replaced and the signature kept. */
function retenanted(original: string): string {
  const [header, payload, signature] = original.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  claims.tenantId = SANDBOX_TENANT_ID;
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}
