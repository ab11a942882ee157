import { openFastStore, type KeyValueStore } from '../../common/fastStore';
import { fastStoreFacility } from '../../platform/fastStore/slot';

/**
 * One fast-store instance, opened when first needed and then kept. It is opened again only
 * when a different store provider has been installed since (as tests do between cases).
 */
export function lazyFastStore(instanceId: string): () => KeyValueStore {
  let store: KeyValueStore | undefined;
  let openedWith: unknown;
  return () => {
    const provider = fastStoreFacility.tryGet();
    if (!store || provider !== openedWith) {
      store = openFastStore(instanceId);
      openedWith = provider;
    }
    return store;
  };
}
