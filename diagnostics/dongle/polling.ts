/**
 * Process-wide state shared by every dongle connection: the polling pause flag, by which a
 * screen or a remote command keeps the periodic snapshot reader off the link while it runs a
 * sequence of its own, and the set of PIDs the car has said it does not support.
 */

import { onResetFacilities } from '../../platform/facility';

let paused = false;
const unsupportedPids = new Set<string>();
onResetFacilities(() => {
  paused = false;
  unsupportedPids.clear();
});

export function pauseObdPolling(): void {
  paused = true;
}

export function resumeObdPolling(): void {
  paused = false;
}

export function isObdPollingPaused(): boolean {
  return paused;
}

export function isPidUnsupported(pid: string): boolean {
  return unsupportedPids.has(pid);
}

export function markPidUnsupported(pid: string): void {
  unsupportedPids.add(pid);
}

/** Emptied at the start of every connection's initialisation. */
export function clearUnsupportedPids(): void {
  unsupportedPids.clear();
}
