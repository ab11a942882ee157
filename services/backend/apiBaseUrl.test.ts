/*
 * Checks how origin texts are cut down and which of several candidate origins wins. Cases install
 * a fake store and configuration, then call the resolver directly. Creating a client serves as the
 * way to fill the cached origin, so the order of creation and resolving matters within a case.
 */
import { appConfigFacility } from '../../platform/appConfig/slot';
import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createApiClient } from './apiClient';
import { API_STORE_INSTANCE, resolveApiBaseUrl, sanitizeBaseUrl } from './apiBaseUrl';

const DEFAULT = 'https://api.fleet.example';

function setup(extra: Record<string, unknown> = {}) {
  const fastStore = createFakeFastStore();
  fastStoreFacility.install(fastStore);
  // The spread comes last, so a case can also replace API_BASE_URL itself.
  appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: DEFAULT, ...extra } }));
  return fastStore;
}

afterEach(() => resetFacilities());

describe('sanitizeBaseUrl', () => {
  beforeEach(() => setup());

  // One trailing api, v1 or api/v1 goes, not every one: /v1/api keeps /v1, and /api/v1/api keeps
  // /api/v1. A bare /api/v1 leaves no origin and gives the default.
  it.each([
    [undefined, DEFAULT],
    ['', DEFAULT],
    ['   ', DEFAULT],
    ['/api/v1', DEFAULT],
    ['https://t.example', 'https://t.example'],
    ['  https://t.example///  ', 'https://t.example'],
    ['https://t.example/api/v1', 'https://t.example'],
    ['https://t.example/API/V1//', 'https://t.example'],
    ['https://t.example/v1/', 'https://t.example'],
    ['https://t.example/Api', 'https://t.example'],
    ['https://t.example/v1/api', 'https://t.example/v1'],
    ['https://t.example/x/api/v1', 'https://t.example/x'],
    ['https://t.example/api/v1/api', 'https://t.example/api/v1'],
  ])('%p gives %p', (input, expected) => {
    expect(sanitizeBaseUrl(input)).toBe(expected);
  });
});

describe('resolveApiBaseUrl and the cached origin', () => {
  it('prefers the explicit origin, then the cached one, then the build and configuration values', () => {
    const store = setup({
      PUBLIC_API_BASE_URL: ' https://public.example/ ',
      apiBaseUrl: 'https://cfg.example',
    });
    expect(resolveApiBaseUrl()).toBe('https://public.example');
    expect(resolveApiBaseUrl('  ')).toBe('https://public.example');
    createApiClient({ baseUrl: 'https://a.example/api/v1' });
    expect(store.instances.get(API_STORE_INSTANCE)?.getString('api.baseUrl')).toBe(
      'https://a.example',
    );
    expect(resolveApiBaseUrl()).toBe('https://a.example');
    expect(resolveApiBaseUrl(' \t')).toBe('https://a.example');
    expect(resolveApiBaseUrl('https://b.example/v1')).toBe('https://b.example');
  });

  it('uses the configuration value when the build value is blank, else API_BASE_URL', () => {
    // The resolver joins the two values with ??, which lets a blank string through. The
    // configuration value is reached only if the settings turn the blank build value into null or
    // undefined.
    setup({ PUBLIC_API_BASE_URL: '  ', apiBaseUrl: ' https://cfg.example/api ' });
    expect(resolveApiBaseUrl()).toBe('https://cfg.example');
    resetFacilities();
    setup();
    expect(resolveApiBaseUrl()).toBe(DEFAULT);
  });

  it('binds a client made without an origin to API_BASE_URL, not to the cached origin', () => {
    setup();
    createApiClient({ baseUrl: 'https://a.example' });
    const client = createApiClient();
    expect(client.baseUrl).toBe(DEFAULT);
    // The second client overwrote the cached a.example with the default, so the cache itself now
    // holds the default.
    expect(resolveApiBaseUrl()).toBe(DEFAULT);
  });

  it('keeps working with a fast store that cannot open (values last for the run)', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    fastStoreFacility.install(createFakeFastStore({ failOpen: true }));
    appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: DEFAULT } }));
    createApiClient({ baseUrl: 'https://a.example' });
    // Swallowing the write error alone would give DEFAULT here; the origin must survive in memory.
    expect(resolveApiBaseUrl()).toBe('https://a.example');
  });
});
