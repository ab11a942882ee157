/** The driver application's first steps in a browser page, shared by the flows. */
import type { Page } from 'playwright-core';

import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { press, see, type, type FlowContext } from '../harness';

export const CODE_FIELD = 'Pairing code';
/** The seeded fleet's PIN field: the demo PIN is suggested on the sandbox tenant only. */
export const PIN_FIELD = 'Enter PIN';

/** Types a fresh pairing code from the dispatcher into the pairing screen shown and pairs. */
export async function pairWithFreshCode(
  ctx: FlowContext,
  page: Page = ctx.page,
  binding: { tenantId?: string; driverId?: string; vehicleId?: string } = {},
): Promise<void> {
  const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: binding.tenantId ?? DEMO_TENANT.id,
    driverId: binding.driverId ?? DEMO_DRIVER_ID,
    vehicleId: binding.vehicleId ?? DEMO_VEHICLE_ID,
  });
  await type(page, CODE_FIELD, created.code as string);
  await press(page, 'Pair Device');
}

/**
 * Pairs a driver with a fresh code from the dispatcher and unlocks with the PIN: by default the
 * demo driver in the flow's own page; returns the page.
 */
export async function pairAndUnlock(
  ctx: FlowContext,
  options: {
    page?: Page;
    tenantId?: string;
    driverId?: string;
    vehicleId?: string;
    pin?: string;
  } = {},
): Promise<Page> {
  const page = options.page ?? ctx.page;
  await page.goto(ctx.origin);
  await press(page, 'Skip Onboarding');
  await pairWithFreshCode(ctx, page, options);
  await type(page, PIN_FIELD, options.pin ?? ctx.demoPin);
  await press(page, 'Unlock');
  await see(page, '🔒 Lock');
  return page;
}
