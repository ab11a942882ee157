import type { Position } from '../../../../platform/location/types';
import type { TelemetryPoint } from '../../../../services/backend/telemetryClient';

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** True when the fix has usable coordinates. */
export function hasCoordinates(position: Position | null | undefined): position is Position {
  return !!position && finite(position.latitude) && finite(position.longitude);
}

/**
 * km/h from metres per second at the given number of decimals; an unknown speed (negative on
 * some devices) or none gives 0.
 */
export function kphFromMetresPerSecond(mps: number | null | undefined, decimals: number): number {
  if (!finite(mps) || mps <= 0) return 0;
  const factor = 10 ** decimals;
  return Math.round(mps * 3.6 * factor) / factor;
}

/** The fix's own time, or now when it carries none. */
export function positionTime(position: Position, nowMs: number = Date.now()): string {
  const ms = finite(position.timestamp) && position.timestamp > 0 ? position.timestamp : nowMs;
  return new Date(ms).toISOString();
}

/** A point of the foreground position stream: speed to one decimal, the raw heading. */
export function streamPoint(vehicleId: string, position: Position): TelemetryPoint {
  return {
    vehicleId,
    latitude: position.latitude,
    longitude: position.longitude,
    speed: kphFromMetresPerSecond(position.speed, 1),
    heading: finite(position.heading) ? position.heading : 0,
    timestamp: positionTime(position),
  };
}
