import { locationFacility } from '../../../../platform/location/slot';
import type { Position } from '../../../../platform/location/types';
import { valueWithin } from '../../../../common/time';

/** How long a panic press waits for a fresh fix before it uses what the phone already has. */
export const PANIC_FIX_WAIT_MS = 4000;

export interface PanicPosition {
  /** Whether the location permission was granted. */
  permitted: boolean;
  /** The best position to hand: a fresh fix, else the last known one, else none. */
  position?: Position;
}

/**
 * The position for a panic alarm, never failing and never waiting long: the alarm goes out
 * with whatever this finds, also with nothing.
 */
export async function findPanicPosition(waitMs = PANIC_FIX_WAIT_MS): Promise<PanicPosition> {
  let location;
  try {
    location = locationFacility.get();
  } catch {
    return { permitted: false };
  }
  const permission = await valueWithin(location.requestForegroundPermission(), waitMs);
  if (permission !== 'granted') return { permitted: false };
  const fresh = await valueWithin(location.getCurrentPosition('high'), waitMs);
  if (fresh) return { permitted: true, position: fresh };
  const last = await valueWithin(location.getLastKnownPosition(), 1000);
  return last ? { permitted: true, position: last } : { permitted: true };
}
