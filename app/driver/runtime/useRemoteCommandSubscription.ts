import { useMemo, useState } from 'react';

import { createRemoteCommandSubscription } from '../../../services/field/remoteCommandSubscription';
import type { PushSubscribe } from '../../../services/field/security';

export interface RemoteCommandSource {
  baseUrl: string;
  tenantId: string;
  token?: string;
  driverId: string;
}

/**
 * The remote-command subscription that the driver runtime hands to the push listener, with
 * the notice the Panic tab shows ("Remote command received: {command}", cleared when the
 * subscription ends). The function stays the same while the source's values do.
 */
export function useRemoteCommandSubscription(source: RemoteCommandSource | undefined): {
  subscribeToFcm: PushSubscribe;
  remoteCommandNotice: string | undefined;
} {
  const [remoteCommandNotice, setNotice] = useState<string | undefined>(undefined);
  const baseUrl = source?.baseUrl;
  const tenantId = source?.tenantId;
  const token = source?.token;
  const driverId = source?.driverId;

  const subscribeToFcm = useMemo(
    () =>
      createRemoteCommandSubscription({
        source:
          baseUrl !== undefined && tenantId !== undefined && driverId !== undefined
            ? { baseUrl, tenantId, token, driverId }
            : undefined,
        onNotice: setNotice,
      }),
    [baseUrl, tenantId, token, driverId],
  );

  return { subscribeToFcm, remoteCommandNotice };
}
