import { readJson } from '../../common/fastStore';
import { lazyFastStore } from './fastStoreInstance';

export const IDENTITY_STORE_INSTANCE = 'driver-identity';
/** Fast-store key of the runtime identity (JSON). */
export const IDENTITY_KEY = 'driver.runtime.identity.v1';

/** Used whenever no driver id or vehicle id is entered or stored. */
export const FALLBACK_DRIVER_ID = 'driver-mobile';
export const FALLBACK_VEHICLE_ID = 'vehicle-mobile';

/** The driver and vehicle under which the phone reports; each part trimmed, never empty. */
export interface RuntimeIdentity {
  driverId: string;
  vehicleId: string;
}

export interface PersistedIdentity {
  driverId?: string;
  vehicleId?: string;
}

const identityStore = lazyFastStore(IDENTITY_STORE_INSTANCE);

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The trimmed value, or the fallback when the value is absent or blank. */
export function normalizeIdentityValue(value: string | null | undefined, fallback: string): string {
  return nonBlank(value) ?? fallback;
}

export function resolveRuntimeIdentity(input: {
  driverId?: string | null;
  vehicleId?: string | null;
  fallbackDriverId: string;
  fallbackVehicleId: string;
}): RuntimeIdentity {
  return {
    driverId: normalizeIdentityValue(input.driverId, input.fallbackDriverId),
    vehicleId: normalizeIdentityValue(input.vehicleId, input.fallbackVehicleId),
  };
}

function compact(input: PersistedIdentity | Record<string, unknown>): PersistedIdentity {
  const identity: PersistedIdentity = {};
  const driverId = nonBlank(input.driverId);
  const vehicleId = nonBlank(input.vehicleId);
  if (driverId) identity.driverId = driverId;
  if (vehicleId) identity.vehicleId = vehicleId;
  return identity;
}

/** The stored identity; each part absent when missing or blank, {} when nothing is readable. */
export async function loadPersistedIdentity(): Promise<PersistedIdentity> {
  const stored = readJson(identityStore(), IDENTITY_KEY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
  return compact(stored as Record<string, unknown>);
}

/** Stores both parts trimmed, leaving out blank ones. */
export async function savePersistedIdentity(identity: PersistedIdentity): Promise<void> {
  identityStore().set(IDENTITY_KEY, JSON.stringify(compact(identity)));
}

export async function clearPersistedIdentity(): Promise<void> {
  identityStore().delete(IDENTITY_KEY);
}
