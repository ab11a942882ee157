import { useMemo } from 'react';

import type { RequestContext } from '../../../services/backend/requestContext';
import {
  resolveRuntimeIdentity,
  type RuntimeIdentity,
} from '../../../services/backend/runtimeIdentity';
import type { TenantContext } from '../../../services/backend/tenantContext';
import { FALLBACK_DRIVER_ID, FALLBACK_VEHICLE_ID } from '../constants';
import { optionalText } from './useTenantBinding';
import { useLatest } from './useRefState';

export interface SessionContext {
  /** The PIN step's session token when there is one, else the stored token. */
  effectiveToken: string | undefined;
  runtimeIdentity: RuntimeIdentity;
  /** The tenant context with the effective token; undefined while unbound. */
  requestContext: RequestContext | undefined;
}

/** What every driver-side request is made with, derived from the binding and the unlock. */
export function useSessionContext(input: {
  tenantContext: TenantContext | undefined;
  sessionToken: string | undefined;
  driverIdInput: string;
  vehicleIdInput: string;
}) {
  const { tenantContext, sessionToken, driverIdInput, vehicleIdInput } = input;
  const effectiveToken = sessionToken || tenantContext?.token;
  const runtimeIdentity: RuntimeIdentity = useMemo(
    () =>
      resolveRuntimeIdentity({
        driverId: optionalText(driverIdInput),
        vehicleId: optionalText(vehicleIdInput),
        fallbackDriverId: FALLBACK_DRIVER_ID,
        fallbackVehicleId: FALLBACK_VEHICLE_ID,
      }),
    [driverIdInput, vehicleIdInput],
  );
  const requestContext: RequestContext | undefined = useMemo(
    () =>
      tenantContext
        ? {
            tenantId: tenantContext.tenantId,
            baseUrl: tenantContext.baseUrl,
            token: effectiveToken,
          }
        : undefined,
    [tenantContext, effectiveToken],
  );
  const context: SessionContext = { effectiveToken, runtimeIdentity, requestContext };
  /** The context of the latest render, for handlers that run after an await. */
  const latest = useLatest(context);
  return { ...context, latest };
}
