import type { AppConfig } from './types';

/**
 * Lays the settings object that a web page was served with over the build's extra settings,
 * so that one web export serves whichever origin it is reached on. Anything that is not a
 * plain object is ignored.
 */
export function overlayExtra(config: AppConfig, overlay: unknown): AppConfig {
  if (overlay === null || typeof overlay !== 'object' || Array.isArray(overlay)) return config;
  const served = overlay as Record<string, unknown>;
  // A page may be served as the other edition (the local back end's workshop path).
  const slug =
    typeof served.APP_SLUG === 'string' && served.APP_SLUG !== '' ? served.APP_SLUG : undefined;
  return { ...config, ...(slug ? { slug } : {}), extra: { ...config.extra, ...served } };
}
