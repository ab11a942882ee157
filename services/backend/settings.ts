import { appConfigFacility } from '../../platform/appConfig/slot';
import { reduceOriginText } from './originRules';
import { normalizeTenantCandidate } from './tenantSlug';

/**
 * Every setting of the build, read from the application configuration's extra settings
 * (app.config.ts; on the web overlaid by the settings the page was served with) and checked.
 * Callers read settings only through `getAppSettings()`, never the raw extras.
 */

/** The built-in default back-end origin, used when the `API_BASE_URL` setting is missing. */
export const DEFAULT_API_BASE_URL = 'https://fleet.vezeravorud.com';
export const DEFAULT_WORKSHOP_SLUG = 'dirudurezadedeviv-oru';
/** Shown when neither the configuration nor the manifest names a version. */
export const FALLBACK_APP_VERSION = '1.0.1';

export const DEFAULT_MARKETPLACE_ORIGINS: MarketplaceOrigins = {
  amazon: 'https://www.amazon.com',
  takealot: 'https://www.takealot.com',
  aliexpress: 'https://www.aliexpress.com',
  ebay: 'https://www.ebay.com',
};

/** The names of the extra settings, as app.config.ts and the served web settings spell them. */
export const SETTING_KEYS = {
  apiBaseUrl: 'API_BASE_URL',
  configApiBaseUrl: 'apiBaseUrl',
  publicApiBaseUrl: 'PUBLIC_API_BASE_URL',
  secondaryPairingBaseUrl: 'SECONDARY_PAIRING_BASE_URL',
  workshopSlug: 'WORKSHOP_APP_SLUG',
  workshopApiBaseUrl: 'WORKSHOP_API_BASE_URL',
  marketplaceAmazon: 'MARKETPLACE_AMAZON_ORIGIN',
  marketplaceTakealot: 'MARKETPLACE_TAKEALOT_ORIGIN',
  marketplaceAliexpress: 'MARKETPLACE_ALIEXPRESS_ORIGIN',
  marketplaceEbay: 'MARKETPLACE_EBAY_ORIGIN',
  reviewerLogin: 'REVIEWER_LOGIN',
  reviewerDriverId: 'REVIEWER_DRIVER_ID',
  reviewerPairingCodes: 'REVIEWER_PAIRING_CODES',
  reviewerPinCodes: 'REVIEWER_PIN_CODES',
  sandboxTenantId: 'SANDBOX_TENANT_ID',
  sandboxToken: 'SANDBOX_TOKEN',
  demoSessionToken: 'DEMO_SESSION_TOKEN',
  offlineUnlockHours: 'OFFLINE_UNLOCK_HOURS',
} as const;

export interface MarketplaceOrigins {
  amazon: string;
  takealot: string;
  aliexpress: string;
  ebay: string;
}

/**
 * The demo / reviewer settings. They are all filled or all empty: a build that leaves any of
 * them out has no demo mode and no reviewer unlock at all.
 */
export interface ReviewerSettings {
  login: string;
  driverId: string;
  pairingCodes: readonly string[];
  pinCodes: readonly string[];
  /** The four-letter word among `pairingCodes` (also accepted on the PIN screen), or "". */
  word: string;
  sandboxTenantId: string;
  sandboxToken: string;
  demoSessionToken: string;
}

export interface AppSettings {
  slug: string | undefined;
  /** Configuration version, else manifest version, else "1.0.1". */
  appVersion: string;
  /** `API_BASE_URL`: the default back-end origin, without a trailing "/". */
  apiBaseUrl: string;
  /**
   * The build environment's `PUBLIC_API_BASE_URL`, trimmed; undefined when blank. app.config.ts
   * captures it at build time (from EXPO_PUBLIC_API_BASE_URL, else PUBLIC_API_BASE_URL) into the
   * extra setting of the same name, so the bundle never reads process.env.
   */
  publicApiBaseUrl: string | undefined;
  /** The configuration value `apiBaseUrl`, trimmed; undefined when blank. */
  configApiBaseUrl: string | undefined;
  /** A further origin tried when pairing; undefined when not set. */
  secondaryPairingBaseUrl: string | undefined;
  workshopSlug: string;
  /** True when the build's slug is exactly the workshop edition's slug. */
  isWorkshopEdition: boolean;
  /** The workshop edition's back-end origin (the default back-end origin when not set). */
  workshopApiBaseUrl: string;
  marketplaceOrigins: MarketplaceOrigins;
  reviewer: ReviewerSettings;
  /** True when every reviewer and sandbox setting is filled. */
  demoEnabled: boolean;
  /** How long after the back end last accepted the PIN on this phone it may unlock without
   * the back end, in hours (default 12). */
  offlineUnlockHours: number;
}

const EMPTY_REVIEWER: ReviewerSettings = {
  login: '',
  driverId: '',
  pairingCodes: [],
  pinCodes: [],
  word: '',
  sandboxTenantId: '',
  sandboxToken: '',
  demoSessionToken: '',
};

function warn(key: string): void {
  console.warn(`[AppSettings Warning]: ignoring the invalid setting ${key}.`);
}

function readText(extra: Readonly<Record<string, unknown>>, key: string): string {
  const value = extra[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    warn(key);
    return '';
  }
  return value.trim();
}

/** An http(s) origin, possibly with a path (the callers reduce paths by their own rules). */
function isHttpUrl(value: string): boolean {
  return /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(value);
}

function readOrigin(extra: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = readText(extra, key);
  if (value === '') return undefined;
  if (!isHttpUrl(value)) {
    warn(key);
    return undefined;
  }
  return value.replace(/\/+$/, '');
}

/** A list given as an array of texts or as comma-separated text; blank entries are dropped. */
function readList(extra: Readonly<Record<string, unknown>>, key: string): string[] {
  const value = extra[key];
  if (value === undefined || value === null) return [];
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null;
  if (parts === null || parts.some((part) => typeof part !== 'string')) {
    warn(key);
    return [];
  }
  return (parts as string[]).map((part) => part.trim()).filter((part) => part !== '');
}

/** A number of hours of at least 0 (a number or its text); the default when not set. */
function readHours(
  extra: Readonly<Record<string, unknown>>,
  key: string,
  fallback: number,
): number {
  const value = extra[key];
  if (value === undefined || value === null || value === '') return fallback;
  const hours = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(hours) || hours < 0) {
    warn(key);
    return fallback;
  }
  return hours;
}

function optional(value: string): string | undefined {
  return value === '' ? undefined : value;
}

function readReviewer(extra: Readonly<Record<string, unknown>>): ReviewerSettings {
  const rawTenant = readText(extra, SETTING_KEYS.sandboxTenantId);
  const sandboxTenantId = normalizeTenantCandidate(rawTenant) ?? '';
  if (rawTenant !== '' && sandboxTenantId === '') warn(SETTING_KEYS.sandboxTenantId);
  const pairingCodes = readList(extra, SETTING_KEYS.reviewerPairingCodes);
  const reviewer: ReviewerSettings = {
    login: readText(extra, SETTING_KEYS.reviewerLogin),
    driverId: readText(extra, SETTING_KEYS.reviewerDriverId),
    pairingCodes,
    pinCodes: readList(extra, SETTING_KEYS.reviewerPinCodes),
    word: pairingCodes.find((code) => /^[a-z]{4}$/i.test(code)) ?? '',
    sandboxTenantId,
    sandboxToken: readText(extra, SETTING_KEYS.sandboxToken),
    demoSessionToken: readText(extra, SETTING_KEYS.demoSessionToken),
  };
  const complete =
    reviewer.login !== '' &&
    reviewer.driverId !== '' &&
    reviewer.pairingCodes.length > 0 &&
    reviewer.pinCodes.length > 0 &&
    reviewer.sandboxTenantId !== '' &&
    reviewer.sandboxToken !== '' &&
    reviewer.demoSessionToken !== '';
  return complete ? reviewer : EMPTY_REVIEWER;
}

export function getAppSettings(): AppSettings {
  const config = appConfigFacility.get();
  const extra = config.extra ?? {};
  // The default origin carries no path: an API suffix given with it is dropped.
  const apiBaseUrl =
    reduceOriginText(readOrigin(extra, SETTING_KEYS.apiBaseUrl)) || DEFAULT_API_BASE_URL;
  const workshopSlug = readText(extra, SETTING_KEYS.workshopSlug) || DEFAULT_WORKSHOP_SLUG;
  const reviewer = readReviewer(extra);
  return {
    slug: config.slug,
    appVersion: config.version || config.manifestVersion || FALLBACK_APP_VERSION,
    apiBaseUrl,
    publicApiBaseUrl: optional(readText(extra, SETTING_KEYS.publicApiBaseUrl)),
    configApiBaseUrl: optional(readText(extra, SETTING_KEYS.configApiBaseUrl)),
    secondaryPairingBaseUrl: readOrigin(extra, SETTING_KEYS.secondaryPairingBaseUrl),
    workshopSlug,
    isWorkshopEdition: config.slug === workshopSlug,
    workshopApiBaseUrl: readOrigin(extra, SETTING_KEYS.workshopApiBaseUrl) ?? apiBaseUrl,
    marketplaceOrigins: {
      amazon:
        readOrigin(extra, SETTING_KEYS.marketplaceAmazon) ?? DEFAULT_MARKETPLACE_ORIGINS.amazon,
      takealot:
        readOrigin(extra, SETTING_KEYS.marketplaceTakealot) ?? DEFAULT_MARKETPLACE_ORIGINS.takealot,
      aliexpress:
        readOrigin(extra, SETTING_KEYS.marketplaceAliexpress) ??
        DEFAULT_MARKETPLACE_ORIGINS.aliexpress,
      ebay: readOrigin(extra, SETTING_KEYS.marketplaceEbay) ?? DEFAULT_MARKETPLACE_ORIGINS.ebay,
    },
    reviewer,
    demoEnabled: reviewer !== EMPTY_REVIEWER,
    offlineUnlockHours: readHours(extra, SETTING_KEYS.offlineUnlockHours, 12),
  };
}
