import { useSyncExternalStore } from 'react';

/**
 * The process-wide "link busy" mark: held while the workshop screen runs a scan, a clear or its
 * engine-speed check on the adapter link, so that the terminals keep their Send off meanwhile.
 * Holds are counted, so two holders never release each other's hold.
 */
let holds = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own.
    }
  }
}

/** Marks the link busy; the returned function releases this hold (once). */
export function holdLink(): () => void {
  holds += 1;
  notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    notify();
  };
}

export function isLinkBusy(): boolean {
  return holds > 0;
}

export function subscribeLinkBusy(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Runs `work` with the link marked busy, releasing the hold when it ends, also on failure. */
export async function withLinkHeld<T>(work: () => Promise<T>): Promise<T> {
  const release = holdLink();
  try {
    return await work();
  } finally {
    release();
  }
}

export function useLinkBusy(): boolean {
  return useSyncExternalStore(subscribeLinkBusy, isLinkBusy, isLinkBusy);
}
