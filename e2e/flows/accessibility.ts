/**
 * Every screen through axe-core, as a new user reaches it: the onboarding, pairing and PIN
 * screens, each tab of the home screen (with the Workshop tab's live data and recordings), the
 * workshop edition over the fake serial adapter (scan result with readiness and monitor tests,
 * live data with charts, a recording) and the dispatcher's board. Any serious or critical
 * finding fails the flow, naming the screen, the rule and the elements. The offline flows audit
 * the screens of a day without signal and the update notice with `expectAccessible`.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { OPERATOR_KEY, press, see, type, type Flow, type FlowContext } from '../harness';
import { pairWithFreshCode, PIN_FIELD } from './driverApp';
import { connect, fakeSerialScript } from './workshopLive';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical findings of axe-core (WCAG 2.1 A and AA) on the page as it is. */
async function audit(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<any> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations;
  })) as Finding[];
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

function describe(screen: string, findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `${screen}: ${f.id} (${f.impact}) ${f.help}: ${f.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(', ')}${f.nodes.length > 4 ? ` and ${f.nodes.length - 4} more` : ''}`,
    )
    .join('\n');
}

/** Audits the screen and keeps its findings. */
async function check(page: Page, screen: string, found: string[]): Promise<void> {
  const findings = await audit(page);
  if (findings.length > 0) found.push(describe(screen, findings));
}

/** Fails at once on any serious or critical finding of the screen as it is. The page's context
 * needs `bypassCSP` (see the flows below). */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found: string[] = [];
  await check(page, screen, found);
  fail(found);
}

function fail(found: string[]): void {
  if (found.length > 0) {
    // The runner shows an error's first line: the findings go to the log in full.
    console.log(found.join('\n'));
    throw new Error(`serious or critical accessibility findings on ${found.length} screens`);
  }
}

export const TABS: [label: string, shows: string][] = [
  ['Status', 'Duty Status'],
  ['📊 Gauges', 'Engine Telemetry HUD'],
  ['🔧 Workshop', 'Standalone Workshop Scan Engine'],
  ['Checklist', '32-Point Pre-Trip Inspection'],
  ['📦 Deliveries', 'My deliveries'],
  ['Expenses', 'Expense Logging'],
  ['Chat', 'Dispatch Direct Chat'],
  ['Panic', 'Emergency Panic Alert'],
];

/**
 * Walks a new driver's screens in the browser: the onboarding, pairing, the PIN, then every home
 * tab (with the Workshop tab's live data and recordings), calling `at` with each screen's name
 * once it shows.
 */
export async function walkDriverScreens(
  ctx: FlowContext,
  at: (screen: string) => Promise<void>,
): Promise<void> {
  const { page } = ctx;
  await page.goto(ctx.origin);
  await see(page, 'Get Your Code');
  await at('onboarding');
  await press(page, 'Skip Onboarding');
  await see(page, 'Pair Device to Fleet');
  await at('pairing');
  await pairWithFreshCode(ctx);
  await see(page, 'Secure Driver Login');
  await at('PIN');
  await type(page, PIN_FIELD, ctx.demoPin);
  await press(page, 'Unlock');
  await see(page, '🔒 Lock');
  for (const [label, shows] of TABS) {
    await press(page, label);
    await see(page, shows);
    await at(`${label} tab`);
    if (label === '🔧 Workshop') {
      await press(page, '📈 Live data');
      await see(page, 'No adapter: connect one (or the simulator) to read live values.');
      await at('Workshop tab, live data');
      await press(page, '⏺ Recordings');
      await see(page, 'No recordings yet.');
      await at('Workshop tab, recordings');
      await press(page, '🔍 Scan');
    }
  }
}

/**
 * Opens each of the signed-in board's views in turn by its tab, calling `at` with the view's
 * name once it shows (the first view, the map, is checked where the board opens).
 */
export async function walkBoardViews(
  page: Page,
  at: (screen: string) => Promise<void>,
): Promise<void> {
  const tabs = page.locator('nav.tabs [role="tab"]');
  const count = await tabs.count();
  if (count < 8) throw new Error(`the board shows ${count} tabs`);
  for (let i = 1; i < count; i += 1) {
    const tab = tabs.nth(i);
    const title = (await tab.innerText()).split('\n')[0]!.trim();
    await tab.click();
    await page.locator('nav.tabs [role="tab"][aria-selected="true"]', { hasText: title }).waitFor();
    await page.locator('section.view:not([hidden]) h2').first().waitFor();
    await at(`board ${title}`);
  }
}

export const accessibilityFlows: Flow[] = [
  {
    name: 'accessibility: the driver application screen by screen has no serious or critical finding',
    // axe-core is put into the page as a script of its own, which the pages' policy refuses.
    contextOptions: { bypassCSP: true },
    async run(ctx) {
      const { page } = ctx;
      const found: string[] = [];
      await walkDriverScreens(ctx, (screen) => check(page, screen, found));
      fail(found);
    },
  },
  {
    name: 'accessibility: the workshop edition (scan, live data, recordings) and the board have no serious or critical finding',
    contextOptions: { bypassCSP: true },
    async run(ctx) {
      const { page } = ctx;
      const found: string[] = [];
      await page.goto(`${ctx.origin}/workshop/`);
      await see(page, 'Standalone Workshop Scan Engine');
      await check(page, 'workshop edition', found);
      await page.addInitScript({ content: fakeSerialScript() });
      await connect(page, ctx.origin);
      await press(page, '📈 Live data');
      await press(page, 'Calculated engine load');
      await press(page, 'Engine coolant temperature');
      await see(page, 'SAMPLES');
      await page
        .locator('[aria-label="Chart of Calculated engine load, last 5 minutes"]')
        .waitFor();
      await check(page, 'workshop live data', found);
      await press(page, '⏺ Start recording');
      await page.waitForTimeout(1500);
      await page
        .getByText(/^■ Stop recording/)
        .first()
        .click();
      await see(page, '⏺ Start recording');
      await press(page, '⏺ Recordings');
      await see(page, 'samples •');
      await check(page, 'workshop recordings', found);
      await press(page, '🔍 Scan');
      await press(page, '⚡ Run Full System Scan (Mode 01-0A)');
      await see(page, 'VEHICLE HEALTH SCORE', 30_000);
      await see(page, '🧪 On-Board Monitor Tests (Mode 06)');
      await see(page, '🚦 Readiness Monitors');
      await check(page, 'workshop scan result', found);
      await page.goto(`${ctx.origin}/board/`);
      await see(page, 'Sign in with key');
      await check(page, 'board sign-in', found);
      await type(page, 'Operator key', OPERATOR_KEY);
      await press(page, 'Sign in with key');
      await see(page, '● live');
      await check(page, 'board', found);
      await walkBoardViews(page, (screen) => check(page, screen, found));
      fail(found);
    },
  },
];
