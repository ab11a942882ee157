/**
 * One slot per device facility. The app's start-up installs the real adapters
 * (platform/install.ts); tests install the in-memory fakes of platform/testing
 * and call resetFacilities() afterwards, which also resets the process-wide objects
 * registered with onResetFacilities(). Services and the diagnostics library
 * only ever call `get()` on a slot, so they never import a native module.
 */
export interface Facility<T> {
  readonly name: string;
  /** The installed implementation, else the fallback, else an error naming the facility. */
  get(): T;
  /** The installed implementation or the fallback, or undefined when neither exists. */
  tryGet(): T | undefined;
  /** Installs an implementation; the returned function puts back the previous one. */
  install(impl: T): () => void;
  /** True when an implementation (not only a fallback) is installed. */
  isInstalled(): boolean;
}

interface SlotState {
  reset(): void;
}

const slots = new Set<SlotState>();

export function defineFacility<T>(name: string, fallback?: () => T): Facility<T> {
  let installed: T | undefined;
  let fallbackValue: T | undefined;
  let fallbackMade = false;

  const fallbackOrUndefined = (): T | undefined => {
    if (!fallback) return undefined;
    if (!fallbackMade) {
      fallbackValue = fallback();
      fallbackMade = true;
    }
    return fallbackValue;
  };

  const slot: Facility<T> & SlotState = {
    name,
    get() {
      const value = installed ?? fallbackOrUndefined();
      if (value === undefined) {
        throw new Error(`The ${name} facility is not available on this platform.`);
      }
      return value;
    },
    tryGet() {
      return installed ?? fallbackOrUndefined();
    },
    install(impl: T) {
      const previous = installed;
      installed = impl;
      return () => {
        installed = previous;
      };
    },
    isInstalled() {
      return installed !== undefined;
    },
    reset() {
      installed = undefined;
      fallbackValue = undefined;
      fallbackMade = false;
    },
  };
  slots.add(slot);
  return slot;
}

const resets = new Set<() => void>();

/**
 * Registers the reset of a process-wide object built on the facilities (a default client, a
 * queue, a registration), so that `resetFacilities()` also forgets it. Modules call it once,
 * at load.
 */
export function onResetFacilities(reset: () => void): void {
  resets.add(reset);
}

/**
 * Runs every registered reset, then removes every installed implementation and forgets made
 * fallbacks (tests). Each reset runs even when an earlier one throws; the first failure is
 * raised afterwards.
 */
export function resetFacilities(): void {
  const failures: unknown[] = [];
  for (const reset of resets) {
    try {
      reset();
    } catch (error) {
      failures.push(error);
    }
  }
  for (const slot of slots) slot.reset();
  if (failures.length > 0) throw failures[0];
}
