import { lazyFastStore } from './fastStoreInstance';
import { reduceOriginText } from './originRules';
import { getAppSettings } from './settings';

/** Fast-store instance and key of the origin of the most recently created API client. */
export const API_STORE_INSTANCE = 'fleet-driver-api';
export const CACHED_BASE_URL_KEY = 'api.baseUrl';

const apiStore = lazyFastStore(API_STORE_INSTANCE);

/** `API_BASE_URL`: the default back-end origin (a setting, read at call time). */
export function getApiBaseUrl(): string {
  return getAppSettings().apiBaseUrl;
}

function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Reduces any supplied origin to a bare one; nothing usable gives `API_BASE_URL`. */
export function sanitizeBaseUrl(value?: string | null): string {
  return reduceOriginText(value) || getApiBaseUrl();
}

export function readCachedBaseUrl(): string | undefined {
  return apiStore().getString(CACHED_BASE_URL_KEY);
}

/** Remembers the origin of the latest client; a store that cannot write keeps the old one. */
export function writeCachedBaseUrl(origin: string): void {
  try {
    apiStore().set(CACHED_BASE_URL_KEY, origin);
  } catch {
    // The cached origin is a convenience: a failed write only means an older value stays.
  }
}

/**
 * The origin to use: the explicit one, else the cached origin of the latest client, else the
 * build's public origin or the configuration's `apiBaseUrl`, else `API_BASE_URL`; each blank
 * value falls through.
 */
export function resolveApiBaseUrl(explicit?: string | null): string {
  if (present(explicit)) return sanitizeBaseUrl(explicit);
  const cached = readCachedBaseUrl();
  if (present(cached)) return sanitizeBaseUrl(cached);
  const settings = getAppSettings();
  const configured = settings.publicApiBaseUrl ?? settings.configApiBaseUrl;
  if (present(configured)) return sanitizeBaseUrl(configured);
  return settings.apiBaseUrl;
}
