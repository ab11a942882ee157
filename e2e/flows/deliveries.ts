/**
 * Deliveries in the browser against the devserver: the dispatcher assigns a parcel, the driver
 * marks it on the way, signs with the mouse and submits; the devserver holds the proof with its
 * strokes and the parcel is delivered. A signature drawn with a finger (touch events) works the
 * same; with the back end out of reach the proof is queued and replayed once.
 */
import type { Page } from 'playwright-core';

import { DEMO_DRIVER_ID, DEMO_TENANT } from '../../devserver/demoSettings';
import { press, see, type Flow, type FlowContext } from '../harness';
import { pairAndUnlock } from './driverApp';
import { received, saveScreen } from './forms';

export async function assignParcel(
  ctx: FlowContext,
  id: string,
  customerName: string,
): Promise<void> {
  await ctx.operator('POST', '/api/v1/operator/parcels', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    id,
    customerName,
    deliveryAddress: '3 Pier Road',
    priority: 'URGENT',
  });
}

/** Opens the proof of delivery of the parcel, after marking it on the way. */
export async function openProof(page: Page, id: string): Promise<void> {
  await press(page, '📦 Deliveries');
  await see(page, 'My deliveries');
  await see(page, `Assigned to you · URGENT · ${id}`);
  const card = page.getByTestId(`parcel-${id}`);
  await card.getByText('On the way', { exact: true }).click();
  await see(page, `On the way · URGENT · ${id}`);
  await card.getByText('Deliver (sign)', { exact: true }).click();
  await see(page, 'Proof of Delivery (POD)');
  await see(page, `Delivery ${id}`);
}

const ZIGZAG = [
  [0.1, 0.7],
  [0.25, 0.25],
  [0.4, 0.75],
  [0.55, 0.3],
  [0.7, 0.7],
  [0.85, 0.35],
] as const;

/** The pad on screen, with its touch-action checked: a finger's drag must not scroll the page. */
async function padBox(page: Page) {
  const pad = page.getByTestId('signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const touchAction = await pad.evaluate((element) => getComputedStyle(element).touchAction);
  if (touchAction !== 'none') throw new Error(`the pad's touch-action is ${touchAction}`);
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  return {
    x: (f: number) => box.x + box.width * f,
    y: (f: number) => box.y + box.height * f,
  };
}

/** Draws a signature on the pad with the mouse: a zigzag, then a dot. */
export async function sign(page: Page): Promise<void> {
  const { x, y } = await padBox(page);
  const [[startX, startY], ...rest] = ZIGZAG;
  await page.mouse.move(x(startX), y(startY));
  await page.mouse.down();
  for (const [fx, fy] of rest) await page.mouse.move(x(fx), y(fy), { steps: 8 });
  await page.mouse.up();
  await page.mouse.click(x(0.9), y(0.8));
  await see(page, '✓ 2 strokes');
}

/** Draws the same signature with a finger, as touch events from a phone's screen. */
async function signByTouch(page: Page): Promise<void> {
  const { x, y } = await padBox(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([px, py]) => ({ x: px, y: py })),
    });
  const [[startX, startY], ...rest] = ZIGZAG;
  let last: [number, number] = [x(startX), y(startY)];
  await touch('touchStart', [last]);
  for (const [fx, fy] of rest) {
    const [fromX, fromY] = last;
    for (let step = 1; step <= 8; step += 1) {
      last = [fromX + ((x(fx) - fromX) * step) / 8, fromY + ((y(fy) - fromY) * step) / 8];
      await touch('touchMove', [last]);
    }
  }
  await touch('touchEnd', []);
  await touch('touchStart', [[x(0.9), y(0.8)]]);
  await touch('touchEnd', []);
  await see(page, '✓ 2 strokes');
}

export const deliveryFlows: Flow[] = [
  {
    name: 'a parcel from the dispatcher is signed for with the mouse and delivered',
    async run(ctx) {
      const { page } = ctx;
      const id = 'E2E-PCL-1';
      await assignParcel(ctx, id, 'Quay Kiosk');
      await pairAndUnlock(ctx);
      await openProof(page, id);
      await sign(page);
      await saveScreen(page, 'proof-of-delivery-signed');
      await press(page, 'Submit POD Proof');
      await see(page, 'Signature saved and delivery marked as delivered.');
      await press(page, 'OK');
      await see(page, `Delivered · URGENT · ${id}`);
      await saveScreen(page, 'deliveries-tab');

      const proofs = (await received(ctx, 'proofs-of-delivery')).filter(
        (proof) => proof.parcel_id === id,
      );
      if (proofs.length !== 1) throw new Error(`expected one proof, got ${proofs.length}`);
      const body = proofs[0].body as { recipientName: string; strokes: number[][][] };
      const [zigzag, dot] = body.strokes;
      if (
        body.recipientName !== 'Quay Kiosk' ||
        !zigzag ||
        zigzag.length < 10 ||
        dot?.length !== 1
      ) {
        throw new Error(`the stored proof differs: ${JSON.stringify(body).slice(0, 300)}`);
      }
      const inGrid = body.strokes
        .flat()
        .every(([px, py]) => px! >= 0 && px! <= 1000 && py! >= 0 && py! <= 500);
      if (!inGrid) throw new Error('the strokes are not on the 1000 × 500 grid');
      const parcel = (await received(ctx, 'parcels')).find((p) => p.id === id);
      if (parcel?.status !== 'DELIVERED') throw new Error(`the parcel is ${parcel?.status}`);
    },
  },
  {
    name: 'a finger-drawn signature without reach of the back end is queued ("Delivered — queued for sync") and stored once',
    async run(ctx) {
      const { page } = ctx;
      const id = 'E2E-PCL-2';
      await assignParcel(ctx, id, 'Harbour Cafe');
      await pairAndUnlock(ctx);
      await openProof(page, id);
      await signByTouch(page);
      await page.route('**/api/v1/fleet/parcels/*/pod', (route) =>
        route.abort('internetdisconnected'),
      );
      await press(page, 'Submit POD Proof');
      await see(page, 'the proof is kept on this phone with its signature and photo');
      await press(page, 'OK');
      await see(page, `Delivered — queued for sync · ${id}`);
      const stored = (await received(ctx, 'proofs-of-delivery')).filter((p) => p.parcel_id === id);
      if (stored.length !== 0)
        throw new Error('a proof was stored although the request was blocked');

      // Back in reach, the queue's next replay stores it once and the list shows it delivered.
      await page.unroute('**/api/v1/fleet/parcels/*/pod');
      await see(page, `Delivered · URGENT · ${id}`, 45_000);
      await page.waitForTimeout(2000);
      const proofs = (await received(ctx, 'proofs-of-delivery')).filter((p) => p.parcel_id === id);
      if (proofs.length !== 1) throw new Error(`expected one proof, got ${proofs.length}`);
    },
  },
];
