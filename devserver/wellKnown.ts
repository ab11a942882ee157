/**
 * The files under /.well-known/ that let the phones verify the driver application's https
 * pairing link against this host: Android's Digital Asset Links statement (assetlinks.json)
 * and Apple's apple-app-site-association. The package and bundle ids come from the app's own
 * configuration; the signing certificates and the Apple team are settings of the deployment.
 * A file whose setting is missing answers 404: an empty or invented file would make the phone
 * refuse the link for good until it checks again, where a missing one is plainly unconfigured.
 */
import type { FastifyInstance } from 'fastify';

import { EDITION_IDS, PAIRING_LINK_PATH } from '../app.config';
import { fail } from './context';
import type { DevServerConfig } from './config';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

/** A SHA-256 certificate fingerprint as Android prints it: 32 hex bytes joined by colons. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** An Apple Developer team id: ten capital letters or digits. */
const TEAM_ID = /^[0-9A-Z]{10}$/;

/** DEVSERVER_ANDROID_CERT_FINGERPRINTS: comma-separated SHA-256 fingerprints of the signing
 * certificates (the upload key's and the store's app-signing key's, say); empty means none. */
export function fingerprintsSetting(value: string | undefined): string[] {
  const parts = (value ?? '')
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== '');
  for (const part of parts) {
    if (!FINGERPRINT.test(part)) {
      throw new Error(
        `DEVSERVER_ANDROID_CERT_FINGERPRINTS: "${part}" is not a SHA-256 certificate fingerprint (32 hex bytes joined by colons, as \`keytool -list -v\` or \`eas credentials\` print it)`,
      );
    }
  }
  return [...new Set(parts)];
}

/** DEVSERVER_APPLE_TEAM_ID: the team that signs the iOS application; empty means none. */
export function teamIdSetting(value: string | undefined): string | null {
  const id = value?.trim() ?? '';
  if (id === '') return null;
  if (!TEAM_ID.test(id)) {
    throw new Error(
      `DEVSERVER_APPLE_TEAM_ID must be the ten letters and digits of an Apple Developer team id, got "${id}"`,
    );
  }
  return id;
}

type AppLinkSettings = Pick<DevServerConfig, 'androidCertFingerprints' | 'appleTeamId'>;

/** The Digital Asset Links statement: the driver application handles this host's links. */
export function assetLinks(config: AppLinkSettings): unknown[] | null {
  if (config.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: EDITION_IDS.driver.android,
        sha256_cert_fingerprints: config.androidCertFingerprints,
      },
    },
  ];
}

/** The association file: the driver application opens the pairing link's path. */
export function appleAppSiteAssociation(config: AppLinkSettings): object | null {
  if (!config.appleTeamId) return null;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${config.appleTeamId}.${EDITION_IDS.driver.ios}`],
          components: [{ '/': PAIRING_LINK_PATH, comment: 'Pairing link with a pairing code' }],
        },
      ],
    },
  };
}

/** What the start-up banner says about the two files. */
export function appLinkStatus(config: AppLinkSettings): string[] {
  const android = config.androidCertFingerprints.length;
  return [
    android > 0
      ? `  App links: ${ASSET_LINKS_PATH} for ${EDITION_IDS.driver.android} (${android} certificate${android === 1 ? '' : 's'})`
      : `  App links: ${ASSET_LINKS_PATH} answers 404 (DEVSERVER_ANDROID_CERT_FINGERPRINTS unset): Android will not verify the https pairing link`,
    config.appleTeamId
      ? `  App links: ${APPLE_ASSOCIATION_PATH} for ${config.appleTeamId}.${EDITION_IDS.driver.ios}`
      : `  App links: ${APPLE_ASSOCIATION_PATH} answers 404 (DEVSERVER_APPLE_TEAM_ID unset): iOS will not verify the https pairing link`,
  ];
}

export function registerWellKnown(app: FastifyInstance, config: AppLinkSettings): void {
  const serve = (path: string, body: (c: AppLinkSettings) => unknown) =>
    app.get(path, (_req, reply) => {
      const file = body(config);
      if (file === null) return fail(reply, 404, 'Not configured on this server.');
      // Straight JSON, never a redirect; the phones' verifiers fetch these now and then.
      return reply
        .type('application/json')
        .header('cache-control', 'public, max-age=3600')
        .send(JSON.stringify(file));
    });
  serve(ASSET_LINKS_PATH, assetLinks);
  serve(APPLE_ASSOCIATION_PATH, appleAppSiteAssociation);
  // Other well-known names are not the web app's pages: a plain 404, also for a browser (the
  // single-page fallback would otherwise answer with the index page).
  app.get('/.well-known/*', (_req, reply) => fail(reply, 404, 'Not found.'));
}
