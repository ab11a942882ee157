import * as Location from 'expo-location';

import { ACCURACY, foregroundLocation, toPermission } from './foreground';
import type { LocationService } from './types';

/** The phone's location service over expo-location, background updates included. */
export const locationService: LocationService = {
  ...foregroundLocation,
  async requestBackgroundPermission() {
    return toPermission((await Location.requestBackgroundPermissionsAsync()).status);
  },
  hasStartedLocationUpdates(taskName) {
    return Location.hasStartedLocationUpdatesAsync(taskName);
  },
  startLocationUpdates(taskName, options) {
    return Location.startLocationUpdatesAsync(taskName, {
      accuracy: ACCURACY[options.accuracy],
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
      deferredUpdatesInterval: options.deferredUpdatesIntervalMs,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      activityType:
        options.activityType === 'automotive-navigation'
          ? Location.ActivityType.AutomotiveNavigation
          : Location.ActivityType.Other,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      foregroundService: { ...options.foregroundService },
    });
  },
  stopLocationUpdates(taskName) {
    return Location.stopLocationUpdatesAsync(taskName);
  },
};
