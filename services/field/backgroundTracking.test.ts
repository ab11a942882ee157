/*
 * Tests starting and stopping background location updates, and the task that turns delivered
 * locations into telemetry. The fake location service records starts and stops, and its knobs
 * switch permissions and failures. The configuration in the fake secure store links the two
 * halves: starting writes it, the task reads it, and stopping deletes it. The telemetry functions
 * are replaced by spies in the task tests, so no buffer or network is involved.
 */
import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { locationFacility } from '../../platform/location/slot';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { taskSchedulerFacility } from '../../platform/taskManager/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeLocation } from '../../platform/testing/location';
import { createFakeSecureStore } from '../../platform/testing/secureStore';
import { createFakeTaskScheduler } from '../../platform/testing/taskManager';
import * as telemetry from '../backend/telemetryClient';
import {
  BACKGROUND_LOCATION_TASK,
  BACKGROUND_TRACKING_KEY,
  defineBackgroundLocationTask,
  startBackgroundTracking,
  stopBackgroundTracking,
} from './backgroundTracking';

const config = {
  baseUrl: 'https://fleet.example',
  tenantId: 'acme',
  token: 'tok',
  vehicleId: 'truck-7',
};

let location: ReturnType<typeof createFakeLocation>;
let secure: ReturnType<typeof createFakeSecureStore>;

beforeEach(() => {
  location = createFakeLocation();
  secure = createFakeSecureStore();
  locationFacility.install(location);
  secureStoreFacility.install(secure);
  fastStoreFacility.install(createFakeFastStore());
});

afterEach(() => {
  // The spies replace functions of the shared telemetry module, so they must be undone before the
  // next test.
  jest.restoreAllMocks();
  resetFacilities();
});

/**
 * Gives null when nothing is stored, so a test can expect null for an absent configuration.
 */
const stored = () => JSON.parse(secure.values.get(BACKGROUND_TRACKING_KEY) ?? 'null') as unknown;

describe('startBackgroundTracking', () => {
  // The whole options object is pinned, because the update interval, the distance and the
  // notification text are behaviour that a driver notices.
  it('stores the configuration and starts the updates with the trip notification', async () => {
    await expect(startBackgroundTracking(config)).resolves.toBe('started');
    expect(stored()).toEqual(config);
    expect(location.starts).toEqual([
      {
        taskName: 'vezeravorud-background-location',
        options: expect.objectContaining({
          accuracy: 'high',
          timeIntervalMs: 15_000,
          distanceIntervalM: 25,
          deferredUpdatesIntervalMs: 15_000,
          pausesUpdatesAutomatically: false,
          activityType: 'automotive-navigation',
          showsBackgroundLocationIndicator: true,
          foregroundService: {
            notificationTitle: 'VezeraVorud is tracking this trip',
            notificationBody:
              'Your fleet manager can see your vehicle on the map. Log out to stop.',
            notificationColor: '#06B6D4',
            killServiceOnDestroy: false,
          },
        }),
      },
    ]);
  });

  // A refused foreground permission stores nothing, while a refused or failing background
  // permission still stores the configuration. Updates are started in neither case. The null token
  // shows that a missing token is stored as null.
  it.each([
    ['foreground refused', { foreground: 'denied' as const }, 'denied', null],
    [
      'background refused',
      { background: 'denied' as const },
      'foreground-only',
      { ...config, token: null },
    ],
    [
      'background request failing',
      { background: 'fail' as const },
      'foreground-only',
      { ...config, token: null },
    ],
  ])('with %s answers %s', async (_name, knobs, expected, expectedStored) => {
    Object.assign(location.knobs, knobs);
    await expect(startBackgroundTracking({ ...config, token: null })).resolves.toBe(expected);
    expect(stored()).toEqual(expectedStored);
    expect(location.starts).toHaveLength(0);
  });

  // One recorded start after two calls shows that running updates are not restarted; the new
  // vehicle reaches the task through the stored configuration.
  it('only replaces the configuration while the updates already run', async () => {
    await startBackgroundTracking(config);
    await expect(startBackgroundTracking({ ...config, vehicleId: 'truck-8' })).resolves.toBe(
      'started',
    );
    expect(location.starts).toHaveLength(1);
    expect(stored()).toMatchObject({ vehicleId: 'truck-8' });
  });
  // The steps build on each other: the quiet call finds no running update, the normal call starts
  // one, and the next quiet call finds it running. The counters show which calls asked for a
  // permission.
  it('without asking only checks: a running update is kept, else foreground-only', async () => {
    const asked = { foreground: 0, background: 0 };
    // The originals are bound to the fake before they are replaced, so the counting wrappers can
    // still call them with the right receiver.
    const requestForeground = location.requestForegroundPermission.bind(location);
    const requestBackground = location.requestBackgroundPermission.bind(location);
    location.requestForegroundPermission = () => {
      asked.foreground += 1;
      return requestForeground();
    };
    location.requestBackgroundPermission = () => {
      asked.background += 1;
      return requestBackground();
    };
    const quiet = { askForeground: false, askBackground: false };
    await expect(startBackgroundTracking(config, quiet)).resolves.toBe('foreground-only');
    await expect(startBackgroundTracking(config)).resolves.toBe('started');
    await expect(startBackgroundTracking({ ...config, vehicleId: 'truck-9' }, quiet)).resolves.toBe(
      'started',
    );
    // Both counts come from the one normal call; the quiet calls before and after it asked for
    // nothing.
    expect(asked).toEqual({ foreground: 1, background: 1 });
    expect(stored()).toMatchObject({ vehicleId: 'truck-9' });
    await startBackgroundTracking(config, { askForeground: false });
    // Turning off only the foreground question leaves the background question on, so just that
    // count rises, although updates already run.
    expect(asked).toEqual({ foreground: 1, background: 2 });
    // A foreground permission withdrawn later is noticed by a quiet call too, and it outweighs the
    // running updates.
    location.knobs.foreground = 'denied';
    await expect(startBackgroundTracking(config, quiet)).resolves.toBe('denied');
  });
});

describe('stopBackgroundTracking', () => {
  it('stops running updates and deletes the configuration, and never fails', async () => {
    await startBackgroundTracking(config);
    await stopBackgroundTracking();
    expect(location.stops).toEqual([BACKGROUND_LOCATION_TASK]);
    expect(secure.values.has(BACKGROUND_TRACKING_KEY)).toBe(false);

    // Both the check for running updates and the deletion now fail, and stopping must still
    // resolve.
    location.knobs.failHasStarted = true;
    secure.failing.add('delete');
    await expect(stopBackgroundTracking()).resolves.toBeUndefined();
  });
});

describe('the background task', () => {
  // Speed is in metres per second, as the location service delivers it, and the timestamp is in
  // milliseconds since the epoch.
  const fix = (speed: number | null, timestamp: number, heading: number | null = 270) => ({
    coords: { latitude: 52.5, longitude: 13.4, speed, heading },
    timestamp,
  });

  // Installs a new scheduler, defines the task on it and then fires it once with the given data,
  // as the platform would.
  async function run(data: unknown, error: { message: string } | null = null) {
    const scheduler = createFakeTaskScheduler();
    taskSchedulerFacility.install(scheduler);
    expect(defineBackgroundLocationTask()).toBe(true);
    await scheduler.run(BACKGROUND_LOCATION_TASK, { data, error });
  }

  it('sends each location in order with km/h speed, then syncs the backlog once', async () => {
    // Both spies write to one list, so the order between the sends and the sync is checked as
    // well.
    const calls: string[] = [];
    jest.spyOn(telemetry, 'sendTelemetry').mockImplementation(async (point, target) => {
      calls.push(JSON.stringify({ point, target }));
      // The second send fails after it is recorded; the third location must be sent all the same.
      if (calls.length === 2) throw new Error('buffer full');
    });
    jest.spyOn(telemetry, 'syncTelemetryBacklog').mockImplementation(async (origin) => {
      calls.push(`backlog ${origin}`);
      // The task must also finish normally when the sync rejects, or the run below would fail.
      throw new Error('offline');
    });
    secure.values.set(BACKGROUND_TRACKING_KEY, JSON.stringify(config));

    await run({
      locations: [
        fix(13.9, Date.UTC(2024, 4, 1, 10)),
        fix(null, Date.UTC(2024, 4, 1, 10, 0, 15), null),
        fix(-1, Date.UTC(2024, 4, 1, 10, 0, 30)),
      ],
    });

    // The vehicle id is part of the stored configuration but belongs to the point, so it is absent
    // from the target.
    const target = { baseUrl: 'https://fleet.example', tenantId: 'acme', token: 'tok' };
    expect(calls).toEqual([
      JSON.stringify({
        point: {
          vehicleId: 'truck-7',
          latitude: 52.5,
          longitude: 13.4,
          speed: 50,
          heading: 270,
          timestamp: '2024-05-01T10:00:00.000Z',
        },
        target,
      }),
      JSON.stringify({
        point: {
          vehicleId: 'truck-7',
          latitude: 52.5,
          longitude: 13.4,
          speed: 0,
          heading: 0,
          timestamp: '2024-05-01T10:00:15.000Z',
        },
        target,
      }),
      JSON.stringify({
        point: {
          vehicleId: 'truck-7',
          latitude: 52.5,
          longitude: 13.4,
          speed: 0,
          heading: 270,
          timestamp: '2024-05-01T10:00:30.000Z',
        },
        target,
      }),
      'backlog https://fleet.example',
    ]);
  });

  // Each row breaks one precondition and keeps the others good, so the early end can be put down
  // to that one. In the first row, usable locations arrive together with an error and are still
  // not sent.
  it.each([
    ['an error', { locations: [fix(1, 0)] }, { message: 'denied' }, JSON.stringify(config)],
    ['no locations', { locations: [] }, null, JSON.stringify(config)],
    ['no configuration', { locations: [fix(1, 0)] }, null, undefined],
    ['an unreadable configuration', { locations: [fix(1, 0)] }, null, '{oops'],
    [
      'a configuration without a vehicle',
      { locations: [fix(1, 0)] },
      null,
      JSON.stringify({ ...config, vehicleId: '' }),
    ],
  ])('ends at once on %s', async (_name, data, error, raw) => {
    const send = jest.spyOn(telemetry, 'sendTelemetry').mockResolvedValue();
    const backlog = jest.spyOn(telemetry, 'syncTelemetryBacklog');
    // Undefined stands for no stored entry at all, unlike the unreadable text in another row.
    if (raw !== undefined) secure.values.set(BACKGROUND_TRACKING_KEY, raw);
    await run(data, error);
    expect(send).not.toHaveBeenCalled();
    expect(backlog).not.toHaveBeenCalled();
  });

  // The null token of the configuration must not be passed on as null: the expected target has no
  // token, and a null one would make the comparison fail.
  it('sends without a token when the configuration holds none', async () => {
    const send = jest.spyOn(telemetry, 'sendTelemetry').mockResolvedValue();
    jest
      .spyOn(telemetry, 'syncTelemetryBacklog')
      .mockResolvedValue({ sent: 0, rejected: 0, remaining: 0, failed: false });
    secure.values.set(BACKGROUND_TRACKING_KEY, JSON.stringify({ ...config, token: null }));
    await run({ locations: [fix(1, 0)] });
    expect(send.mock.calls[0]?.[1]).toEqual({ baseUrl: 'https://fleet.example', tenantId: 'acme' });
  });
});
