import { useCallback, useEffect, useRef, useState } from 'react';

import {
  connectObdDongle,
  isObdPollingPaused,
  obdTelemetryStore,
  scanObdDongles,
  type ObdDongleConnection,
  type ObdSnapshot,
} from '../../../../diagnostics/dongle';
import { snapshotHasValues } from '../../../../diagnostics/dongle/liveness';
import { bleFacility } from '../../../../platform/ble/slot';
import { errorMessage } from '../../../../common/errorMessage';

export const DONGLE_SCAN_MS = 6000;

export const DONGLE_MESSAGES = Object.freeze({
  scanning: 'Scanning for OBD dongles...',
  noneFound: 'No OBD dongles discovered. Ensure the adapter is powered and advertising.',
  connected: (name: string) => `Connected to ${name}.`,
  pairFailed: 'OBD pairing failed.',
  disconnected: 'OBD dongle disconnected.',
  disconnectFailed: 'Failed to disconnect OBD dongle.',
  noBle: 'Bluetooth Low Energy dongles are not available in the browser.',
});

async function closeQuietly(connection: ObdDongleConnection | undefined): Promise<void> {
  if (!connection) return;
  try {
    await connection.disconnect();
  } catch (error) {
    console.warn('[OBD-BLE] Closing the dongle link failed.', error);
  }
}

/**
 * The paired OBD dongle of the driver application and its latest snapshot, kept at
 * `DriverApp` level. Lock and log-out close the connection and drop the snapshot at once (the
 * stop mark's abort); a pairing that finishes after lock is closed at once, not kept. While
 * another screen pauses polling (a workshop scan or simulation), the snapshots it hands to the
 * telemetry store become the latest snapshot.
 */
export function useDongleLink(signal: AbortSignal) {
  const [connection, setConnectionState] = useState<ObdDongleConnection>();
  const connectionRef = useRef<ObdDongleConnection | undefined>(undefined);
  const [latestSnapshot, setLatestSnapshot] = useState<ObdSnapshot>();
  const [dongleMessage, setDongleMessage] = useState<string>();
  const [dongleBusy, setDongleBusy] = useState(false);

  const setConnection = useCallback((next: ObdDongleConnection | undefined) => {
    connectionRef.current = next;
    setConnectionState(next);
  }, []);

  useEffect(() => {
    if (signal.aborted) return undefined;
    const close = () => {
      const open = connectionRef.current;
      setConnection(undefined);
      setLatestSnapshot(undefined);
      setDongleMessage(undefined);
      void closeQuietly(open);
    };
    signal.addEventListener('abort', close);
    const unsubscribe = obdTelemetryStore.subscribeTelemetry((snapshot) => {
      if (!signal.aborted && isObdPollingPaused() && snapshotHasValues(snapshot)) {
        setLatestSnapshot(snapshot);
      }
    });
    return () => {
      signal.removeEventListener('abort', close);
      unsubscribe();
    };
  }, [signal, setConnection]);

  const handlePairObdDongle = useCallback(async () => {
    if (signal.aborted) return;
    const previous = connectionRef.current;
    if (previous) {
      await closeQuietly(previous);
      if (connectionRef.current === previous) setConnection(undefined);
    }
    if (signal.aborted) return;
    setDongleBusy(true);
    try {
      if (bleFacility.tryGet()?.isAvailable() === false) {
        setLatestSnapshot(undefined);
        setDongleMessage(DONGLE_MESSAGES.noBle);
        return;
      }
      setDongleMessage(DONGLE_MESSAGES.scanning);
      const found = await scanObdDongles({ timeoutMs: DONGLE_SCAN_MS });
      if (signal.aborted) return;
      const strongest = found[0];
      if (!strongest) {
        setConnection(undefined);
        setLatestSnapshot(undefined);
        setDongleMessage(DONGLE_MESSAGES.noneFound);
        return;
      }
      const made = await connectObdDongle(strongest.id);
      if (signal.aborted) {
        // Locked while connecting: the link must not stay open behind the PIN screen.
        await closeQuietly(made);
        return;
      }
      setConnection(made);
      setLatestSnapshot(undefined);
      setDongleMessage(DONGLE_MESSAGES.connected(made.name));
    } catch (error) {
      if (signal.aborted) return;
      setConnection(undefined);
      setLatestSnapshot(undefined);
      setDongleMessage(errorMessage(error) ?? DONGLE_MESSAGES.pairFailed);
    } finally {
      setDongleBusy(false);
    }
  }, [signal, setConnection]);

  const handleDisconnectObdDongle = useCallback(async () => {
    const open = connectionRef.current;
    if (!open) return;
    setDongleBusy(true);
    try {
      await open.disconnect();
      if (connectionRef.current === open) setConnection(undefined);
      setLatestSnapshot(undefined);
      setDongleMessage(DONGLE_MESSAGES.disconnected);
    } catch (error) {
      setDongleMessage(errorMessage(error) ?? DONGLE_MESSAGES.disconnectFailed);
    } finally {
      setDongleBusy(false);
    }
  }, [setConnection]);

  return {
    connection,
    connectionRef,
    latestSnapshot,
    setLatestSnapshot,
    dongleMessage,
    setDongleMessage,
    dongleBusy,
    handlePairObdDongle,
    handleDisconnectObdDongle,
  };
}

export type DongleLink = ReturnType<typeof useDongleLink>;
