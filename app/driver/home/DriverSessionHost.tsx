import { useMemo } from 'react';

import { useDriverRuntime } from '../runtime/useDriverRuntime';
import { useRemoteCommandSubscription } from '../runtime/useRemoteCommandSubscription';
import { buildRuntimeSettings } from '../session/runtimeSettings';
import { DriverHomeHost, type DriverHomeHostProps } from './DriverHomeHost';

export interface DriverSessionHostProps extends Omit<DriverHomeHostProps, 'input'> {
  input: Omit<DriverHomeHostProps['input'], 'remoteCommandNotice'>;
  setRuntimeError: (message: string | undefined) => void;
}

/**
 * The unlocked session's background runtime (offline sync, telemetry sync loop, the
 * remote-command listener) and the home screen's host. `DriverApp` mounts it when the PIN
 * screen first shows and keeps it for the run; the runtime runs exactly while the driver is
 * unlocked with a tenant, which never happens before that.
 */
export function DriverSessionHost({ input, setRuntimeError, ...home }: DriverSessionHostProps) {
  const { unlockState, tenantContext, session } = input;
  const { requestContext, runtimeIdentity, effectiveToken } = session;
  const { subscribeToFcm, remoteCommandNotice } = useRemoteCommandSubscription(
    requestContext ? { ...requestContext, driverId: runtimeIdentity.driverId } : undefined,
  );
  const runtimeSettings = useMemo(
    () =>
      buildRuntimeSettings({
        isAuthenticated: unlockState.isAuthenticated,
        tenantContext,
        effectiveToken,
        setRuntimeError,
      }),
    [unlockState.isAuthenticated, tenantContext, effectiveToken, setRuntimeError],
  );
  useDriverRuntime({ ...runtimeSettings, subscribeToFcm });
  return <DriverHomeHost {...home} input={{ ...input, remoteCommandNotice }} />;
}
