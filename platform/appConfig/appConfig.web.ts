import { readConstantsConfig } from './constantsConfig';
import { overlayExtra } from './overlay';
import type { AppConfig } from './types';

/** The local back end injects `window.__APP_SETTINGS__` into index.html before the bundle. */
export function readAppConfig(): AppConfig {
  const injected = (globalThis as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__;
  return overlayExtra(readConstantsConfig(), injected);
}
