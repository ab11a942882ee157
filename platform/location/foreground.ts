import * as Location from 'expo-location';

import type { LocationAccuracy, LocationPermission, LocationService, Position } from './types';

export const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  balanced: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
  highest: Location.Accuracy.Highest,
};

export function toPermission(status: string): LocationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function toPosition(location: Location.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    speed: location.coords.speed,
    heading: location.coords.heading,
    timestamp: location.timestamp,
  };
}

/** The foreground operations, the same on phones and in the browser. */
export const foregroundLocation: Pick<
  LocationService,
  | 'getForegroundPermission'
  | 'requestForegroundPermission'
  | 'getCurrentPosition'
  | 'getLastKnownPosition'
  | 'watchPosition'
> = {
  async getForegroundPermission() {
    return toPermission((await Location.getForegroundPermissionsAsync()).status);
  },
  async requestForegroundPermission() {
    return toPermission((await Location.requestForegroundPermissionsAsync()).status);
  },
  async getCurrentPosition(accuracy) {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] }));
  },
  async getLastKnownPosition() {
    const location = await Location.getLastKnownPositionAsync();
    return location ? toPosition(location) : null;
  },
  async watchPosition(options, onPosition) {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy],
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
      },
      (location) => onPosition(toPosition(location)),
    );
    return () => subscription.remove();
  },
};
