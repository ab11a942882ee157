import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { REVIEWER_LOGIN, SANDBOX_TOKEN } from './demoSettings';
import { isTrustedHost } from './origin';
import { startTestServer, type TestServer } from './testHelpers';
import { injectSettings, resolveWebFile } from './webApp';

const INDEX = `<!DOCTYPE html><html><head><title>App</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>`;

function settingsOf(html: string): Record<string, unknown> {
  const match = /<script>window\.__APP_SETTINGS__ = (.*?);<\/script>/.exec(html);
  if (!match) throw new Error('no settings script');
  return JSON.parse(match[1]!);
}

describe('the web build', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    const web = t.config.webDir;
    mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), INDEX);
    writeFileSync(path.join(web, '_expo/static/js/web/entry-abc.js'), 'console.log("app")');
    writeFileSync(
      path.join(web, 'help.html'),
      '<html><body><script src="/help.js"></script></body></html>',
    );
    writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"VezeraVorud"}');
    writeFileSync(path.join(web, 'workshop.webmanifest'), '{"name":"DrovikDiagnostics"}');
    writeFileSync(path.join(web, '.env'), 'SECRET=1');
    writeFileSync(path.join(path.dirname(web), 'outside.txt'), 'outside');
    symlinkSync(path.join(path.dirname(web), 'outside.txt'), path.join(web, 'link.txt'));
  });
  afterAll(async () => {
    await t.stop();
  });

  const get = (urlPath: string, host?: string) =>
    new Promise<{ status: number; body: string; type: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        // node:http lets the test set the Host header, which fetch does not.
        const req = http.request(
          `${t.origin}${urlPath}`,
          { headers: { accept: 'text/html', ...(host ? { host } : {}) } },
          (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                body,
                type: String(res.headers['content-type']),
                headers: res.headers,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );

  it('serves the offline worker and the manifests with the headers they need, and links each edition to its manifest', async () => {
    const worker = await get('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.type).toBe('text/javascript; charset=utf-8');
    expect(worker.headers).toMatchObject({
      'cache-control': 'no-cache',
      'service-worker-allowed': '/',
      'content-security-policy': "default-src 'self'",
      'x-content-type-options': 'nosniff',
    });
    for (const [file, name] of [
      ['/manifest.webmanifest', 'VezeraVorud'],
      ['/workshop.webmanifest', 'DrovikDiagnostics'],
    ] as const) {
      const manifest = await get(file);
      expect(manifest.type).toBe('application/manifest+json; charset=utf-8');
      expect(manifest.headers['cache-control']).toBe('no-cache');
      expect(JSON.parse(manifest.body).name).toBe(name);
    }
    const driver = await get('/');
    expect(driver.body).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(driver.body).toContain('<meta name="theme-color" content="#0b1120">');
    const workshop = await get('/workshop/');
    expect(workshop.body).toContain('<link rel="manifest" href="/workshop.webmanifest">');
    // The page keeps its policy: scripts from the origin (the worker included) and hashed inline.
    expect(driver.headers['content-security-policy']).toContain("script-src 'self' 'sha256-");
  });

  it('injects the demo settings before the first script, with the origin the browser used', async () => {
    const port = t.server.port();
    const page = await get('/', `acme.localhost:${port}`);
    expect(page.status).toBe(200);
    expect(page.body.indexOf('__APP_SETTINGS__')).toBeLessThan(page.body.indexOf('entry-abc.js'));
    expect(settingsOf(page.body)).toMatchObject({
      API_BASE_URL: `http://acme.localhost:${port}`,
      apiBaseUrl: `http://acme.localhost:${port}`,
      REVIEWER_LOGIN,
      SANDBOX_TOKEN,
    });
    const untrusted = await get('/', 'evil.example.com');
    expect(settingsOf(untrusted.body).API_BASE_URL).toBe(t.config.publicOrigin);
  });

  it('serves assets, falls back to the index page for app paths, and 404s API paths as JSON', async () => {
    const asset = await get('/_expo/static/js/web/entry-abc.js');
    expect(asset.status).toBe(200);
    expect(asset.type).toMatch(/javascript/);
    const deep = await get('/pair?code=123456');
    expect(deep.status).toBe(200);
    expect(deep.body).toContain('__APP_SETTINGS__');
    const api = await get('/api/v1/unknown');
    expect(api.status).toBe(404);
    expect(api.type).toMatch(/json/);
  });

  it('serves the same export as the workshop edition under /workshop/, and the driver elsewhere', async () => {
    for (const urlPath of ['/workshop/', '/workshop/anything']) {
      const page = await get(urlPath);
      expect(page.status).toBe(200);
      expect(settingsOf(page.body)).toMatchObject({
        APP_SLUG: 'dirudurezadedeviv-oru',
        WORKSHOP_APP_SLUG: 'dirudurezadedeviv-oru',
        API_BASE_URL: t.origin,
      });
    }
    expect((await get('/workshop')).status).toBe(302);
    expect(settingsOf((await get('/')).body).APP_SLUG).toBeUndefined();
    expect(settingsOf((await get('/pair?code=1')).body).APP_SLUG).toBeUndefined();
  });

  /** The directives of a Content-Security-Policy header, by name. */
  const directives = (policy: unknown) =>
    new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it.each(['/', '/index.html', '/pair/123456', '/help.html', '/workshop/'])(
    'serves %s under a policy that runs only its own scripts and the settings script',
    async (urlPath) => {
      const page = await get(urlPath);
      expect(page.status).toBe(200);
      expect(page.type).toMatch(/^text\/html/);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      const csp = directives(page.headers['content-security-policy']);
      const settingsText = /<script>(window\.__APP_SETTINGS__ = .*?;)<\/script>/.exec(
        page.body,
      )![1]!;
      expect(csp.get('script-src')).toEqual(["'self'", sha256(settingsText)]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    },
  );

  it('lets the page connect to the origin its settings name, also when the host is not trusted', async () => {
    const port = t.server.port();
    const local = directives(
      (await get('/', `acme.localhost:${port}`)).headers['content-security-policy'],
    );
    expect(local.get('connect-src')).toEqual([
      "'self'",
      `http://acme.localhost:${port}`,
      `ws://acme.localhost:${port}`,
    ]);
    const untrusted = await get('/', 'evil.example.com');
    const connect = directives(untrusted.headers['content-security-policy']).get('connect-src');
    expect(connect).toContain(new URL(t.config.publicOrigin).origin);
    expect(connect!.join(' ')).not.toContain('evil.example.com');
  });

  it.each(['/.env', '/..%2Foutside.txt', '/link.txt', '/%2e%2e/outside.txt'])(
    'does not serve %s',
    async (urlPath) => {
      const res = await get(urlPath);
      expect(res.body).not.toContain('SECRET');
      expect(res.body).not.toContain('outside');
    },
  );
});

describe('without a web build', () => {
  it('answers the index page with 503 and a hint, and keeps the API up', async () => {
    const t = await startTestServer();
    try {
      const res = await t.request('GET', '/', { headers: { accept: 'text/html' } });
      expect(res.status).toBe(503);
      expect(res.text).toContain('npm run export:web');
      const token = await t.pairDemoDriver();
      expect(token.split('.')).toHaveLength(3);
    } finally {
      await t.stop();
    }
  });
});

describe('helpers', () => {
  it.each([
    ['localhost:8787', true],
    ['127.0.0.1:8787', true],
    ['[::1]:8787', true],
    ['acme.localhost:8787', true],
    ['ACME.LocalHost', true],
    ['localhost.evil.com', false],
    ['evil.com', false],
    ['acme.localhost:8787/x', false],
    ['-bad.localhost', false],
  ])('isTrustedHost(%s) is %s', (host, trusted) => {
    expect(isTrustedHost(host)).toBe(trusted);
  });

  it('keeps the settings script inert against a value that closes the script', () => {
    const html = injectSettings('<head></head><body></body>', {
      x: '</script><script>alert(1)</script>',
    });
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(settingsOf(html).x).toBe('</script><script>alert(1)</script>');
  });

  it('resolves only regular files inside the folder', () => {
    expect(resolveWebFile('/nonexistent', '/index.html')).toBeNull();
    expect(resolveWebFile('/tmp', '/%E0%A4%A')).toBeNull();
  });
});
