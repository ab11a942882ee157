/**
 * Fleet operations on the board, in the browser: the dispatcher draws a geofence on the map, a
 * simulated vehicle (points sent through the driver API) drives in and out, the enter and exit
 * alerts pop up, a drawn polygon's corners and the circle's edge are dragged and saved, the trip
 * appears with the distance of its track, a replay at a chosen moment shows that moment's
 * position, and the map with no tile source draws country outlines. A second flow drives a
 * vehicle through the driver application's own telemetry sample over a fake dongle and finds the
 * fuel used on its trip.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_TENANT } from '../../devserver/demoSettings';
import { distanceM, offset } from '../../devserver/fleetOps/geo';
import { buildTrack, type SentPoint } from '../../devserver/fleetOps/tracks';
import { connectObdDongle, type ObdDongleConnection } from '../../diagnostics/dongle';
import { appConfigFacility } from '../../platform/appConfig/slot';
import { bleFacility } from '../../platform/ble/slot';
import { locationFacility } from '../../platform/location/slot';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { createFakeBle, createFakeElmDevice } from '../../platform/testing/ble';
import { createFakeLocation } from '../../platform/testing/location';
import { redeemPairingCode } from '../../services/backend/pairing';
import type { RequestContext } from '../../services/backend/requestContext';
import { flushTelemetryBuffer, type TelemetryPoint } from '../../services/backend/telemetryClient';
import { setUpFieldServices, tearDownFieldServices } from '../../services/field/testing/fieldSetup';
import { runTelemetrySample } from '../../services/field/telemetrySampler';
import { press, see, type, type Flow, type FlowContext } from '../harness';
import { signIn } from './board';
import { pairPhone, type DriverPhone } from './boardDriver';

const ACME = DEMO_TENANT.id;
const STEP = 15_000;
const DEPOT = { lat: 51.9225, lng: 4.47917 };
const VEHICLE = 'VH-GEO-1';

const tab = (page: Page, title: string) =>
  page.locator('nav.tabs button', { hasText: title }).first().click({ timeout: STEP });

async function phoneFor(ctx: FlowContext, driverId: string): Promise<DriverPhone> {
  await ctx.operator('POST', '/api/v1/operator/drivers/pin', {
    tenantId: ACME,
    driverId,
    pin: '2468',
    name: `Driver ${driverId}`,
  });
  const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: ACME,
    driverId,
  });
  return pairPhone(ctx.origin, created.code as string);
}

async function send(phone: DriverPhone, points: SentPoint[], batch = 10): Promise<void> {
  for (let i = 0; i < points.length; i += batch) {
    await phone.post('/api/v1/fleet/telemetry/batch', { points: points.slice(i, i + batch) });
  }
}

type LatLng = { lat: number; lng: number };
type Fence = {
  name: string;
  shape:
    { kind: 'circle'; center: LatLng; radiusM: number } | { kind: 'polygon'; points: LatLng[] };
};

async function fenceNamed(ctx: FlowContext, name: string): Promise<Fence> {
  const { items } = (await ctx.operator(
    'GET',
    `/api/v1/operator/fleet/geofences?tenantId=${ACME}`,
  )) as { items: Fence[] };
  const fence = items.find((f) => f.name === name);
  if (!fence) throw new Error(`no geofence ${name}: ${JSON.stringify(items)}`);
  return fence;
}

/** Metres one pixel spans at the map's zoom and latitude (256-pixel tiles). */
async function metresPerPixel(map: Locator, lat: number): Promise<number> {
  const zoom = Number(await map.getAttribute('data-zoom'));
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** Drags the handle by (dx, dy) pixels with the mouse, in small moves as a hand does. */
async function drag(page: Page, handle: Locator, dx: number, dy: number): Promise<void> {
  const box = await handle.boundingBox();
  if (!box) throw new Error('the handle is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

const near = (what: string, got: number, want: number, tolerance: number) => {
  if (!(Math.abs(got - want) <= tolerance)) {
    throw new Error(
      `${what}: ${got.toFixed(1)}, expected ${want.toFixed(1)} ± ${tolerance.toFixed(1)}`,
    );
  }
};

/**
 * Reshaping on the map: a drawn polygon's corner dragged with the mouse and another moved with
 * the arrow keys, then the circle's edge dragged out; each saved shape moved as far as dragged
 * and nothing else moved.
 */
async function reshapeFences(ctx: FlowContext, map: Locator): Promise<void> {
  const { page } = ctx;
  const mapBox = await map.boundingBox();
  if (!mapBox) throw new Error('the geofence map has no box');
  const cx = mapBox.x + mapBox.width / 2;
  const cy = mapBox.y + mapBox.height / 2;
  await type(page, 'Geofence name', 'Depot west');
  await press(page, 'Draw polygon');
  for (const [x, y] of [
    [-260, -80],
    [-120, -80],
    [-120, 80],
    [-260, 80],
  ] as const) {
    await page.mouse.click(cx + x, cy + y);
  }
  await press(page, 'Finish polygon');
  await see(page, 'Depot west saved.');
  await page
    .locator('section.view:not([hidden]) tr', { hasText: 'polygon, 4 corners' })
    .waitFor({ timeout: STEP });
  const drawn = await fenceNamed(ctx, 'Depot west');
  if (drawn.shape.kind !== 'polygon') throw new Error('no polygon saved');
  const before = drawn.shape.points;

  await page.getByRole('button', { name: 'Edit shape of Depot west' }).click({ timeout: STEP });
  const corner = (n: number) => map.locator(`.shape-handle[title="Corner ${n} of Depot west"]`);
  await corner(1).waitFor({ timeout: STEP });
  const mpp = await metresPerPixel(map, before[0]!.lat);
  // Corner 1 dragged 60 px right and 40 px down; corner 3 three larger arrow steps (24 px) right.
  await drag(page, corner(1), 60, 40);
  await corner(3).focus();
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('Shift+ArrowRight');
  await ctx.screenshot('geofence editing');
  await press(page, 'Save shape');
  await see(page, 'Depot west: new shape saved.');
  const saved = await fenceNamed(ctx, 'Depot west');
  if (saved.shape.kind !== 'polygon' || saved.shape.points.length !== 4) {
    throw new Error(`the edited polygon is ${JSON.stringify(saved.shape)}`);
  }
  const after = saved.shape.points;
  const east = (a: LatLng, b: LatLng) =>
    distanceM(a, { lat: a.lat, lng: b.lng }) * Math.sign(b.lng - a.lng);
  const south = (a: LatLng, b: LatLng) =>
    distanceM(a, { lat: b.lat, lng: a.lng }) * Math.sign(a.lat - b.lat);
  // Within 2 px: where the mouse took hold of the handle is not quite its centre.
  near('corner 1 east, m', east(before[0]!, after[0]!), 60 * mpp, 2 * mpp);
  near('corner 1 south, m', south(before[0]!, after[0]!), 40 * mpp, 2 * mpp);
  near('corner 3 east, m', east(before[2]!, after[2]!), 72 * mpp, 1 * mpp);
  near('corner 3 south, m', south(before[2]!, after[2]!), 0, 1 * mpp);
  for (const i of [1, 3]) {
    if (before[i]!.lat !== after[i]!.lat || before[i]!.lng !== after[i]!.lng) {
      throw new Error(`corner ${i + 1} moved though it was not dragged`);
    }
  }

  // A corner added halfway along the closing edge (4 → 1), then corner 2 removed by the key.
  await page.getByRole('button', { name: 'Edit shape of Depot west' }).click({ timeout: STEP });
  await map
    .locator('.shape-midpoint[title="Add a corner after corner 4 of Depot west"]')
    .click({ timeout: STEP });
  await see(page, 'Depot west has 5 corners');
  await corner(2).focus();
  await page.keyboard.press('Delete');
  await see(page, 'Depot west has 4 corners');
  await ctx.screenshot('geofence corners');
  await press(page, 'Save shape');
  await page
    .locator('section.view:not([hidden]) p[role="status"]', {
      hasText: 'Depot west: new shape saved.',
    })
    .waitFor({ timeout: STEP });
  const expected = [
    after[0]!,
    after[2]!,
    after[3]!,
    { lat: (after[3]!.lat + after[0]!.lat) / 2, lng: (after[3]!.lng + after[0]!.lng) / 2 },
  ];
  let cornered: LatLng[] = [];
  for (let i = 0; i < 50; i += 1) {
    const f = await fenceNamed(ctx, 'Depot west');
    cornered = f.shape.kind === 'polygon' ? f.shape.points : [];
    if (cornered.length === 4 && cornered[1]!.lat === after[2]!.lat) break;
    await page.waitForTimeout(100);
  }
  expected.forEach((p, i) => {
    near(`corner ${i + 1} after adding and removing, lat`, cornered[i]?.lat ?? NaN, p.lat, 1e-9);
    near(`corner ${i + 1} after adding and removing, lng`, cornered[i]?.lng ?? NaN, p.lng, 1e-9);
  });

  // The circle's edge dragged 50 px out: the radius grows by as much, the centre stays.
  const circle = await fenceNamed(ctx, 'Depot east');
  if (circle.shape.kind !== 'circle') throw new Error('Depot east is no circle');
  const editCircle = page.getByRole('button', { name: 'Edit shape of Depot east' });
  const centre = map.locator('.shape-handle[title="Centre of Depot east"]');
  const edge = map.locator('.shape-handle[title="Edge of Depot east"]');
  // Dragged and then cancelled: nothing is saved.
  await editCircle.click({ timeout: STEP });
  await drag(page, centre, -80, 30);
  await press(page, 'Cancel');
  await see(page, 'Editing cancelled; the shape is as it was.');
  if (
    JSON.stringify((await fenceNamed(ctx, 'Depot east')).shape) !== JSON.stringify(circle.shape)
  ) {
    throw new Error('a cancelled edit changed the circle');
  }
  await editCircle.click({ timeout: STEP });
  await edge.waitFor({ timeout: STEP });
  const circleMpp = await metresPerPixel(map, circle.shape.center.lat);
  await drag(page, edge, 50, 0);
  await ctx.screenshot('geofence circle editing');
  await press(page, 'Save shape');
  await see(page, 'Depot east: new shape saved.');
  const grown = await fenceNamed(ctx, 'Depot east');
  if (grown.shape.kind !== 'circle') throw new Error('Depot east is no circle any more');
  near('radius, m', grown.shape.radiusM, circle.shape.radiusM + 50 * circleMpp, 2 * circleMpp + 1);
  if (distanceM(grown.shape.center, circle.shape.center) > 0.01) {
    throw new Error('the circle moved though only its edge was dragged');
  }
  await page
    .locator('section.view:not([hidden]) tr', { hasText: `circle, ${grown.shape.radiusM} m` })
    .waitFor({ timeout: STEP });
}

export const fleetOpsFlows: Flow[] = [
  {
    name: 'board fleet operations: a drawn geofence, its enter and exit alerts, the trip with its replay, the offline map',
    async run(ctx) {
      const { page } = ctx;
      const check = await signIn(ctx);
      const phone = await phoneFor(ctx, 'drv-fleet-ops');
      // A vehicle standing at the depot 20 minutes ago; the rest of its day follows.
      const track = buildTrack(VEHICLE, Date.now() - 20 * 60_000, DEPOT, [
        { stop: 2 },
        { drive: 3, kph: 30, rpm: 1800 },
        { stop: 8, rpm: 0 },
      ]);
      const [first, ...rest] = track.points;
      await send(phone, [{ ...first!, latitude: DEPOT.lat, longitude: DEPOT.lng }]);

      // The geofence map centred on the vehicle: a circle east of it, drawn with two clicks.
      await tab(page, 'Geofences');
      const map = page.locator('#geofence-map');
      await map.waitFor({ timeout: STEP });
      await page.getByLabel('Centre on vehicle').selectOption(VEHICLE);
      await page.waitForTimeout(300);
      await type(page, 'Geofence name', 'Depot east');
      await press(page, 'Draw circle');
      const boxOf = await map.boundingBox();
      if (!boxOf) throw new Error('the geofence map has no box');
      const cx = boxOf.x + boxOf.width / 2;
      const cy = boxOf.y + boxOf.height / 2;
      await page.mouse.click(cx + 150, cy);
      await page.mouse.click(cx + 210, cy);
      await see(page, 'Depot east saved.');
      await page
        .locator('section.view:not([hidden]) tr', { hasText: 'circle' })
        .first()
        .waitFor({ timeout: STEP });
      const fences = (
        await ctx.operator('GET', `/api/v1/operator/fleet/geofences?tenantId=${ACME}`)
      ).items as {
        name: string;
        shape: { kind: string; center: { lat: number; lng: number }; radiusM: number };
      }[];
      const fence = fences.find((f) => f.name === 'Depot east');
      if (!fence || fence.shape.kind !== 'circle')
        throw new Error(`no circle saved: ${JSON.stringify(fences)}`);
      // The drive passes through it: it starts outside and ends beyond it.
      const toCentre = distanceM(DEPOT, fence.shape.center);
      const drive = 1500;
      if (!(toCentre - fence.shape.radiusM > 60 && toCentre + fence.shape.radiusM < drive - 60)) {
        throw new Error(
          `the circle (${Math.round(toCentre)} m away, radius ${fence.shape.radiusM} m) is not on the drive`,
        );
      }
      const east = (p: SentPoint) => {
        // Along the parallel through the fence's centre, as far east as built.
        const along = distanceM(DEPOT, { lat: DEPOT.lat, lng: p.longitude });
        const q = offset({ lat: fence.shape.center.lat, lng: DEPOT.lng }, along, 90);
        return { ...p, latitude: q.lat, longitude: q.lng };
      };
      // The Alerts badge also counts open panic alarms (of other flows, say): it grows by two.
      const badge = page.locator('nav.tabs button', { hasText: 'Alerts' }).locator('.badge');
      const before = (await badge.count()) > 0 ? Number(await badge.textContent()) : 0;
      await send(phone, rest.map(east));

      // Both alerts pop up.
      await page
        .locator('.toast', { hasText: `${VEHICLE} entered Depot east` })
        .waitFor({ timeout: STEP });
      await page
        .locator('.toast', { hasText: `${VEHICLE} left Depot east` })
        .waitFor({ timeout: STEP });
      await badge.filter({ hasText: String(before + 2) }).waitFor({ timeout: STEP });
      await ctx.screenshot('geofence with alerts');
      await reshapeFences(ctx, map);
      await tab(page, 'Alerts');
      await see(page, 'Geofence enter: 1');
      await ctx.screenshot('alerts');

      // The trip, with the track's distance.
      await tab(page, 'Trips');
      // The Trips tab's own picker (the Drivers tab's pairing form has a "Vehicle" too).
      await page
        .locator('section.view:not([hidden])')
        .getByLabel('Vehicle', { exact: true })
        .selectOption(VEHICLE);
      const distance = page.locator('section.view:not([hidden]) .trip-distance').first();
      await distance.waitFor({ timeout: STEP });
      const metres = Number(await distance.getAttribute('data-metres'));
      const trackM = distanceM(
        { lat: fence.shape.center.lat, lng: DEPOT.lng },
        { lat: fence.shape.center.lat, lng: rest.map(east).at(-1)!.longitude },
      );
      if (!(Math.abs(metres - trackM) / trackM < 0.01)) {
        throw new Error(`the trip measures ${metres} m, its track ${trackM} m`);
      }
      await page.locator('section.view:not([hidden]) button', { hasText: 'Show' }).first().click();
      await page.locator('#trips-map[data-trip]').waitFor({ timeout: STEP });
      await ctx.screenshot('trips');

      // Replay at 90 s into the trip shows that moment's point.
      const slider = page.getByLabel('Replay time');
      await slider.fill('90');
      const readout = page.locator('.replay-readout');
      const tripStart = Date.parse(
        (await page
          .locator('section.view:not([hidden]) tbody tr')
          .first()
          .locator('td')
          .first()
          .textContent()) ?? '',
      );
      const shown = {
        lat: Number(await readout.getAttribute('data-lat')),
        at: await readout.getAttribute('data-at'),
      };
      const expected = rest.map(east).find((p) => p.timestamp === shown.at);
      if (!expected)
        throw new Error(`the replay shows ${shown.at}, no point of the track (start ${tripStart})`);
      const shownLng = Number(await readout.getAttribute('data-lng'));
      if (
        Math.abs(shownLng - expected.longitude) > 1e-9 ||
        Math.abs(shown.lat - expected.latitude) > 1e-9
      ) {
        throw new Error(
          `the replay shows ${shown.lat}, ${shownLng}; the point was ${expected.latitude}, ${expected.longitude}`,
        );
      }
      await see(page, '30 km/h');
      await page.getByLabel('Replay speed').selectOption('60');
      await press(page, 'Play');
      await page.waitForTimeout(600);
      await press(page, 'Pause');
      if (Number(await slider.inputValue()) <= 90) throw new Error('the replay did not move on');
      await ctx.screenshot('replay');

      // The live map with no tile source: country outlines under the grid.
      await tab(page, 'Map');
      const live = page.locator('#live-map[data-outlines="drawn"]');
      await live.waitFor({ timeout: STEP });
      // Out to a view of several countries.
      for (let i = 0; i < 12 && Number(await live.getAttribute('data-zoom')) > 5; i += 1) {
        await page.locator('#live-map .leaflet-control-zoom-out').click();
      }
      await page.waitForTimeout(300);
      const painted = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          '#live-map .leaflet-outlines-pane canvas',
        );
        if (!canvas) return 0;
        const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0;
        for (let i = 3; data && i < data.length; i += 4) if (data[i]! > 0) n += 1;
        return n;
      });
      if (painted < 1000) throw new Error(`the outlines painted ${painted} pixels`);
      await ctx.screenshot('offline map');
      check();
    },
  },
  {
    name: "board fleet operations: the fuel used on a trip driven through the driver application's telemetry sample",
    async run(ctx) {
      const { page } = ctx;
      const check = await signIn(ctx);
      const drive = await driveWithSimulatedDongle(ctx, FUEL_VEHICLE);
      if (drive.some((p) => p.fuelLevelPercent === undefined)) {
        throw new Error(`a point went out without the fuel level: ${JSON.stringify(drive)}`);
      }
      // The trip starts at the last standing point and is still under way at the last one.
      const used = drive[STANDING - 1]!.fuelLevelPercent! - drive.at(-1)!.fuelLevelPercent!;
      if (!(used > 0)) throw new Error(`the drive burnt no fuel: ${JSON.stringify(drive)}`);

      await tab(page, 'Trips');
      await page
        .locator('section.view:not([hidden])')
        .getByLabel('Vehicle', { exact: true })
        .selectOption(FUEL_VEHICLE);
      const row = page.locator('section.view:not([hidden]) tbody tr').first();
      await row.locator('.trip-distance').waitFor({ timeout: STEP });
      await row.getByText(`${used} %`, { exact: true }).waitFor({ timeout: STEP });
      await ctx.screenshot('trip fuel used');
      check();
    },
  },
];

const FUEL_VEHICLE = 'VH-FUEL-1';
const STANDING = 2;
const DRIVING = 10;

/** The PID 2F answer of a tank at this level: one byte, 255 for a full tank. */
const fuelAnswer = (percent: number) =>
  `41 2F ${Math.round((percent * 255) / 100)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0')}`;

/**
 * A phone paired for `vehicleId` whose own telemetry sample (as the driver application runs it)
 * reads a fake BLE dongle that answers like the simulated car, its fuel level falling while it
 * drives east at 40 km/h; the points go out through the telemetry client. Samples run back to
 * back, so the drive lasts as long as the dongle reads take.
 */
async function driveWithSimulatedDongle(
  ctx: FlowContext,
  vehicleId: string,
): Promise<TelemetryPoint[]> {
  await ctx.operator('POST', '/api/v1/operator/drivers/pin', {
    tenantId: ACME,
    driverId: 'drv-fuel',
    pin: '2468',
    name: 'Driver drv-fuel',
  });
  const created = await ctx.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: ACME,
    driverId: 'drv-fuel',
    vehicleId,
  });
  await setUpFieldServices();
  let connection: ObdDongleConnection | undefined;
  try {
    appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: ctx.origin } }));
    const location = createFakeLocation();
    locationFacility.install(location);
    const device = createFakeElmDevice({ answerDelayMs: 1 });
    bleFacility.install(createFakeBle({ devices: [device] }));
    const paired = await redeemPairingCode(created.code as string, ctx.origin);
    const requestContext = paired.tenantContext as RequestContext;
    connection = await connectObdDongle(device.id);

    const points: TelemetryPoint[] = [];
    let here = DEPOT;
    let fuel = 58;
    let lastAt = Date.now();
    for (let i = 0; i < STANDING + DRIVING; i += 1) {
      const kph = i < STANDING ? 0 : 40;
      const at = Date.now();
      if (kph > 0) {
        // As far as 40 km/h goes in the time since the last sample.
        here = offset(here, ((kph / 3.6) * (at - lastAt)) / 1000, 90);
        fuel -= 0.5;
      }
      lastAt = at;
      const rpm = kph > 0 ? 2100 : 800;
      device.car = { ...device.car, rpm, speedKph: kph, storedDtcs: [] };
      device.knobs.answers['012F'] = fuelAnswer(fuel);
      location.knobs.position = {
        latitude: here.lat,
        longitude: here.lng,
        speed: kph / 3.6,
        heading: 90,
        timestamp: at,
      };
      const outcome = await runTelemetrySample(
        { signal: new AbortController().signal, connection, requestContext, vehicleId },
        { onSnapshot: () => {}, onStatusMessage: () => {}, onDongleMessage: () => {} },
        { pollCommands: async () => [] },
      );
      if (!outcome.snapshotRead || !outcome.point) throw new Error(`sample ${i} read nothing`);
      points.push(outcome.point);
    }
    const sync = await flushTelemetryBuffer();
    if (sync.sent !== points.length || sync.rejected !== 0) {
      throw new Error(`the telemetry client delivered ${JSON.stringify(sync)}`);
    }
    return points;
  } finally {
    await connection?.disconnect();
    tearDownFieldServices();
  }
}
