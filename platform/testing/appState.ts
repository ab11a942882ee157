import type { AppStateService, ApplicationState } from '../appState/types';

/** Application state changes that tests raise with `change`. */
export function createFakeAppState(): AppStateService & {
  change(state: ApplicationState): void;
  listeners(): number;
} {
  const listeners = new Set<(state: ApplicationState) => void>();
  return {
    listeners: () => listeners.size,
    change(state) {
      for (const listener of [...listeners]) listener(state);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
