import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DiagnosticFaultCode, DtcCategory } from '../../../diagnostics';
import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { CONDITION_COLORS, SEVERITY_COLORS, workshopColors } from '../workshopTheme';
import { MonitorTestsCard } from './MonitorTestsCard';
import { ReadinessCard } from './ReadinessCard';
import type { WorkshopScanResult } from './workshopScan';

/** Shown for a value the car did not give: never a made-up reading. */
export const ABSENT = '—';

const BLOCKS: { category: DtcCategory; title: string }[] = [
  { category: 'Powertrain', title: 'Powertrain (P)' },
  { category: 'Chassis', title: 'Chassis (C)' },
  { category: 'Body', title: 'Body (B)' },
  { category: 'Network', title: 'Network (U)' },
];

interface Props {
  result: WorkshopScanResult;
  onSelectCode: (code: DiagnosticFaultCode) => void;
  onExport: () => void;
  onClear: () => void;
}

/** The health card, the freeze frame, the fault tree and the two actions of a scan result. */
export function ScanResults({ result, onSelectCode, onExport, onClear }: Props) {
  const conditionColor = CONDITION_COLORS[result.condition] ?? workshopColors.grey;
  const frame = result.freezeFrame;
  const show = (value: number | undefined, unit: string) =>
    value === undefined ? ABSENT : `${value}${unit}`;
  return (
    <View style={styles.column}>
      <View style={styles.card}>
        <Text style={styles.label}>VEHICLE HEALTH SCORE</Text>
        <View style={styles.scoreRow}>
          <Text style={[styles.score, { color: conditionColor }]}>{result.healthScore}%</Text>
          <Text style={[styles.badge, { color: conditionColor, borderColor: conditionColor }]}>
            {result.condition}
          </Text>
        </View>
        {result.simulated && <Text style={styles.simulated}>SIMULATED SCAN - not a vehicle</Text>}
        {result.needsRescan && (
          <Text style={styles.rescan}>
            Codes were cleared since this scan: the list shows only what the car confirmed. Rescan
            before certifying.
          </Text>
        )}
      </View>

      {frame && (
        <View style={styles.card}>
          <Text style={styles.cardTitle}>📸 Freeze-Frame Telemetry Blackbox</Text>
          <Text style={styles.muted}>Captured at exact millisecond DTC fault trigger:</Text>
          <View style={styles.tiles}>
            <Tile label="Engine RPM" value={show(frame.engineRpm, ' RPM')} />
            <Tile label="Vehicle Speed" value={show(frame.speedKph, ' km/h')} />
            <Tile label="Coolant Temp" value={show(frame.coolantTempC, '°C')} />
            <Tile label="Fuel Pressure" value={show(frame.fuelPressureKpa, ' kPa')} />
          </View>
        </View>
      )}

      <View style={styles.card}>
        <View style={styles.scoreRow}>
          <Text style={styles.cardTitle}>🔍 SAE J2012 Diagnostic Fault Tree</Text>
          <Text style={styles.countBadge}>{result.dtcs.length} Codes</Text>
        </View>
        {result.dtcs.length === 0 ? (
          <Text style={styles.clean}>
            ✓ Zero Fault Codes Detected across Powertrain, Chassis, Body, Network.
          </Text>
        ) : (
          BLOCKS.map((block) => {
            const codes = result.dtcs.filter((code) => code.category === block.category);
            return (
              <View key={block.category} style={styles.block}>
                <Text style={styles.blockTitle}>
                  {block.title} ({codes.length})
                </Text>
                {codes.length === 0 ? (
                  <Text style={styles.muted}>No {block.title} DTCs</Text>
                ) : (
                  codes.map((code) => (
                    <CodeCard
                      key={`${code.mode}-${code.code}`}
                      code={code}
                      onPress={() => onSelectCode(code)}
                    />
                  ))
                )}
              </View>
            );
          })
        )}
      </View>

      <MonitorTestsCard tests={result.monitorTests} />
      <ReadinessCard readiness={result.readiness} />

      <Button label="📄 Export Health PDF Certificate" onPress={onExport} />
      <Button
        label="🧹 Clear DTC (Mode 04)"
        onPress={onClear}
        color={workshopColors.amber}
        style={styles.clearButton}
      />
    </View>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.muted}>{label}</Text>
      <Text style={styles.tileValue}>{value}</Text>
    </View>
  );
}

function CodeCard({ code, onPress }: { code: DiagnosticFaultCode; onPress: () => void }) {
  const color = SEVERITY_COLORS[code.severity] ?? workshopColors.grey;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.codeCard,
        { borderLeftColor: color },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.scoreRow}>
        <Text style={styles.code}>{code.code}</Text>
        <Text style={[styles.badge, { color, borderColor: color }]}>{code.severity}</Text>
      </View>
      <Text style={styles.text}>{code.description}</Text>
      <Text style={styles.hint}>Tap for SAE J2012 repair guidance & costs ➔</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.md },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  scoreRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    flexWrap: 'wrap',
  },
  score: { fontSize: 44, fontWeight: '900' },
  badge: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    fontSize: 12,
    fontWeight: '800',
  },
  simulated: { color: workshopColors.amber, fontWeight: '800', fontSize: 12 },
  rescan: { color: workshopColors.amber, fontSize: 13 },
  cardTitle: { color: colors.text, fontSize: 15, fontWeight: '800', flexShrink: 1 },
  muted: { color: colors.textMuted, fontSize: 12 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    backgroundColor: colors.field,
    borderRadius: radius.md,
    padding: spacing.sm,
    gap: 2,
  },
  tileValue: { color: colors.text, fontSize: 16, fontWeight: '800' },
  countBadge: {
    color: colors.accent,
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    fontSize: 12,
    fontWeight: '800',
  },
  clean: { color: workshopColors.green, fontSize: 14, fontWeight: '700' },
  block: { gap: spacing.xs, marginTop: spacing.xs },
  blockTitle: { color: colors.textMuted, fontSize: 13, fontWeight: '800' },
  codeCard: {
    backgroundColor: colors.field,
    borderRadius: radius.md,
    borderLeftWidth: 4,
    padding: spacing.md,
    gap: spacing.xs,
  },
  pressed: { opacity: 0.8 },
  code: { color: colors.text, fontSize: 17, fontWeight: '900' },
  text: { color: colors.text, fontSize: 14 },
  hint: { color: colors.accent, fontSize: 12 },
  clearButton: { marginBottom: spacing.lg },
});
