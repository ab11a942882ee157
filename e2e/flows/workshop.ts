/**
 * The workshop edition in the browser at "/workshop/": without browser adapters "CONNECT
 * DONGLE" leads to the simulator offer, whose car is scanned, refused a clear while it idles,
 * and certified (as simulated) with a certificate that verifies on its public page; with a
 * serial adapter (a fake `navigator.serial` answering like an ELM327 at 0 RPM) the workshop
 * connects over Web Serial, reads the car (which stored no freeze frame) and clears it with the
 * read-back confirming, and its terminal shows an answer in several CAN frames line by line.
 */
import { buildSync } from 'esbuild';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { press, see, type, type Flow } from '../harness';

const SCREENSHOTS = path.resolve(__dirname, '..', '..', 'e2e-artifacts', 'workshop');
const SCAN = '⚡ Run Full System Scan (Mode 01-0A)';
const FREEZE_FRAME_CARD = '📸 Freeze-Frame Telemetry Blackbox';

/** Browsers without the serial-port and web Bluetooth facilities. */
const NO_BROWSER_ADAPTERS = `
  for (const name of ['serial', 'bluetooth']) {
    Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => undefined });
  }
`;

/** The fake serial port, bundled for the page from its TypeScript source. */
function fakeSerialScript(): string {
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

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Sheets slide or fade in: let the animation end first.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The fake serial adapter's answer to "0902": the VIN in three CAN frames, one line each. */
const VIN_IN_FRAMES = [
  '014',
  '0: 49 02 01 31 46 41',
  '1: 36 50 38 43 46 35 48',
  '2: 35 31 32 33 34 35 36',
];

/**
 * The terminal's newest answer shows these lines, each on a line of its own below the one
 * before (never run together into one line). The console may still be scrolling, so the
 * positions are read all at once.
 */
async function expectLinesStacked(page: Page, lines: readonly string[]): Promise<void> {
  for (const line of lines) {
    await page.getByText(line, { exact: true }).last().waitFor({ state: 'visible' });
  }
  const tops = await page.evaluate((wanted) => {
    const all = Array.from(document.querySelectorAll('div, span'));
    return wanted.map((line) => {
      const found = all.filter(
        (element) => element.children.length === 0 && element.textContent?.trim() === line,
      );
      const rect = found.at(-1)?.getBoundingClientRect();
      return rect ? { top: rect.top, bottom: rect.bottom } : null;
    });
  }, lines);
  tops.forEach((box, index) => {
    const above = index > 0 ? tops[index - 1] : undefined;
    if (!box) throw new Error(`the terminal line "${lines[index]}" is missing`);
    if (above && box.top < above.bottom - 1) {
      throw new Error(`the terminal line "${lines[index]}" is not below the one before it`);
    }
  });
}

async function scan(page: Page): Promise<void> {
  await press(page, SCAN);
  await see(page, 'VEHICLE HEALTH SCORE', 30_000);
}

export const workshopFlows: Flow[] = [
  {
    name: 'workshop: no browser adapter leads to the simulator; scan, refused clear, verified certificate',
    async run({ page, origin }) {
      await page.addInitScript({ content: NO_BROWSER_ADAPTERS });
      await page.goto(`${origin}/workshop/`);
      await see(page, 'AUTOMOTIVE WORKSHOP & ECU FLASH SUITE');
      await see(page, 'OFFLINE: NO DONGLE CONNECTED');

      await press(page, 'CONNECT DONGLE');
      await see(page, 'Scan Failed');
      await see(page, 'Bluetooth Low Energy dongles are not available in the browser.');
      await press(page, 'Activate Simulation');
      await see(page, 'ACTIVE: HARDWARE SIMULATION BUS');
      await see(page, 'OBD STATUS: HARDWARE CONNECTED');

      await scan(page);
      await see(page, 'WBA3A5C50FP12345');
      await see(page, 'P0300');
      await see(page, '75%');
      await see(page, 'SIMULATED SCAN - not a vehicle');
      await shot(page, 'scan-result');

      await press(page, 'P0300');
      await see(page, 'P0300 Repair Guidance');
      await see(page, 'Common Causes:');
      await shot(page, 'repair-guidance');
      await press(page, '✕');

      await press(page, '🧹 Clear DTC (Mode 04)');
      await see(page, 'Current RPM: 780 (KOEO Check: BLOCKED - engine running)');
      await see(
        page,
        'KOEO Safety Violation: Engine is currently running (780 RPM). Engine MUST be OFF (0 RPM).',
      );
      await shot(page, 'clear-refused');
      const confirm = page.getByText('Confirm & Issue Mode 04 Clear Directive', { exact: true });
      await confirm.click({ force: true });
      await see(page, 'Current RPM: 780 (KOEO Check: BLOCKED - engine running)');
      await press(page, 'Cancel');
      await see(page, 'P0300');

      await press(page, '📄 Export Health PDF Certificate');
      await see(page, '• Vehicle VIN: WBA3A5C50FP12345');
      // An empty odometer is refused in an alert that shows above the open sheet.
      await type(page, 'e.g. 45210', '');
      await press(page, '🔐 Sign & Issue Cryptographic Certificate');
      await see(page, 'Enter the odometer reading in whole kilometres');
      await press(page, 'OK');
      await type(page, 'e.g. 45210', '45,210');
      await press(page, '🔐 Sign & Issue Cryptographic Certificate');
      await see(page, '✓ HMAC-SHA256 SIGNED');
      await see(page, 'SIMULATED - workshop simulator, not a vehicle inspection');
      await see(page, 'Scan to Verify Health Score');
      await shot(page, 'certificate');
      const hash =
        (
          await page
            .getByText(/^[0-9a-f]{64}$/)
            .first()
            .textContent()
        )?.trim() ?? '';
      if (!/^[0-9a-f]{64}$/.test(hash))
        throw new Error(`no report hash on the certificate (${hash})`);

      const inspect = await page.context().newPage();
      await inspect.goto(`${origin}/inspect/${hash}`);
      await see(inspect, '✓ Verified: the report hash matches the signed report.');
      await see(inspect, 'WBA3A5C50FP12345');
      await see(inspect, '45210');
      await see(inspect, '75% (FAIR)');
      await see(inspect, 'SIMULATED: this report was made from a workshop simulator');
      await shot(inspect, 'inspect-page');
      await inspect.close();
    },
  },
  {
    name: 'workshop: a serial ELM327 connects over Web Serial; scan, clear at 0 RPM confirmed',
    async run({ page, origin }) {
      await page.addInitScript({ content: fakeSerialScript() });
      await page.goto(`${origin}/workshop/`);
      await press(page, 'CONNECT DONGLE');
      await see(page, 'SELECT OBD-II HARDWARE ADAPTER');
      await press(page, 'USB / Serial OBD-II Adapter');
      await see(page, 'ONLINE: USB J2534 / OBD-II PORT', 30_000);
      await see(page, 'Connected: USB J2534 / OBD-II Port (AUTO, ISO 15765-4 (CAN 11/500))');

      await scan(page);
      await see(page, '1FA6P8CF5H5123456');
      await see(page, 'P0300');
      await see(page, 'P0171');
      // Trigger P0000 and no values: the car stored no freeze frame, so no card shows one.
      if (await page.getByText(FREEZE_FRAME_CARD).count()) {
        throw new Error('a freeze-frame card shows for a car that stored none');
      }

      await press(page, '🧹 Clear DTC (Mode 04)');
      await see(page, 'Current RPM: 0 (KOEO Check: PASSED)');
      await press(page, 'Confirm & Issue Mode 04 Clear Directive');
      await see(page, 'Fault codes cleared and confirmed: the car reports no stored codes.');
      await press(page, 'OK');
      await see(page, '✓ Zero Fault Codes Detected across Powertrain, Chassis, Body, Network.');
      await shot(page, 'cleared-over-web-serial');
      const sent = await page.evaluate(
        () => (window as unknown as { __fakeSerialCommands: string[] }).__fakeSerialCommands,
      );
      const tail = sent.slice(sent.lastIndexOf('010C'));
      if (tail.join(',') !== '010C,ATSH 7DF,04,03') {
        throw new Error(`the clear sent ${tail.join(', ')}`);
      }

      await press(page, '📄 Export Health PDF Certificate');
      await see(page, 'Codes were cleared after this scan: run a new scan before certifying.');
      await press(page, '✕ Close');

      await press(page, '📟 HEX UART');
      await see(page, '> ATSH 7DF');
      await see(page, 'Connected: USB J2534 / OBD-II Port');
      await page.getByRole('button', { name: 'Preset 0902', exact: true }).click();
      await expectLinesStacked(page, VIN_IN_FRAMES);
      await shot(page, 'terminal-web-serial');
    },
  },
];
