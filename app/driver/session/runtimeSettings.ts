import type { RequestContext } from '../../../services/backend/requestContext';
import type { TenantContext } from '../../../services/backend/tenantContext';

/**
 * What the background runtime (offline sync, telemetry sync loop, remote-command listener) is
 * configured with at all times; it runs exactly while the driver is unlocked with a tenant.
 */
export interface DriverRuntimeSettings {
  enabled: boolean;
  /** No interval: the runtime's default period applies. */
  sync: { baseUrl: string | undefined };
  security: RequestContext | undefined;
  onRuntimeError: (error: unknown) => void;
}

export const RUNTIME_ERROR_FALLBACK = 'Runtime sync error';

export function buildRuntimeSettings(input: {
  isAuthenticated: boolean;
  tenantContext: TenantContext | undefined;
  effectiveToken: string | undefined;
  setRuntimeError: (message: string) => void;
}): DriverRuntimeSettings {
  const { tenantContext } = input;
  return {
    enabled: input.isAuthenticated && tenantContext !== undefined,
    sync: { baseUrl: tenantContext?.baseUrl },
    security: tenantContext
      ? {
          baseUrl: tenantContext.baseUrl,
          tenantId: tenantContext.tenantId,
          token: input.effectiveToken,
        }
      : undefined,
    onRuntimeError: (error) =>
      input.setRuntimeError(error instanceof Error ? error.message : RUNTIME_ERROR_FALLBACK),
  };
}
