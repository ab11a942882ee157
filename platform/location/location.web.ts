import type { LocationService } from './types';

/** The foreground operations (expo-location's geolocation bridge), fetched at first use. */
const foreground = () => import('./foreground').then((m) => m.foregroundLocation);

/**
 * The browser's location through expo-location's geolocation bridge, whose code the web
 * export fetches when a position or permission is first asked for. A web page cannot track
 * in the background, so the background permission reads as refused and no updates run.
 */
export const locationService: LocationService = {
  async getForegroundPermission() {
    return (await foreground()).getForegroundPermission();
  },
  async requestForegroundPermission() {
    return (await foreground()).requestForegroundPermission();
  },
  async getCurrentPosition(accuracy) {
    return (await foreground()).getCurrentPosition(accuracy);
  },
  async getLastKnownPosition() {
    return (await foreground()).getLastKnownPosition();
  },
  async watchPosition(options, onPosition) {
    return (await foreground()).watchPosition(options, onPosition);
  },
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
