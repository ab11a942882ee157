/**
 * The web export's split scripts as a new user meets them: the first screens fetch only what
 * they need (no script of the home screen or the workshop, none of their texts in what was
 * fetched), every tab opens after unlock, and the workshop edition at "/workshop/" fetches no
 * script of the driver application.
 */
import type { Page, Response } from 'playwright-core';

import { press, see, type, type Flow } from '../harness';
import { pairWithFreshCode, PIN_FIELD } from './driverApp';

interface FetchedScript {
  name: string;
  text: string;
}

/** Keeps every script the page fetches, with its text, in the order they arrive. */
function recordScripts(page: Page): FetchedScript[] {
  const scripts: FetchedScript[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    const name = new URL(response.url()).pathname.split('/').pop() ?? '';
    const entry = { name, text: '' };
    scripts.push(entry);
    response.text().then(
      (text) => (entry.text = text),
      () => undefined,
    );
  });
  return scripts;
}

/** Fails when any fetched script carries one of the texts, naming the script and the text. */
function expectNoneHolds(scripts: FetchedScript[], texts: string[], where: string): void {
  for (const script of scripts) {
    for (const text of texts) {
      if (script.text.includes(text)) {
        throw new Error(`${where}: ${script.name} holds "${text}"`);
      }
    }
  }
}

function expectNoneNamed(scripts: FetchedScript[], prefixes: string[], where: string): void {
  const wrong = scripts.filter((s) => prefixes.some((p) => s.name.startsWith(`${p}-`)));
  if (wrong.length > 0) {
    throw new Error(`${where} fetched ${wrong.map((s) => s.name).join(', ')}`);
  }
}

// Texts that only the home screen's tabs, or only the workshop's screens, draw.
const HOME_TEXTS = ['Assigned Vehicle:', 'Dispatch Direct Chat', 'Emergency Panic Alert'];
const WORKSHOP_TEXTS = ['Standalone Workshop Scan Engine', 'CAN BUS / UART HEX TERMINAL'];
// Texts that only the driver application's own screens draw.
const DRIVER_TEXTS = ['Pair Device to Fleet', 'Secure Driver Login', ...HOME_TEXTS];

/** Each tab's label and a text its content shows. */
const TABS: [label: string, shows: string][] = [
  ['📊 Gauges', 'Engine Telemetry HUD'],
  ['🔧 Workshop', 'Standalone Workshop Scan Engine'],
  ['Checklist', '32-Point Pre-Trip Inspection'],
  ['📦 Deliveries', 'Deliveries'],
  ['Expenses', 'Expense Logging'],
  ['Chat', 'Dispatch Direct Chat'],
  ['Panic', 'Emergency Panic Alert'],
  ['Status', 'Duty Status'],
];

export const startupFlows: Flow[] = [
  {
    name: 'split scripts: the pairing screen fetches no home or workshop script; every tab opens after unlock',
    async run(ctx) {
      const { page } = ctx;
      const scripts = recordScripts(page);
      await page.goto(ctx.origin);
      await press(page, 'Skip Onboarding');
      await see(page, 'Pair Device to Fleet');
      await page.waitForLoadState('networkidle');
      const beforePairing = [...scripts];
      console.log(`  scripts before pairing: ${beforePairing.map((s) => s.name).join(', ')}`);
      expectNoneNamed(
        beforePairing,
        ['sessionParts', 'DriverHomeHost', 'DriverHome', 'sharedScreens', 'DiagnosticsApp'],
        'the pairing screen',
      );
      expectNoneHolds(beforePairing, [...HOME_TEXTS, ...WORKSHOP_TEXTS], 'the pairing screen');

      await pairWithFreshCode(ctx);
      await see(page, 'Secure Driver Login');
      // The PIN screen fetches the session parts (runtime, home screen, the PIN's check) while
      // the PIN is typed.
      await page.waitForLoadState('networkidle');
      const atPin = scripts.map((s) => s.name);
      if (!atPin.some((name) => name.startsWith('sessionParts-'))) {
        throw new Error(`the PIN screen did not fetch the home screen: ${atPin.join(', ')}`);
      }
      await type(page, PIN_FIELD, ctx.demoPin);
      await press(page, 'Unlock');
      await see(page, '🔒 Lock');
      for (const [label, shows] of TABS) {
        await press(page, label);
        await see(page, shows);
      }
      await ctx.screenshot('status tab after every tab');
    },
  },
  {
    name: 'split scripts: the workshop edition fetches no script of the driver application',
    async run(ctx) {
      const { page } = ctx;
      const scripts = recordScripts(page);
      await page.goto(`${ctx.origin}/workshop/`);
      await see(page, 'AUTOMOTIVE WORKSHOP & ECU FLASH SUITE');
      await see(page, 'Standalone Workshop Scan Engine');
      await page.waitForLoadState('networkidle');
      console.log(`  workshop scripts: ${scripts.map((s) => s.name).join(', ')}`);
      expectNoneNamed(
        scripts,
        ['App', 'sessionParts', 'DriverHomeHost', 'DriverHome'],
        'the workshop edition',
      );
      expectNoneHolds(scripts, DRIVER_TEXTS, 'the workshop edition');
    },
  },
];
