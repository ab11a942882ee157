/**
 * Installs the real adapters of the field facilities: the embedded database, location and
 * the background task scheduler, network and application state, push messages, and the camera
 * with the photo library. Metro picks each adapter's `.web.ts` sibling for the browser build (no
 * database, no background location, push over the back end's Socket.IO channel, a file chooser
 * for the camera and the library).
 */
import { appStateService } from './appState/appState';
import { appStateFacility } from './appState/slot';
import { imagePicker } from './imagePicker/imagePicker';
import { imagePickerFacility } from './imagePicker/slot';
import { locationService } from './location/location';
import { locationFacility } from './location/slot';
import { networkService } from './network/network';
import { networkFacility } from './network/slot';
import { pushService } from './push/push';
import { pushFacility } from './push/slot';
import { sqliteFacility } from './sqlite/slot';
import { sqliteProvider } from './sqlite/sqlite';
import { taskSchedulerFacility } from './taskManager/slot';
import { taskScheduler } from './taskManager/taskManager';

if (sqliteProvider) sqliteFacility.install(sqliteProvider);
locationFacility.install(locationService);
taskSchedulerFacility.install(taskScheduler);
networkFacility.install(networkService);
appStateFacility.install(appStateService);
pushFacility.install(pushService);
imagePickerFacility.install(imagePicker);
