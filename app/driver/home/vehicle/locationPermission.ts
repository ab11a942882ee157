import { locationFacility } from '../../../../platform/location/slot';
import type { LocationPermission, LocationService } from '../../../../platform/location/types';

const asked = new WeakMap<AbortSignal, Promise<LocationPermission>>();

/** The location service, or undefined where none is installed. */
export function locationService(): LocationService | undefined {
  return locationFacility.tryGet();
}

/**
 * The foreground location permission, asked for once per unlocked period (the first caller of
 * the period asks; everyone after that, also the position poll every 4 s and a restart after a
 * vehicle pick, only checks). A failure counts as refused.
 */
export async function foregroundPermission(
  signal: AbortSignal,
  location: LocationService,
): Promise<LocationPermission> {
  const first = asked.get(signal);
  if (!first) {
    const request = location.requestForegroundPermission().catch(() => 'denied' as const);
    asked.set(signal, request);
    return request;
  }
  await first;
  try {
    return await location.getForegroundPermission();
  } catch {
    return 'denied';
  }
}

/** True when the permission has already been asked for in this period. */
export function permissionAsked(signal: AbortSignal): boolean {
  return asked.has(signal);
}
