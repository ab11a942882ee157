/**
 * The web application without signal. After one visit online the page opens from the offline
 * worker's cache with the browser offline, unlocks with the PIN last accepted, shows the
 * deliveries list loaded before, and queues a duty status and a signed proof with a photo;
 * back online both arrive once and the board shows the parcel delivered with its signature.
 * A new web export deployed while a tab is open: the tab keeps working, shows the update
 * notice, runs the new version after the reload and never asks for a script that is gone.
 * With the back end stopped, nothing of the API is answered from the cache.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { DEMO_DRIVER_ID, DEMO_TENANT } from '../../devserver/demoSettings';
import { DEFAULT_WEB_DIR } from '../../devserver/webBuild';
import { buildWebWorker } from '../../scripts/buildWebWorker';
import { OPERATOR_KEY, eventually, press, see, startDevServer, type, type Flow } from '../harness';
import { expectAccessible } from './accessibility';
import { sign } from './deliveries';
import { PIN_FIELD, pairAndUnlock } from './driverApp';
import { RECEIPT_PNG, received, saveScreen } from './forms';

const STEP = 15_000;
const UPDATE_NOTICE = 'A new version is ready. Reload to update.';

/** Waits until the offline worker controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: STEP,
  });
}

/** What a fetch from the page gives: its status, or that it failed as a network error. */
function fetchFromPage(page: Page, url: string): Promise<string> {
  return page.evaluate(async (target) => {
    try {
      const answer = await fetch(target);
      return `status ${answer.status}`;
    } catch (error) {
      return `network error (${error instanceof Error ? error.name : String(error)})`;
    }
  }, url);
}

/**
 * A second export made from the first, as a new deployment would be: every script renamed (so
 * none of the first export's scripts exists in it), a marker at the end of the entry script,
 * and its own worker.
 */
async function makeNextExport(from: string, to: string): Promise<void> {
  cpSync(from, to, { recursive: true });
  const scripts = path.join(to, '_expo', 'static', 'js', 'web');
  const renames = readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => [name, name.replace(/\.js$/, '-next.js')] as const);
  for (const [before, after] of renames)
    renameSync(path.join(scripts, before), path.join(scripts, after));
  const rewrite = (file: string) => {
    let text = readFileSync(file, 'utf8');
    for (const [before, after] of renames) text = text.split(before).join(after);
    writeFileSync(file, text);
  };
  rewrite(path.join(to, 'index.html'));
  for (const [, after] of renames) rewrite(path.join(scripts, after));
  const entry = /src="\/_expo\/static\/js\/web\/([^"]+)"/.exec(
    readFileSync(path.join(to, 'index.html'), 'utf8'),
  )?.[1];
  if (!entry) throw new Error('the export has no entry script');
  writeFileSync(
    path.join(scripts, entry),
    `${readFileSync(path.join(scripts, entry), 'utf8')}\n;globalThis.__WEB_EXPORT__ = 'next';\n`,
  );
  await buildWebWorker(to);
}

/** Replaces the served export's files by another export's, as a deployment does. */
function deploy(exportDir: string, servedDir: string): void {
  for (const name of readdirSync(servedDir))
    rmSync(path.join(servedDir, name), { recursive: true });
  cpSync(exportDir, servedDir, { recursive: true });
}

export const offlineFlows: Flow[] = [
  {
    name: 'offline: opens from the cache, unlocks with the PIN, queues a duty status and a signed proof; both arrive once',
    // The accessibility audit puts axe-core into the page as a script of its own.
    contextOptions: { bypassCSP: true },
    async run(ctx) {
      const { page } = ctx;
      const id = 'E2E-PCL-OFF';
      await ctx.operator('POST', '/api/v1/operator/parcels', {
        tenantId: DEMO_TENANT.id,
        driverId: DEMO_DRIVER_ID,
        id,
        customerName: 'Basement Loading Bay',
        deliveryAddress: '1 Underpass',
        priority: 'URGENT',
      });
      const statusesBefore = (await received(ctx, 'duty-status')).length;

      // First visit online: paired, unlocked, the deliveries list loaded once.
      await pairAndUnlock(ctx);
      await controlledByWorker(page);
      await press(page, '📦 Deliveries');
      await see(page, `Assigned to you · URGENT · ${id}`);

      // No signal, and the tab reloads: the application opens from the worker's cache.
      await page.context().setOffline(true);
      await page.reload();
      await see(page, 'Secure Driver Login');
      await type(page, PIN_FIELD, ctx.demoPin);
      await press(page, 'Unlock');
      await see(page, 'Unlocked offline — your PIN will be checked again when the network returns');
      await ctx.screenshot('unlocked offline');
      await expectAccessible(page, 'home screen unlocked offline');

      await press(page, 'OFF_DUTY');
      await see(page, 'Duty status queued for sync. Queue depth: 1.', 30_000);

      await press(page, '📦 Deliveries');
      await see(page, 'Not current: the server cannot be reached. This list was loaded at');
      await expectAccessible(page, 'deliveries list offline');
      await page
        .getByTestId(`parcel-${id}`)
        .getByText('Deliver (sign)', { exact: true })
        .click({ timeout: STEP });
      await see(page, 'Proof of Delivery (POD)');
      await sign(page);
      const chooser = page.waitForEvent('filechooser');
      await press(page, '📷 Snap Delivery Photo');
      await (
        await chooser
      ).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
      await see(page, 'Retake Photo');
      await press(page, 'Submit POD Proof');
      await see(page, 'the proof is kept on this phone with its signature and photo');
      await press(page, 'OK');
      await see(page, `Delivered — queued for sync · ${id}`);
      await ctx.screenshot('proof queued offline');
      await expectAccessible(page, 'deliveries with a proof queued');

      // Back online: the PIN is checked, the queue replays, each write arrives once.
      await page.context().setOffline(false);
      await eventually(
        'the queued proof and duty status did not arrive',
        async () => {
          const proofs = (await received(ctx, 'proofs-of-delivery')).filter(
            (p) => p.parcel_id === id,
          );
          const statuses = await received(ctx, 'duty-status');
          return proofs.length > 0 && statuses.length > statusesBefore;
        },
        45_000,
      );
      await see(page, `Delivered · URGENT · ${id}`, 30_000);
      await page.waitForTimeout(3000);
      const proofs = (await received(ctx, 'proofs-of-delivery')).filter((p) => p.parcel_id === id);
      const statuses = (await received(ctx, 'duty-status')).slice(statusesBefore);
      if (proofs.length !== 1) throw new Error(`expected one proof, got ${proofs.length}`);
      if (!String(proofs[0].body.photo).startsWith('data:image/png;base64,')) {
        throw new Error('the proof arrived without its photo');
      }
      if (statuses.filter((s) => JSON.stringify(s).includes('OFF_DUTY')).length !== 1) {
        throw new Error(`the duty status should arrive once: ${JSON.stringify(statuses)}`);
      }
      await press(page, 'Status');
      await see(page, 'Your PIN was checked with the fleet server. Runtime sync is active.');

      // The board (another browser, online all along) shows the delivery with its signature.
      const browser = page.context().browser();
      if (!browser) throw new Error('no browser');
      const boardContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      try {
        const board = await boardContext.newPage();
        await board.goto(`${ctx.origin}/board/`);
        await type(board, 'Operator key', OPERATOR_KEY);
        await press(board, 'Sign in with key');
        await see(board, '● live');
        await board.locator('nav.tabs button', { hasText: 'Parcels' }).first().click();
        const row = board.locator('section.view:not([hidden]) tr', { hasText: id }).first();
        await row.getByText('DELIVERED').waitFor({ timeout: STEP });
        await row.getByText('Proof of delivery').click();
        const pod = board.locator(`.pod[data-parcel="${id}"]`);
        await pod.locator('canvas.signature[data-strokes="2"]').waitFor({ timeout: STEP });
        await pod.locator('img.photo').waitFor({ timeout: STEP });
        await saveScreen(board, 'board-proof-replayed-after-outage');
      } finally {
        await boardContext.close();
      }
    },
  },
  {
    name: 'offline worker: a new export while a tab is open shows the update notice; no API answer ever comes from the cache',
    contextOptions: { bypassCSP: true },
    async run(ctx) {
      const { page } = ctx;
      const work = mkdtempSync(path.join(tmpdir(), 'vezeravorud-web-'));
      const served = path.join(work, 'served');
      const next = path.join(work, 'next');
      cpSync(DEFAULT_WEB_DIR, served, { recursive: true });
      await makeNextExport(DEFAULT_WEB_DIR, next);
      const dev = await startDevServer(served);
      const missingScripts: string[] = [];
      const loaded = new Set<string>();
      page.on('response', (response) => {
        if (response.url().endsWith('.js')) loaded.add(new URL(response.url()).pathname);
        if (response.url().endsWith('.js') && response.status() >= 400) {
          missingScripts.push(`${response.status()} ${response.url()}`);
        }
      });
      page.on('requestfailed', (request) => {
        if (request.url().endsWith('.js')) missingScripts.push(`failed ${request.url()}`);
      });
      try {
        // An unlocked driver on the home screen, the first export's scripts loaded.
        await pairAndUnlock({ ...ctx, origin: dev.origin, operator: dev.operator });
        await controlledByWorker(page);

        // The first export's split scripts that the tab has not needed yet (the workshop's
        // root at least): after the deploy they exist only in the worker's cache.
        const scriptDir = '/_expo/static/js/web/';
        const notLoaded = readdirSync(path.join(served, scriptDir))
          .map((name) => `${scriptDir}${name}`)
          .filter((script) => script.endsWith('.js') && !loaded.has(script));
        if (notLoaded.length === 0) throw new Error('the tab has loaded every split script');

        // A new export replaces the served files; the tab's periodic check finds it.
        deploy(next, served);
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
        });
        await see(page, UPDATE_NOTICE, 30_000);
        await ctx.screenshot('update notice');
        await expectAccessible(page, 'update notice');
        // The open tab keeps working on its version, also in tabs it had not opened yet.
        await press(page, '🔧 Workshop');
        await see(page, 'DrovikDiagnostics Pro');
        await press(page, '📦 Deliveries');
        await see(page, 'My deliveries');
        // ... and every split script of its version, loaded or not, is still there.
        for (const script of notLoaded) {
          const outcome = await fetchFromPage(page, script);
          if (outcome !== 'status 200') {
            throw new Error(`${script} of the open tab's version: ${outcome}`);
          }
        }
        if (
          (await page.evaluate(
            () => (globalThis as { __WEB_EXPORT__?: string }).__WEB_EXPORT__,
          )) !== undefined
        ) {
          throw new Error('the open tab runs the new export before its reload');
        }

        await press(page, 'Reload');
        await page.waitForFunction(
          () => (globalThis as { __WEB_EXPORT__?: string }).__WEB_EXPORT__ === 'next',
          undefined,
          { timeout: STEP },
        );
        await see(page, 'Secure Driver Login');
        if (await page.getByText(UPDATE_NOTICE).count()) {
          throw new Error('the update notice stays after the reload');
        }

        // The back end stopped: the page still opens, the API fails as a network error.
        await dev.server.close();
        await page.reload();
        await see(page, 'Secure Driver Login');
        for (const url of [
          '/api/v1/fleet/parcels/mine',
          '/api/v1/driver/auth/verify-pin',
          '/board/',
        ]) {
          const outcome = await fetchFromPage(page, url);
          if (!outcome.startsWith('network error')) {
            throw new Error(`${url} was answered with the back end stopped: ${outcome}`);
          }
        }
        // The workshop edition's page opens without its server too.
        await page.goto(`${dev.origin}/workshop/`);
        await see(page, 'AUTOMOTIVE WORKSHOP & ECU FLASH SUITE');
        if (missingScripts.length > 0) {
          throw new Error(`the tab asked for scripts that are gone: ${missingScripts.join(', ')}`);
        }
      } finally {
        await dev.stop().catch(() => undefined);
        rmSync(work, { recursive: true, force: true });
      }
    },
  },
];
