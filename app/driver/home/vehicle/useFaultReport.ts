import { useCallback, type MutableRefObject } from 'react';

import type { ObdSnapshot } from '../../../../diagnostics/dongle';
import {
  dispatchFaultReport,
  FAULT_REPORT_PATH,
  type FaultReport,
} from '../../../../services/backend/telemetryClient';
import { newQueueItemId } from '../../../../services/field/offlineQueue';
import { queueWrite } from '../../../../services/field/sendOrQueue';
import { FALLBACK_VEHICLE_ID } from '../../constants';
import { errorMessage } from '../../../../common/errorMessage';
import type { SessionContext } from '../../session/useSessionContext';

export const FAULT_REPORT_QUEUE_TYPE = 'FAULT_REPORT';

export const FAULT_MESSAGES = Object.freeze({
  dispatching: (code: string) =>
    `[FAULT ALERT] Dispatching ${code} report to manager web terminal...`,
  success: (code: string, workOrderId: string | undefined) =>
    `[DISPATCH SUCCESS] DTC ${code} reported to manager. Work Order: ${workOrderId ?? 'Created'}`,
  notConfirmed: (vehicleId: string, code: string, description: string) =>
    `[FAULT ALERT] Vehicle ${vehicleId} reported DTC ${code}: ${description}`,
  queued: (code: string, depth: number) =>
    `[FAULT ALERT] DTC ${code} report not delivered yet: queued for sync. Queue depth: ${depth}.`,
  notDelivered: (code: string, reason: string) =>
    `[FAULT ALERT] DTC ${code} report was not delivered: ${reason}`,
  unpaired: 'this phone is not paired with a fleet.',
});

/**
 * `handleReportFault` (from the gauges' report button): the report goes to the back end with
 * an idempotency key; when it cannot be delivered it goes into the offline queue under the
 * same key (so a report whose answer was lost is stored once), and the status line says it
 * was not delivered.
 */
export function useFaultReport({
  signal,
  session,
  latestSnapshot,
  setStatusMessage,
}: {
  signal: AbortSignal;
  session: MutableRefObject<SessionContext>;
  latestSnapshot: MutableRefObject<ObdSnapshot | undefined>;
  setStatusMessage: (message: string | undefined) => void;
}) {
  return useCallback(
    async (dtcCode: string, description: string) => {
      if (signal.aborted) return;
      const { requestContext, runtimeIdentity } = session.current;
      const vehicleId = runtimeIdentity.vehicleId || FALLBACK_VEHICLE_ID;
      const show = (message: string) => {
        if (!signal.aborted) setStatusMessage(message);
      };
      show(FAULT_MESSAGES.dispatching(dtcCode));
      if (!requestContext) {
        show(FAULT_MESSAGES.notDelivered(dtcCode, FAULT_MESSAGES.unpaired));
        return;
      }
      const report: FaultReport = { vehicleId, dtcCode, description };
      const snapshot = latestSnapshot.current;
      if (snapshot?.engineRpm !== undefined) report.engineRpm = snapshot.engineRpm;
      if (snapshot?.coolantTempC !== undefined) report.coolantTemp = snapshot.coolantTempC;
      const key = newQueueItemId();
      let answer;
      try {
        answer = await dispatchFaultReport(report, requestContext, { idempotencyKey: key });
      } catch (error) {
        console.warn('[DTC Dispatch Warning]:', error);
        try {
          const { queueDepth } = await queueWrite(
            { path: FAULT_REPORT_PATH, body: report, queueType: FAULT_REPORT_QUEUE_TYPE },
            requestContext,
            key,
          );
          show(FAULT_MESSAGES.queued(dtcCode, queueDepth));
        } catch (queueError) {
          show(
            FAULT_MESSAGES.notDelivered(
              dtcCode,
              errorMessage(queueError) ?? errorMessage(error) ?? 'unknown error',
            ),
          );
        }
        return;
      }
      show(
        answer.success
          ? FAULT_MESSAGES.success(dtcCode, answer.workOrderId)
          : FAULT_MESSAGES.notConfirmed(vehicleId, dtcCode, description),
      );
    },
    [latestSnapshot, session, setStatusMessage, signal],
  );
}
