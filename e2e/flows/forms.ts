/**
 * The driver's forms in the browser against the devserver: an expense with a receipt chosen in
 * the file chooser, and a pre-trip inspection with one failed item and its note, each checked in
 * what the devserver stored. Screens of the tabs are saved under e2e-artifacts/screens/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { DEMO_TENANT } from '../../devserver/demoSettings';
import { press, see, type, type Flow, type FlowContext } from '../harness';
import { pairAndUnlock } from './driverApp';
const SCREENS = path.resolve(__dirname, '..', '..', 'e2e-artifacts', 'screens');

/** An 8 × 8 PNG, as a browser's file chooser hands it over. */
export const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOQm/AfK2IYWhIAr+9rQUHkcqkAAAAASUVORK5CYII=',
  'base64',
);

/** Saves a screen of the page under e2e-artifacts/screens/. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/** What the devserver stored of one kind for the demo tenant. */
export async function received(ctx: FlowContext, kind: string): Promise<any[]> {
  const answer = await ctx.operator(
    'GET',
    `/api/v1/operator/received/${kind}?tenantId=${DEMO_TENANT.id}`,
  );
  return (answer.items as any[] | undefined) ?? [];
}

export const formFlows: Flow[] = [
  {
    name: 'an expense with a receipt from the file chooser is stored once with the image',
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);
      await press(page, 'Expenses');
      await see(page, 'Expense Logging');
      await type(page, 'e.g. Shell Fuel Station', 'Ringway Fuel');
      await type(page, 'e.g. 85.50', '85,50');
      await page.getByText('Currency', { exact: true }).waitFor();
      await page.getByLabel('Currency USD').click();
      await see(page, 'Select Currency');
      await press(page, 'EUR');
      await page.getByText('Select Currency').waitFor({ state: 'hidden' });
      const chooser = page.waitForEvent('filechooser');
      await press(page, '📷 Take / Attach Photo of Receipt');
      await (
        await chooser
      ).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
      await see(page, '📷 Receipt photo attached');
      await saveScreen(page, 'expenses-tab');
      await press(page, 'Submit Expense');
      await see(page, 'Successfully logged expense of EUR 85.5 under Fuel.');
      await press(page, 'OK');
      await see(page, 'Expense submitted successfully!');

      const stored = await received(ctx, 'expenses');
      const body = JSON.stringify(stored);
      if (stored.length !== 1) throw new Error(`expected one expense, got ${stored.length}`);
      if (!body.includes(`data:image/png;base64,${RECEIPT_PNG.toString('base64')}`)) {
        throw new Error(`the stored expense lacks the PNG receipt: ${body.slice(0, 300)}`);
      }
      if (!body.includes('Fuel (Ringway Fuel)') || !body.includes('85.5')) {
        throw new Error(`the stored expense is not the one typed: ${body.slice(0, 300)}`);
      }
    },
  },
  {
    name: 'a checklist with one failed item and its note is stored',
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);
      await press(page, 'Checklist');
      await see(page, '32/32 Passed');
      await press(page, 'Wipers');
      await see(page, '31/32 Passed');
      await type(page, 'Describe issue (e.g. low pressure, crack, leakage)...', 'Left blade torn');
      await type(page, 'e.g. 12450', '12 480');
      await page.getByText('Wipers', { exact: true }).scrollIntoViewIfNeeded();
      await saveScreen(page, 'checklist-tab');
      await press(page, 'Submit TRUCK Inspection');
      await see(page, '32-Point TRUCK inspection & Odometer reading (12 480 km) submitted');
      await press(page, 'OK');
      await see(page, 'Checklist & odometer reading submitted successfully!');

      const stored = await received(ctx, 'inspections');
      if (stored.length !== 1) throw new Error(`expected one inspection, got ${stored.length}`);
      const { body } = stored[0] as { body: any };
      const failed = (body.checklist as any[]).filter((item) => !item.passed);
      const expected = [{ key: 'Wipers', passed: false, note: 'Left blade torn' }];
      if (JSON.stringify(failed) !== JSON.stringify(expected) || body.odometerReading !== 12480) {
        throw new Error(`the stored inspection differs: ${JSON.stringify(body).slice(0, 400)}`);
      }
    },
  },
];
