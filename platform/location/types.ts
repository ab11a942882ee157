/** A permission answer as the location service gives it. */
export type LocationPermission = 'granted' | 'denied' | 'undetermined';

export type LocationAccuracy = 'balanced' | 'high' | 'highest';

/** A fix: degrees, metres per second, degrees; `timestamp` in milliseconds since the epoch. */
export interface Position {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  timestamp: number;
}

export interface WatchOptions {
  accuracy: LocationAccuracy;
  timeIntervalMs?: number;
  distanceIntervalM?: number;
}

/** Settings of background position updates delivered to a named task. */
export interface BackgroundUpdateOptions {
  accuracy: LocationAccuracy;
  timeIntervalMs: number;
  distanceIntervalM: number;
  deferredUpdatesIntervalMs: number;
  pausesUpdatesAutomatically: boolean;
  activityType: 'automotive-navigation' | 'other';
  showsBackgroundLocationIndicator: boolean;
  foregroundService: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor: string;
    killServiceOnDestroy: boolean;
  };
}

/** The operations of the phone's location service that this system uses. */
export interface LocationService {
  getForegroundPermission(): Promise<LocationPermission>;
  requestForegroundPermission(): Promise<LocationPermission>;
  requestBackgroundPermission(): Promise<LocationPermission>;
  getCurrentPosition(accuracy: LocationAccuracy): Promise<Position>;
  /** The last known fix, or null when the phone has none. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Starts a watch; resolves to the function that ends it. */
  watchPosition(
    options: WatchOptions,
    onPosition: (position: Position) => void,
  ): Promise<() => void>;
  hasStartedLocationUpdates(taskName: string): Promise<boolean>;
  startLocationUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stopLocationUpdates(taskName: string): Promise<void>;
}
