/**
 * The browser tests (`npm run e2e`): the web build in Debian's Chromium against the devserver,
 * driven as a person would. Each flow runs in a fresh browser profile; a screenshot of its last
 * screen goes to a folder under e2e-artifacts/ that is printed. Ends with "N passed, N failed".
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { DEFAULT_WEB_DIR, ensureWebBuild } from '../devserver/webBuild';
import { flows } from './flows';
import { findChromium, installChromiumIfPossible, startDevServer, type Flow } from './harness';

const FLOW_TIMEOUT_MS = 120_000;
const repoRoot = path.resolve(__dirname, '..');

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const artifacts = path.join(repoRoot, 'e2e-artifacts', stamp);
  mkdirSync(artifacts, { recursive: true });
  console.log(`Screenshots of each flow's last screen: ${artifacts}`);

  const failAll = (reason: string, list: Flow[] = flows) => {
    for (const flow of list) console.log(`✗ ${flow.name}: ${reason}`);
    console.log(`0 passed, ${list.length} failed`);
    return 1;
  };

  const executablePath = findChromium() ?? installChromiumIfPossible();
  if (!executablePath) {
    return failAll(
      'Chromium is missing: install it with `apt-get install -y chromium` or set CHROMIUM_PATH',
    );
  }
  if (!ensureWebBuild(DEFAULT_WEB_DIR)) return failAll('the web build (npm run export:web) failed');

  const devserver = await startDevServer(DEFAULT_WEB_DIR);
  console.log(`Devserver: ${devserver.origin} (temporary data file)`);
  let browser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    for (const [index, flow] of flows.entries()) {
      const context = await browser.newContext({
        viewport: { width: 420, height: 860 },
        ...flow.contextOptions,
      });
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') {
          consoleLines.push(`[${message.type()}] ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
      const name = `${String(index + 1).padStart(2, '0')}-${slug(flow.name)}`;
      const started = Date.now();
      try {
        await withTimeout(
          flow.run({
            page,
            origin: devserver.origin,
            operator: devserver.operator,
            demoPin: devserver.server.ctx.config.demoDriverPin,
            screenshot: async (label) => {
              // Let a sheet's slide-in animation end first.
              await page.waitForTimeout(500);
              await page.screenshot({
                path: path.join(artifacts, `${name}--${slug(label)}.png`),
                fullPage: true,
              });
            },
          }),
          FLOW_TIMEOUT_MS,
          flow.name,
        );
        // The pages run under a Content-Security-Policy: anything it blocked fails the flow.
        const blocked = consoleLines.find((line) => line.includes('Content Security Policy'));
        if (blocked) throw new Error(`blocked by the page's policy: ${blocked}`);
        passed += 1;
        console.log(`✓ ${flow.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed += 1;
        const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
        console.log(`✗ ${flow.name}: ${message}`);
      } finally {
        await page
          .screenshot({ path: path.join(artifacts, `${name}.png`), fullPage: true })
          .catch(() => undefined);
        if (consoleLines.length > 0) {
          writeFileSync(
            path.join(artifacts, `${name}.console.txt`),
            consoleLines.join('\n') + '\n',
          );
        }
        await context.close();
      }
    }
  } catch (error) {
    const untried = flows.length - passed - failed;
    console.log(`Browser run stopped: ${error instanceof Error ? error.message : String(error)}`);
    failed += untried;
  } finally {
    await browser?.close().catch(() => undefined);
    await devserver.stop();
  }
  console.log(`Screenshots: ${artifacts}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main()
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    console.error(error);
    console.log('0 passed, 1 failed');
    process.exit(1);
  });
