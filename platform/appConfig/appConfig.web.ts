import { configFromManifest } from './manifestConfig';
import { overlayExtra } from './overlay';
import type { AppConfig } from './types';

/**
 * The web build's configuration. The web bundler writes the public configuration into the
 * bundle as the text of `process.env.APP_MANIFEST` (expo-constants reads the same text on the
 * web; it is read here directly, so that the first screen's script does not load
 * expo-constants and the native-module layer under it). The local back end injects
 * `window.__APP_SETTINGS__` into index.html before the bundle; it is laid over the extras.
 */
export function readAppConfig(): AppConfig {
  const injected = (globalThis as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__;
  return overlayExtra(configFromManifest(process.env.APP_MANIFEST), injected);
}
