import type { AppConfig } from './types';

/**
 * Lays the settings object that a web page was served with over the build's extra settings,
 * so that one web export serves whichever origin it is reached on. Anything that is not a
 * plain object is ignored.
 */
export function overlayExtra(config: AppConfig, overlay: unknown): AppConfig {
  if (overlay === null || typeof overlay !== 'object' || Array.isArray(overlay)) return config;
  return { ...config, extra: { ...config.extra, ...(overlay as Record<string, unknown>) } };
}
