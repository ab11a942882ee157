/** Platform fakes and fake-clock helpers for the workshop screens' tests. */
import { act, screen } from '@testing-library/react-native';

import { connectObdDongle, obdTelemetryStore, resumeObdPolling } from '../../../diagnostics/dongle';
import { alertsFacility } from '../../../platform/alerts/slot';
import { bleFacility } from '../../../platform/ble/slot';
import { fastStoreFacility } from '../../../platform/fastStore/slot';
import { httpFacility } from '../../../platform/http/slot';
import { locationFacility } from '../../../platform/location/slot';
import { secureStoreFacility } from '../../../platform/secureStore/slot';
import { sqliteFacility } from '../../../platform/sqlite/slot';
import { createFakeAlerts } from '../../../platform/testing/alerts';
import {
  createFakeBle,
  createFakeElmDevice,
  type FakeElmDeviceOptions,
} from '../../../platform/testing/ble';
import { createFakeFastStore } from '../../../platform/testing/fastStore';
import { createFakeHttp, type FakeHttpHandler } from '../../../platform/testing/http';
import { createFakeLocation, type FakeLocationKnobs } from '../../../platform/testing/location';
import { createFakeSecureStore } from '../../../platform/testing/secureStore';
import { createFakeSqlite } from '../../../platform/testing/sqlite';
import { createFakeUrls } from '../../../platform/testing/urls';
import { urlsFacility } from '../../../platform/urls/slot';
import { resetOfflineQueue } from '../../../services/field/offlineQueue';

export const ORIGIN = 'http://localhost:8787';

export interface WorkshopFakeOptions {
  dongles?: FakeElmDeviceOptions[];
  location?: Partial<FakeLocationKnobs>;
  http?: FakeHttpHandler;
}

export function installWorkshopFakes(options: WorkshopFakeOptions = {}) {
  resetOfflineQueue();
  obdTelemetryStore.reset();
  resumeObdPolling();
  const alerts = createFakeAlerts();
  const ble = createFakeBle({ devices: (options.dongles ?? []).map(createFakeElmDevice) });
  const location = createFakeLocation(options.location);
  const http = createFakeHttp(options.http);
  const urls = createFakeUrls();
  alertsFacility.install(alerts);
  bleFacility.install(ble);
  locationFacility.install(location);
  httpFacility.install(http);
  urlsFacility.install(urls);
  fastStoreFacility.install(createFakeFastStore());
  sqliteFacility.install(createFakeSqlite());
  secureStoreFacility.install(createFakeSecureStore());
  return { alerts, ble, location, http, urls };
}

/** Runs the fake clock from timer to timer (inside act) until the check holds. */
export async function advanceUntil(check: () => boolean, what: string, maxTimers = 4000) {
  for (let i = 0; i < maxTimers && !check(); i += 1) {
    await act(async () => {
      await jest.advanceTimersToNextTimerAsync();
    });
  }
  if (!check()) throw new Error(`${what} did not happen`);
}

/** Runs the fake clock until the text shows. */
export function advanceUntilText(text: string | RegExp) {
  return advanceUntil(() => screen.queryAllByText(text).length > 0, `the text ${String(text)}`);
}

/** Moves the fake clock by `ms`, inside act. */
export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A dongle connection over the fake central (the start-up sequence run on the fake clock). */
export async function connectFakeDongle(deviceId: string) {
  let connection: Awaited<ReturnType<typeof connectObdDongle>> | undefined;
  const opening = connectObdDongle(deviceId).then((value) => {
    connection = value;
  });
  await advanceUntil(() => connection !== undefined, 'the dongle connection');
  await opening;
  return connection!;
}
