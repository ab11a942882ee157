/**
 * Installs the real adapters of the core facilities: secure store, fast store, HTTP, URLs,
 * alerts, application configuration and randomness. Metro picks each adapter's `.web.ts`
 * sibling for the browser build.
 */
import { createAlerts } from './alerts/alerts';
import { alertsFacility } from './alerts/slot';
import { readAppConfig } from './appConfig/appConfig';
import { appConfigFacility } from './appConfig/slot';
import { createMmkvFastStore } from './fastStore/fastStore';
import { fastStoreFacility } from './fastStore/slot';
import { createFetchHttp } from './http/http';
import { httpFacility } from './http/slot';
import { expoRandom } from './random/random';
import { randomFacility } from './random/slot';
import { createSecureStore } from './secureStore/secureStore';
import { secureStoreFacility } from './secureStore/slot';
import { urlsFacility } from './urls/slot';
import { createUrlService } from './urls/urls';

appConfigFacility.install(readAppConfig());
secureStoreFacility.install(createSecureStore());
fastStoreFacility.install(createMmkvFastStore());
httpFacility.install(createFetchHttp());
urlsFacility.install(createUrlService());
alertsFacility.install(createAlerts());
randomFacility.install(expoRandom);
