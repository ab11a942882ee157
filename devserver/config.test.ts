import { isReservedPort, loadDevServerConfig } from './config';
import {
  DEMO_DRIVER_ID,
  DEMO_SESSION_TOKEN,
  DEMO_TENANT,
  REVIEWER_DRIVER_ID,
  REVIEWER_LOGIN,
  REVIEWER_PAIRING_CODES,
  REVIEWER_PIN_CODES,
  SANDBOX_TENANT_ID,
  SANDBOX_TOKEN,
  isReviewerEntry,
} from './demoSettings';

describe('settings', () => {
  it.each([
    [8787, false],
    [3000, true],
    [3001, true],
    [13000, true],
    [30010, true],
    [30100, false],
    [0, false],
  ])('port %i reserved: %s', (port, reserved) => {
    expect(isReservedPort(port)).toBe(reserved);
  });

  it('reads its settings from the environment, with development defaults', () => {
    const defaults = loadDevServerConfig({});
    expect(defaults.port).toBe(8787);
    expect(defaults.publicOrigin).toBe('http://localhost:8787');
    const set = loadDevServerConfig({
      DEVSERVER_PORT: '9090',
      DEVSERVER_DATA_FILE: '/tmp/x/fleet.db',
      DEVSERVER_TOKEN_SECRET: 's',
      DEVSERVER_OPERATOR_KEY: 'k',
      DEVSERVER_PUBLIC_ORIGIN: 'http://fleet.test:9090/',
    });
    expect(set).toMatchObject({
      port: 9090,
      dataFile: '/tmp/x/fleet.db',
      tokenSecret: 's',
      operatorKey: 'k',
      publicOrigin: 'http://fleet.test:9090',
    });
    expect(() => loadDevServerConfig({ DEVSERVER_PORT: 'eighty' })).toThrow(/DEVSERVER_PORT/);
    expect(() => loadDevServerConfig({ DEVSERVER_DEMO_PIN: '12' })).toThrow(/PIN/);
  });
});

describe('demo settings', () => {
  it('have the forms the driver application expects', () => {
    expect(REVIEWER_LOGIN).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(REVIEWER_DRIVER_ID).toMatch(/^[a-z0-9-]{11}$/);
    expect(REVIEWER_PAIRING_CODES).toEqual([
      expect.stringMatching(/^[a-z]{4}$/),
      expect.stringMatching(/^\d{6}$/),
      expect.stringMatching(/^\d{6}$/),
    ]);
    expect(REVIEWER_PIN_CODES).toEqual([
      expect.stringMatching(/^\d{4}$/),
      expect.stringMatching(/^\d{4}$/),
      expect.stringMatching(/^\d{6}$/),
    ]);
    expect(SANDBOX_TENANT_ID).toMatch(/^[a-z0-9-]{13}$/);
    expect(SANDBOX_TOKEN).toHaveLength(18);
    expect(DEMO_SESSION_TOKEN).toHaveLength(18);
  });

  it('keep the seeded fleet apart from every reviewer value, so it walks the real checks', () => {
    const pin = loadDevServerConfig({}).demoDriverPin;
    expect(isReviewerEntry(pin)).toBe(false);
    expect(isReviewerEntry(DEMO_DRIVER_ID)).toBe(false);
    expect(DEMO_TENANT.id).not.toBe(SANDBOX_TENANT_ID);
  });
});
