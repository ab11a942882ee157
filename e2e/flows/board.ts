/**
 * The dispatcher board in the browser, under its Content-Security-Policy: sign-in with the
 * operator key, pairing a driver's application with a code the board issues, and what the
 * applications send (played through the driver endpoints) showing up live: positions on the map,
 * chat, parcels with their proof of delivery, expenses, inspections, vehicles, panic alarms; and
 * nothing of one tenant when another is picked. The flows named "board and driver app" play both
 * sides in two pages of one browser: the board and the driver application's own screens.
 */
import { createServer, type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import { DEMO_TENANT, SANDBOX_TENANT, SANDBOX_TOKEN } from '../../devserver/demoSettings';
import { DEFAULT_WEB_DIR } from '../../devserver/webBuild';
import {
  OPERATOR_KEY,
  press,
  see,
  startDevServer,
  type,
  type Flow,
  type FlowContext,
} from '../harness';
import { pairPhone, TINY_PNG, type DriverPhone } from './boardDriver';
import { sign } from './deliveries';
import { CODE_FIELD, pairAndUnlock, PIN_FIELD } from './driverApp';
import { RECEIPT_PNG } from './forms';

const ACME = DEMO_TENANT.id;
const STEP = 15_000;
const POSITION = { latitude: 51.9225, longitude: 4.47917 };

/** Fails the flow on any policy refusal or script error the board's page reports. */
function watchPage(page: Page): () => void {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return () => {
    if (problems.length > 0) throw new Error(`the board reported: ${problems.join(' | ')}`);
  };
}

/** Opens the board and signs in with the admin key; answers the page's error check. */
export async function signIn(ctx: FlowContext, page: Page = ctx.page): Promise<() => void> {
  const check = watchPage(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${ctx.origin}/board/`);
  await type(page, 'Operator key', OPERATOR_KEY);
  await press(page, 'Sign in with key');
  await see(page, '● live');
  return check;
}

async function tab(page: Page, title: string): Promise<void> {
  await page.locator('nav.tabs button', { hasText: title }).first().click({ timeout: STEP });
}

async function pickTenant(page: Page, tenantId: string): Promise<void> {
  await page.getByLabel('Tenant').selectOption(tenantId);
  await page.locator(`.tenant-board[data-tenant="${tenantId}"]`).waitFor({ timeout: STEP });
  await see(page, '● live');
}

/** A fresh driver of the demo tenant with a PIN, and a phone paired to it. */
async function newPhone(
  ctx: FlowContext,
  driverId: string,
  vehicleId: string,
): Promise<DriverPhone> {
  await ctx.operator('POST', '/api/v1/operator/drivers/pin', {
    tenantId: ACME,
    driverId,
    pin: '2468',
    name: `Driver ${driverId}`,
  });
  const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: ACME,
    driverId,
    vehicleId,
  });
  return pairPhone(ctx.origin, created.code as string);
}

/** A loopback port nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The driver application in a second page of the browser, paired with a code for a fresh
 * driver of the demo tenant and unlocked with its PIN. */
async function openDriverApp(
  ctx: FlowContext,
  driverId: string,
  name: string,
  pin: string,
  vehicleId = 'VH-1001',
): Promise<Page> {
  await ctx.operator('POST', '/api/v1/operator/drivers/pin', {
    tenantId: ACME,
    driverId,
    pin,
    name,
  });
  const phone = await ctx.page.context().newPage();
  await phone.setViewportSize({ width: 420, height: 860 });
  return pairAndUnlock(ctx, { page: phone, tenantId: ACME, driverId, vehicleId, pin });
}

/** The row holding `text` in the view on screen (the other views' tables are hidden). */
const row = (page: Page, text: string) =>
  page.locator('section.view:not([hidden]) tr', { hasText: text }).first();

export const boardFlows: Flow[] = [
  {
    name: 'board: a wrong operator key is refused; the right one opens the board',
    async run(ctx) {
      const { page } = ctx;
      const check = watchPage(page);
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto(`${ctx.origin}/board/`);
      await type(page, 'Operator key', 'not-the-key');
      await press(page, 'Sign in with key');
      await see(page, 'The operator key is missing or wrong.');
      await type(page, 'Operator key', OPERATOR_KEY);
      await press(page, 'Sign in with key');
      await see(page, '● live');
      await page.locator(`.tenant-board[data-tenant="${ACME}"]`).waitFor({ timeout: STEP });
      // The key is kept for the browser session only.
      const stored = await page.evaluate(() => ({
        session: sessionStorage.getItem('board.operatorKey'),
        local: Object.keys(localStorage).length,
      }));
      if (stored.session !== OPERATOR_KEY || stored.local !== 0) {
        throw new Error(`the key is stored as ${JSON.stringify(stored)}`);
      }
      await press(page, 'Sign out');
      await see(page, 'Signed out.');
      check();
    },
  },
  {
    name: 'board: the dispatcher sets a PIN, issues a pairing code, the driver pairs; a remote panic signal is reported',
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const driverId = 'drv-board-pair';
      await tab(board, 'Drivers');
      const pinForm = board.getByRole('form', { name: 'Set PIN' });
      await pinForm.getByPlaceholder('Driver id').fill(driverId);
      await pinForm.getByPlaceholder('Name (new drivers)').fill('Kim Board');
      await pinForm.getByPlaceholder('PIN (4–6 digits)').fill('8642');
      await press(board, 'Set PIN');
      await see(board, `PIN set for ${driverId}.`);

      const codeForm = board.getByRole('form', { name: 'Issue pairing code' });
      await codeForm.getByPlaceholder('Driver id').fill(driverId);
      await codeForm.locator('select').selectOption('VH-1002');
      await press(board, 'Issue pairing code');
      const card = board.locator('.code-card');
      await card.waitFor({ timeout: STEP });
      const code = (await card.getAttribute('data-code')) ?? '';
      if (!/^\d{6}$/.test(code)) throw new Error(`no pairing code shown (${code})`);
      await see(board, `${ctx.origin}/?code=${code}`);
      await board.locator('.code-card canvas.qr').waitFor({ timeout: STEP });
      await ctx.screenshot('pairing code');

      // The driver's application, in a second page of the same browser.
      const phone = await board.context().newPage();
      await phone.goto(ctx.origin);
      await press(phone, 'Skip Onboarding');
      await type(phone, CODE_FIELD, code);
      await press(phone, 'Pair Device');
      await see(phone, 'Secure Driver Login');
      await see(phone, `Driver: ${driverId} | Vehicle: VH-1002`);
      await type(phone, PIN_FIELD, '8642');
      await press(phone, 'Unlock');
      await see(phone, '🔒 Lock');

      // The board tells the code is used and the driver has been seen.
      await row(board, code).getByText('used').waitFor({ timeout: STEP });
      await row(board, 'Kim Board').getByText('set', { exact: true }).waitFor({ timeout: STEP });
      await row(board, 'Kim Board')
        .getByText(/s ago|min ago/)
        .waitFor({ timeout: STEP });

      // A remote panic signal from the board makes the unlocked application report a panic-button
      // event, listed on the board. The app joins the command channel shortly after unlocking.
      const deadline = Date.now() + STEP;
      for (;;) {
        await row(board, 'Kim Board').getByText('Remote panic signal').click();
        const notice = board.locator('.notice', { hasText: 'PANIC_SIGNAL' });
        await notice.waitFor({ timeout: STEP });
        if ((await notice.innerText()).includes('(1 open app)')) break;
        if (Date.now() > deadline) throw new Error('the unlocked app never got the command');
        await board.waitForTimeout(500);
      }
      await tab(board, 'Security');
      await row(board, 'Kim Board')
        .getByText('Remote panic signal issued by fleet manager', { exact: false })
        .waitFor({ timeout: STEP });
      await row(board, 'Kim Board')
        .getByText('PANIC_BUTTON', { exact: true })
        .waitFor({ timeout: STEP });
      await phone.close();
      check();
    },
  },
  {
    name: 'board: positions, chat and deliveries the driver sends appear live, driver text escaped',
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const phone = await newPhone(ctx, 'drv-board-live', 'VH-1003');

      // Telemetry: the vehicle's track and last position on the map and in its table.
      await tab(board, 'Map');
      const start = Date.now() - 10 * 60_000;
      await phone.telemetry([
        ...Array.from({ length: 12 }, (_, i) => ({
          latitude: 52.3 + i * 0.004,
          longitude: 4.85 + i * 0.006,
          speed: 30 + i * 3,
          at: new Date(start + i * 50_000),
        })),
        // The newest point is the phone's "no position known" (0, 0): not drawn, not counted.
        { latitude: 0, longitude: 0, speed: 0, at: new Date(start + 12 * 50_000) },
      ]);
      await row(board, 'VH-1003').getByText('52.34400, 4.91600').waitFor({ timeout: STEP });
      await row(board, 'VH-1003').getByText('63 km/h').waitFor({ timeout: STEP });
      await row(board, 'VH-1003').getByText('12', { exact: true }).waitFor({ timeout: STEP });
      // The view was fitted to the vehicles already known; bring this one into it.
      await board.getByText('Fit all vehicles').click();
      await board.locator('.leaflet-tooltip', { hasText: 'VH-1003' }).waitFor({ timeout: STEP });
      await board
        .locator('.leaflet-overlay-pane path')
        .first()
        .waitFor({ state: 'attached', timeout: STEP });
      await ctx.screenshot('map');

      // Chat: a driver message with markup shows as typed, marked unread until opened.
      const hostile = 'Gate closed <img src=x onerror="document.title=\'owned\'"> & <b>bold</b>';
      await phone.chat(hostile);
      await tab(board, 'Chat');
      const person = board.locator('button.person', { hasText: 'Driver drv-board-live' });
      await person.getByText('1 unread').waitFor({ timeout: STEP });
      await person.click();
      await board.locator('.message.unread .text', { hasText: hostile }).waitFor({ timeout: STEP });
      const injected = await board.evaluate(() => ({
        images: document.querySelectorAll('.messages img, .messages b').length,
        title: document.title,
      }));
      if (injected.images !== 0 || injected.title === 'owned') {
        throw new Error(`driver text became markup: ${JSON.stringify(injected)}`);
      }
      await person.getByText('1 unread').waitFor({ state: 'detached', timeout: STEP });
      await board.getByPlaceholder('Reply to the driver…').fill('Wait at gate 2, I call the yard.');
      await press(board, 'Send reply');
      await board
        .locator('.message.from-dispatch', { hasText: 'Wait at gate 2' })
        .waitFor({ timeout: STEP });
      const conversation = await fetch(
        `${ctx.origin}/api/v1/fleet/chat?driverId=${phone.driverId}`,
        {
          headers: { authorization: `Bearer ${phone.token}`, 'x-tenant-id': ACME },
        },
      ).then((r) => r.json() as Promise<{ messages: { text: string }[] }>);
      if (!conversation.messages.some((m) => m.text === 'Wait at gate 2, I call the yard.')) {
        throw new Error('the reply did not reach the driver');
      }
      await phone.chat('Thanks, moving.');
      await board
        .locator('.message.unread .text', { hasText: 'Thanks, moving.' })
        .waitFor({ timeout: STEP });
      await ctx.screenshot('chat');

      // Parcels: assigned on the board, delivered by the driver with a signature and photo.
      await tab(board, 'Parcels');
      const form = board.getByRole('form', { name: 'Assign parcel' });
      await form.locator('select[name="driverId"]').selectOption(phone.driverId);
      await form.getByPlaceholder('Customer').fill('Quayside <Florist>');
      await form.getByPlaceholder('Delivery address').fill('3 Canal Walk');
      await form.getByPlaceholder('Parcel id (optional)').fill('PCL-BOARD-1');
      await press(board, 'Assign parcel');
      await row(board, 'PCL-BOARD-1').getByText('ASSIGNED').waitFor({ timeout: STEP });
      await row(board, 'PCL-BOARD-1').getByText('Quayside <Florist>').waitFor({ timeout: STEP });
      const mine = await fetch(`${ctx.origin}/api/v1/fleet/parcels/mine`, {
        headers: { authorization: `Bearer ${phone.token}` },
      }).then((r) => r.json() as Promise<{ id: string }[]>);
      if (!mine.some((p) => p.id === 'PCL-BOARD-1'))
        throw new Error('the driver does not have the parcel');
      await phone.post('/api/v1/fleet/parcels/PCL-BOARD-1/status', { status: 'OUT_FOR_DELIVERY' });
      await row(board, 'PCL-BOARD-1').getByText('OUT_FOR_DELIVERY').waitFor({ timeout: STEP });
      await phone.post('/api/v1/fleet/parcels/PCL-BOARD-1/pod', {
        recipientName: 'R. <i>Nolan</i>',
        strokes: [
          [
            [10, 80],
            [40, 20],
            [70, 80],
            [100, 20],
            [130, 80],
          ],
          [
            [20, 100],
            [160, 100],
          ],
        ],
        photo: TINY_PNG,
        lat: 52.351,
        lng: 4.912,
        notes: 'Left with reception',
      });
      await row(board, 'PCL-BOARD-1').getByText('DELIVERED').waitFor({ timeout: STEP });
      await row(board, 'PCL-BOARD-1').getByText('Proof of delivery').click();
      const pod = board.locator('.pod[data-parcel="PCL-BOARD-1"]');
      await pod.locator('.recipient', { hasText: 'R. <i>Nolan</i>' }).waitFor({ timeout: STEP });
      await pod.getByText('52.35100, 4.91200').waitFor({ timeout: STEP });
      await pod.locator('canvas.signature[data-strokes="2"]').waitFor({ timeout: STEP });
      await pod.locator('img.photo').waitFor({ timeout: STEP });
      const inked = await pod.locator('canvas.signature').evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 100) dark += 1;
        return dark;
      });
      if (inked < 100) throw new Error(`the signature is not drawn (${inked} dark pixels)`);
      await ctx.screenshot('delivery');

      // Expenses with the receipt, inspections with the failed point and its note.
      await phone.post('/api/v1/fleet/expenses', {
        amountInSupplierCurrency: 61.2,
        supplierCurrency: 'EUR',
        category: 'Fuel <img src=x>',
        vehicleId: 'VH-1003',
        receiptUrl: TINY_PNG,
      });
      await phone.post('/api/v1/fleet/inspections', {
        driverId: phone.driverId,
        vehicleId: 'VH-1003',
        checklist: [
          { key: 'Tyres', passed: true },
          { key: 'Mirrors', passed: false, note: 'cracked <left>' },
        ],
        submittedAt: new Date().toISOString(),
      });
      await tab(board, 'Expenses & inspections');
      await row(board, '61.20 EUR').locator('img[alt="Receipt"]').waitFor({ timeout: STEP });
      await row(board, '61.20 EUR').getByText('Fuel <img src=x>').waitFor({ timeout: STEP });
      await see(board, '1 of 2 failed');
      await see(board, 'cracked <left>');

      // Vehicles: a fault-code clear queued on the board, then acknowledged by the phone.
      await tab(board, 'Vehicles');
      await row(board, 'VH-1003 · Reefer 3').getByText('Queue fault-code clear').click();
      await row(board, 'VH-1003 · Reefer 3')
        .getByText(/CLEAR_DTC since/)
        .waitFor({ timeout: STEP });
      const pending = await fetch(
        `${ctx.origin}/api/v1/fleet/telemetry/diagnostics/commands/pending?vehicleId=VH-1003`,
        { headers: { authorization: `Bearer ${phone.token}`, 'x-tenant-id': ACME } },
      ).then((r) => r.json() as Promise<{ id: string }[]>);
      await phone.post('/api/v1/fleet/telemetry/diagnostics/commands/ack', {
        commandId: pending[0]!.id,
        vehicleId: 'VH-1003',
        success: true,
        rawResponse: '44',
      });
      await row(board, 'VH-1003 · Reefer 3')
        .getByText(/CLEAR_DTC succeeded/)
        .waitFor({ timeout: STEP });

      // A workshop certificate shows with its verification link.
      const certificate = await fetch(`${ctx.origin}/api/v1/fleet/diagnostics/certificate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          vin: 'WBOARD00000000042',
          technicianName: 'T. Wrench',
          workshopName: 'Canal <Garage>',
          odometer: 120_000,
          customerName: 'Fleet',
          dtcList: [],
          healthScore: 97,
          condition: 'EXCELLENT',
        }),
      }).then((r) => r.json() as Promise<{ reportHash: string }>);
      await tab(board, 'Certificates');
      const link = row(board, 'WBOARD00000000042').locator(
        `a[href="/inspect/${certificate.reportHash}"]`,
      );
      await link.waitFor({ timeout: STEP });
      await row(board, 'WBOARD00000000042').getByText('Canal <Garage>').waitFor({ timeout: STEP });
      const inspect = await board.context().newPage();
      await inspect.goto(`${ctx.origin}/inspect/${certificate.reportHash}`);
      await see(inspect, 'Verified');
      await inspect.close();
      check();
    },
  },
  {
    name: 'board: a panic pops up with its position and stays until acknowledged',
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const phone = await newPhone(ctx, 'drv-board-panic', 'VH-1001');
      await phone.panic(52.0907, 5.1214);
      const banner = board.locator('.panic', { hasText: 'Driver drv-board-panic' });
      await banner.getByText('52.09070, 5.12140').waitFor({ timeout: STEP });
      await banner.getByText('via https').waitFor({ timeout: STEP });
      // It is still there after a reload: only an acknowledgement ends it.
      await board.reload();
      await see(board, '● live');
      await banner.waitFor({ timeout: STEP });
      await ctx.screenshot('panic');
      await banner.getByText('Acknowledge').click();
      await banner.waitFor({ state: 'detached', timeout: STEP });
      await tab(board, 'Security');
      await row(board, 'Driver drv-board-panic')
        .getByText('52.09070, 5.12140')
        .waitFor({ timeout: STEP });
      if ((await row(board, 'Driver drv-board-panic').getByText('Acknowledge').count()) !== 0) {
        throw new Error('the alarm is not shown as acknowledged');
      }
      check();
    },
  },
  {
    name: "board and driver app: a reply reaches the driver's Chat tab; a panic press pops up",
    contextOptions: { geolocation: POSITION, permissions: ['geolocation'] },
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const phone = await openDriverApp(ctx, 'drv-board-duo', 'Sam Duo', '1593');

      // The driver writes on the Chat tab; the board marks it unread; the reply reaches the tab.
      await press(phone, 'Chat');
      await see(phone, 'Dispatch Direct Chat');
      await type(phone, 'Type message to dispatch...', 'Loading bay 4 is blocked');
      await press(phone, 'Send');
      await tab(board, 'Chat');
      const person = board.locator('button.person', { hasText: 'Sam Duo' });
      await person.getByText('1 unread').waitFor({ timeout: STEP });
      await person.click();
      await board
        .locator('.message.unread .text', { hasText: 'Loading bay 4 is blocked' })
        .waitFor({ timeout: STEP });
      await board.getByPlaceholder('Reply to the driver…').fill('Use bay 6 instead.');
      await press(board, 'Send reply');
      await see(phone, 'Use bay 6 instead.');

      // A panic press on the Panic tab pops up on the board with its position.
      await press(phone, 'Panic');
      await press(phone, '🚨 Trigger Panic Alert');
      await see(phone, '🚨 Emergency Panic Sent');
      await press(phone, 'OK');
      const banner = board.locator('.panic', { hasText: 'Sam Duo' });
      await banner
        .getByText(`${POSITION.latitude.toFixed(5)}, ${POSITION.longitude.toFixed(5)}`)
        .waitFor({ timeout: STEP });
      await ctx.screenshot('panic from the driver app');
      await banner.getByText('Acknowledge').click();
      await banner.waitFor({ state: 'detached', timeout: STEP });
      await phone.close();
      check();
    },
  },
  {
    name: 'board and driver app: a parcel assigned on the board is signed for; the board shows it',
    contextOptions: { geolocation: POSITION, permissions: ['geolocation'] },
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const phone = await openDriverApp(ctx, 'drv-board-pod', 'Lee Parcel', '7531');

      // The dispatcher assigns the parcel on the board.
      await tab(board, 'Parcels');
      const form = board.getByRole('form', { name: 'Assign parcel' });
      await form.locator('select[name="driverId"]').selectOption('drv-board-pod');
      await form.getByPlaceholder('Customer').fill('Dock Office');
      await form.getByPlaceholder('Delivery address').fill('7 Harbour Row');
      await form.locator('select[name="priority"]').selectOption('URGENT');
      await form.getByPlaceholder('Parcel id (optional)').fill('PCL-BOARD-POD');
      await press(board, 'Assign parcel');
      await row(board, 'PCL-BOARD-POD').getByText('ASSIGNED').waitFor({ timeout: STEP });

      // The driver takes it on the Deliveries tab and signs for it with the mouse.
      await press(phone, '📦 Deliveries');
      await see(phone, 'My deliveries');
      const card = phone.getByTestId('parcel-PCL-BOARD-POD');
      await card.getByText('On the way', { exact: true }).click({ timeout: STEP });
      await row(board, 'PCL-BOARD-POD')
        .getByText('OUT_FOR_DELIVERY')
        .or(row(board, 'PCL-BOARD-POD').getByText('IN_TRANSIT'))
        .first()
        .waitFor({ timeout: STEP });
      await card.getByText('Deliver (sign)', { exact: true }).click({ timeout: STEP });
      await see(phone, 'Proof of Delivery (POD)');
      await sign(phone);
      await press(phone, 'Submit POD Proof');
      await see(phone, 'Signature saved and delivery marked as delivered.');
      await press(phone, 'OK');

      // The board shows the delivery with the signature drawn from the strokes the app sent.
      await row(board, 'PCL-BOARD-POD').getByText('DELIVERED').waitFor({ timeout: STEP });
      await row(board, 'PCL-BOARD-POD').getByText('Proof of delivery').click();
      const pod = board.locator('.pod[data-parcel="PCL-BOARD-POD"]');
      await pod.locator('canvas.signature[data-strokes="2"]').waitFor({ timeout: STEP });
      await pod.locator('.recipient').waitFor({ timeout: STEP });
      await ctx.screenshot('signature from the driver app');
      await phone.close();
      check();
    },
  },
  {
    name: 'board and driver app: an expense with its receipt and an inspection show per driver',
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const phone = await openDriverApp(ctx, 'drv-board-forms', 'Ola Forms', '3579');

      await press(phone, 'Expenses');
      await see(phone, 'Expense Logging');
      await type(phone, 'e.g. Shell Fuel Station', 'Quay <Fuel>');
      await type(phone, 'e.g. 85.50', '47,80');
      const chooser = phone.waitForEvent('filechooser');
      await press(phone, '📷 Take / Attach Photo of Receipt');
      await (
        await chooser
      ).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
      await see(phone, '📷 Receipt photo attached');
      await press(phone, 'Submit Expense');
      await press(phone, 'OK');
      await see(phone, 'Expense submitted successfully!');

      await press(phone, 'Checklist');
      await press(phone, 'Wipers');
      await type(
        phone,
        'Describe issue (e.g. low pressure, crack, leakage)...',
        'Left blade <torn>',
      );
      await type(phone, 'e.g. 12450', '20 115');
      await press(phone, 'Submit TRUCK Inspection');
      await press(phone, 'OK');
      await see(phone, 'Checklist & odometer reading submitted successfully!');

      await tab(board, 'Expenses & inspections');
      await board
        .locator('section.view:not([hidden]) select[name="driver"]')
        .selectOption('drv-board-forms');
      const expense = row(board, 'Quay <Fuel>');
      await expense.getByText('47.80').waitFor({ timeout: STEP });
      const receipt = expense.locator('img[alt="Receipt"]');
      await receipt.waitFor({ timeout: STEP });
      const src = await receipt.getAttribute('src');
      if (src !== `data:image/png;base64,${RECEIPT_PNG.toString('base64')}`) {
        throw new Error(`the receipt shown is not the one attached: ${String(src).slice(0, 80)}`);
      }
      const inspection = row(board, 'Left blade <torn>');
      await inspection.getByText('1 of 32 failed').waitFor({ timeout: STEP });
      await inspection.getByText('✗ Wipers').waitFor({ timeout: STEP });
      await inspection.getByText('20115').waitFor({ timeout: STEP });
      // Another driver's list holds none of it.
      await board
        .locator('section.view:not([hidden]) select[name="driver"]')
        .selectOption('drv-1001');
      await expense.waitFor({ state: 'detached', timeout: STEP });
      await inspection.waitFor({ state: 'detached', timeout: STEP });
      await board
        .locator('section.view:not([hidden]) select[name="driver"]')
        .selectOption('drv-board-forms');
      await expense.waitFor({ timeout: STEP });
      await ctx.screenshot('expenses and inspections');
      await phone.close();
      check();
    },
  },
  {
    name: "board and driver app: the driver's position appears on the board's map",
    contextOptions: { geolocation: POSITION, permissions: ['geolocation'] },
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      await tab(board, 'Map');
      const phone = await openDriverApp(ctx, 'drv-board-map', 'Max Map', '9517', 'VH-1002');
      // The app reports its position while unlocked; the board draws it as it arrives.
      const shown = `${POSITION.latitude.toFixed(5)}, ${POSITION.longitude.toFixed(5)}`;
      await row(board, 'VH-1002').getByText(shown).waitFor({ timeout: 30_000 });
      await row(board, 'VH-1002').getByText('Max Map').waitFor({ timeout: STEP });
      await board.locator('.leaflet-tooltip', { hasText: 'VH-1002' }).waitFor({ timeout: STEP });
      // The driver moves on: the new position follows, and the track keeps the way there.
      const moved = { latitude: POSITION.latitude + 0.004, longitude: POSITION.longitude + 0.006 };
      await board.context().setGeolocation(moved);
      await row(board, 'VH-1002')
        .getByText(`${moved.latitude.toFixed(5)}, ${moved.longitude.toFixed(5)}`)
        .waitFor({ timeout: 30_000 });
      await board.getByText('Fit all vehicles').click();
      await ctx.screenshot('position from the driver app');
      await phone.close();
      check();
    },
  },
  {
    name: 'board: nothing of one tenant shows when another is picked',
    async run(ctx) {
      const board = ctx.page;
      const check = await signIn(ctx);
      const phone = await newPhone(ctx, 'drv-board-iso', 'VH-1002');
      await phone.telemetry([{ latitude: 48.1, longitude: 11.5, speed: 12 }]);
      await phone.chat('acme only');
      await tab(board, 'Map');
      await row(board, 'VH-1002').getByText('48.10000, 11.50000').waitFor({ timeout: STEP });

      await pickTenant(board, SANDBOX_TENANT.id);
      await see(board, 'VH-SANDBOX-02');
      const sandboxPhone = await fetch(`${ctx.origin}/api/v1/fleet/telemetry/batch`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${SANDBOX_TOKEN}`,
          'x-tenant-id': SANDBOX_TENANT.id,
        },
        body: JSON.stringify({
          points: [
            {
              pointId: `iso-${Date.now()}`,
              vehicleId: 'VH-SANDBOX-02',
              latitude: 40.4,
              longitude: -3.7,
              speed: 20,
              timestamp: new Date().toISOString(),
            },
          ],
        }),
      });
      if (!sandboxPhone.ok) throw new Error(`sandbox telemetry answered ${sandboxPhone.status}`);
      await row(board, 'VH-SANDBOX-02').getByText('40.40000, -3.70000').waitFor({ timeout: STEP });
      for (const title of ['Map', 'Drivers', 'Chat', 'Parcels', 'Vehicles', 'Security']) {
        await tab(board, title);
        const text = await board.locator('.tenant-board').innerText();
        for (const foreign of [
          'drv-board-iso',
          'VH-1002',
          'Robin Vale',
          '48.10000',
          'acme only',
          'PCL-1001',
        ]) {
          if (text.includes(foreign))
            throw new Error(`the ${title} view of the sandbox shows "${foreign}"`);
        }
      }
      await pickTenant(board, ACME);
      await tab(board, 'Map');
      await row(board, 'VH-1002').getByText('48.10000, 11.50000').waitFor({ timeout: STEP });
      check();
    },
  },
  {
    name: 'board: with its tile source unreachable the map still draws positions on the grid',
    async run(ctx) {
      // A devserver of its own whose tile source is a closed port on this machine.
      const previous = process.env.DEVSERVER_BOARD_TILE_URL;
      process.env.DEVSERVER_BOARD_TILE_URL = `http://127.0.0.1:${await closedPort()}/tiles/{z}/{x}/{y}.png`;
      let offline: Awaited<ReturnType<typeof startDevServer>>;
      try {
        offline = await startDevServer(DEFAULT_WEB_DIR);
      } finally {
        if (previous === undefined) delete process.env.DEVSERVER_BOARD_TILE_URL;
        else process.env.DEVSERVER_BOARD_TILE_URL = previous;
      }
      try {
        const board = ctx.page;
        const check = await signIn({ ...ctx, origin: offline.origin });
        const code = await offline.operator('POST', '/api/v1/operator/pairing-codes', {
          tenantId: ACME,
          driverId: 'drv-board-grid',
          vehicleId: 'VH-1001',
        });
        const phone = await pairPhone(offline.origin, code.code as string);
        await phone.telemetry([
          { latitude: 47.37, longitude: 8.54, speed: 20, at: new Date(Date.now() - 60_000) },
          { latitude: 47.38, longitude: 8.55, speed: 25 },
        ]);
        await row(board, 'VH-1001').getByText('47.38000, 8.55000').waitFor({ timeout: STEP });
        const map = board.locator('#live-map');
        await board.waitForFunction(
          () => Number(document.getElementById('live-map')?.dataset.tileErrors ?? 0) > 0,
          undefined,
          { timeout: STEP },
        );
        // The grid's canvas tiles are drawn, and so are the marker and the track.
        if ((await map.locator('.leaflet-tile-pane canvas').count()) === 0) {
          throw new Error('no coordinate grid under the unreachable tiles');
        }
        await board.locator('.leaflet-tooltip', { hasText: 'VH-1001' }).waitFor({ timeout: STEP });
        await map.locator('.leaflet-overlay-pane path').first().waitFor({ timeout: STEP });
        await ctx.screenshot('map without tiles');
        // The tile source's failures are network errors, never refusals by the page's policy.
        check();
      } finally {
        // The page's live channel would keep the server's connections busy.
        await ctx.page.goto('about:blank').catch(() => undefined);
        await offline.stop();
      }
    },
  },
];
