/** The driver application's first steps in a browser page, shared by the flows. */
import type { Page } from 'playwright-core';

import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { press, see, type, type FlowContext } from '../harness';

export const CODE_FIELD = 'Pairing code';
/** The seeded fleet's PIN field: the demo PIN is suggested on the sandbox tenant only. */
export const PIN_FIELD = 'Enter PIN';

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
  const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: options.tenantId ?? DEMO_TENANT.id,
    driverId: options.driverId ?? DEMO_DRIVER_ID,
    vehicleId: options.vehicleId ?? DEMO_VEHICLE_ID,
  });
  await page.goto(ctx.origin);
  await press(page, 'Skip Onboarding');
  await type(page, CODE_FIELD, created.code as string);
  await press(page, 'Pair Device');
  await type(page, PIN_FIELD, options.pin ?? ctx.demoPin);
  await press(page, 'Unlock');
  await see(page, '🔒 Lock');
  return page;
}
