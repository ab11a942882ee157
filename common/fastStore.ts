import { fastStoreFacility } from '../platform/fastStore/slot';
import type { KeyValueStore } from '../platform/fastStore/types';

export type { KeyValueStore } from '../platform/fastStore/types';

/** The in-memory stand-in for the fast store: its values last only for the run. */
export class MemoryStorage implements KeyValueStore {
  private readonly values = new Map<string, string | boolean>();

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  set(key: string, value: string | boolean): void {
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Opens the platform's fast store under an instance id, or a fresh MemoryStorage when the
 * platform's store is missing or fails to open. Callers open each instance once and keep it.
 */
export function openFastStore(instanceId: string): KeyValueStore {
  const provider = fastStoreFacility.tryGet();
  if (provider) {
    try {
      return provider.open(instanceId);
    } catch (error) {
      console.warn(
        `[FastStore Warning]: "${instanceId}" unavailable, values last only for this run.`,
        error,
      );
    }
  }
  return new MemoryStorage();
}

/** Reads a JSON text entry; anything missing or unparsable reads as undefined. */
export function readJson(store: KeyValueStore, key: string): unknown {
  const raw = store.getString(key);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
