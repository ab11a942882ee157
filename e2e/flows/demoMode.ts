/**
 * The demo / reviewer mode of the demo build: the pairing screen's demo button binds the phone to
 * the sandbox tenant and opens the home screen without a PIN; after locking, the sandbox phone
 * unlocks with any PIN.
 */
import {
  REVIEWER_LOGIN,
  REVIEWER_PIN_CODES,
  SANDBOX_TENANT_ID,
} from '../../devserver/demoSettings';
import { press, see, type, type Flow } from '../harness';

const PIN_FIELD = `Enter PIN (Demo: ${REVIEWER_PIN_CODES[0]})`;

export const demoModeFlows: Flow[] = [
  {
    name: 'demo mode opens the home screen; the sandbox phone then unlocks with any PIN',
    async run({ page, origin }) {
      await page.goto(origin);
      await press(page, 'Skip Onboarding');
      await press(page, `⚡ Demo / Reviewer Mode (${REVIEWER_LOGIN})`);
      await see(page, '🔒 Lock');
      await see(page, 'Active Vehicle: VH-DROVIK-01');

      await press(page, '🔒 Lock');
      await see(page, 'Secure Driver Login');
      await see(page, `Tenant: ${SANDBOX_TENANT_ID}`);
      await type(page, PIN_FIELD, '0000');
      await press(page, 'Unlock');
      await see(page, '🔒 Lock');
    },
  },
];
