/**
 * Start-up of the driver application's web export against a trivial react-native-web page (one
 * text, one button; bench/startup/trivial), side by side in one Chromium: both are exported
 * afresh, then each is opened cold (a new browser context: empty cache and storage) RUNS times,
 * alternating. A third page (bench/startup/screenOnly) draws the real pairing screen in the real
 * application shell with nothing of the application's start; its figure shows how much of the
 * pairing screen's time is the screen itself, and how much the start before it. For each run it records when the page's button is first in the page (the pairing
 * screen's "Pair Device", the reference page's "Continue") counted from the start of the
 * navigation, and the scripts fetched by then with their sizes. It prints the medians and the
 * two ratios against the reference page (goals: clickable at most 1.25 ×, script at most 2 ×),
 * the pairing screen's own start-up milestones (its "start: …" user timing marks), and the scripts
 * the pairing screen loaded.
 *
 *   npm run bench -- startup
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { resolveWebFile } from '../devserver/webApp';
import { findChromium, startDevServer } from '../e2e/harness';

// Eleven of each: on a shared machine the runs of one page spread by a tenth or more, and the
// medians of seven moved by several hundredths of the ratio from one run of the bench to the next.
const RUNS = 11;
const repoRoot = path.resolve(__dirname, '..');
const trivialRoot = path.join(__dirname, 'startup', 'trivial');
const screenOnlyRoot = path.join(__dirname, 'startup', 'screenOnly');

interface Run {
  clickableMs: number;
  scripts: { name: string; bytes: number }[];
  /** The page's own start-up marks (user timing, named "start: …") by then, in ms. */
  marks: Record<string, number>;
}

/** The environment settings that `npm run export:web` gives the exporter (tree shaking...). */
function exportEnv(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const script = pkg.scripts['export:web'] ?? '';
  return Object.fromEntries(
    [...script.matchAll(/(?:^|\s)([A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]),
  );
}

/** Exports a project's web build into `outDir` with the settings `npm run export:web` uses. */
function exportWeb(projectDir: string, outDir: string): void {
  const started = Date.now();
  const result = spawnSync(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outDir],
    { cwd: projectDir, env: { ...process.env, ...exportEnv() }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
  console.log(
    `exported ${path.relative(repoRoot, projectDir) || '.'} in ${Date.now() - started} ms`,
  );
}

/** A plain static server for the reference page's export. */
async function serveStatic(root: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = req.url === '/' ? '/index.html' : (req.url ?? '/');
    const file = resolveWebFile(root, url);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.html') ? 'text/html' : 'text/javascript';
    res.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** What the page logs once it has recorded its button (see `watchForButton`). */
const SEEN = 'startup-bench: button seen';

/**
 * Runs in the page before its scripts: records when a button with the label first appears,
 * and the scripts fetched by then, and says so on the console. A text, not a function: the
 * TypeScript loader would wrap a function's inner functions in a helper that the page does not
 * have.
 */
const watchForButton = (label: string) => `(() => {
  const label = ${JSON.stringify(label)};
  const check = () => {
    if (window.__startup) return;
    for (const button of document.querySelectorAll('[role="button"], button')) {
      if (!(button.textContent || '').includes(label)) continue;
      const at = performance.now();
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && e.responseEnd <= at)
        .map((e) => new URL(e.name).pathname);
      const marks = Object.fromEntries(performance.getEntriesByType('mark')
        .filter((m) => m.name.startsWith('start: '))
        .map((m) => [m.name.slice(7), m.startTime]));
      window.__startup = { at, scripts, marks };
      observer.disconnect();
      console.log(${JSON.stringify(SEEN)});
      return;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function measure(
  browser: Browser,
  url: string,
  label: string,
  webDir: string,
  storage: Record<string, string>,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`,
    );
    await page.addInitScript(watchForButton(label));
    // Waits for the page's word on the console, not by polling it: a poll runs Playwright's
    // own scripts in the page (its first one takes ~10 ms), which would land in the start-up
    // of a page that is still at work after its load event.
    const seen = page.waitForEvent('console', {
      predicate: (message) => message.text() === SEEN,
      timeout: 30_000,
    });
    await page.goto(url);
    await seen;
    const { at, scripts, marks } = (await page.evaluate(
      () => (window as unknown as { __startup: unknown }).__startup,
    )) as { at: number; scripts: string[]; marks: Record<string, number> };
    return {
      clickableMs: at,
      marks,
      scripts: scripts.map((name) => {
        const file = resolveWebFile(webDir, name);
        return { name: path.basename(name), bytes: file ? statSync(file).size : 0 };
      }),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const totalBytes = (run: Run) => run.scripts.reduce((sum, s) => sum + s.bytes, 0);

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing (apt-get install chromium)');
  const work = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
  const appDir = path.join(work, 'app');
  const trivialDir = path.join(work, 'trivial');
  const screenOnlyDir = path.join(work, 'screenOnly');
  let browser: Browser | undefined;
  let trivialServer: Server | undefined;
  let devserver: Awaited<ReturnType<typeof startDevServer>> | undefined;
  let screenOnlyServer: Awaited<ReturnType<typeof startDevServer>> | undefined;
  try {
    exportWeb(repoRoot, appDir);
    exportWeb(trivialRoot, trivialDir);
    exportWeb(screenOnlyRoot, screenOnlyDir);
    const trivial = await serveStatic(trivialDir);
    trivialServer = trivial.server;
    devserver = await startDevServer(appDir);
    // Served like the application (its settings injected, the same headers).
    screenOnlyServer = await startDevServer(screenOnlyDir);
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const onboardingSeen = { 'driver-onboarding\\driver.has_seen_onboarding_v1': 'true' };
    const app: Run[] = [];
    const reference: Run[] = [];
    const screenOnly: Run[] = [];
    // One warm-up of each (Chromium's own start-up), then alternating cold runs.
    await measure(browser, `${trivial.origin}/`, 'Continue', trivialDir, {});
    await measure(browser, `${devserver.origin}/`, 'Pair Device', appDir, onboardingSeen);
    await measure(browser, `${screenOnlyServer.origin}/`, 'Pair Device', screenOnlyDir, {});
    for (let i = 0; i < RUNS; i += 1) {
      reference.push(await measure(browser, `${trivial.origin}/`, 'Continue', trivialDir, {}));
      app.push(
        await measure(browser, `${devserver.origin}/`, 'Pair Device', appDir, onboardingSeen),
      );
      screenOnly.push(
        await measure(browser, `${screenOnlyServer.origin}/`, 'Pair Device', screenOnlyDir, {}),
      );
    }

    const appMs = median(app.map((r) => r.clickableMs));
    const refMs = median(reference.map((r) => r.clickableMs));
    const appBytes = median(app.map(totalBytes));
    const refBytes = median(reference.map(totalBytes));
    console.log(`cold runs: ${RUNS} of each, alternating, one Chromium`);
    console.log(
      `reference page: clickable ${refMs.toFixed(0)} ms (runs ${reference.map((r) => r.clickableMs.toFixed(0)).join(', ')}), script ${kib(refBytes)}`,
    );
    console.log(
      `pairing screen: clickable ${appMs.toFixed(0)} ms (runs ${app.map((r) => r.clickableMs.toFixed(0)).join(', ')}), script ${kib(appBytes)}`,
    );
    console.log(`clickable ratio: ${(appMs / refMs).toFixed(2)} × (goal at most 1.25 ×)`);
    const screenMs = median(screenOnly.map((r) => r.clickableMs));
    console.log(
      `the pairing screen alone in the application shell: clickable ${screenMs.toFixed(0)} ms (runs ${screenOnly.map((r) => r.clickableMs.toFixed(0)).join(', ')}), ${(screenMs / refMs).toFixed(2)} × the reference page; the application's start before it ${(appMs - screenMs).toFixed(0)} ms`,
    );
    console.log(`script ratio: ${(appBytes / refBytes).toFixed(2)} × (goal at most 2 ×)`);
    const milestones = Object.keys(app[0]?.marks ?? {});
    if (milestones.length > 0) {
      const at = milestones.map((name) => {
        const times = app.map((r) => r.marks[name]).filter((t): t is number => t !== undefined);
        return `${name} ${median(times).toFixed(0)} ms`;
      });
      console.log(
        `pairing screen's milestones (medians): ${at.join(', ')}, button in the page ${appMs.toFixed(0)} ms`,
      );
    }
    console.log('scripts loaded before the pairing screen was clickable:');
    for (const script of app[app.length - 1]!.scripts) {
      console.log(`  ${script.name} ${kib(script.bytes)}`);
    }
  } finally {
    await browser?.close();
    await devserver?.stop();
    await screenOnlyServer?.stop();
    trivialServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
