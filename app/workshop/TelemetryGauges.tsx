import { useEffect, useReducer, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ObdSnapshot } from '../../diagnostics/dongle';
import { Button } from '../common/Button';
import { colors, radius, spacing } from '../common/theme';
import { deriveGaugeValues, driverAdvice, msUntilStale } from './gaugeValues';

export interface TelemetryGaugesProps {
  /** The latest engine values; none means no adapter data. */
  snapshot: ObdSnapshot | null | undefined;
  /** Speed from the position service, used when the snapshot has no speed. */
  gpsSpeedKph?: number;
  /** Accepted from the host; the gauges do not use it. */
  vehicleId?: string;
  /** Called by the fault-code sheet's report button with the code and its title. */
  onReportFault?: (code: string, title: string) => void;
}

const RED = '#ef4444';
const GREEN = '#22c55e';

function Bar({ percent, color }: { percent: number; color: string }) {
  return (
    <View style={styles.barTrack}>
      <View
        testID="gauge-bar"
        style={[styles.barFill, { width: `${percent}%`, backgroundColor: color }]}
      />
    </View>
  );
}

function Tile({
  icon,
  value,
  label,
  alarm = false,
}: {
  icon: string;
  value: string;
  label: string;
  alarm?: boolean;
}) {
  return (
    <View style={[styles.tile, alarm && styles.tileAlarm]}>
      <Text style={styles.tileIcon}>{icon}</Text>
      <Text style={[styles.tileValue, alarm && styles.red]}>{value}</Text>
      <Text style={[styles.tileLabel, alarm && styles.red]}>{label}</Text>
    </View>
  );
}

function FaultSheet({
  code,
  onReport,
  onClose,
}: {
  code: string | undefined;
  onReport: (code: string, title: string) => void;
  onClose: () => void;
}) {
  const advice = code === undefined ? undefined : driverAdvice(code);
  return (
    <Modal visible={code !== undefined} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Close" />
        {code !== undefined && advice && (
          <View style={styles.sheet} role="dialog" aria-label={code}>
            <View style={styles.sheetHead}>
              <Text style={styles.sheetCode}>{code}</Text>
              <Text style={styles.severity}>{advice.severity}</Text>
            </View>
            <Text style={styles.sheetTitle}>{advice.title}</Text>
            <View style={styles.guidance}>
              <Text style={styles.guidanceHead}>🛡️ Driver Safety Guidance</Text>
              <Text style={styles.guidanceText}>{advice.action}</Text>
            </View>
            <Button
              label="📡 Dispatch Fault Report to Manager"
              color={RED}
              onPress={() => {
                onReport(code, advice.reportTitle);
                onClose();
              }}
            />
            <Button label="Close Alert" variant="secondary" onPress={onClose} />
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The driver's instrument cluster: speed, engine speed, coolant, fuel and load from the latest
 * dongle snapshot, a banner with the stored fault codes, and per code a sheet with safety
 * advice and a report button. "LIVE CAN-BUS" shows only while the snapshot is recent and holds
 * a value; the card re-renders by itself when it goes stale.
 */
export function TelemetryGauges({ snapshot, gpsSpeedKph, onReportFault }: TelemetryGaugesProps) {
  const [openCode, setOpenCode] = useState<string>();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const values = deriveGaugeValues(snapshot, gpsSpeedKph);

  const staleIn = msUntilStale(snapshot);
  useEffect(() => {
    if (staleIn === undefined) return undefined;
    const timer = setTimeout(refresh, staleIn);
    return () => clearTimeout(timer);
  }, [snapshot, staleIn]);

  const revColor = values.redline ? RED : colors.accent;
  return (
    <View style={styles.card}>
      {values.codes.length > 0 && (
        <View style={styles.banner}>
          <View style={styles.bannerHead}>
            <Text style={styles.bannerTitle}>
              ⚠️ {values.codes.length} OBD Fault Code(s) Detected
            </Text>
            <Text style={styles.checkEngine}>CHECK ENGINE</Text>
          </View>
          <Text style={styles.bannerText}>
            Active vehicle diagnostic trouble codes require attention. Tap a code below for driver
            safety actions.
          </Text>
          <View style={styles.chips}>
            {values.codes.map((code, index) => (
              <Pressable
                key={`${code}-${index}`}
                accessibilityRole="button"
                style={styles.chip}
                onPress={() => setOpenCode(code)}
              >
                <Text style={styles.chipText}>🚨 {code}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      )}

      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title}>Engine Telemetry HUD</Text>
          <Text style={styles.subtitle}>Live CAN-Bus & GPS Instrument Cluster</Text>
        </View>
        <Text style={[styles.indicator, { color: values.live ? GREEN : colors.textDim }]}>
          {values.live ? 'LIVE CAN-BUS' : 'STANDBY / DISCONNECTED'}
        </Text>
      </View>

      <View style={styles.gauges}>
        <View style={styles.gauge}>
          <Text style={styles.gaugeLabel}>SPEED</Text>
          <Text style={styles.gaugeNumber}>{values.speedKph}</Text>
          <Text style={styles.gaugeUnit}>KM/H</Text>
          <Bar percent={values.speedBar} color={colors.accent} />
          <Text style={styles.gaugeFoot}>{values.mph} MPH</Text>
        </View>
        <View style={[styles.gauge, values.redline && styles.gaugeRed]}>
          <Text style={[styles.gaugeLabel, values.redline && styles.red]}>ENGINE REVS</Text>
          <Text style={[styles.gaugeNumber, values.redline && styles.red]}>
            {values.rpm.toLocaleString()}
          </Text>
          <Text style={styles.gaugeUnit}>RPM</Text>
          <Bar percent={values.rpmBar} color={revColor} />
          <Text style={[styles.gaugeFoot, values.redline && styles.red]}>
            {values.redline ? '🔥 HIGH RPM / REDLINE' : 'Limit: 7,000 RPM'}
          </Text>
        </View>
      </View>

      <View style={styles.tiles}>
        <Tile
          icon="🌡️"
          value={values.coolantC === undefined ? '--' : `${values.coolantC}°C`}
          label={values.overheat ? 'OVERHEAT' : 'COOLANT'}
          alarm={values.overheat}
        />
        <Tile
          icon="⛽"
          value={values.fuelPercent === undefined ? '--' : `${values.fuelPercent}%`}
          label="FUEL LEVEL"
        />
        <Tile
          icon="⚙️"
          value={values.loadPercent === undefined ? '--' : `${values.loadPercent}%`}
          label="ENGINE LOAD"
        />
      </View>

      <FaultSheet
        code={openCode}
        onReport={(code, title) => onReportFault?.(code, title)}
        onClose={() => setOpenCode(undefined)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  banner: {
    backgroundColor: colors.dangerSurface,
    borderColor: RED,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.sm,
  },
  bannerHead: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  bannerTitle: { color: colors.text, fontWeight: '800', fontSize: 15, flexShrink: 1 },
  checkEngine: {
    backgroundColor: RED,
    color: colors.text,
    fontWeight: '800',
    fontSize: 11,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  bannerText: { color: colors.text, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    backgroundColor: '#7f1d1d',
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  chipText: { color: colors.text, fontWeight: '700' },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1 },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: 12 },
  indicator: { fontSize: 11, fontWeight: '800' },
  gauges: { flexDirection: 'row', gap: spacing.md },
  gauge: {
    flex: 1,
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: 2,
  },
  gaugeRed: { borderColor: RED, backgroundColor: colors.dangerSurface },
  gaugeLabel: { color: colors.textMuted, fontSize: 11, fontWeight: '800' },
  gaugeNumber: { color: colors.text, fontSize: 34, fontWeight: '800' },
  gaugeUnit: { color: colors.textDim, fontSize: 11, fontWeight: '700' },
  gaugeFoot: { color: colors.textMuted, fontSize: 12, marginTop: spacing.xs },
  barTrack: {
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.secondary,
    overflow: 'hidden',
    marginTop: spacing.xs,
  },
  barFill: { height: 6, borderRadius: 3 },
  red: { color: RED },
  tiles: { flexDirection: 'row', gap: spacing.sm },
  tile: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    gap: 2,
  },
  tileAlarm: { borderColor: RED, backgroundColor: colors.dangerSurface },
  tileIcon: { fontSize: 18 },
  tileValue: { color: colors.text, fontSize: 16, fontWeight: '800' },
  tileLabel: { color: colors.textMuted, fontSize: 10, fontWeight: '700' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    padding: spacing.xl,
    gap: spacing.md,
  },
  sheetHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  sheetCode: { color: colors.text, fontSize: 26, fontWeight: '800' },
  severity: {
    backgroundColor: RED,
    color: colors.text,
    fontWeight: '800',
    fontSize: 12,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  sheetTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  guidance: {
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  guidanceHead: { color: colors.accent, fontWeight: '800' },
  guidanceText: { color: colors.text, fontSize: 14 },
});
