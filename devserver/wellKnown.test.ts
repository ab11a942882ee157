import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { loadDevServerConfig } from './config';
import { startTestServer, type TestServer } from './testHelpers';
import { appLinkStatus, fingerprintsSetting } from './wellKnown';

const UPLOAD_KEY = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16)).join(':');
const SIGNING_KEY = Array.from({ length: 32 }, () => 'AB').join(':');
const TEAM = 'A1B2C3D4E5';

/** The driver edition's ids as the build computes them (no edition named in the environment). */
const driverBuild = appConfig({ config: {} } as ConfigContext);

/** A GET as a browser sends it (accepting HTML), without following redirects. */
async function get(t: TestServer, urlPath: string) {
  const res = await fetch(t.origin + urlPath, {
    headers: { accept: 'text/html,application/json;q=0.9,*/*;q=0.8' },
    redirect: 'manual',
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** A web export whose index page the single-page fallback would hand out. */
function writeIndex(t: TestServer): void {
  mkdirSync(t.config.webDir, { recursive: true });
  writeFileSync(path.join(t.config.webDir, 'index.html'), '<html><body>App</body></html>');
}

describe('app-link verification files', () => {
  it('reads the fingerprints and the team id, refusing malformed ones at start', () => {
    const config = loadDevServerConfig({
      DEVSERVER_ANDROID_CERT_FINGERPRINTS: ` ${UPLOAD_KEY.toLowerCase()} , ${SIGNING_KEY},${SIGNING_KEY}`,
      DEVSERVER_APPLE_TEAM_ID: TEAM,
    });
    expect(config.androidCertFingerprints).toEqual([UPLOAD_KEY.toUpperCase(), SIGNING_KEY]);
    expect(config.appleTeamId).toBe(TEAM);
    expect(loadDevServerConfig({})).toMatchObject({
      androidCertFingerprints: [],
      appleTeamId: null,
    });

    for (const bad of [
      UPLOAD_KEY.replace(/:/g, ''),
      UPLOAD_KEY.slice(3),
      `${SIGNING_KEY.slice(0, -2)}XY`,
      `${SIGNING_KEY};${UPLOAD_KEY}`,
      // A SHA-1 fingerprint (20 bytes), as older tools print first.
      SIGNING_KEY.slice(0, 59),
    ]) {
      expect(() => loadDevServerConfig({ DEVSERVER_ANDROID_CERT_FINGERPRINTS: bad })).toThrow(
        /DEVSERVER_ANDROID_CERT_FINGERPRINTS: ".*" is not a SHA-256 certificate fingerprint/,
      );
    }
    for (const bad of ['A1B2C3D4E', 'a1b2c3d4e5', 'A1B2C3D4E5.com.x']) {
      expect(() => loadDevServerConfig({ DEVSERVER_APPLE_TEAM_ID: bad })).toThrow(
        /DEVSERVER_APPLE_TEAM_ID/,
      );
    }
  });

  describe('when configured', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({
        androidCertFingerprints: fingerprintsSetting(`${UPLOAD_KEY},${SIGNING_KEY}`),
        appleTeamId: TEAM,
      });
      writeIndex(t);
    });
    afterAll(() => t.stop());

    it('serves the Digital Asset Links statement for the driver package', async () => {
      const res = await get(t, '/.well-known/assetlinks.json');
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^application\/json/);
      expect(JSON.parse(res.text)).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: driverBuild.android?.package,
            sha256_cert_fingerprints: [UPLOAD_KEY.toUpperCase(), SIGNING_KEY],
          },
        },
      ]);
      expect(driverBuild.android?.package).toBe('com.vezeravorud.driver');
    });

    it('serves the association file for the pairing path, straight as JSON', async () => {
      const res = await get(t, '/.well-known/apple-app-site-association');
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^application\/json/);
      const file = JSON.parse(res.text);
      expect(file.applinks.details).toEqual([
        {
          appIDs: [`${TEAM}.${driverBuild.ios?.bundleIdentifier}`],
          components: [expect.objectContaining({ '/': '/pair' })],
        },
      ]);
      // The same path the Android link filter opens.
      const filter = driverBuild.android?.intentFilters?.[0];
      expect(filter?.data).toEqual([expect.objectContaining({ pathPrefix: '/pair' })]);
      expect(appLinkStatus(t.config).join('\n')).not.toMatch(/404/);
    });
  });

  it('answers 404 while unset, also to a browser, and says so at start', async () => {
    const t = await startTestServer();
    try {
      writeIndex(t);
      expect((await get(t, '/somewhere')).text).toContain('App');
      for (const urlPath of [
        '/.well-known/assetlinks.json',
        '/.well-known/apple-app-site-association',
        '/.well-known/change-password',
      ]) {
        const res = await get(t, urlPath);
        expect({ urlPath, status: res.status }).toEqual({ urlPath, status: 404 });
        expect(res.text).not.toContain('App');
      }
      const status = appLinkStatus(t.config).join('\n');
      expect(status).toMatch(
        /assetlinks\.json answers 404 \(DEVSERVER_ANDROID_CERT_FINGERPRINTS unset\)/,
      );
      expect(status).toMatch(
        /apple-app-site-association answers 404 \(DEVSERVER_APPLE_TEAM_ID unset\)/,
      );
    } finally {
      await t.stop();
    }
  });
});
