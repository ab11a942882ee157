// The order of these imports is the start-up order. The device adapters come first; then the
// background tracking service, so that its background location task is defined at every
// process start (also when the platform wakes the process without screens); then the roots.
import '../../platform/install';
import './backgroundTask';

import { registerRootComponent } from 'expo';

import { webWorkerFacility } from '../../platform/webWorker/slot';
import { selectRoot } from './selectRoot';

registerRootComponent(selectRoot());
// On the web: the offline worker that keeps the application's page and scripts.
webWorkerFacility.get().register();
