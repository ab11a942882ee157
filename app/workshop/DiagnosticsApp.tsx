import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../common/errorMessage';
import {
  connectObdDongle,
  scanObdDongles,
  type ObdDongleConnection,
} from '../../diagnostics/dongle';
import { alertsFacility } from '../../platform/alerts/slot';
import { bleFacility } from '../../platform/ble/slot';
import { getAppSettings } from '../../services/backend/settings';
import { AppShell } from '../common/AppShell';
import { Button } from '../common/Button';
import { Screen } from '../common/Screen';
import { colors, radius, spacing } from '../common/theme';
import { AdapterPicker, type AdapterRow } from './connection/AdapterPicker';
import {
  availableBrowserAdapters,
  BROWSER_ADAPTER_OFFERS,
  connectBrowserAdapter,
  type BrowserAdapterKind,
} from './connection/browserAdapters';
import { simulationExecutor } from './connection/simulationExecutor';
import { RawDiagnosticTerminalScreen, WorkshopWorkspace } from './lazyScreens';
import { workshopColors } from './workshopTheme';

export type ConnectionState = 'DISCONNECTED' | 'CONNECTED' | 'SIMULATION';

const SCAN_TIMEOUT_MS = 4000;
const CONNECT_TIMEOUT_MS = 8000;
const BROWSER_ROW_PREFIX = 'browser:';

/** True when the phone's BLE central exists here (not in a browser). */
function bleAvailable(): boolean {
  try {
    return bleFacility.tryGet()?.isAvailable() ?? false;
  } catch {
    return false;
  }
}

/**
 * The workshop edition: owns the link to one OBD-II adapter (a BLE dongle on a phone; a serial
 * or web Bluetooth adapter in a desktop browser), offers the fixed-answer workshop simulator
 * when none is found, and hands the resulting command executor to the diagnostics screen.
 */
export function DiagnosticsApp() {
  const [connection, setConnection] = useState<ObdDongleConnection | undefined>();
  const [busy, setBusy] = useState(false);
  const [state, setState] = useState<ConnectionState>('DISCONNECTED');
  const [terminalOpen, setTerminalOpen] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [rows, setRows] = useState<AdapterRow[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  const baseUrl = useMemo(() => getAppSettings().workshopApiBaseUrl, []);

  // The connection is released when the application's root goes away.
  const connectionRef = useRef(connection);
  useEffect(() => {
    connectionRef.current = connection;
  });
  useEffect(
    () => () => {
      void connectionRef.current?.disconnect().catch(() => undefined);
    },
    [],
  );

  const executor = useMemo(() => {
    if (connection) return (command: string) => connection.query(command);
    if (state === 'SIMULATION') return simulationExecutor;
    return undefined;
  }, [connection, state]);

  const enterSimulation = (withMessage: boolean) => {
    setState('SIMULATION');
    if (withMessage) setMessage('Connected to Workshop Hardware Simulator');
  };

  const handleScanDevices = async () => {
    if (busy) return;
    const browserOffers = bleAvailable() ? [] : availableBrowserAdapters();
    if (browserOffers.length > 0) {
      setRows(
        browserOffers.map((offer) => ({
          key: `${BROWSER_ROW_PREFIX}${offer.kind}`,
          name: offer.name,
          detail: offer.detail,
        })),
      );
      setPickerOpen(true);
      setMessage(`Found ${browserOffers.length} browser adapter connection(s)`);
      return;
    }
    setBusy(true);
    setMessage('Scanning for Bluetooth LE & SPP dongles...');
    try {
      const found = await scanObdDongles({ timeoutMs: SCAN_TIMEOUT_MS });
      setRows(found.map((dongle) => ({ key: dongle.id, name: dongle.name, detail: dongle.id })));
      if (found.length > 0) {
        setPickerOpen(true);
        setMessage(`Found ${found.length} diagnostic adapter(s)`);
      } else {
        alertsFacility
          .get()
          .alert(
            'No Dongle Detected',
            'No Bluetooth OBD-II adapters were detected in range. Would you like to use Workshop Simulation Mode?',
            [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Use Simulation Mode', onPress: () => enterSimulation(true) },
            ],
          );
      }
    } catch (error) {
      alertsFacility
        .get()
        .alert(
          'Scan Failed',
          errorMessage(error) ?? 'Bluetooth scan failed. Falling back to Simulation Mode.',
          [
            { text: 'OK', style: 'cancel' },
            { text: 'Activate Simulation', onPress: () => enterSimulation(false) },
          ],
        );
    } finally {
      setBusy(false);
    }
  };

  const handleConnectDevice = async (row: AdapterRow) => {
    setPickerOpen(false);
    setBusy(true);
    setMessage(`Binding to ${row.name}...`);
    // The browser's device chooser must be asked for within the tap itself.
    const opening = row.key.startsWith(BROWSER_ROW_PREFIX)
      ? connectBrowserAdapter(row.key.slice(BROWSER_ROW_PREFIX.length) as BrowserAdapterKind)
      : connectObdDongle(row.key, CONNECT_TIMEOUT_MS);
    try {
      const opened = await opening;
      setConnection(opened);
      setState('CONNECTED');
      const shownName = row.key.startsWith(BROWSER_ROW_PREFIX) ? opened.name : row.name;
      setMessage(`Connected: ${shownName} (${opened.protocol})`);
    } catch (error) {
      alertsFacility
        .get()
        .alert('Connection Error', errorMessage(error) ?? 'Failed to handshake with adapter');
      setMessage('Connection failed');
    } finally {
      setBusy(false);
    }
  };

  const handleDisconnect = async () => {
    const current = connection;
    setConnection(undefined);
    if (current) {
      try {
        await current.disconnect();
      } catch {
        // The link is forgotten either way.
      }
    }
    setState('DISCONNECTED');
    setMessage('Hardware disconnected');
  };

  const dotColor =
    state === 'CONNECTED'
      ? workshopColors.green
      : state === 'SIMULATION'
        ? workshopColors.cyan
        : workshopColors.amber;
  const statusLabel =
    state === 'CONNECTED'
      ? `ONLINE: ${connection?.name || 'OBD-II Dongle'}`
      : state === 'SIMULATION'
        ? 'ACTIVE: Hardware Simulation Bus'
        : 'OFFLINE: No Dongle Connected';

  return (
    <AppShell>
      <Screen>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.title}>DrovikDiagnostics Pro</Text>
            <Text style={styles.subtitle}>
              {'Automotive Workshop & ECU Flash Suite'.toUpperCase()}
            </Text>
          </View>
          <Button
            label="📟 HEX UART"
            variant="secondary"
            onPress={() => setTerminalOpen(true)}
            style={styles.hexButton}
          />
        </View>

        <View style={styles.statusBar}>
          <View style={[styles.dot, { backgroundColor: dotColor }]} />
          <Text style={styles.statusLabel}>{statusLabel.toUpperCase()}</Text>
          {state === 'DISCONNECTED' ? (
            <Button
              label={busy ? 'SCANNING...' : 'CONNECT DONGLE'}
              onPress={() => void handleScanDevices()}
              disabled={busy}
              style={styles.statusButton}
            />
          ) : (
            <Button
              label="DISCONNECT"
              variant="secondary"
              onPress={() => void handleDisconnect()}
              style={styles.statusButton}
            />
          )}
        </View>

        {message !== undefined && <Text style={styles.message}>{message}</Text>}

        <View style={styles.main}>
          <WorkshopWorkspace executor={executor} baseUrl={baseUrl} />
        </View>

        <Modal
          visible={terminalOpen}
          animationType="slide"
          onRequestClose={() => setTerminalOpen(false)}
        >
          <Screen>
            <View style={styles.terminalHeader}>
              <Text style={styles.terminalTitle}>CAN BUS / UART HEX TERMINAL</Text>
              <Button label="✕ CLOSE" variant="text" onPress={() => setTerminalOpen(false)} />
            </View>
            <RawDiagnosticTerminalScreen
              connection={connection}
              onClose={() => setTerminalOpen(false)}
            />
          </Screen>
        </Modal>

        <AdapterPicker
          visible={pickerOpen}
          rows={rows}
          onPick={(row) => void handleConnectDevice(row)}
          onUseSimulator={() => {
            setPickerOpen(false);
            enterSimulation(false);
          }}
          onClose={() => setPickerOpen(false)}
        />
      </Screen>
    </AppShell>
  );
}

export default DiagnosticsApp;

/** The browser adapter rows the picker can show (for tests and documentation). */
export const BROWSER_ROWS = BROWSER_ADAPTER_OFFERS;

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.card,
  },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: 200 },
  title: { color: colors.text, fontSize: 20, fontWeight: '900' },
  subtitle: { color: colors.textMuted, fontSize: 11, letterSpacing: 1 },
  hexButton: { minHeight: 36, paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
  statusBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderBottomColor: colors.cardBorder,
    borderBottomWidth: 1,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusLabel: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 120,
    color: colors.text,
    fontSize: 12,
    fontWeight: '800',
  },
  statusButton: { minHeight: 36, paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
  message: {
    color: colors.textMuted,
    textAlign: 'center',
    fontSize: 12,
    paddingVertical: spacing.xs,
    backgroundColor: colors.field,
  },
  main: { flex: 1 },
  terminalHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderBottomColor: colors.cardBorder,
    borderBottomWidth: 1,
    borderRadius: radius.sm,
  },
  terminalTitle: { color: colors.text, fontSize: 15, fontWeight: '900' },
});
