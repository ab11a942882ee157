import { appConfigFacility } from '../../platform/appConfig/slot';
import { resetFacilities } from '../../platform/facility';
import { createFakeAppConfig, DEMO_SETTINGS } from '../../platform/testing/appConfig';
import { getAppSettings } from './settings';

function settingsWith(config: Parameters<typeof createFakeAppConfig>[0]) {
  appConfigFacility.install(createFakeAppConfig(config));
  return getAppSettings();
}

let warn: jest.SpyInstance;
beforeEach(() => (warn = jest.spyOn(console, 'warn').mockImplementation(() => {})));
afterEach(() => {
  warn.mockRestore();
  resetFacilities();
});

describe('application settings', () => {
  it('defaults every setting, with no demo mode, when nothing is configured', () => {
    const settings = getAppSettings();
    expect(settings).toMatchObject({
      slug: undefined,
      appVersion: '1.0.1',
      apiBaseUrl: 'https://fleet.vezeravorud.com',
      publicApiBaseUrl: undefined,
      configApiBaseUrl: undefined,
      secondaryPairingBaseUrl: undefined,
      workshopSlug: 'dirudurezadedeviv-oru',
      isWorkshopEdition: false,
      workshopApiBaseUrl: 'https://fleet.vezeravorud.com',
      demoEnabled: false,
    });
    expect(settings.reviewer.pinCodes).toEqual([]);
    expect(settings.marketplaceOrigins.ebay).toBe('https://www.ebay.com');
  });

  it('reads the demo settings, lists as arrays or comma-separated text', () => {
    const settings = settingsWith({
      extra: { ...DEMO_SETTINGS, REVIEWER_PIN_CODES: ' 2468, 1357 ,,975310' },
    });
    expect(settings.demoEnabled).toBe(true);
    expect(settings.reviewer).toEqual({
      login: 'reviewer@fleet.example',
      driverId: 'demo-driver',
      pairingCodes: ['demo', '246810', '135791'],
      pinCodes: ['2468', '1357', '975310'],
      word: 'demo',
      sandboxTenantId: 'sandbox-fleet',
      sandboxToken: 'sandbox-token-0001',
      demoSessionToken: 'demo-session-00001',
    });
  });

  it.each([
    ['a missing token', { ...DEMO_SETTINGS, SANDBOX_TOKEN: '' }],
    ['no PIN codes', { ...DEMO_SETTINGS, REVIEWER_PIN_CODES: [] }],
    ['a sandbox tenant that is no slug', { ...DEMO_SETTINGS, SANDBOX_TENANT_ID: 'Sandbox Fleet' }],
    ['a list holding a number', { ...DEMO_SETTINGS, REVIEWER_PAIRING_CODES: ['demo', 246810] }],
  ])('turns the whole demo mode off for %s', (_label, extra) => {
    const settings = settingsWith({ extra });
    expect(settings.demoEnabled).toBe(false);
    expect(settings.reviewer).toMatchObject({ login: '', driverId: '', pinCodes: [], word: '' });
  });

  it('checks origins: bad ones fall back with a warning naming the setting only', () => {
    const settings = settingsWith({
      extra: {
        API_BASE_URL: 'https://api.acme.example/api/v1/',
        SECONDARY_PAIRING_BASE_URL: 'ftp://pair.example',
        WORKSHOP_API_BASE_URL: 42,
        MARKETPLACE_EBAY_ORIGIN: 'https://www.ebay.co.za/',
        SANDBOX_TOKEN: 'secret-token-value',
      },
    });
    expect(settings.apiBaseUrl).toBe('https://api.acme.example');
    expect(settings.secondaryPairingBaseUrl).toBeUndefined();
    expect(settings.workshopApiBaseUrl).toBe('https://api.acme.example');
    expect(settings.marketplaceOrigins.ebay).toBe('https://www.ebay.co.za');
    const warnings = warn.mock.calls.map((call) => String(call[0]));
    expect(warnings).toEqual([
      expect.stringContaining('SECONDARY_PAIRING_BASE_URL'),
      expect.stringContaining('WORKSHOP_API_BASE_URL'),
    ]);
    expect(warnings.join(' ')).not.toContain('ftp://');
  });

  it.each([
    [{ slug: 'dirudurezadedeviv-oru' }, true],
    [{ slug: 'Dirudurezadedeviv-Oru' }, false],
    [{ slug: 'vezeravorud' }, false],
    [{ slug: 'custom-workshop', extra: { WORKSHOP_APP_SLUG: 'custom-workshop' } }, true],
  ])('edition of %p: workshop %p', (config, workshop) => {
    expect(settingsWith(config).isWorkshopEdition).toBe(workshop);
  });

  it.each([
    [{ version: '2.0.0', manifestVersion: '1.9.0' }, '2.0.0'],
    [{ manifestVersion: '1.9.0' }, '1.9.0'],
    [{ version: '' }, '1.0.1'],
  ])('version of %p is %p', (config, version) => {
    expect(settingsWith(config).appVersion).toBe(version);
  });
});
