/** A small synchronous key-value store of texts and booleans. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: string | boolean): void;
  delete(key: string): void;
}

/** Opens the platform's fast store under an instance id; throws when the store cannot load. */
export interface FastStoreProvider {
  open(instanceId: string): KeyValueStore;
}
