/**
 * Live data in the workshop edition over the fake serial adapter: the supported list from the
 * car's bitmaps, values read in turn with a chart that moves, imperial units, a recording that
 * is downloaded as CSV and outlives a reload, and the scan's Mode 06 table and readiness while
 * live polling waits. The fake port counts commands written before the previous one answered.
 */
import { buildSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { eventually, press, see, type Flow } from '../harness';
import { pairAndUnlock } from './driverApp';

/** The fake serial adapter (workshopFakeSerial.ts) as a script to put into the page. */
export function fakeSerialScript(): string {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'workshopFakeSerial.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
  });
  return built.outputFiles[0]!.text;
}

const commandsOf = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __fakeSerialCommands: string[] }).__fakeSerialCommands,
  );
const overlapsOf = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __fakeSerialStats: { overlaps: number } }).__fakeSerialStats,
  );

const chartPath = (page: Page, name: string) =>
  page.locator(`[aria-label="Chart of ${name}, last 5 minutes"] path`).first().getAttribute('d');

/** Opens the workshop edition and connects it to the fake serial adapter. */
export async function connect(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/workshop/`);
  await press(page, 'CONNECT DONGLE');
  await press(page, 'USB / Serial OBD-II Adapter');
  await see(page, 'ONLINE: USB J2534 / OBD-II PORT', 30_000);
}

export const workshopLiveFlows: Flow[] = [
  {
    name: 'workshop live data: supported list, moving chart, CSV recording, Mode 06 in the scan',
    contextOptions: { acceptDownloads: true },
    async run({ page, origin, screenshot }) {
      await page.addInitScript({ content: fakeSerialScript() });
      await connect(page, origin);

      await press(page, '📈 Live data');
      await see(page, 'SUPPORTED VALUES (');
      await see(page, 'Catalyst temperature bank 1, sensor 1');
      await see(page, 'O2 sensor 1 wide-range voltage');
      // Fuel pressure (PID 0A) is decoded by the library but not supported by this car.
      if ((await page.getByText('Fuel pressure (gauge)', { exact: true }).count()) > 0) {
        throw new Error('an unsupported value is offered');
      }
      const sentBefore = (await commandsOf(page)).length;
      await press(page, 'Calculated engine load');
      await press(page, 'Control module voltage');
      await press(page, 'Engine coolant temperature');
      await see(page, 'Reading 3 value(s) in turn');
      await see(page, 'SAMPLES');
      await page.waitForTimeout(1500);
      const first = await chartPath(page, 'Calculated engine load');
      await eventually(
        'the chart of the engine load did not move',
        async () => {
          const later = await chartPath(page, 'Calculated engine load');
          return !!later && later !== first && later.split('L').length >= 2;
        },
        10_000,
      );
      const live = (await commandsOf(page)).slice(sentBefore);
      const polled = new Set(live);
      for (const command of ['0104', '0142', '0105']) {
        if (!polled.has(command)) throw new Error(`${command} was never polled`);
      }
      if ([...polled].some((c) => c.startsWith('01') && !['0104', '0142', '0105'].includes(c))) {
        throw new Error(`the poller sent other commands: ${[...polled].join(', ')}`);
      }
      await press(page, 'Imperial');
      await see(page, '°F');
      await screenshot('live-data');

      // A recording, then the scan while the poller runs.
      await press(page, '⏺ Start recording');
      await page.waitForTimeout(2500);
      await page
        .getByText(/^■ Stop recording/)
        .first()
        .click();
      await see(page, '⏺ Start recording');

      await press(page, '🔍 Scan');
      const scanStart = (await commandsOf(page)).length;
      await press(page, '⚡ Run Full System Scan (Mode 01-0A)');
      await see(page, 'VEHICLE HEALTH SCORE', 30_000);
      await see(page, '🧪 On-Board Monitor Tests (Mode 06)');
      await see(page, '1 FAILING');
      await see(page, 'Catalyst, bank 1');
      await see(page, 'Rich to lean sensor threshold voltage');
      await see(page, '🚦 Readiness Monitors');
      await see(page, 'Evaporative system');
      const sent = (await commandsOf(page)).slice(scanStart);
      const from = sent.indexOf('0902');
      const to = sent.lastIndexOf('06A2');
      if (from < 0 || to < 0)
        throw new Error(`the scan did not run its sequence: ${sent.join(',')}`);
      const inScan = sent.slice(from, to + 1);
      if (inScan.some((c) => c === '0104' || c === '0142')) {
        throw new Error(`a live read went out during the scan: ${inScan.join(',')}`);
      }
      const failingFirst = await page
        .locator('[aria-label*=": fail"], [aria-label*=": pass"]')
        .first()
        .getAttribute('aria-label');
      if (!failingFirst?.endsWith(': fail')) throw new Error(`first test row: ${failingFirst}`);
      await page.getByText('🧪 On-Board Monitor Tests (Mode 06)').scrollIntoViewIfNeeded();
      await screenshot('scan-mode06');
      await page.getByText('🚦 Readiness Monitors').scrollIntoViewIfNeeded();
      await screenshot('scan-readiness');
      // The certificate carries the readiness and the monitor tests.
      await press(page, '📄 Export Health PDF Certificate');
      await press(page, '🔐 Sign & Issue Cryptographic Certificate');
      await see(page, '✓ HMAC-SHA256 SIGNED');
      await see(page, '7 tests, 1 failing');
      await see(page, 'Catalyst, bank 1: Manufacturer test 80');
      await see(page, '6/7 complete, MIL on');
      await page.getByText('Monitor tests:').scrollIntoViewIfNeeded();
      await screenshot('certificate');
      await press(page, '✕ Close');

      const { overlaps } = await overlapsOf(page);
      if (overlaps !== 0) throw new Error(`${overlaps} commands overlapped on the link`);

      await press(page, '⏺ Recordings');
      await see(page, 'samples •');
      const downloading = page.waitForEvent('download');
      await press(page, '⬇ Export CSV');
      const download = await downloading;
      const file = await download.path();
      const csv = readFileSync(file, 'utf8').split('\r\n');
      if (csv[0] !== 'time,value name,value,unit') throw new Error(`CSV header: ${csv[0]}`);
      const row = csv.find((line) => line.includes(',Calculated engine load,'));
      if (!row || !/^\d{4}-\d\d-\d\dT[\d:.]+Z,Calculated engine load,[\d.]+,%$/.test(row)) {
        throw new Error(`no engine load row in the CSV: ${row}`);
      }
      if (!csv.some((line) => /,Engine coolant temperature,[\d.]+,°F$/.test(line))) {
        throw new Error('the CSV holds no coolant temperature in °F');
      }
      if (!download.suggestedFilename().endsWith('.csv')) {
        throw new Error(`download name ${download.suggestedFilename()}`);
      }

      // The recording outlives a restart of the application.
      await page.reload();
      await see(page, 'OFFLINE: NO DONGLE CONNECTED');
      await press(page, '⏺ Recordings');
      await see(page, 'samples •');
      await screenshot('recordings');
      await press(page, '🗑 Delete');
      await see(page, 'Delete recording?');
      await press(page, 'Delete');
      await see(page, 'No recordings yet.');
    },
  },
  {
    name: "driver app's Workshop tab: scan, live data and recordings over the paired dongle",
    async run(ctx) {
      const page = await pairAndUnlock(ctx);
      await press(page, '🔧 Workshop');
      await see(page, 'OBD STATUS: DISCONNECTED');
      await press(page, '📈 Live data');
      await see(page, 'No adapter: connect one (or the simulator) to read live values.');
      await ctx.screenshot('driver-live-data');
      await press(page, '⏺ Recordings');
      await see(page, 'No recordings yet.');
      await press(page, '🔍 Scan');
      await see(page, '⚡ Run Full System Scan (Mode 01-0A)');
      await ctx.screenshot('driver-scan');
    },
  },
];
