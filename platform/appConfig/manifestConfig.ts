import type { AppConfig } from './types';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Reads slug, version and extra settings from the application's public configuration (the
 * app.config.ts result), given as an object or as its JSON text. Anything unreadable gives
 * an empty configuration.
 */
export function configFromManifest(manifest: unknown): AppConfig {
  let parsed: unknown = manifest;
  if (typeof manifest === 'string') {
    try {
      parsed = JSON.parse(manifest);
    } catch {
      parsed = undefined;
    }
  }
  const config = record(parsed);
  const version = text(config.version);
  return {
    slug: text(config.slug),
    version,
    manifestVersion: version,
    extra: { ...record(config.extra) },
  };
}
