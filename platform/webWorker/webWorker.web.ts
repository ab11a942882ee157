import type { WebWorkerService } from './types';

/** The worker's address and scope: the origin's root, so it serves both editions' pages. */
export const WORKER_URL = '/sw.js';
/** How often an open tab asks for a new version (also when the network comes back). */
export const UPDATE_CHECK_MS = 5 * 60_000;

type Listener = (updateReady: boolean) => void;

const listeners = new Set<Listener>();
let waiting: ServiceWorker | undefined;
let registered = false;

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener(waiting !== undefined);
    } catch (error) {
      console.warn('[WebWorker Warning]: an update listener failed.', error);
    }
  }
}

function watch(registration: ServiceWorkerRegistration): void {
  const offer = (candidate: ServiceWorker | null) => {
    // Only a version that replaces a running one is an update; the first install is not.
    if (!candidate || !navigator.serviceWorker.controller) return;
    waiting = candidate;
    notify();
  };
  offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  const check = () => {
    registration.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  window.addEventListener('online', check);
}

export const webWorker: WebWorkerService = {
  register() {
    if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    registered = true;
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .then(watch)
      .catch((error: unknown) => console.warn('[WebWorker Warning]: not registered.', error));
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  updateReady: () => waiting !== undefined,
  applyUpdate() {
    if (!waiting) return;
    let reloaded = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      window.location.reload();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  },
};
