import Constants from 'expo-constants';

import type { AppConfig } from './types';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Reads slug, versions and extra settings from expo-constants. */
export function readConstantsConfig(): AppConfig {
  const expoConfig = Constants.expoConfig;
  const manifest = record(Constants.__unsafeNoWarnManifest);
  const manifest2Client = record(
    record(record(Constants.__unsafeNoWarnManifest2).extra).expoClient,
  );
  return {
    slug: text(expoConfig?.slug),
    version: text(expoConfig?.version),
    manifestVersion: text(manifest.version) ?? text(manifest2Client.version),
    extra: { ...record(expoConfig?.extra) },
  };
}
