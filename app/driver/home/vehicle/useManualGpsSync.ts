import { useCallback, useState, type MutableRefObject } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { sendTelemetry } from '../../../../services/backend/telemetryClient';
import { errorMessage } from '../../../../common/errorMessage';
import type { SessionContext } from '../../session/useSessionContext';
import { locationService } from './locationPermission';
import { hasCoordinates, kphFromMetresPerSecond, positionTime } from './positionPoint';

export const GPS_SYNC_TEXTS = Object.freeze({
  permissionTitle: 'Location Access Required',
  permissionText: 'Please grant GPS location permission in app settings.',
  noFixTitle: 'Location Error',
  noFixText: 'Unable to acquire GPS fix. Please ensure location services are enabled on device.',
  syncedTitle: '📍 Live GPS Synced!',
  errorTitle: 'GPS Sync Error',
  errorText: 'Could not fetch device location.',
});

export function syncedText(latitude: number, longitude: number, speed: number): string {
  return [
    'Transmitted your device location to Web Fleet Map:',
    '',
    `Latitude: ${latitude.toFixed(5)}`,
    `Longitude: ${longitude.toFixed(5)}`,
    `Speed: ${speed} km/h`,
  ].join('\n');
}

/**
 * "📍 Sync Live GPS Location to Web Map": one point from a fresh fix (or the last known one,
 * sent with its own time), waited for, and an alert with what was sent. Pressed by the driver,
 * so it asks for the permission itself.
 */
export function useManualGpsSync({
  signal,
  session,
}: {
  signal: AbortSignal;
  session: MutableRefObject<SessionContext>;
}) {
  const [gpsSyncing, setGpsSyncing] = useState(false);

  const handleManualGpsSync = useCallback(async () => {
    const { requestContext, runtimeIdentity } = session.current;
    if (!requestContext || signal.aborted) return;
    const alert = (title: string, message: string) => {
      if (!signal.aborted) alertsFacility.get().alert(title, message, [{ text: 'OK' }]);
    };
    setGpsSyncing(true);
    try {
      const location = locationService();
      if (!location) throw new Error(GPS_SYNC_TEXTS.errorText);
      if ((await location.requestForegroundPermission()) !== 'granted') {
        alert(GPS_SYNC_TEXTS.permissionTitle, GPS_SYNC_TEXTS.permissionText);
        return;
      }
      let position = await location.getCurrentPosition('high').catch(() => null);
      if (!hasCoordinates(position)) position = await location.getLastKnownPosition();
      if (!hasCoordinates(position)) {
        alert(GPS_SYNC_TEXTS.noFixTitle, GPS_SYNC_TEXTS.noFixText);
        return;
      }
      if (signal.aborted) return;
      const speed = kphFromMetresPerSecond(position.speed, 0);
      const heading =
        typeof position.heading === 'number' && Number.isFinite(position.heading)
          ? position.heading
          : 0;
      await sendTelemetry(
        {
          vehicleId: runtimeIdentity.vehicleId,
          latitude: position.latitude,
          longitude: position.longitude,
          speed,
          heading,
          timestamp: positionTime(position),
        },
        requestContext,
      );
      alert(GPS_SYNC_TEXTS.syncedTitle, syncedText(position.latitude, position.longitude, speed));
    } catch (error) {
      alert(GPS_SYNC_TEXTS.errorTitle, errorMessage(error) ?? GPS_SYNC_TEXTS.errorText);
    } finally {
      setGpsSyncing(false);
    }
  }, [session, signal]);

  return { gpsSyncing, handleManualGpsSync };
}
