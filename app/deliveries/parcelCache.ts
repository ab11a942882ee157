import { lazyFastStore } from '../../services/backend/fastStoreInstance';
import type { Parcel } from './parcelsApi';

/** The last list loaded, kept in the platform's fast store so it outlasts reloads and restarts. */
export const PARCEL_CACHE_INSTANCE = 'driver-deliveries';
export const PARCEL_CACHE_KEY = 'deliveries.last.v1';

export interface CachedParcels {
  parcels: Parcel[];
  /** When the list was loaded, milliseconds since the epoch. */
  loadedAt: number;
}

/** Whose list it is: another tenant, origin or driver never sees it. */
export interface ParcelCacheOwner {
  tenantId: string;
  driverId: string;
  apiBaseUrl: string;
}

const ownerText = (owner: ParcelCacheOwner) =>
  `${owner.tenantId}|${owner.driverId}|${owner.apiBaseUrl}`;

const cacheStore = lazyFastStore(PARCEL_CACHE_INSTANCE);

function isParcel(value: unknown): value is Parcel {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.id === 'string' &&
    ['customerName', 'deliveryAddress', 'status', 'priority'].every(
      (field) => p[field] === undefined || typeof p[field] === 'string',
    )
  );
}

export function saveCachedParcels(owner: ParcelCacheOwner, parcels: Parcel[], at: number): void {
  try {
    cacheStore().set(
      PARCEL_CACHE_KEY,
      JSON.stringify({ owner: ownerText(owner), loadedAt: at, parcels }),
    );
  } catch (error) {
    console.warn(
      '[Deliveries Warning]: the list could not be kept for use without network.',
      error,
    );
  }
}

/** The owner's last list, or undefined when none is kept or it does not read back. */
export function loadCachedParcels(owner: ParcelCacheOwner): CachedParcels | undefined {
  let raw: string | undefined;
  try {
    raw = cacheStore().getString(PARCEL_CACHE_KEY);
  } catch {
    return undefined;
  }
  if (raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.owner !== ownerText(owner)) return undefined;
  if (typeof v.loadedAt !== 'number' || !Number.isFinite(v.loadedAt)) return undefined;
  if (!Array.isArray(v.parcels) || !v.parcels.every(isParcel)) return undefined;
  return { parcels: v.parcels, loadedAt: v.loadedAt };
}
