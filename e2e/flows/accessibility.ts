/**
 * Every screen through axe-core, as a new user reaches it: the onboarding, pairing and PIN
 * screens, each tab of the home screen, the workshop edition and the dispatcher's board. Any
 * serious or critical finding fails the flow, naming the screen, the rule and the elements.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { OPERATOR_KEY, press, see, type, type Flow } from '../harness';
import { CODE_FIELD, PIN_FIELD } from './driverApp';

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

function fail(found: string[]): void {
  if (found.length > 0) {
    // The runner shows an error's first line: the findings go to the log in full.
    console.log(found.join('\n'));
    throw new Error(`serious or critical accessibility findings on ${found.length} screens`);
  }
}

const TABS: [label: string, shows: string][] = [
  ['Status', 'Duty Status'],
  ['📊 Gauges', 'Engine Telemetry HUD'],
  ['🔧 Workshop', 'Standalone Workshop Scan Engine'],
  ['Checklist', '32-Point Pre-Trip Inspection'],
  ['📦 Deliveries', 'My deliveries'],
  ['Expenses', 'Expense Logging'],
  ['Chat', 'Dispatch Direct Chat'],
  ['Panic', 'Emergency Panic Alert'],
];

export const accessibilityFlows: Flow[] = [
  {
    name: 'accessibility: the driver application screen by screen has no serious or critical finding',
    // axe-core is put into the page as a script of its own, which the pages' policy refuses.
    contextOptions: { bypassCSP: true },
    async run(ctx) {
      const { page } = ctx;
      const found: string[] = [];
      await page.goto(ctx.origin);
      await see(page, 'Get Your Code');
      await check(page, 'onboarding', found);
      await press(page, 'Skip Onboarding');
      await see(page, 'Pair Device to Fleet');
      await check(page, 'pairing', found);
      const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
        tenantId: DEMO_TENANT.id,
        driverId: DEMO_DRIVER_ID,
        vehicleId: DEMO_VEHICLE_ID,
      });
      await type(page, CODE_FIELD, created.code as string);
      await press(page, 'Pair Device');
      await see(page, 'Secure Driver Login');
      await check(page, 'PIN', found);
      await type(page, PIN_FIELD, ctx.demoPin);
      await press(page, 'Unlock');
      await see(page, '🔒 Lock');
      for (const [label, shows] of TABS) {
        await press(page, label);
        await see(page, shows);
        await check(page, `${label} tab`, found);
      }
      fail(found);
    },
  },
  {
    name: 'accessibility: the workshop edition and the board have no serious or critical finding',
    contextOptions: { bypassCSP: true },
    async run(ctx) {
      const { page } = ctx;
      const found: string[] = [];
      await page.goto(`${ctx.origin}/workshop/`);
      await see(page, 'Standalone Workshop Scan Engine');
      await check(page, 'workshop edition', found);
      await page.goto(`${ctx.origin}/board/`);
      await see(page, 'Operator key');
      await check(page, 'board sign-in', found);
      await type(page, 'Operator key', OPERATOR_KEY);
      await press(page, 'Sign in');
      await see(page, '● live');
      await check(page, 'board', found);
      fail(found);
    },
  },
];
