/*
 * Tests how a tenant is derived from a token, a link or typed input, and how the resulting context
 * is kept in the secure store. Every test starts with an empty fake secure store and a fake
 * configuration whose API base URL is the default origin. The store tests look at the raw stored
 * text as well as at the loaded result, so writing and reading are checked apart.
 */
import { appConfigFacility } from '../../platform/appConfig/slot';
import { resetFacilities } from '../../platform/facility';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { createFakeSecureStore } from '../../platform/testing/secureStore';
import {
  TENANT_CONTEXT_KEY,
  clearTenantContext,
  deriveTenantFromDeepLink,
  deriveTenantFromTokenClaim,
  loadTenantContext,
  resolveTenantBinding,
  saveTenantContext,
} from './tenantContext';

/**
 * Links must be subdomains of this host, and local-development origins are replaced by this URL.
 */
const DEFAULT = 'https://api.fleet.example';

/**
 * Builds a three-part token of which only the middle part matters to the code under test. The raw
 * argument takes the place of the encoded payload, which allows payloads that are not JSON.
 */
function token(payload: unknown, raw?: string): string {
  const body = raw ?? Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${body}.signature`;
}

let store: ReturnType<typeof createFakeSecureStore>;

beforeEach(() => {
  store = createFakeSecureStore();
  secureStoreFacility.install(store);
  appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: DEFAULT } }));
});

// Takes the fakes out again, so that no test sees the facilities of another.
afterEach(() => resetFacilities());

describe('token claim', () => {
  it('reads the tenant from the payload, normalised', () => {
    expect(deriveTenantFromTokenClaim(token({ tenantId: ' Acme-01 ' }))).toBe('acme-01');
  });

  // The rows fail at successive steps: splitting, decoding, parsing and the slug rule. The last
  // one fails because an underscore is not allowed in a slug.
  it.each([
    ['no token', undefined],
    ['one part', 'abc'],
    ['an empty middle part', 'abc..def'],
    ['a middle part that is not base64url', 'abc.%%%.def'],
    ['a middle part that is not JSON', token(null, Buffer.from('not json').toString('base64url'))],
    ['a payload that is not an object', token(['acme'])],
    ['a payload without tenantId', token({ sub: 'driver-1' })],
    ['a tenantId that breaks the slug rule', token({ tenantId: 'acme_01' })],
  ])('gives nothing for %s', (_label, value) => {
    expect(deriveTenantFromTokenClaim(value)).toBeUndefined();
  });
});

describe('tenant from a link', () => {
  // A host must end with a dot and the API host, and the tenant is the text before its first dot.
  // The bare API host therefore names no tenant, and a match in the query or in the middle of a
  // longer host does not count. The host with an underscore passes the suffix test but fails the
  // slug rule.
  it.each([
    ['https://acme.api.fleet.example/pair?code=123456', 'acme'],
    ['HTTPS://Acme-01.API.Fleet.Example', 'acme-01'],
    ['https://api.fleet.example/', undefined],
    ['https://acme.other.example', undefined],
    ['https://acme.api.fleet.example.evil.example', undefined],
    ['https://acme.evil.example/?.api.fleet.example', undefined],
    ['https://x_y.api.fleet.example', undefined],
    ['not a link', undefined],
    // read as URL parsers read them: default port dropped, backslash ends the host, last "@"
    ['https://acme.api.fleet.example:443/pair', 'acme'],
    ['https://acme.api.fleet.example:8443/pair', undefined],
    ['https://acme.api.fleet.example\\pair', 'acme'],
    ['https://evil.example\\@acme.api.fleet.example', undefined],
    ['https://user@x@acme.api.fleet.example/', 'acme'],
  ])('%p gives %p', (link, tenant) => {
    expect(deriveTenantFromDeepLink(link)).toBe(tenant);
  });
});

describe('tenant binding', () => {
  // The claim is in mixed case, so the rows below also show that it is normalised before it is
  // compared.
  const acmeToken = token({ tenantId: 'Acme-01' });

  // An input that yields no tenant is skipped and is no conflict: the link to another host and the
  // unreadable token both leave the typed slug to decide.
  it.each([
    [{ token: acmeToken }, 'acme-01'],
    [{ token: acmeToken, manualTenantId: ' ACME-01 ' }, 'acme-01'],
    [{ manualTenantId: 'corvane' }, 'corvane'],
    [{ deepLink: 'https://corvane.api.fleet.example' }, 'corvane'],
    [{ manualTenantId: 'corvane', deepLink: 'https://other.example/x' }, 'corvane'],
    [{ token: 'garbage', manualTenantId: 'corvane' }, 'corvane'],
  ])('%p resolves to %p', (input, tenant) => {
    expect(resolveTenantBinding(input)).toBe(tenant);
  });

  // In the second row the slug is one character short of the minimum and the link is the bare API
  // host, so nothing resolves. The last row shows that a typed slug and a link can conflict
  // without any token.
  it.each([
    [{}, 'Unable to resolve tenant. Provide a valid tenant slug, deep link, or token claim.'],
    [
      { manualTenantId: 'x', deepLink: 'https://api.fleet.example' },
      'Unable to resolve tenant. Provide a valid tenant slug, deep link, or token claim.',
    ],
    [
      { token: acmeToken, manualTenantId: 'other' },
      'Tenant mismatch between provided inputs and token claim.',
    ],
    [
      { manualTenantId: 'corvane', deepLink: 'https://other.api.fleet.example' },
      'Tenant mismatch between provided inputs and token claim.',
    ],
  ])('%p fails with its message', (input, message) => {
    expect(() => resolveTenantBinding(input)).toThrow(message);
  });
});

describe('stored tenant context', () => {
  it('saves normalised and loads back, token left out when absent', async () => {
    await saveTenantContext({ tenantId: ' Acme-01 ', baseUrl: ' https://acme.example/ ' });
    // Parsed JSON cannot hold undefined, so this equality shows that no token member was written.
    expect(JSON.parse(store.values.get(TENANT_CONTEXT_KEY)!)).toEqual({
      tenantId: 'acme-01',
      baseUrl: 'https://acme.example',
    });
    await expect(loadTenantContext()).resolves.toEqual({
      tenantId: 'acme-01',
      baseUrl: 'https://acme.example',
    });
    await saveTenantContext({ tenantId: 'acme', baseUrl: 'https://a.example', token: 't-1' });
    await expect(loadTenantContext()).resolves.toMatchObject({ token: 't-1' });
    await clearTenantContext();
    await expect(loadTenantContext()).resolves.toBeUndefined();
  });

  // The markers match anywhere in the origin, so a port or a host name holding 3001 also gives the
  // default. The last row loses one trailing slash of two, because only one is cut.
  it.each([
    ['http://localhost:8081', DEFAULT],
    ['https://10.0.0.2:3000', DEFAULT],
    ['http://127.0.0.1', DEFAULT],
    ['https://fleet3001.example', DEFAULT],
    ['   ', DEFAULT],
    ['https://acme.example//', 'https://acme.example/'],
  ])('saving the origin %p stores %p', async (baseUrl, stored) => {
    await saveTenantContext({ tenantId: 'acme', baseUrl });
    expect(JSON.parse(store.values.get(TENANT_CONTEXT_KEY)!).baseUrl).toBe(stored);
  });

  // The slug is checked before the store is written, so the failed save leaves the earlier text
  // exactly as it was.
  it('refuses an invalid slug and keeps what was stored', async () => {
    await saveTenantContext({ tenantId: 'acme', baseUrl: 'https://a.example' });
    const before = store.values.get(TENANT_CONTEXT_KEY);
    await expect(
      saveTenantContext({ tenantId: 'a', baseUrl: 'https://b.example' }),
    ).rejects.toThrow('Invalid tenant identifier.');
    expect(store.values.get(TENANT_CONTEXT_KEY)).toBe(before);
  });

  it.each([
    ['not JSON', '{tenantId:'],
    ['JSON that is not an object', '"acme"'],
    ['no tenant id', JSON.stringify({ baseUrl: 'https://a.example' })],
    ['an invalid slug', JSON.stringify({ tenantId: 'a', baseUrl: 'https://a.example' })],
    ['a blank origin', JSON.stringify({ tenantId: 'acme', baseUrl: '  ' })],
    ['an origin that is not text', JSON.stringify({ tenantId: 'acme', baseUrl: 7 })],
  ])('loads %s as nothing and leaves it stored', async (_label, raw) => {
    // Written straight into the fake, because saving would normalise the text or refuse it.
    store.values.set(TENANT_CONTEXT_KEY, raw);
    await expect(loadTenantContext()).resolves.toBeUndefined();
    expect(store.values.get(TENANT_CONTEXT_KEY)).toBe(raw);
  });

  // A bad token costs only the token: the context still loads, with the slug lower-cased and the
  // origin replaced.
  it('replaces a stored local-development origin when loading, and drops a token that is not text', async () => {
    store.values.set(
      TENANT_CONTEXT_KEY,
      JSON.stringify({ tenantId: 'ACME', baseUrl: 'http://localhost:3000', token: 42 }),
    );
    await expect(loadTenantContext()).resolves.toEqual({ tenantId: 'acme', baseUrl: DEFAULT });
  });

  it('passes failures of the secure store itself to the caller', async () => {
    store.failing.add('get');
    await expect(loadTenantContext()).rejects.toThrow('secure store get failed');
    // The get failure set above stays on, but saving does not read the store first, so it is the
    // write that fails here.
    store.failing.add('set');
    await expect(
      saveTenantContext({ tenantId: 'acme', baseUrl: 'https://a.example' }),
    ).rejects.toThrow();
    store.failing.add('delete');
    await expect(clearTenantContext()).rejects.toThrow();
  });
});
