import { useCallback, useState, type MutableRefObject } from 'react';

import { updateDutyStatus, type DutyStatus } from '../../../../services/field/fieldRecords';
import { errorMessage } from '../../../../common/errorMessage';
import type { SessionContext } from '../../session/useSessionContext';

export const DUTY_STATUSES: readonly DutyStatus[] = ['AVAILABLE', 'ON_TRIP', 'OFF_DUTY'];

interface Options {
  signal: AbortSignal;
  session: MutableRefObject<SessionContext>;
  setStatusMessage: (message: string | undefined) => void;
}

/**
 * The duty status of this run (not stored, not read back) and `handleDutyStatusUpdate`: the
 * pressed status shows at once, is sent (or queued) with the time of the change, and the
 * status line says which; the message of the last answer to arrive wins.
 */
export function useDutyStatus({ signal, session, setStatusMessage }: Options) {
  const [dutyStatus, setDutyStatus] = useState<DutyStatus>('AVAILABLE');

  const handleDutyStatusUpdate = useCallback(
    async (status: DutyStatus) => {
      const { requestContext, runtimeIdentity } = session.current;
      if (!requestContext || signal.aborted) return;
      setDutyStatus(status);
      try {
        const outcome = await updateDutyStatus(
          runtimeIdentity.driverId,
          runtimeIdentity.vehicleId,
          status,
          requestContext,
        );
        if (signal.aborted) return;
        setStatusMessage(
          outcome.mode === 'queued'
            ? `Duty status queued for sync. Queue depth: ${outcome.queueDepth}.`
            : 'Duty status synced to API.',
        );
      } catch (error) {
        if (signal.aborted) return;
        setStatusMessage(errorMessage(error) ?? 'Unable to update duty status.');
      }
    },
    [session, setStatusMessage, signal],
  );

  return { dutyStatus, handleDutyStatusUpdate };
}
