import type { TenantContext } from '../../../services/backend/tenantContext';
import type { DriverRuntimeSettings } from '../../../services/field/driverRuntime';

export type { DriverRuntimeSettings };

export const RUNTIME_ERROR_FALLBACK = 'Runtime sync error';

/**
 * What the background runtime (offline sync, telemetry sync loop, remote-command listener) is
 * configured with at all times, so that it runs exactly while the driver is unlocked with a
 * tenant and stops at lock and log-out. The sync settings carry no interval: the runtime's
 * default period applies. The push-command subscription is added beside these by the chat and
 * panic screens' wiring.
 */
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
