import { useEffect, useState } from 'react';

import { httpFacility } from '../../../../platform/http/slot';
import { resolveApiBaseUrl } from '../../../../services/backend/apiBaseUrl';
import type { TenantContext } from '../../../../services/backend/tenantContext';
import { FALLBACK_VEHICLE_ID } from '../../constants';
import { useLatest } from '../../session/useRefState';
import { parseVehicleOptions, SAMPLE_VEHICLE_OPTIONS, type VehicleOption } from './vehicleOptions';

export const VEHICLES_PATH = '/api/v1/fleet/vehicles';

interface Options {
  /** The unlocked period's stop mark. */
  signal: AbortSignal;
  tenantContext: TenantContext | undefined;
  token: string | undefined;
  vehicleIdInput: string;
  setVehicleIdInput: (vehicleId: string) => void;
}

/**
 * The tenant's vehicles for the picker (`loadTenantVehicles`): fetched whenever the driver is
 * unlocked with a tenant context, and again when the context or the token change. Only the
 * answer of the current run changes the list; failures keep what it held.
 */
export function useVehicleOptions({
  signal,
  tenantContext,
  token,
  vehicleIdInput,
  setVehicleIdInput,
}: Options) {
  const [vehicleOptions, setVehicleOptions] =
    useState<readonly VehicleOption[]>(SAMPLE_VEHICLE_OPTIONS);
  const vehicleAtStart = useLatest(vehicleIdInput);

  useEffect(() => {
    if (signal.aborted || !tenantContext) return undefined;
    // The run's own cancel mark: lock (the period's mark), a new context or token end it.
    const run = new AbortController();
    const stop = () => run.abort();
    signal.addEventListener('abort', stop);
    void (async () => {
      try {
        const headers: Record<string, string> = {
          Accept: 'application/json',
          'x-tenant-id': tenantContext.tenantId,
        };
        if (token) headers.Authorization = `Bearer ${token}`;
        const response = await httpFacility.get().request({
          url: `${resolveApiBaseUrl(tenantContext.baseUrl)}${VEHICLES_PATH}`,
          method: 'GET',
          headers,
          signal: run.signal,
        });
        if (response.status < 200 || response.status >= 300) return;
        const body: unknown = JSON.parse(await response.text());
        const options = parseVehicleOptions(body);
        if (run.signal.aborted || options === undefined) return;
        setVehicleOptions(options);
        const first = options[0]?.id;
        const current = vehicleAtStart.current.trim();
        if (first !== undefined && (current === '' || current === FALLBACK_VEHICLE_ID)) {
          setVehicleIdInput(first);
        }
      } catch {
        // No list: the picker keeps what it held.
      }
    })();
    return () => {
      signal.removeEventListener('abort', stop);
      run.abort();
    };
  }, [signal, tenantContext, token, setVehicleIdInput, vehicleAtStart]);

  return { vehicleOptions };
}
