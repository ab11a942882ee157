import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  CHART_WINDOW_MS,
  chartPoints,
  formatReading,
  inUnitSystem,
  MODE01_VALUES,
  seriesAverage,
  unitIn,
  type Mode01ValueDefinition,
} from '../../../diagnostics/live';
import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';
import { LineChart } from './LineChart';
import type { LiveData } from './useLiveData';

interface Props {
  live: LiveData;
  /** An adapter (or simulator) link exists. */
  linked: boolean;
}

const STATUS_TEXT: Readonly<Record<string, string>> = {
  'no-data': 'NO DATA',
  short: 'short answer',
  unreadable: 'unreadable answer',
};

/** Choose supported values; each shows its current value, minimum, maximum, average and chart. */
export function LiveDataScreen({ live, linked }: Props) {
  const supportedPids = new Set(live.supported?.ids ?? []);
  const offered = MODE01_VALUES.filter((value) => supportedPids.has(value.pid));
  const chosen = live.chosen
    .map((id) => MODE01_VALUES.find((value) => value.id === id))
    .filter((value): value is Mode01ValueDefinition => value !== undefined);

  let status: string;
  if (!linked) status = 'No adapter: connect one (or the simulator) to read live values.';
  else if (live.readingSupported) status = 'Reading the supported values (0100, 0120, …)...';
  else if (live.paused) status = 'Paused: a scan, a clear or the simulation holds the link.';
  else if (chosen.length === 0) status = 'Choose values below to read them live.';
  else status = `Reading ${chosen.length} value(s) in turn • ${live.rate} samples/s`;

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <View style={styles.row}>
          <Text style={styles.title}>📈 Live Data</Text>
          <View style={styles.segment}>
            {(['metric', 'imperial'] as const).map((system) => (
              <Pressable
                key={system}
                accessibilityRole="button"
                accessibilityState={{ selected: live.units === system }}
                aria-pressed={live.units === system}
                onPress={() => live.setUnits(system)}
                style={[styles.segmentItem, live.units === system && styles.segmentOn]}
              >
                <Text style={[styles.segmentText, live.units === system && styles.segmentTextOn]}>
                  {system === 'metric' ? 'Metric' : 'Imperial'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
        <Text style={styles.muted}>{status}</Text>
        {live.supportError && <Text style={styles.warning}>{live.supportError}</Text>}
        <View style={styles.row}>
          {live.recording ? (
            <Button
              label={`■ Stop recording (${live.recording.samples} samples)`}
              color={workshopColors.red}
              onPress={live.stopRecording}
            />
          ) : (
            <Button
              label="⏺ Start recording"
              onPress={live.startRecording}
              disabled={chosen.length === 0 || !linked}
            />
          )}
          <Button
            label="Read supported values again"
            variant="secondary"
            onPress={live.readSupportedAgain}
            disabled={!linked || live.readingSupported}
          />
        </View>
        {live.recordingError && <Text style={styles.warning}>{live.recordingError}</Text>}
      </View>

      {chosen.map((value) => (
        <ValueCard key={value.id} value={value} live={live} />
      ))}

      <View style={styles.card}>
        <Text style={styles.label}>SUPPORTED VALUES ({offered.length})</Text>
        {live.supported && offered.length === 0 && (
          <Text style={styles.muted}>The car supports none of the values this tool decodes.</Text>
        )}
        <View style={styles.chips}>
          {offered.map((value) => {
            const on = live.chosen.includes(value.id);
            return (
              <Pressable
                key={value.id}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on }}
                aria-checked={on}
                accessibilityLabel={`${value.name} (PID ${value.pid.toString(16).toUpperCase().padStart(2, '0')})`}
                onPress={() => live.toggle(value.id)}
                style={[styles.chip, on && styles.chipOn]}
              >
                <Text style={[styles.chipText, on && styles.chipTextOn]}>
                  {on ? '✓ ' : ''}
                  {value.name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </ScrollView>
  );
}

function ValueCard({ value, live }: { value: Mode01ValueDefinition; live: LiveData }) {
  const series = live.series.get(value.id);
  const unit = unitIn(value.unit, live.units);
  const show = (metric: number | undefined) =>
    metric === undefined || !Number.isFinite(metric)
      ? '—'
      : formatReading(inUnitSystem(metric, value.unit, live.units).value);
  const status = live.statuses[value.id];
  const points = series
    ? chartPoints(series, live.now).map((p) => ({
        t: p.t,
        v: inUnitSystem(p.v, value.unit, live.units).value,
      }))
    : [];
  const count = series?.count ?? 0;
  // The last 5 minutes; until 5 minutes have been read, the span since the first reading.
  const first = points[0]?.t;
  const start =
    first === undefined
      ? live.now - CHART_WINDOW_MS
      : Math.max(live.now - CHART_WINDOW_MS, Math.min(first - 500, live.now - 10_000));
  return (
    <View style={styles.card} accessibilityLabel={`Live value ${value.name}`}>
      <View style={styles.row}>
        <Text style={styles.valueName}>{value.name}</Text>
        {status && status !== 'ok' && (
          <Text style={styles.warning}>{STATUS_TEXT[status] ?? status}</Text>
        )}
      </View>
      <Text style={styles.current}>
        {show(series?.last)} <Text style={styles.unit}>{unit}</Text>
      </Text>
      <View style={styles.stats}>
        <Stat label="MIN" text={count > 0 ? show(series?.min) : '—'} />
        <Stat label="MAX" text={count > 0 ? show(series?.max) : '—'} />
        <Stat label="AVG" text={series ? show(seriesAverage(series)) : '—'} />
        <Stat label="SAMPLES" text={String(count)} />
      </View>
      <LineChart
        points={points}
        start={start}
        end={live.now}
        color={colors.accent}
        label={`Chart of ${value.name}, last 5 minutes`}
        format={(v) => `${formatReading(v)} ${unit}`}
      />
    </View>
  );
}

function Stat({ label, text }: { label: string; text: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={styles.statValue}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    flexWrap: 'wrap',
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '900' },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  muted: { color: colors.textMuted, fontSize: 13 },
  warning: { color: workshopColors.amber, fontSize: 12, fontWeight: '700' },
  segment: { flexDirection: 'row', borderRadius: radius.sm, overflow: 'hidden' },
  segmentItem: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
  },
  segmentOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  segmentText: { color: colors.text, fontSize: 13, fontWeight: '700' },
  segmentTextOn: { color: colors.accentText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.field,
  },
  chipOn: { borderColor: colors.accent, backgroundColor: workshopColors.blueSurface },
  chipText: { color: colors.text, fontSize: 13 },
  chipTextOn: { color: colors.accent, fontWeight: '700' },
  valueName: { color: colors.text, fontSize: 15, fontWeight: '800', flexShrink: 1 },
  current: { color: colors.text, fontSize: 32, fontWeight: '900' },
  unit: { color: colors.textMuted, fontSize: 16, fontWeight: '700' },
  stats: { flexDirection: 'row', gap: spacing.sm },
  stat: {
    flex: 1,
    backgroundColor: colors.field,
    borderRadius: radius.md,
    padding: spacing.xs,
    alignItems: 'center',
  },
  statLabel: { color: colors.textMuted, fontSize: 11, fontWeight: '800' },
  statValue: { color: colors.text, fontSize: 14, fontWeight: '800' },
});
