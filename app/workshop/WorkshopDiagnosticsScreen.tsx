import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CommandExecutor, DiagnosticFaultCode } from '../../diagnostics';
import { pauseObdPolling, resumeObdPolling } from '../../diagnostics/dongle';
import { liveReadsIdle } from '../../diagnostics/live';
import { alertsFacility } from '../../platform/alerts/slot';
import { Button } from '../common/Button';
import { colors, monospace, radius, spacing } from '../common/theme';
import { ClearConfirmSheet, type SheetRpm } from './diagnostics/ClearConfirmSheet';
import { SIMULATED_CALIBRATION_ID, SIMULATED_VIN } from './diagnostics/localSimulator';
import { RepairGuidanceSheet } from './diagnostics/RepairGuidanceSheet';
import { ABSENT, ScanResults } from './diagnostics/ScanResults';
import { useLocalSimulation } from './diagnostics/useLocalSimulation';
import {
  applyClear,
  readEngineRpm,
  runWorkshopClear,
  runWorkshopScan,
  type WorkshopScanResult,
} from './diagnostics/workshopScan';
import { DiagnosticReportExportModal } from './export/DiagnosticReportExportModal';
import { withLinkHeld } from './linkBusy';
import { isSimulatedExecutor } from './simulatedExecutors';
import { workshopColors } from './workshopTheme';

export const SCAN_STAGES = [
  'ECU Handshake',
  'VIN Query',
  'Sensor Baseline',
  'DTC Sweep',
  'Freeze-Frame Ingestion',
] as const;
const STAGE_MS = 250;
const SAMPLE_VOLTAGE = 12.6;

interface Props {
  /** The adapter link; absent means no adapter. */
  executor?: (command: string) => Promise<string>;
  /** Back end for the simulated telemetry and the certificate request. */
  baseUrl: string;
  /** When given, a "Close" button in the header calls it. */
  onBack?: () => void;
  /** Told of every scan result as it arrives. */
  onScanned?: (result: WorkshopScanResult) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The technician's main screen: full system scan, health score, freeze frame, fault tree with
 * repair guidance, the engine-off guarded clear and the certificate export, with its own
 * clearly marked vehicle simulator behind five quick taps on the status bar.
 */
export function WorkshopDiagnosticsScreen({ executor, baseUrl, onBack, onScanned }: Props) {
  const [scanning, setScanning] = useState(false);
  const [stage, setStage] = useState(-1);
  const [scanResult, setScanResult] = useState<WorkshopScanResult | null>(null);
  const [everScanned, setEverScanned] = useState(false);
  const [selectedCode, setSelectedCode] = useState<DiagnosticFaultCode | null>(null);
  const [clearOpen, setClearOpen] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [sheetRpm, setSheetRpm] = useState<SheetRpm>({ kind: 'reading' });
  const [exportOpen, setExportOpen] = useState(false);
  // Scans and clears are serialised: the refs see a start before React draws it.
  const busy = useRef({ scanning: false, clearing: false, checking: false });
  const isBusy = useCallback(
    () => busy.current.scanning || busy.current.clearing || busy.current.checking,
    [],
  );

  const sim = useLocalSimulation({ executor, baseUrl, scanVin: scanResult?.vin, isBusy });
  const { activeExecutor } = sim;

  /** Keeps the dongle poller off the link while `operation` runs on a real adapter. */
  const withPollingPaused = useCallback(
    async <T,>(operation: () => Promise<T>): Promise<T> => {
      if (sim.isSimulating() || !executor) return operation();
      pauseObdPolling();
      try {
        // A live-data read already on the link finishes first; the sequence then has it alone.
        await liveReadsIdle();
        return await operation();
      } finally {
        resumeObdPolling();
      }
    },
    [executor, sim],
  );

  const handleStartScan = async () => {
    if (isBusy()) return;
    busy.current.scanning = true;
    setScanning(true);
    setScanResult(null);
    setEverScanned(true);
    const simulated = sim.isSimulating() || isSimulatedExecutor(executor);
    try {
      await withLinkHeld(async () => {
        for (let index = 0; index < SCAN_STAGES.length; index += 1) {
          setStage(index);
          await wait(STAGE_MS);
        }
        const result = await withPollingPaused(() =>
          runWorkshopScan(activeExecutor as CommandExecutor),
        );
        setScanResult(simulated ? { ...result, simulated: true } : result);
        onScanned?.(result);
      });
    } catch (error) {
      alertsFacility
        .get()
        .alert(
          'Scan Failed',
          error instanceof Error && error.message
            ? error.message
            : 'Failed to complete ECU diagnostic sweep.',
        );
    } finally {
      busy.current.scanning = false;
      setScanning(false);
      setStage(-1);
    }
  };

  const openClearSheet = async () => {
    if (isBusy()) return;
    busy.current.checking = true;
    setSheetRpm({ kind: 'reading' });
    setClearOpen(true);
    try {
      const rpm = await withLinkHeld(() => withPollingPaused(() => readEngineRpm(activeExecutor)));
      setSheetRpm(rpm === undefined ? { kind: 'unknown' } : { kind: 'read', rpm });
    } finally {
      busy.current.checking = false;
    }
  };

  const handleExecuteClearDtc = async () => {
    if (isBusy() || !scanResult) return;
    busy.current.clearing = true;
    setClearing(true);
    try {
      const outcome = await withLinkHeld(() =>
        withPollingPaused(() => runWorkshopClear(activeExecutor, scanResult.vin)),
      );
      if (outcome.rpm !== undefined) setSheetRpm({ kind: 'read', rpm: outcome.rpm });
      alertsFacility
        .get()
        .alert(
          outcome.result.success ? 'Fault codes cleared' : 'Not cleared',
          outcome.result.message,
        );
      setScanResult((previous) => (previous ? applyClear(previous, outcome) : previous));
    } finally {
      busy.current.clearing = false;
      setClearing(false);
      setClearOpen(false);
    }
  };

  const beforeFirstScan = !everScanned;
  const vinText = scanResult?.vin ?? (beforeFirstScan ? `${SIMULATED_VIN} (example)` : ABSENT);
  const calibrationText =
    scanResult && scanResult.calibrationIds.length > 0
      ? scanResult.calibrationIds.join(', ')
      : beforeFirstScan
        ? `${SIMULATED_CALIBRATION_ID} (example)`
        : ABSENT;
  const voltage = scanResult?.sensorBaseline.controlModuleVoltage;
  const voltageText =
    voltage !== undefined
      ? `⚡ ${voltage}V`
      : beforeFirstScan
        ? `⚡ ${SAMPLE_VOLTAGE}V (example)`
        : `⚡ ${ABSENT} V`;

  const statusTitle = sim.simulationOn
    ? 'LOCAL SIMULATION MODE'
    : executor
      ? 'HARDWARE CONNECTED'
      : 'DISCONNECTED';
  const dotColor = sim.simulationOn
    ? workshopColors.green
    : executor
      ? workshopColors.blue
      : workshopColors.grey;

  return (
    <View style={styles.page}>
      {/* The status bar and header scroll with the rest: with large text they would leave the
          results no room. */}
      <ScrollView>
        <Pressable
          accessibilityRole="button"
          onPress={sim.handleTap}
          style={[styles.statusBar, sim.simulationOn && styles.statusBarSim]}
        >
          <View style={[styles.dot, { backgroundColor: dotColor }]} />
          <View style={styles.statusText}>
            <Text style={styles.statusTitle}>OBD STATUS: {statusTitle}</Text>
            {sim.simulationOn ? (
              <Text style={styles.statusLine}>
                RPM: {sim.simulatedRpm} • Coolant: {sim.simulatedCoolant}°C • DTC:{' '}
                {sim.simulatedCodes.length > 0 ? sim.simulatedCodes.join(', ') : 'None'} • 500m Loop
              </Text>
            ) : (
              <Text style={styles.statusLine}>Tap header 5 times to toggle vehicle simulation</Text>
            )}
          </View>
          <Text style={[styles.simBadge, sim.simulationOn && styles.simBadgeOn]}>
            {sim.simulationOn ? 'SANDBOX ON' : 'SIM OFF'}
          </Text>
        </Pressable>

        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.title}>DrovikDiagnostics Pro</Text>
            <Text style={styles.subtitle}>Standalone Workshop Scan Engine</Text>
          </View>
          <Text style={styles.voltage}>{voltageText}</Text>
          {onBack && <Button label="Close" variant="text" onPress={onBack} />}
        </View>
        <View style={styles.content}>
          <View style={styles.card}>
            <Text style={styles.label}>VEHICLE VIN</Text>
            <Text style={styles.mono}>{vinText}</Text>
            <Text style={styles.label}>CAL-ID</Text>
            <Text style={styles.mono}>{calibrationText}</Text>
            {beforeFirstScan && (
              <Text style={styles.muted}>Example values: run a scan to read the vehicle.</Text>
            )}
            <Button
              label="⚡ Run Full System Scan (Mode 01-0A)"
              onPress={() => void handleStartScan()}
              busy={scanning}
            />
            {scanning && stage >= 0 && (
              <View style={styles.progress}>
                <View style={styles.progressTitle}>
                  <ActivityIndicator size="small" color={colors.accent} />
                  <Text style={styles.text}>Scanning System ECU Nodes...</Text>
                </View>
                {SCAN_STAGES.map((name, index) => (
                  <View key={name} style={styles.stageRow}>
                    <Text style={[styles.stageCircle, index === stage && styles.stageActive]}>
                      {index < stage ? '✓' : String(index + 1)}
                    </Text>
                    <Text style={[styles.text, index === stage && styles.stageActiveText]}>
                      {name}
                    </Text>
                  </View>
                ))}
              </View>
            )}
          </View>

          {scanResult && (
            <ScanResults
              result={scanResult}
              onSelectCode={setSelectedCode}
              onExport={() => setExportOpen(true)}
              onClear={() => void openClearSheet()}
            />
          )}
        </View>
      </ScrollView>

      <RepairGuidanceSheet code={selectedCode} onClose={() => setSelectedCode(null)} />
      <ClearConfirmSheet
        visible={clearOpen}
        rpm={sheetRpm}
        clearing={clearing}
        onConfirm={() => void handleExecuteClearDtc()}
        onCancel={() => setClearOpen(false)}
      />
      <DiagnosticReportExportModal
        visible={exportOpen}
        onClose={() => setExportOpen(false)}
        scanResult={scanResult}
        baseUrl={baseUrl}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  statusBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: colors.card,
    borderBottomColor: colors.cardBorder,
    borderBottomWidth: 1,
  },
  statusBarSim: { backgroundColor: workshopColors.greenSurface },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { flex: 1, gap: 2 },
  statusTitle: { color: colors.text, fontSize: 13, fontWeight: '800' },
  statusLine: { color: colors.textMuted, fontSize: 12 },
  simBadge: {
    color: colors.textMuted,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    fontSize: 11,
    fontWeight: '800',
  },
  simBadgeOn: { color: workshopColors.green, borderColor: workshopColors.green },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: 200 },
  title: { color: colors.text, fontSize: 20, fontWeight: '900' },
  subtitle: { color: colors.textMuted, fontSize: 12 },
  voltage: {
    color: workshopColors.amber,
    backgroundColor: workshopColors.amberSurface,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    fontSize: 12,
    fontWeight: '800',
  },
  content: { padding: spacing.lg, gap: spacing.md },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  mono: { color: colors.text, fontFamily: monospace, fontSize: 16, fontWeight: '700' },
  muted: { color: colors.textDim, fontSize: 12 },
  text: { color: colors.text, fontSize: 14 },
  progress: { gap: spacing.xs, marginTop: spacing.sm },
  progressTitle: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  stageRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  stageCircle: {
    width: 24,
    height: 24,
    borderRadius: 12,
    textAlign: 'center',
    lineHeight: 24,
    color: colors.textMuted,
    backgroundColor: colors.field,
    fontSize: 12,
    fontWeight: '800',
    overflow: 'hidden',
  },
  stageActive: { color: colors.accentText, backgroundColor: colors.accent },
  stageActiveText: { color: colors.accent, fontWeight: '800' },
});
