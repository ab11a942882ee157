import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../../common/errorMessage';
import {
  deleteRecording,
  exportRecording,
  listRecordings,
  type RecordingMeta,
  type UnitSystem,
} from '../../../diagnostics/live';
import { alertsFacility } from '../../../platform/alerts/slot';
import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';

interface Props {
  units: UnitSystem;
  /** Changes when a recording was saved; the list reads again. */
  version: number;
  /** The recording under way, listed as such. */
  activeId?: string;
}

function duration(meta: RecordingMeta): string {
  const end = meta.endedAt ? Date.parse(meta.endedAt) : meta.lastSampleAt;
  if (end === undefined) return '0 s';
  const seconds = Math.max(0, Math.round((end - Date.parse(meta.startedAt)) / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)} min ${seconds % 60} s` : `${seconds} s`;
}

/** The recordings kept on this device: export as CSV, delete. */
export function RecordingsScreen({ units, version, activeId }: Props) {
  const [list, setList] = useState<RecordingMeta[]>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState<string>();

  const reload = useCallback(() => {
    listRecordings()
      .then((read) => {
        setList(read);
        setError(undefined);
      })
      .catch((failure: unknown) =>
        setError(`Recordings cannot be read here: ${errorMessage(failure) ?? 'no storage'}.`),
      );
  }, []);
  useEffect(reload, [reload, version]);

  const onExport = async (meta: RecordingMeta) => {
    setBusy(meta.id);
    try {
      await exportRecording(meta.id, units);
    } catch (failure) {
      alertsFacility
        .get()
        .alert('Export failed', errorMessage(failure) ?? 'The CSV could not be exported.');
    } finally {
      setBusy(undefined);
    }
  };

  const onDelete = (meta: RecordingMeta) => {
    alertsFacility
      .get()
      .alert(
        'Delete recording?',
        `The recording of ${meta.startedAt} is removed from this device.`,
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Delete',
            style: 'destructive',
            onPress: () => {
              deleteRecording(meta.id)
                .catch(() => undefined)
                .finally(reload);
            },
          },
        ],
      );
  };

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <View style={styles.row}>
          <Text style={styles.title}>⏺ Recordings</Text>
          <Button label="Refresh" variant="secondary" onPress={reload} />
        </View>
        <Text style={styles.muted}>
          Kept on this device. Export writes a CSV (time, value name, value, unit) in{' '}
          {units === 'metric' ? 'metric' : 'imperial'} units.
        </Text>
        {error && <Text style={styles.warning}>{error}</Text>}
        {list && list.length === 0 && <Text style={styles.muted}>No recordings yet.</Text>}
      </View>
      {(list ?? []).map((meta) => {
        const running = meta.id === activeId;
        return (
          <View
            key={meta.id}
            style={styles.card}
            accessibilityLabel={`Recording ${meta.startedAt}`}
          >
            <Text style={styles.name}>{new Date(meta.startedAt).toLocaleString()}</Text>
            <Text style={styles.muted}>
              {meta.values.map((value) => value.name).join(', ') || 'No values'}
            </Text>
            <Text style={styles.muted}>
              {meta.sampleCount} samples • {duration(meta)}
              {running ? ' • recording…' : !meta.endedAt ? ' • interrupted (app stopped)' : ''}
              {meta.droppedCount > 0 ? ` • ${meta.droppedCount} samples not kept` : ''}
            </Text>
            <View style={styles.row}>
              <Button
                label="⬇ Export CSV"
                onPress={() => void onExport(meta)}
                busy={busy === meta.id}
                disabled={running}
              />
              <Button
                label="🗑 Delete"
                variant="secondary"
                onPress={() => onDelete(meta)}
                disabled={running}
              />
            </View>
          </View>
        );
      })}
    </ScrollView>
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
  name: { color: colors.text, fontSize: 15, fontWeight: '800' },
  muted: { color: colors.textMuted, fontSize: 13 },
  warning: { color: workshopColors.amber, fontSize: 12, fontWeight: '700' },
});
