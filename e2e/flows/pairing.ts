/**
 * First use of the driver application in the browser: onboarding, pairing with a code from the
 * dispatcher, the PIN, locking, and changing the binding; and the messages a person sees when
 * the code is wrong or the PIN gets locked.
 */
import {
  DEMO_DRIVER_ID,
  DEMO_TENANT,
  DEMO_VEHICLE_ID,
  REVIEWER_LOGIN,
} from '../../devserver/demoSettings';
import { press, see, type, type Flow, type FlowContext } from '../harness';

const CODE_FIELD = 'Pairing code';
const PIN_FIELD = 'Enter PIN';

async function newCode(ctx: FlowContext, driverId = DEMO_DRIVER_ID): Promise<string> {
  const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: DEMO_TENANT.id,
    driverId,
    vehicleId: DEMO_VEHICLE_ID,
  });
  return created.code as string;
}

async function skipOnboarding({ page, origin }: FlowContext): Promise<void> {
  await page.goto(origin);
  await see(page, 'Get Your Code');
  await press(page, 'Skip Onboarding');
  await see(page, 'Pair Device to Fleet');
  // The demo fleet's reviewers' login is told beside the field (it did not fit its placeholder).
  await see(page, `Store reviewers: type ${REVIEWER_LOGIN} in the field instead.`);
}

async function pairWith(ctx: FlowContext, code: string): Promise<void> {
  await type(ctx.page, CODE_FIELD, code);
  await press(ctx.page, 'Pair Device');
}

async function unlock(ctx: FlowContext, pin: string): Promise<void> {
  await type(ctx.page, PIN_FIELD, pin);
  await press(ctx.page, 'Unlock');
}

export const pairingFlows: Flow[] = [
  {
    name: 'first start: onboarding, skip, pair, unlock, lock, unlock again, change binding',
    async run(ctx) {
      const { page } = ctx;
      await skipOnboarding(ctx);
      await pairWith(ctx, await newCode(ctx));
      await see(page, 'Secure Driver Login');
      await see(page, `Tenant: ${DEMO_TENANT.id}`);
      await see(page, `Driver: ${DEMO_DRIVER_ID} | Vehicle: ${DEMO_VEHICLE_ID}`);
      await see(page, `Device paired successfully! Welcome Driver ${DEMO_DRIVER_ID}.`);

      // Unlocked: the home screen's top bar with its lock button.
      await unlock(ctx, ctx.demoPin);
      await see(page, '🔒 Lock');

      await press(page, '🔒 Lock');
      await see(page, 'Secure Driver Login');
      await see(page, `Tenant: ${DEMO_TENANT.id}`);
      await see(page, `Driver: ${DEMO_DRIVER_ID} | Vehicle: ${DEMO_VEHICLE_ID}`);
      await unlock(ctx, ctx.demoPin);
      await see(page, '🔒 Lock');

      await press(page, '🔒 Lock');
      await press(page, 'Change Tenant Binding');
      await see(page, 'Pair Device to Fleet');
    },
  },
  {
    name: 'a wrong pairing code shows why it failed',
    async run(ctx) {
      await skipOnboarding(ctx);
      await pairWith(ctx, '000000');
      await see(ctx.page, 'Pairing Failed');
      await see(ctx.page, 'Invalid or expired pairing code.');
    },
  },
  {
    name: 'five wrong PINs lock the PIN and say for how long',
    async run(ctx) {
      const { page } = ctx;
      const driverId = 'drv-e2e-lock';
      await ctx.operator('POST', '/api/v1/operator/drivers/pin', {
        tenantId: DEMO_TENANT.id,
        driverId,
        pin: '5151',
      });
      await skipOnboarding(ctx);
      await pairWith(ctx, await newCode(ctx, driverId));
      await see(page, 'Secure Driver Login');
      for (let attempt = 1; attempt <= 4; attempt += 1) {
        await unlock(ctx, '1111');
        const left = 5 - attempt;
        await see(page, `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left`);
      }
      await unlock(ctx, '1111');
      await see(page, 'PIN locked after too many incorrect attempts. Retry after 15 minutes.');
      // Even the right PIN stays refused while locked.
      await unlock(ctx, '5151');
      await see(page, 'PIN locked after too many incorrect attempts.');
      await see(page, 'Secure Driver Login');
    },
  },
  {
    name: 'a pairing link opens the app and pairs without typing',
    async run(ctx) {
      const { page, origin } = ctx;
      const code = await newCode(ctx);
      await page.goto(`${origin}/?code=${code}`);
      await see(page, 'Secure Driver Login');
      await see(page, `Tenant: ${DEMO_TENANT.id}`);
    },
  },
];
