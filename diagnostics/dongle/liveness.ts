/**
 * Whether a snapshot carries anything the car said. A dongle that answers nothing still yields
 * a snapshot (every value absent, no codes), which must not pass for a live engine reading.
 */
import type { ObdSnapshot } from './types';

/** A snapshot older than this no longer counts as live. */
export const LIVE_SNAPSHOT_MAX_AGE_MS = 30_000;

const VALUE_FIELDS = [
  'engineRpm',
  'speedKph',
  'coolantTempC',
  'fuelLevelPercent',
  'engineLoadPercent',
] as const;

/** True when at least one engine value, or at least one fault code, was read. */
export function snapshotHasValues(snapshot: ObdSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  if (VALUE_FIELDS.some((field) => typeof snapshot[field] === 'number')) return true;
  return Array.isArray(snapshot.dtcCodes) && snapshot.dtcCodes.length > 0;
}

/** True while the snapshot holds a value and was read within the last 30 s. */
export function isSnapshotLive(
  snapshot: ObdSnapshot | null | undefined,
  nowMs: number = Date.now(),
): boolean {
  if (!snapshot || !snapshotHasValues(snapshot)) return false;
  const capturedMs = Date.parse(snapshot.capturedAt);
  if (!Number.isFinite(capturedMs)) return false;
  const age = nowMs - capturedMs;
  return age <= LIVE_SNAPSHOT_MAX_AGE_MS && age >= -LIVE_SNAPSHOT_MAX_AGE_MS;
}
