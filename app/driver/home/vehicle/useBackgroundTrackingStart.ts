import { useEffect } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { IS_WEB } from '../../../../platform/os';
import type { TenantContext } from '../../../../services/backend/tenantContext';
import {
  startBackgroundTracking,
  type BackgroundTrackingResult,
} from '../../../../services/field/backgroundTracking';
import { FALLBACK_VEHICLE_ID } from '../../constants';
import { foregroundPermission, locationService } from './locationPermission';

export const TRACKING_ALERT_TITLE = 'Allow location all the time';
export const TRACKING_DENIED_TEXT =
  'VezeraVorud needs your location to show your vehicle to your fleet manager. Turn on location for VezeraVorud in Settings.';
export const TRACKING_FOREGROUND_ONLY_TEXT =
  'Tracking only works while this app is open. To keep tracking with the screen locked, set Location for VezeraVorud to "Always" (iPhone) or "Allow all the time" (Android) in Settings.';

interface Options {
  signal: AbortSignal;
  tenantContext: TenantContext | undefined;
  effectiveToken: string | undefined;
  vehicleId: string;
}

const asked = new WeakSet<AbortSignal>();

/**
 * Starts background tracking while unlocked with a tenant and a real vehicle, again whenever
 * the vehicle, the tenant or the token change; says in an alert when it cannot track with the
 * screen locked. The permissions are asked for once per unlocked period (the restarts only
 * check). The browser has no background location: nothing is started there, and the Status
 * tab's note says so instead of an alert at every unlock. Lock stops tracking (not this).
 */
export function useBackgroundTrackingStart({
  signal,
  tenantContext,
  effectiveToken,
  vehicleId,
}: Options) {
  useEffect(() => {
    if (IS_WEB || signal.aborted || !tenantContext) return undefined;
    const vehicle = vehicleId.trim();
    if (vehicle === '' || vehicle === FALLBACK_VEHICLE_ID) return undefined;
    const location = locationService();
    if (!location) return undefined;
    let current = true;

    const run = async (): Promise<BackgroundTrackingResult | undefined> => {
      const firstThisPeriod = !asked.has(signal);
      asked.add(signal);
      if ((await foregroundPermission(signal, location)) !== 'granted') return 'denied';
      if (!current || signal.aborted) return undefined;
      return startBackgroundTracking(
        {
          baseUrl: tenantContext.baseUrl,
          tenantId: tenantContext.tenantId,
          token: effectiveToken ?? null,
          vehicleId: vehicle,
        },
        { askForeground: false, askBackground: firstThisPeriod },
      );
    };

    run()
      .then((result) => {
        if (!result || result === 'started' || !current || signal.aborted) return;
        alertsFacility
          .get()
          .alert(
            TRACKING_ALERT_TITLE,
            result === 'denied' ? TRACKING_DENIED_TEXT : TRACKING_FOREGROUND_ONLY_TEXT,
          );
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [signal, tenantContext, effectiveToken, vehicleId]);
}
