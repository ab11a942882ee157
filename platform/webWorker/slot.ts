import { defineFacility } from '../facility';
import type { WebWorkerService } from './types';
import { webWorker } from './webWorker';

/** The web application's offline worker (a no-op off the web). */
export const webWorkerFacility = defineFacility<WebWorkerService>('web worker', () => webWorker);
