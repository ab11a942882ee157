import { urlsFacility } from '../../../platform/urls/slot';
import {
  loadPersistedIdentity,
  type PersistedIdentity,
} from '../../../services/backend/runtimeIdentity';
import { loadTenantContext, type TenantContext } from '../../../services/backend/tenantContext';
import { errorMessage } from '../../../common/errorMessage';
import { replaceLocalOrigin } from './origins';

export const HYDRATION_FALLBACK = 'Unable to load saved driver settings.';

/** What is stored about the phone's binding, as the driver application reads it at start. */
export interface StoredBinding {
  /** Why the stored state could not be read; nothing else is set then. */
  error?: string;
  /** The stored tenant context, its origin replaced as the application holds it in memory. */
  context?: TenantContext;
  /** The stored driver and vehicle, when either is stored. */
  identity?: { driverId: string; vehicleId: string };
  /** The link that opened the application, if any. */
  openingUrl?: string;
}

/**
 * Reads the stored tenant context, the link that opened the application and the stored
 * identity, all at once. Never rejects: a read that fails gives `error` (its message, else
 * the fallback text).
 */
export async function readStoredBinding(defaultOrigin: string): Promise<StoredBinding> {
  try {
    const [storedContext, openingUrl, storedIdentity] = await Promise.allSettled([
      loadTenantContext(),
      urlsFacility.get().getInitialUrl(),
      loadPersistedIdentity(),
    ]);
    const failed = [storedContext, openingUrl, storedIdentity].find(
      (read): read is PromiseRejectedResult => read.status === 'rejected',
    );
    if (failed) return { error: errorMessage(failed.reason) ?? HYDRATION_FALLBACK };
    const context = storedContext.status === 'fulfilled' ? storedContext.value : undefined;
    const identity: PersistedIdentity =
      storedIdentity.status === 'fulfilled' ? storedIdentity.value : {};
    const url = openingUrl.status === 'fulfilled' ? openingUrl.value : null;
    const stored: StoredBinding = {};
    if (context) {
      stored.context = { ...context, baseUrl: replaceLocalOrigin(context.baseUrl, defaultOrigin) };
    }
    if (identity.driverId !== undefined || identity.vehicleId !== undefined) {
      stored.identity = {
        driverId: identity.driverId ?? '',
        vehicleId: identity.vehicleId ?? '',
      };
    }
    if (url) stored.openingUrl = url;
    return stored;
  } catch (error) {
    return { error: errorMessage(error) ?? HYDRATION_FALLBACK };
  }
}

interface ReadAhead {
  /** The default origin the read was made for. */
  defaultOrigin: string;
  read: Promise<StoredBinding>;
  /** Set once the read has settled. */
  result?: StoredBinding;
}

let early: ReadAhead | undefined;

/**
 * Starts reading the stored binding before the driver application first draws (the web
 * export does so while the application's script loads, so that its first screen is the right
 * one and no loading screen is drawn for a moment). Resolves once the read has settled.
 */
export function startStoredBindingRead(defaultOrigin: string): Promise<void> {
  if (!early) {
    const started: ReadAhead = { defaultOrigin, read: readStoredBinding(defaultOrigin) };
    started.read = started.read.then((result) => (started.result = result));
    early = started;
  }
  return early.read.then(() => undefined);
}

/**
 * The read started ahead, for the first driver application that draws; each later one (after
 * the crash guard's reset) reads afresh.
 */
export function takeStoredBindingRead(): ReadAhead | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
