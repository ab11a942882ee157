import { StyleSheet, Text, View } from 'react-native';

import { type ReadinessStatus } from '../../../diagnostics';
import { monitorStates, type MonitorState } from '../../../diagnostics/live';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';

const STATE_COLORS: Readonly<Record<MonitorState, string>> = {
  complete: workshopColors.green,
  incomplete: workshopColors.amber,
  'not supported': colors.textMuted,
};

/** The readiness monitors of a scan: complete, incomplete or not supported, and the lamp. */
export function ReadinessCard({ readiness }: { readiness: ReadinessStatus | null }) {
  const states = monitorStates(readiness);
  return (
    <View style={styles.card}>
      <Text style={styles.title}>🚦 Readiness Monitors</Text>
      {!readiness ? (
        <Text style={styles.muted}>The car gave no readiness status (0101).</Text>
      ) : (
        <>
          <Text style={styles.muted}>
            MIL {readiness.milOn ? 'ON' : 'off'} • {readiness.storedCodeCount} stored code(s) •{' '}
            {readiness.ignition} ignition • {readiness.incomplete.length} incomplete
          </Text>
          {states.map((monitor) => (
            <View key={monitor.name} style={styles.row}>
              <Text style={styles.text}>{monitor.name}</Text>
              <Text style={[styles.state, { color: STATE_COLORS[monitor.state] }]}>
                {monitor.state}
              </Text>
            </View>
          ))}
        </>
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
    gap: spacing.xs,
  },
  title: { color: colors.text, fontSize: 15, fontWeight: '800' },
  muted: { color: colors.textMuted, fontSize: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  text: { color: colors.text, fontSize: 13 },
  state: { fontSize: 13, fontWeight: '800' },
});
