import { resetFacilities } from '../../../platform/facility';
import { fastStoreFacility } from '../../../platform/fastStore/slot';
import { secureStoreFacility } from '../../../platform/secureStore/slot';
import { createFakeFastStore } from '../../../platform/testing/fastStore';
import { createFakeSecureStore } from '../../../platform/testing/secureStore';
import { resetOfflineQueue } from '../offlineQueue';
import { sqliteSyncStore } from '../sqliteSyncStore';

/**
 * Fresh fakes for a field-service test: a fast store and a secure store, and the process-wide
 * queue rebuilt on them (its durable store runs in memory and starts empty).
 */
export async function setUpFieldServices() {
  const fastStore = createFakeFastStore();
  const secureStore = createFakeSecureStore();
  fastStoreFacility.install(fastStore);
  secureStoreFacility.install(secureStore);
  resetOfflineQueue();
  await sqliteSyncStore.purgeAll();
  return { fastStore, secureStore };
}

export function tearDownFieldServices(): void {
  resetOfflineQueue();
  resetFacilities();
}
