// The order of these imports is the start-up order. The device adapters come first; then the
// background tracking service, so that its background location task is defined at every
// process start (also when the platform wakes the process without screens); then the roots.
import '../../platform/install';
import './backgroundTask';

import { registerRootComponent } from 'expo';

import { webWorkerFacility } from '../../platform/webWorker/slot';
import { startRoot } from './roots';
import { selectRoot } from './selectRoot';

// On the web the root's code is fetched while React itself starts.
const root = selectRoot();
startRoot(root);
registerRootComponent(root);
// On the web: the offline worker that keeps the application's page and scripts.
webWorkerFacility.get().register();
