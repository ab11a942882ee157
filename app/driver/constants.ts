import { getAppSettings } from '../../services/backend/settings';

export { FALLBACK_DRIVER_ID, FALLBACK_VEHICLE_ID } from '../../services/backend/runtimeIdentity';

/** The vehicle field's value before anything is stored or entered. */
export const INITIAL_VEHICLE_ID = 'Hauler Alpha';
/** The vehicle that demo / reviewer mode binds to. */
export const DEMO_VEHICLE_ID = 'VH-DROVIK-01';

/** The application version: configuration, else manifest, else "1.0.1". */
export function applicationVersion(): string {
  return getAppSettings().appVersion;
}
