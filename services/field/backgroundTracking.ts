/**
 * Background position tracking. The entry point loads this module first (after installing
 * the platform adapters), so that the named background location task is defined at every
 * process start, also when the platform wakes the process to run it without any screen.
 */
import { locationFacility } from '../../platform/location/slot';
import type { BackgroundUpdateOptions } from '../../platform/location/types';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { taskSchedulerFacility } from '../../platform/taskManager/slot';
import type { TaskBody } from '../../platform/taskManager/types';
import { sendTelemetry, syncTelemetryBacklog } from '../backend/telemetryClient';
import { tokenVault } from './tokenVaultInstance';

export const BACKGROUND_LOCATION_TASK = 'vezeravorud-background-location';
export const BACKGROUND_TRACKING_KEY = 'df_background_tracking';

export interface BackgroundTrackingConfig {
  /** The tenant origin as the context holds it. */
  baseUrl: string;
  tenantId: string;
  token: string | null;
  vehicleId: string;
}

export type BackgroundTrackingResult = 'denied' | 'foreground-only' | 'started';

export const BACKGROUND_UPDATE_OPTIONS: BackgroundUpdateOptions = {
  accuracy: 'high',
  timeIntervalMs: 15_000,
  distanceIntervalM: 25,
  deferredUpdatesIntervalMs: 15_000,
  pausesUpdatesAutomatically: false,
  activityType: 'automotive-navigation',
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'VezeraVorud is tracking this trip',
    notificationBody: 'Your fleet manager can see your vehicle on the map. Log out to stop.',
    notificationColor: '#06B6D4',
    killServiceOnDestroy: false,
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface BackgroundTrackingOptions {
  /** False: the foreground permission is only checked (the caller has asked). Default true. */
  askForeground?: boolean;
  /**
   * False: the background permission is not asked for (the driver was already asked in this
   * unlocked period); without updates already running the answer is then "foreground-only".
   * Default true.
   */
  askBackground?: boolean;
}

/** Starts background position updates; the configuration is stored for the task first. */
export async function startBackgroundTracking(
  config: BackgroundTrackingConfig,
  options: BackgroundTrackingOptions = {},
): Promise<BackgroundTrackingResult> {
  const location = locationFacility.get();
  const foreground =
    options.askForeground === false
      ? await location.getForegroundPermission()
      : await location.requestForegroundPermission();
  if (foreground !== 'granted') return 'denied';

  const stored: BackgroundTrackingConfig = {
    baseUrl: config.baseUrl,
    tenantId: config.tenantId,
    token: config.token ?? null,
    vehicleId: config.vehicleId,
  };
  await secureStoreFacility.get().setItem(BACKGROUND_TRACKING_KEY, JSON.stringify(stored));

  const isRunning = async () => {
    try {
      return await location.hasStartedLocationUpdates(BACKGROUND_LOCATION_TASK);
    } catch {
      return false;
    }
  };
  if (options.askBackground === false) {
    return (await isRunning()) ? 'started' : 'foreground-only';
  }

  let background = false;
  try {
    background = (await location.requestBackgroundPermission()) === 'granted';
  } catch {
    background = false;
  }
  if (!background) return 'foreground-only';

  if (await isRunning()) return 'started';

  await location.startLocationUpdates(BACKGROUND_LOCATION_TASK, BACKGROUND_UPDATE_OPTIONS);
  return 'started';
}

/** Stops the updates and forgets the configuration; never fails. */
export async function stopBackgroundTracking(): Promise<void> {
  try {
    const location = locationFacility.get();
    if (await location.hasStartedLocationUpdates(BACKGROUND_LOCATION_TASK)) {
      await location.stopLocationUpdates(BACKGROUND_LOCATION_TASK);
    }
  } catch {
    // Nothing to stop, or the location service is gone: either way tracking has ended.
  }
  try {
    await secureStoreFacility.get().deleteItem(BACKGROUND_TRACKING_KEY);
  } catch {
    // A configuration that cannot be deleted is overwritten by the next start.
  }
}

async function readConfig(): Promise<BackgroundTrackingConfig | undefined> {
  try {
    const raw = await secureStoreFacility.get().getItem(BACKGROUND_TRACKING_KEY);
    if (raw === null) return undefined;
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return undefined;
    const { baseUrl, tenantId, token, vehicleId } = parsed;
    if (typeof vehicleId !== 'string' || vehicleId === '') return undefined;
    if (typeof baseUrl !== 'string' || typeof tenantId !== 'string') return undefined;
    return { baseUrl, tenantId, token: typeof token === 'string' ? token : null, vehicleId };
  } catch {
    return undefined;
  }
}

const roundToTenth = (value: number) => Math.round(value * 10) / 10;

/** One run of the background task with a batch of locations; swallows every failure. */
export async function runBackgroundLocationTask(body: TaskBody): Promise<void> {
  if (body.error) return;
  const locations = isRecord(body.data) ? body.data.locations : undefined;
  if (!Array.isArray(locations) || locations.length === 0) return;
  const config = await readConfig();
  if (!config) return;
  const target = { baseUrl: config.baseUrl, tenantId: config.tenantId };
  const withToken = config.token ? { ...target, token: config.token } : target;

  for (const location of locations) {
    try {
      const coords = (location as { coords: Record<string, unknown> }).coords;
      // Some devices report an unknown speed as a negative number: it goes out as 0.
      const speed = typeof coords.speed === 'number' && coords.speed > 0 ? coords.speed : 0;
      const heading = typeof coords.heading === 'number' ? coords.heading : 0;
      await sendTelemetry(
        {
          vehicleId: config.vehicleId,
          latitude: coords.latitude as number,
          longitude: coords.longitude as number,
          speed: roundToTenth(speed * 3.6),
          heading,
          timestamp: new Date((location as { timestamp: number }).timestamp).toISOString(),
        },
        withToken,
      );
    } catch {
      // The point is lost; the others still go.
    }
  }
  try {
    await syncTelemetryBacklog(config.baseUrl);
  } catch {
    // The buffered points wait for the next run or the foreground loop.
  }
}

/** Defines the task with the installed scheduler; true when it is defined. */
export function defineBackgroundLocationTask(): boolean {
  const scheduler = taskSchedulerFacility.tryGet();
  if (!scheduler) return false;
  if (!scheduler.isTaskDefined(BACKGROUND_LOCATION_TASK)) {
    scheduler.defineTask(BACKGROUND_LOCATION_TASK, runBackgroundLocationTask);
  }
  return true;
}

defineBackgroundLocationTask();
// The key that seals queued and buffered tokens loads at start-up, before anything is queued.
void tokenVault.ready();
