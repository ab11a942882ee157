/**
 * The board's accounts in the browser: an owner signs in with email and password and invites a
 * dispatcher; the dispatcher sets a password from the one-time link, signs in, sees only that
 * tenant and acts; the audit view names who did what; a viewer sees no action controls, and a
 * request forged from the viewer's session is refused by the server all the same.
 */
import type { Page } from 'playwright-core';

import { DEMO_DRIVER_ID, DEMO_TENANT } from '../../devserver/demoSettings';
import { press, see, type, type Flow, type FlowContext } from '../harness';

const AUDIT_DRIVER_ID = 'drv-audit';

const ACME = DEMO_TENANT.id;
const STEP = 15_000;

/** A person of the tenant with a password, made through the admin key and the link. */
async function createPerson(ctx: FlowContext, email: string, role: string, password: string) {
  const invited = await ctx.operator('POST', '/api/v1/operator/team', {
    tenantId: ACME,
    email,
    role,
  });
  const token = String(invited.setPasswordLink).split('#set-password=')[1];
  const res = await fetch(`${ctx.origin}/api/v1/board/set-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, password }),
  });
  if (!res.ok) throw new Error(`set-password answered ${res.status}`);
}

async function signIn(page: Page, email: string, password: string) {
  await type(page, 'Email', email);
  await type(page, 'Password', password);
  await press(page, 'Sign in');
  await see(page, '● live');
  await see(page, email);
}

async function tab(page: Page, title: string) {
  await page.locator('nav.tabs button', { hasText: title }).first().click({ timeout: STEP });
}

const tabTitles = (page: Page) => page.locator('nav.tabs button').allInnerTexts();

export const accountFlows: Flow[] = [
  {
    name: 'board accounts: an owner invites a dispatcher, who sets a password from the link, signs in to that tenant only and acts; the audit view names them',
    async run(ctx) {
      const { page } = ctx;
      await page.setViewportSize({ width: 1280, height: 900 });
      await createPerson(ctx, 'owner@acme.test', 'owner', 'owner password 1');
      await page.goto(`${ctx.origin}/board/`);
      await see(page, 'Sign in with your email and password.');
      await ctx.screenshot('sign-in');
      await type(page, 'Email', 'owner@acme.test');
      await type(page, 'Password', 'not the password');
      await press(page, 'Sign in');
      await see(page, 'The email or password is wrong.');
      await signIn(page, 'owner@acme.test', 'owner password 1');

      await tab(page, 'Team');
      await type(page, 'Email of the person', 'dispatcher@acme.test');
      await type(page, 'Name', 'Dana Dispatch');
      await page
        .locator('form[aria-label="Invite a person"] select[name="role"]')
        .selectOption('dispatcher');
      await press(page, 'Invite');
      await see(page, 'dispatcher@acme.test added as dispatcher.');
      const link = await page.getByLabel('Set-password link').inputValue({ timeout: STEP });
      if (!link.startsWith(`${ctx.origin}/board/#set-password=`)) {
        throw new Error(`unexpected link ${link}`);
      }
      await see(page, 'link not used yet');
      await ctx.screenshot('team');

      await tab(page, 'API keys');
      await type(page, 'Key name', 'nightly export');
      await press(page, 'Create key');
      await see(page, 'it is not shown again');
      const key = await page.getByLabel('New API key').inputValue({ timeout: STEP });
      const used = await fetch(`${ctx.origin}/api/v1/operator/board/overview?tenantId=${ACME}`, {
        headers: { 'x-api-key': key },
      });
      if (used.status !== 200) throw new Error(`the new key answered ${used.status}`);
      await ctx.screenshot('api-keys');
      await press(page, 'Sign out');
      await see(page, 'Signed out.');

      await page.goto(link);
      await see(page, 'Set your password');
      await type(page, 'New password', 'dispatcher password 1');
      await type(page, 'Repeat the password', 'dispatcher password 1');
      await press(page, 'Set password');
      await see(page, 'Password set. Sign in with it.');
      await type(page, 'Password', 'dispatcher password 1');
      await press(page, 'Sign in');
      await see(page, '● live');
      await see(page, 'dispatcher@acme.test');
      // One tenant to pick; no Team or API keys views for a dispatcher, the Audit view is there.
      const options = await page.getByLabel('Tenant').locator('option').allInnerTexts();
      if (options.length !== 1 || !options[0]!.includes(ACME)) {
        throw new Error(`tenants offered: ${options.join(', ')}`);
      }
      const titles = await tabTitles(page);
      if (titles.some((t) => /Team|API keys/.test(t)) || !titles.some((t) => t.includes('Audit'))) {
        throw new Error(`views shown: ${titles.join(', ')}`);
      }

      await tab(page, 'Drivers');
      const pinForm = page.locator('form[aria-label="Set PIN"]');
      // A driver of its own: the demo driver's PIN stays what the later flows unlock with.
      await pinForm.getByPlaceholder('Driver id').fill(AUDIT_DRIVER_ID);
      await pinForm.getByPlaceholder('Name (new drivers)').fill('Audit Driver');
      await pinForm.getByPlaceholder('PIN (4–6 digits)').fill('2468');
      await press(page, 'Set PIN');
      await see(page, `PIN set for ${AUDIT_DRIVER_ID}.`);

      await tab(page, 'Audit');
      const row = page.locator('section.view:not([hidden]) tr', { hasText: 'driver.pin-set' });
      await row.first().waitFor({ timeout: STEP });
      const text = await row.first().innerText();
      if (!text.includes('dispatcher@acme.test') || !text.includes(AUDIT_DRIVER_ID)) {
        throw new Error(`audit row: ${text}`);
      }
      await see(page, 'member.added');
      await see(page, 'sign-in.failed');
      await ctx.screenshot('audit');
    },
  },
  {
    name: 'board accounts: a viewer sees no action controls, and a request forged from that session is refused',
    async run(ctx) {
      const { page } = ctx;
      await page.setViewportSize({ width: 1280, height: 900 });
      await createPerson(ctx, 'viewer@acme.test', 'viewer', 'viewer password 1');
      await page.goto(`${ctx.origin}/board/`);
      await signIn(page, 'viewer@acme.test', 'viewer password 1');
      await see(page, 'viewer');
      const titles = await tabTitles(page);
      if (titles.some((t) => /Team|API keys|Audit/.test(t))) {
        throw new Error(`views shown to a viewer: ${titles.join(', ')}`);
      }
      await tab(page, 'Drivers');
      await see(page, 'Robin Vale');
      const controls = [
        'Set PIN',
        'Issue pairing code',
        'Remote panic signal',
        'Assign parcel',
        'Queue fault-code clear',
        'Send reply',
      ];
      for (const label of controls) {
        if ((await page.getByText(label, { exact: true }).count()) > 0) {
          throw new Error(`a viewer is shown "${label}"`);
        }
      }
      await ctx.screenshot('viewer');
      // Geofences: listed, but neither drawn nor changed.
      const fenceName = `Viewer check ${Date.now()}`;
      await ctx.operator('POST', '/api/v1/operator/fleet/geofences', {
        tenantId: ACME,
        name: fenceName,
        shape: { kind: 'circle', center: { lat: 51.9, lng: 4.45 }, radiusM: 300 },
      });
      await tab(page, 'Geofences');
      await see(page, fenceName);
      for (const label of ['Draw circle', 'Draw polygon', 'Edit shape', 'Redraw', 'Rename']) {
        if ((await page.getByText(label, { exact: true }).count()) > 0) {
          throw new Error(`a viewer is shown "${label}" on the geofences`);
        }
      }
      // The page's own script, with the session's cookie and CSRF token, asks anyway.
      const forged = await page.evaluate(
        async ({ tenantId, driverId }) => {
          const session = (await (await fetch('/api/v1/board/session')).json()) as {
            csrfToken: string;
          };
          const answers: [number, string][] = [];
          const tries: Record<string, string>[] = [{ 'x-csrf-token': session.csrfToken }, {}];
          for (const headers of tries) {
            const res = await fetch('/api/v1/operator/drivers/pin', {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...headers },
              body: JSON.stringify({ tenantId, driverId, pin: '1111' }),
            });
            answers.push([res.status, ((await res.json()) as { message: string }).message]);
          }
          return answers;
        },
        { tenantId: ACME, driverId: DEMO_DRIVER_ID },
      );
      const expected = JSON.stringify([
        [403, 'Your role does not allow this.'],
        [403, "The request lacks the session's CSRF token or comes from another origin."],
      ]);
      if (JSON.stringify(forged) !== expected) {
        throw new Error(`forged requests answered ${JSON.stringify(forged)}`);
      }
    },
  },
];
