import { useMemo, type MutableRefObject } from 'react';

import type { ObdDongleConnection } from '../../../../diagnostics/dongle';
import type { TenantContext } from '../../../../services/backend/tenantContext';
import { useLatest } from '../../session/useRefState';
import type { SessionContext } from '../../session/useSessionContext';
import type { TelemetryGaugesProps } from '../../../workshop/TelemetryGauges';
import type { DonglePanelProps } from './DonglePanel';
import { useBackgroundTrackingStart } from './useBackgroundTrackingStart';
import { useDongleLink } from './useDongleLink';
import { useFaultReport } from './useFaultReport';
import { useManualGpsSync } from './useManualGpsSync';
import { usePositionStream } from './usePositionStream';
import { useTelemetrySampler } from './useTelemetrySampler';

export interface VehicleWorkProps {
  gauges: TelemetryGaugesProps;
  dongle: DonglePanelProps;
  /** The paired dongle, for the technician terminals. */
  connection: ObdDongleConnection | undefined;
  /** The workshop screen's command executor over the paired dongle's `query`. */
  executor: ((command: string) => Promise<string>) | undefined;
  /** The Status tab's position button. */
  onManualGpsSync: () => void;
  gpsSyncing: boolean;
}

interface Options {
  signal: AbortSignal;
  session: SessionContext & { latest: MutableRefObject<SessionContext> };
  tenantContext: TenantContext | undefined;
  vehicleIdInput: string;
  setStatusMessage: (message: string | undefined) => void;
}

/**
 * The vehicle work while unlocked: the dongle link, the telemetry sample, the foreground
 * position stream, background tracking, the manual position sync and fault reports.
 */
export function useVehicleWork({
  signal,
  session,
  tenantContext,
  vehicleIdInput,
  setStatusMessage,
}: Options): VehicleWorkProps {
  const { requestContext, runtimeIdentity, effectiveToken } = session;
  const dongle = useDongleLink(signal);
  const snapshotRef = useLatest(dongle.latestSnapshot);
  const vehicleId = runtimeIdentity.vehicleId || vehicleIdInput;

  useTelemetrySampler({
    signal,
    requestContext,
    connection: dongle.connection,
    vehicleId: runtimeIdentity.vehicleId,
    onSnapshot: dongle.setLatestSnapshot,
    setStatusMessage,
    setDongleMessage: dongle.setDongleMessage,
  });
  usePositionStream({ signal, target: requestContext, vehicleId });
  useBackgroundTrackingStart({ signal, tenantContext, effectiveToken, vehicleId });
  const { gpsSyncing, handleManualGpsSync } = useManualGpsSync({
    signal,
    session: session.latest,
  });
  const handleReportFault = useFaultReport({
    signal,
    session: session.latest,
    latestSnapshot: snapshotRef,
    setStatusMessage,
  });

  const { connection } = dongle;
  const executor = useMemo(
    () => (connection ? (command: string) => connection.query(command) : undefined),
    [connection],
  );

  return {
    gauges: {
      snapshot: dongle.latestSnapshot,
      vehicleId: vehicleIdInput,
      onReportFault: (code, title) => void handleReportFault(code, title),
    },
    dongle: {
      connectionName: dongle.connection?.name,
      snapshot: dongle.latestSnapshot,
      dongleMessage: dongle.dongleMessage,
      dongleBusy: dongle.dongleBusy,
      onPair: () => void dongle.handlePairObdDongle(),
      onDisconnect: () => void dongle.handleDisconnectObdDongle(),
    },
    connection,
    executor,
    onManualGpsSync: () => void handleManualGpsSync(),
    gpsSyncing,
  };
}
