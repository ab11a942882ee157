import type {
  BackgroundUpdateOptions,
  LocationPermission,
  LocationService,
  Position,
} from '../location/types';

export interface FakeLocationKnobs {
  foreground: LocationPermission;
  /** The background answer, or "fail" for a request that throws. */
  background: LocationPermission | 'fail';
  /** The current fix; null makes getCurrentPosition fail (no fix). */
  position: Position | null;
  lastKnown: Position | null;
  /** hasStartedLocationUpdates throws. */
  failHasStarted: boolean;
}

/**
 * An in-memory location service. Knobs change the answers; `emit` feeds a fix to every watch;
 * `running` holds the task names whose background updates run, `starts` every start call.
 */
export function createFakeLocation(knobs: Partial<FakeLocationKnobs> = {}): LocationService & {
  knobs: FakeLocationKnobs;
  running: Set<string>;
  starts: { taskName: string; options: BackgroundUpdateOptions }[];
  stops: string[];
  emit(position: Position): void;
  watchers(): number;
} {
  const state: FakeLocationKnobs = {
    foreground: 'granted',
    background: 'granted',
    position: { latitude: 52.52, longitude: 13.405, speed: 0, heading: 0, timestamp: 0 },
    lastKnown: null,
    failHasStarted: false,
    ...knobs,
  };
  const running = new Set<string>();
  const starts: { taskName: string; options: BackgroundUpdateOptions }[] = [];
  const stops: string[] = [];
  const watches = new Set<(position: Position) => void>();

  return {
    knobs: state,
    running,
    starts,
    stops,
    emit(position) {
      for (const watch of [...watches]) watch(position);
    },
    watchers: () => watches.size,
    async getForegroundPermission() {
      return state.foreground;
    },
    async requestForegroundPermission() {
      return state.foreground;
    },
    async requestBackgroundPermission() {
      if (state.background === 'fail') throw new Error('background permission request failed');
      return state.background;
    },
    async getCurrentPosition() {
      if (!state.position) throw new Error('Current location is unavailable.');
      return { ...state.position };
    },
    async getLastKnownPosition() {
      return state.lastKnown ? { ...state.lastKnown } : null;
    },
    async watchPosition(_options, onPosition) {
      watches.add(onPosition);
      return () => {
        watches.delete(onPosition);
      };
    },
    async hasStartedLocationUpdates(taskName) {
      if (state.failHasStarted) throw new Error('location updates state unavailable');
      return running.has(taskName);
    },
    async startLocationUpdates(taskName, options) {
      starts.push({ taskName, options });
      running.add(taskName);
    },
    async stopLocationUpdates(taskName) {
      stops.push(taskName);
      running.delete(taskName);
    },
  };
}
