/**
 * The driver's home screen in the browser: duty status online and across an outage, the
 * vehicle picker with the tenant's vehicles, the About dialog, the dispatch chat with a
 * dispatcher's reply, and the panic alarm with its audit card.
 */
import { DEMO_DRIVER_ID, DEMO_TENANT } from '../../devserver/demoSettings';
import { eventually, press, see, type, type Flow, type FlowContext } from '../harness';
import { pairAndUnlock } from './driverApp';

const POSITION = { latitude: -33.9249, longitude: 18.4241 };

async function received(ctx: FlowContext, kind: string): Promise<Record<string, unknown>[]> {
  const answer = await ctx.operator(
    'GET',
    `/api/v1/operator/received/${kind}?tenantId=${DEMO_TENANT.id}&driverId=${DEMO_DRIVER_ID}`,
  );
  return (answer.items as Record<string, unknown>[] | undefined) ?? [];
}

const mentions = (items: Record<string, unknown>[], text: string) =>
  items.filter((item) => JSON.stringify(item).includes(text));

export const homeFlows: Flow[] = [
  {
    name: 'duty status arrives once online, and once after an outage',
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);
      await see(page, 'Duty Status');
      await ctx.screenshot('status tab');
      await press(page, 'ON_TRIP');
      await see(page, 'Duty status synced to API.');
      await eventually('the online duty status did not arrive', async () => {
        return mentions(await received(ctx, 'duty-status'), 'ON_TRIP').length === 1;
      });

      await page.context().setOffline(true);
      await press(page, 'OFF_DUTY');
      await see(page, 'Duty status queued for sync. Queue depth: 1.', 30_000);
      await page.context().setOffline(false);
      await eventually(
        'the queued duty status did not arrive after the network came back',
        async () => mentions(await received(ctx, 'duty-status'), 'OFF_DUTY').length > 0,
        45_000,
      );
      const statuses = await received(ctx, 'duty-status');
      if (
        mentions(statuses, 'OFF_DUTY').length !== 1 ||
        mentions(statuses, 'ON_TRIP').length !== 1
      ) {
        throw new Error(`each change should arrive once: ${JSON.stringify(statuses)}`);
      }
    },
  },
  {
    name: 'the vehicle picker lists the tenant vehicles; About shows the session',
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);
      await press(page, '▼');
      await see(page, 'Select Active Vehicle');
      await see(page, 'Tractor Unit 12 (RT-101-AC)');
      await see(page, 'Reefer 3 (RT-303-AC)');
      await ctx.screenshot('vehicle picker');
      await press(page, 'Reefer 3 (RT-303-AC)');
      await see(page, 'Active Vehicle: VH-1003');

      await press(page, 'ℹ️ About');
      await see(page, 'About VezeraVorud');
      await see(page, DEMO_TENANT.id);
      await see(page, DEMO_DRIVER_ID);
      await see(page, 'VH-1003');
      await see(page, '(Production Build)');
      await ctx.screenshot('about');
      await press(page, 'Close');
      await see(page, 'Duty Status');
    },
  },
  {
    name: 'a chat message reaches dispatch and the reply shows on the chat tab',
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);
      await press(page, 'Chat');
      await see(page, 'Dispatch Direct Chat');
      await type(page, 'Type message to dispatch...', 'Stuck at the border, 30 min late');
      await press(page, 'Send');
      await eventually('the message did not reach dispatch', async () => {
        return mentions(await received(ctx, 'chat'), 'Stuck at the border').length === 1;
      });
      await ctx.operator('POST', '/api/v1/operator/chat', {
        tenantId: DEMO_TENANT.id,
        driverId: DEMO_DRIVER_ID,
        text: 'Noted, the depot is informed.',
      });
      // The chat tab polls every 3 s.
      await see(page, 'Noted, the depot is informed.', 5_000);
      await ctx.screenshot('chat tab');

      // Locked, nothing of the home screen talks to the back end any more.
      await press(page, '🔒 Lock');
      await see(page, 'Secure Driver Login');
      const after: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/')) after.push(request.url());
      });
      await page.waitForTimeout(7_000);
      if (after.length > 0) throw new Error(`requests after lock: ${after.join(', ')}`);
    },
  },
  {
    name: 'a panic press reaches the back end with the position and shows its audit card',
    contextOptions: { geolocation: POSITION, permissions: ['geolocation'] },
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);
      await press(page, 'Panic');
      await see(page, 'Emergency Panic Alert');
      await press(page, '🚨 Trigger Panic Alert');
      await see(page, '🚨 Emergency Panic Sent');
      await see(
        page,
        `Lat: ${POSITION.latitude.toFixed(4)}, Lng: ${POSITION.longitude.toFixed(4)}`,
      );
      await press(page, 'OK');
      await see(page, '✅ PANIC SENT - DISPATCHED!');
      await see(page, '✅ DISPATCHED');
      await see(page, 'Emergency Panic Audit Log (1)');
      await see(page, `GPS: ${POSITION.latitude.toFixed(4)}, ${POSITION.longitude.toFixed(4)}`);
      await eventually('the alarm did not reach the back end', async () => {
        return (await received(ctx, 'panics')).length > 0;
      });
      const [alarm] = await received(ctx, 'panics');
      if (!JSON.stringify(alarm).includes(String(POSITION.latitude))) {
        throw new Error(`the alarm lacks the position: ${JSON.stringify(alarm)}`);
      }
      await ctx.screenshot('panic tab');
    },
  },
];
