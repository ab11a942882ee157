import { foregroundLocation } from './foreground';
import type { LocationService } from './types';

/**
 * The browser's location through expo-location's geolocation bridge. A web page cannot track
 * in the background, so the background permission reads as refused and no updates run.
 */
export const locationService: LocationService = {
  ...foregroundLocation,
  async requestBackgroundPermission() {
    return 'denied';
  },
  async hasStartedLocationUpdates() {
    return false;
  },
  async startLocationUpdates() {
    throw new Error('Background location updates are not available in the browser.');
  },
  async stopLocationUpdates() {},
};
