import type { AppConfig } from '../appConfig/types';

/**
 * Demo / reviewer settings of the forms the driver application expects: a login in e-mail
 * form, an 11-character driver slug, a four-letter word and two six-digit codes, two four-digit
 * PINs and a six-digit one, a 13-character sandbox tenant and two 18-character tokens.
 * Test fixtures only: a real build leaves all of these empty.
 */
export const DEMO_SETTINGS: Readonly<Record<string, unknown>> = {
  REVIEWER_LOGIN: 'reviewer@fleet.example',
  REVIEWER_DRIVER_ID: 'demo-driver',
  REVIEWER_PAIRING_CODES: ['demo', '246810', '135791'],
  REVIEWER_PIN_CODES: ['2468', '1357', '975310'],
  SANDBOX_TENANT_ID: 'sandbox-fleet',
  SANDBOX_TOKEN: 'sandbox-token-0001',
  DEMO_SESSION_TOKEN: 'demo-session-00001',
};

/** An application configuration with the given slug, versions and extra settings. */
export function createFakeAppConfig(
  config: { slug?: string; version?: string; manifestVersion?: string; extra?: object } = {},
): AppConfig {
  return { ...config, extra: { ...(config.extra ?? {}) } };
}
