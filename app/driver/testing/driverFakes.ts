import { alertsFacility } from '../../../platform/alerts/slot';
import { appConfigFacility } from '../../../platform/appConfig/slot';
import { fastStoreFacility } from '../../../platform/fastStore/slot';
import { httpFacility } from '../../../platform/http/slot';
import type { HttpRequest } from '../../../platform/http/types';
import { secureStoreFacility } from '../../../platform/secureStore/slot';
import { createFakeAlerts } from '../../../platform/testing/alerts';
import { createFakeAppConfig, DEMO_SETTINGS } from '../../../platform/testing/appConfig';
import { createFakeFastStore } from '../../../platform/testing/fastStore';
import { createFakeHttp, type FakeHttpReply } from '../../../platform/testing/http';
import { createFakeNetwork } from '../../../platform/testing/network';
import { networkFacility } from '../../../platform/network/slot';
import { createFakeSecureStore } from '../../../platform/testing/secureStore';
import { createFakeUrls } from '../../../platform/testing/urls';
import { urlsFacility } from '../../../platform/urls/slot';
import { hashDriverPin } from '../../../services/backend/pinVerification';

export const DEFAULT_ORIGIN = 'https://api.fleet.example';
export const TENANT_KEY = 'driver.tenant.context.v1';
export const IDENTITY_INSTANCE = 'driver-identity';
export const IDENTITY_KEY = 'driver.runtime.identity.v1';
export const ONBOARDING_INSTANCE = 'driver-onboarding';
export const ONBOARDING_KEY = 'driver.has_seen_onboarding_v1';

/** The one pairing code and PIN the fake back end accepts, and what it hands out for them. */
export const GOOD_CODE = '123456';
export const GOOD_PIN = '4321';
export const PAIRED = {
  tenantId: 'acme',
  baseUrl: 'https://acme.fleet.example',
  token: 'stored-token',
  driverId: 'DRV-7',
  vehicleId: 'VH-9',
  sessionToken: 'session-from-pin',
};
export const PAIRED_CONTEXT = {
  tenantId: PAIRED.tenantId,
  baseUrl: PAIRED.baseUrl,
  token: PAIRED.token,
};

export interface BackendKnobs {
  /** Sent with a refused PIN. */
  retryAfterSeconds?: number;
  /** Every request fails as without a network. */
  down?: boolean;
  /** The PIN the back end accepts in place of GOOD_PIN. */
  pin?: string;
  /** The PIN check answers this error status with an empty object. */
  pinStatus?: number;
}

function bodyOf(request: HttpRequest): Record<string, unknown> {
  try {
    return JSON.parse(request.body ?? '{}') as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Answers pairing and PIN checks as the fleet back end does; every other request is a 404. */
export function fleetBackend(knobs: BackendKnobs) {
  return (request: HttpRequest): FakeHttpReply => {
    if (knobs.down) return 'network-error';
    const body = bodyOf(request);
    if (request.url.endsWith('/api/v1/driver/pair')) {
      if (body.code !== GOOD_CODE) {
        return { status: 400, json: { message: 'Invalid or expired pairing code.' } };
      }
      return {
        status: 200,
        json: {
          tenantId: PAIRED.tenantId,
          baseUrl: PAIRED.baseUrl,
          token: PAIRED.token,
          driverId: PAIRED.driverId,
          vehicleId: PAIRED.vehicleId,
        },
      };
    }
    if (request.url.endsWith('/api/v1/driver/auth/verify-pin')) {
      if (knobs.pinStatus !== undefined) return { status: knobs.pinStatus, json: {} };
      if (body.pinHash === hashDriverPin(knobs.pin ?? GOOD_PIN)) {
        return { status: 200, json: { verified: true, sessionToken: PAIRED.sessionToken } };
      }
      const refusal: Record<string, unknown> = { verified: false, message: 'Incorrect PIN.' };
      if (knobs.retryAfterSeconds !== undefined) {
        refusal.retryAfterSeconds = knobs.retryAfterSeconds;
      }
      return { status: 200, json: refusal };
    }
    if (request.url.endsWith('/api/v1/fleet/suppliers')) {
      return { status: 200, json: [{ id: 'SUP-1', name: 'Ringway Fuel', currency: 'EUR' }] };
    }
    return { status: 404 };
  };
}

export interface DriverFakeOptions {
  /** Secure store contents at start. */
  secure?: Record<string, string>;
  /** Fast store contents at start, per instance id. */
  fast?: Record<string, Record<string, string>>;
  initialUrl?: string | null;
  /** Extra settings over the demo settings; `demo: false` leaves the reviewer settings out. */
  extra?: Record<string, unknown>;
  demo?: boolean;
  backend?: BackendKnobs;
}

/** Installs the platform fakes a driver session runs on and returns them for inspection. */
export function installDriverFakes(options: DriverFakeOptions = {}) {
  const secureStore = createFakeSecureStore(options.secure);
  const fastStore = createFakeFastStore();
  for (const [instance, values] of Object.entries(options.fast ?? {})) {
    const store = fastStore.open(instance);
    for (const [key, value] of Object.entries(values)) store.set(key, value);
  }
  const knobs: BackendKnobs = { ...options.backend };
  const http = createFakeHttp(fleetBackend(knobs));
  const urls = createFakeUrls({ initialUrl: options.initialUrl ?? null });
  const alerts = createFakeAlerts();
  const network = createFakeNetwork();
  appConfigFacility.install(
    createFakeAppConfig({
      extra: {
        API_BASE_URL: DEFAULT_ORIGIN,
        ...(options.demo === false ? {} : DEMO_SETTINGS),
        ...options.extra,
      },
    }),
  );
  secureStoreFacility.install(secureStore);
  fastStoreFacility.install(fastStore);
  httpFacility.install(http);
  urlsFacility.install(urls);
  alertsFacility.install(alerts);
  networkFacility.install(network);

  const storedContext = () => {
    const raw = secureStore.values.get(TENANT_KEY);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  };
  const storedIdentity = () => {
    const raw = fastStore.open(IDENTITY_INSTANCE).getString(IDENTITY_KEY);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  };
  const requestsTo = (path: string) => http.requests.filter((r) => r.url.endsWith(path));
  return {
    secureStore,
    fastStore,
    http,
    urls,
    alerts,
    network,
    knobs,
    storedContext,
    storedIdentity,
    requestsTo,
  };
}

/** Secure-store contents of a phone already paired to the fake back end's tenant. */
export function pairedPhone(context: Record<string, unknown> = PAIRED_CONTEXT) {
  return { [TENANT_KEY]: JSON.stringify(context) };
}

/** Fast-store contents with a stored identity and the carousel already seen. */
export function storedIdentity(identity: Record<string, string> | undefined) {
  return {
    [ONBOARDING_INSTANCE]: { [ONBOARDING_KEY]: 'true' },
    ...(identity ? { [IDENTITY_INSTANCE]: { [IDENTITY_KEY]: JSON.stringify(identity) } } : {}),
  };
}

export const SEEN_ONBOARDING = storedIdentity(undefined);
