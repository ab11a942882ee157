import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatReading, MODE01_VALUES } from '../../../diagnostics/live';
import type { ObdDongleConnection } from '../../../diagnostics/dongle';
import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';
import { CHOSEN_KEYS, useLiveData } from './useLiveData';

/** How many values the driver may add beside the five of the periodic sample. */
export const MAX_EXTRA_GAUGES = 4;

/**
 * A few more live values beside the instrument cluster, chosen from those the car supports and
 * read in turn over the paired dongle. The periodic telemetry sample is not changed by them.
 */
export function ExtraGaugeValues({ connection }: { connection: ObdDongleConnection | undefined }) {
  const executor = useMemo(
    () => (connection ? (command: string) => connection.query(command) : undefined),
    [connection],
  );
  const live = useLiveData(executor, { chosenKey: CHOSEN_KEYS.driverGauges });
  const [choosing, setChoosing] = useState(false);
  if (!connection) return null;

  const supported = new Set(live.supported?.ids ?? []);
  const offered = MODE01_VALUES.filter((value) => supported.has(value.pid));
  const chosen = MODE01_VALUES.filter((value) => live.chosen.includes(value.id));
  const full = live.chosen.length >= MAX_EXTRA_GAUGES;

  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.title}>More engine values</Text>
        <Button
          label={choosing ? 'Done' : '➕ Add values'}
          variant="secondary"
          onPress={() => setChoosing(!choosing)}
          disabled={live.readingSupported}
        />
      </View>
      {live.readingSupported && <Text style={styles.muted}>Reading what the car supports...</Text>}
      {live.supportError && <Text style={styles.warning}>{live.supportError}</Text>}
      {live.paused && chosen.length > 0 && (
        <Text style={styles.muted}>Paused while a scan or clear uses the dongle.</Text>
      )}
      <View style={styles.tiles}>
        {chosen.map((value) => {
          const series = live.series.get(value.id);
          const status = live.statuses[value.id];
          return (
            <View key={value.id} style={styles.tile} accessibilityLabel={`Gauge ${value.name}`}>
              <Text style={styles.tileValue}>
                {series?.last === undefined
                  ? status && status !== 'ok'
                    ? 'NO DATA'
                    : '--'
                  : `${formatReading(series.last)} ${value.unit}`}
              </Text>
              <Text style={styles.tileLabel}>{value.name}</Text>
            </View>
          );
        })}
      </View>
      {choosing && (
        <View style={styles.chips}>
          {full && (
            <Text style={styles.muted}>
              Up to {MAX_EXTRA_GAUGES} values: remove one to add another.
            </Text>
          )}
          {offered.map((value) => {
            const on = live.chosen.includes(value.id);
            return (
              <Pressable
                key={value.id}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on, disabled: !on && full }}
                aria-checked={on}
                disabled={!on && full}
                onPress={() => live.toggle(value.id)}
                style={[styles.chip, on && styles.chipOn, !on && full && styles.chipOff]}
              >
                <Text style={[styles.chipText, on && styles.chipTextOn]}>
                  {on ? '✓ ' : ''}
                  {value.name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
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
    gap: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 15, fontWeight: '800' },
  muted: { color: colors.textMuted, fontSize: 12 },
  warning: { color: workshopColors.amber, fontSize: 12 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    backgroundColor: colors.field,
    borderRadius: radius.md,
    padding: spacing.sm,
    gap: 2,
  },
  tileValue: { color: colors.text, fontSize: 18, fontWeight: '900' },
  tileLabel: { color: colors.textMuted, fontSize: 12 },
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
  chipOff: { opacity: 0.5 },
  chipText: { color: colors.text, fontSize: 13 },
  chipTextOn: { color: colors.accent, fontWeight: '700' },
});
