import { useEffect } from 'react';

import type { LocationService, Position } from '../../../../platform/location/types';
import type { RequestContext } from '../../../../services/backend/requestContext';
import { sendTelemetry } from '../../../../services/backend/telemetryClient';
import { foregroundPermission, locationService } from './locationPermission';
import { hasCoordinates, streamPoint } from './positionPoint';
import { valueWithin } from '../../../../common/time';

export const WATCH_INTERVAL_MS = 3000;
export const POLL_INTERVAL_MS = 4000;
/** A poll waits this long for a fresh fix before it takes the last known one. */
const POLL_FIX_WAIT_MS = 3500;

interface Options {
  signal: AbortSignal;
  /** The tenant context with the effective token; none while unbound. */
  target: RequestContext | undefined;
  /** The vehicle the points carry. */
  vehicleId: string;
}

/**
 * The foreground position stream while unlocked with a tenant: a watch (highest accuracy, a
 * fix at most every 3 s) and a poll every 4 s, each scheduled from the end of the one before.
 * Points are not waited for and their failures are ignored. The permission is asked once per
 * unlocked period; a restart (new vehicle, new token) only checks it.
 */
export function usePositionStream({ signal, target, vehicleId }: Options) {
  useEffect(() => {
    if (signal.aborted || !target) return undefined;
    const location = locationService();
    if (!location) return undefined;
    let stopped = false;
    let removeWatch: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const live = () => !stopped && !signal.aborted;

    const dispatch = (position: Position | null | undefined) => {
      if (!live() || !hasCoordinates(position)) return;
      sendTelemetry(streamPoint(vehicleId, position), target).catch(() => undefined);
    };

    const fetchAndDispatchNow = async (service: LocationService) => {
      if ((await foregroundPermission(signal, service)) !== 'granted' || !live()) return;
      const fresh = await valueWithin(service.getCurrentPosition('high'), POLL_FIX_WAIT_MS);
      if (!live()) return;
      dispatch(
        hasCoordinates(fresh) ? fresh : await valueWithin(service.getLastKnownPosition(), 1000),
      );
    };

    const poll = () => {
      timer = undefined;
      if (!live()) return;
      void fetchAndDispatchNow(location)
        .catch(() => undefined)
        .finally(() => {
          if (live()) timer = setTimeout(poll, POLL_INTERVAL_MS);
        });
    };

    const startGpsWatch = async () => {
      if ((await foregroundPermission(signal, location)) !== 'granted' || !live()) return;
      const remove = await location.watchPosition(
        { accuracy: 'highest', timeIntervalMs: WATCH_INTERVAL_MS, distanceIntervalM: 0 },
        dispatch,
      );
      // A watch set up after the stop is removed at once.
      if (!live()) remove();
      else removeWatch = remove;
    };

    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      removeWatch?.();
      removeWatch = undefined;
    };
    signal.addEventListener('abort', stop);
    poll();
    startGpsWatch().catch(() => undefined);
    return () => {
      signal.removeEventListener('abort', stop);
      stop();
    };
  }, [signal, target, vehicleId]);
}
