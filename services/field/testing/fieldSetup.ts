import { resetFacilities } from '../../../platform/facility';
import { fastStoreFacility } from '../../../platform/fastStore/slot';
import { secureStoreFacility } from '../../../platform/secureStore/slot';
import { createFakeFastStore } from '../../../platform/testing/fastStore';
import { createFakeSecureStore } from '../../../platform/testing/secureStore';
import { sqliteSyncStore } from '../sqliteSyncStore';

/**
 * Fresh fakes for a field-service test: a fast store and a secure store, on which the
 * process-wide queue builds itself at first use (its durable store runs in memory and starts
 * empty). `tearDownFieldServices` resets the facilities, which also forgets the queue.
 */
export async function setUpFieldServices() {
  const fastStore = createFakeFastStore();
  const secureStore = createFakeSecureStore();
  fastStoreFacility.install(fastStore);
  secureStoreFacility.install(secureStore);
  await sqliteSyncStore.purgeAll();
  return { fastStore, secureStore };
}

export function tearDownFieldServices(): void {
  resetFacilities();
}
