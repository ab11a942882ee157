import type { WebWorkerService } from './types';

/** Phones run the installed package: no worker, never an update to reload for. */
export const webWorker: WebWorkerService = {
  register: () => undefined,
  subscribe: () => () => undefined,
  updateReady: () => false,
  applyUpdate: () => undefined,
};
