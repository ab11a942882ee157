/**
 * The vehicle work of an unlocked driver application in the browser, with the page's position
 * fixed: telemetry points reach the back end at that position, the manual position sync shows
 * what it sent, the dispatcher's fault-code clear is acknowledged as having no dongle, the
 * dongle panel says the browser has no BLE, the gauges stand by at 0 RPM, and once the driver
 * locks the phone no point arrives any more. Screenshots of the Status and Gauges tabs are
 * saved beside the flow's own.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { eventually, press, see, type, type Flow, type FlowContext } from '../harness';
import { CODE_FIELD, PIN_FIELD } from './driverApp';
const POSITION = { latitude: -33.92491, longitude: 18.42406 };
const SHOTS = path.resolve(__dirname, '..', '..', 'e2e-artifacts', 'vehicle-tabs');

type StoredPoint = { vehicle_id: string; body: { latitude: number; longitude: number } };

async function points(ctx: FlowContext): Promise<StoredPoint[]> {
  const answer = await ctx.operator(
    'GET',
    `/api/v1/operator/received/telemetry-points?tenantId=${DEMO_TENANT.id}`,
  );
  return (answer.items as StoredPoint[] | undefined) ?? [];
}

async function commands(ctx: FlowContext): Promise<Record<string, any>[]> {
  const answer = await ctx.operator(
    'GET',
    `/api/v1/operator/received/diagnostic-commands?tenantId=${DEMO_TENANT.id}`,
  );
  return (answer.items as Record<string, any>[] | undefined) ?? [];
}

const atPosition = (point: StoredPoint) =>
  point.vehicle_id === DEMO_VEHICLE_ID &&
  Math.abs(point.body.latitude - POSITION.latitude) < 1e-6 &&
  Math.abs(point.body.longitude - POSITION.longitude) < 1e-6;

export const vehicleFlows: Flow[] = [
  {
    name: 'vehicle work: position points, manual sync, remote clear without dongle, gauges, lock',
    async run(ctx) {
      const { page, origin } = ctx;
      await page.context().grantPermissions(['geolocation'], { origin });
      await page.context().setGeolocation({ ...POSITION, accuracy: 5 });

      const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
        tenantId: DEMO_TENANT.id,
        driverId: DEMO_DRIVER_ID,
        vehicleId: DEMO_VEHICLE_ID,
      });
      const queued = await ctx.operator('POST', '/api/v1/operator/diagnostic-commands', {
        tenantId: DEMO_TENANT.id,
        vehicleId: DEMO_VEHICLE_ID,
        commandType: 'CLEAR_DTC',
      });
      await page.goto(origin);
      await press(page, 'Skip Onboarding');
      await type(page, CODE_FIELD, created.code as string);
      await press(page, 'Pair Device');
      await type(page, PIN_FIELD, ctx.demoPin);
      const before = (await points(ctx)).length;
      await press(page, 'Unlock');
      await see(page, '🔒 Lock');

      await eventually('no telemetry point at the page position reached the back end', async () =>
        (await points(ctx)).slice(before).some(atPosition),
      );

      await press(page, '📍 Sync Live GPS Location to Web Map');
      await see(page, '📍 Live GPS Synced!');
      await see(page, `Latitude: ${POSITION.latitude.toFixed(5)}`);
      await see(page, `Longitude: ${POSITION.longitude.toFixed(5)}`);
      await press(page, 'OK');

      await eventually('the fault-code clear was not acknowledged', async () => {
        const command = (await commands(ctx)).find((c) => c.id === queued.id);
        return typeof command?.acked_at === 'string';
      });
      const ack = (await commands(ctx)).find((c) => c.id === queued.id)?.ack_body;
      if (ack?.success !== false || !String(ack?.error).startsWith('NO_DONGLE:')) {
        throw new Error(
          `the clear was not acknowledged as having no dongle: ${JSON.stringify(ack)}`,
        );
      }
      await see(page, 'Fleet manager asked to clear fault codes, but it did not work: NO_DONGLE:');

      await press(page, 'Pair OBD');
      await see(page, 'Bluetooth Low Energy dongles are not available in the browser.');
      await see(page, 'STANDBY / DISCONNECTED');
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'status-tab-dongle.png'), fullPage: true });
      await page.getByText('Duty Status', { exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'status-tab-top.png'), fullPage: true });

      await press(page, '📊 Gauges');
      await see(page, 'Engine Telemetry HUD');
      await see(page, 'STANDBY / DISCONNECTED');
      const revs = page.getByText('ENGINE REVS', { exact: true }).locator('..');
      const revsText = await revs.innerText();
      if (!/ENGINE REVS\s+0\s+RPM/.test(revsText)) {
        throw new Error(`the revolution gauge does not read 0 RPM: ${revsText}`);
      }
      await page.screenshot({ path: path.join(SHOTS, 'gauges-tab.png'), fullPage: true });
      console.log(`Status and Gauges tab screenshots: ${SHOTS}`);

      // The Workshop tab: the diagnostics screen and the raw terminal in its full-screen sheet.
      await press(page, '🔧 Workshop');
      await see(page, 'DrovikDiagnostics Pro');
      await press(page, '📟 Open Raw Hex / CAN UART Terminal');
      await see(page, 'OBD-II Hex Sniffer & Terminal');
      // Let the sheet finish sliding in before the picture.
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(SHOTS, 'raw-terminal-sheet.png'), fullPage: true });
      await press(page, 'Close');

      await press(page, '🔒 Lock');
      await see(page, 'Secure Driver Login');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const atLock = (await points(ctx)).length;
      // Longer than a sample period and the telemetry client's sync period.
      await new Promise((resolve) => setTimeout(resolve, 16_000));
      const later = (await points(ctx)).length;
      if (later !== atLock) throw new Error(`${later - atLock} points arrived after lock`);
    },
  },
];
