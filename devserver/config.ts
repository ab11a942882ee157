/**
 * Settings of the local fleet back end. Every value comes from an environment variable with a
 * development default, so `npm start` works on a fresh clone and a deployment can override each.
 */
import path from 'node:path';

import { fingerprintsSetting, teamIdSetting } from './wellKnown';

export type DevServerConfig = {
  /** Interface to listen on; loopback unless a phone on the LAN must reach it. */
  host: string;
  /** 0 lets the OS pick a free port (tests). */
  port: number;
  /** SQLite data file; a fresh demo database is seeded when it does not exist yet. */
  dataFile: string;
  /** A postgres:// URL: the database of every instance; null keeps the SQLite file. */
  databaseUrl: string | null;
  /** Addresses of the load balancers whose X-Forwarded-For names the client (the client address
   * counts pairing and sign-in failures); empty trusts none. */
  trustProxy: string[];
  /** Telemetry points recorded longer ago than this many days are deleted; null keeps all. */
  telemetryRetentionDays: number | null;
  /** Key of the HMAC-SHA-256 signature on device and session tokens. */
  tokenSecret: string;
  /** Key of the HMAC-SHA-256 report hash on inspection certificates. */
  certificateSecret: string;
  /** The fleet-wide admin key: an "x-operator-key" header with this value opens every tenant's
   * board and dispatcher endpoints. Empty switches it off (as a real deployment should). */
  operatorKey: string;
  /** Origin named in answers when the request's Host header is not a trusted loopback host. */
  publicOrigin: string;
  /** Folder of the web export (index.html and its assets). */
  webDir: string;
  /** SHA-256 fingerprints of the driver application's Android signing certificates, for
   * /.well-known/assetlinks.json; empty answers 404 there. */
  androidCertFingerprints: string[];
  /** Apple Developer team id of the iOS driver application, for
   * /.well-known/apple-app-site-association; null answers 404 there. */
  appleTeamId: string | null;
  /** PIN of the seeded demo driver, set when the database is first created. */
  demoDriverPin: string;
  /** Milliseconds since the epoch; replaced in tests to move time forward. */
  now: () => number;
};

export const DEFAULT_PORT = 8787;

const repoRoot = path.resolve(__dirname, '..');

/** A port whose number holds 3000 or 3001 would be taken for a local development server by the
 * phone's origin rules and replaced, so the devserver refuses such ports. */
export function isReservedPort(port: number): boolean {
  const text = String(port);
  return text.includes('3000') || text.includes('3001');
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return n;
}

function databaseUrlSetting(value: string | undefined): string | null {
  const url = value?.trim() ?? '';
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DEVSERVER_DATABASE_URL must be a postgres:// URL');
  }
  return url;
}

function retentionSetting(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0) {
    throw new Error(
      `DEVSERVER_TELEMETRY_RETENTION_DAYS must be a number of days above 0, got "${value}"`,
    );
  }
  return days;
}

function textSetting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export function loadDevServerConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<DevServerConfig> = {},
): DevServerConfig {
  const port = overrides.port ?? intSetting(env.DEVSERVER_PORT, DEFAULT_PORT, 'DEVSERVER_PORT');
  const config: DevServerConfig = {
    host: textSetting(env.DEVSERVER_HOST, '127.0.0.1'),
    port,
    dataFile: path.resolve(
      textSetting(env.DEVSERVER_DATA_FILE, path.join(repoRoot, 'devserver', 'data', 'fleet.db')),
    ),
    databaseUrl: databaseUrlSetting(env.DEVSERVER_DATABASE_URL),
    telemetryRetentionDays: retentionSetting(env.DEVSERVER_TELEMETRY_RETENTION_DAYS),
    trustProxy: (env.DEVSERVER_TRUST_PROXY ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
    tokenSecret: textSetting(env.DEVSERVER_TOKEN_SECRET, 'dev-only-token-secret-change-me'),
    certificateSecret: textSetting(
      env.DEVSERVER_CERTIFICATE_SECRET,
      'dev-only-certificate-secret-change-me',
    ),
    // Unset keeps the development key; set but empty switches the admin key off.
    operatorKey:
      env.DEVSERVER_OPERATOR_KEY === undefined
        ? 'dev-operator-key'
        : env.DEVSERVER_OPERATOR_KEY.trim(),
    publicOrigin: textSetting(env.DEVSERVER_PUBLIC_ORIGIN, `http://localhost:${port}`).replace(
      /\/+$/,
      '',
    ),
    webDir: path.resolve(textSetting(env.DEVSERVER_WEB_DIR, path.join(repoRoot, 'dist', 'web'))),
    androidCertFingerprints: fingerprintsSetting(env.DEVSERVER_ANDROID_CERT_FINGERPRINTS),
    appleTeamId: teamIdSetting(env.DEVSERVER_APPLE_TEAM_ID),
    demoDriverPin: textSetting(env.DEVSERVER_DEMO_PIN, '482916'),
    now: Date.now,
    ...overrides,
  };
  if (!/^\d{4,6}$/.test(config.demoDriverPin)) {
    throw new Error('DEVSERVER_DEMO_PIN must be 4 to 6 digits');
  }
  return config;
}
