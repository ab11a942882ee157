import type { WebWorkerService } from '../webWorker/types';

/** An offline worker whose new version tests announce with `announce`. */
export function createFakeWebWorker(): WebWorkerService & {
  applied: number;
  announce(ready: boolean): void;
} {
  const listeners = new Set<(ready: boolean) => void>();
  let ready = false;
  const fake = {
    applied: 0,
    register: () => undefined,
    subscribe(listener: (ready: boolean) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    updateReady: () => ready,
    applyUpdate() {
      fake.applied += 1;
    },
    announce(next: boolean) {
      ready = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
  return fake;
}
