import { StyleSheet, Text, View } from 'react-native';

import { formatReading, sortMonitorTests, type MonitorTest } from '../../../diagnostics/live';
import { colors, monospace, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** The Mode 06 monitor tests of a scan as a table, failing tests first. */
export function MonitorTestsCard({ tests }: { tests: readonly MonitorTest[] | undefined }) {
  const sorted = sortMonitorTests(tests ?? []);
  const failing = sorted.filter((test) => !test.passed).length;
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.title}>🧪 On-Board Monitor Tests (Mode 06)</Text>
        <Text style={[styles.badge, failing > 0 ? styles.badgeFail : styles.badgePass]}>
          {failing > 0 ? `${failing} FAILING` : `${sorted.length} TESTS`}
        </Text>
      </View>
      {sorted.length === 0 ? (
        <Text style={styles.muted}>
          No Mode 06 results: the car gave none (Mode 06 is read on CAN cars only).
        </Text>
      ) : (
        <>
          <View style={[styles.tableRow, styles.head]}>
            <Text style={[styles.cell, styles.monitor, styles.headText]}>Monitor / test</Text>
            <Text style={[styles.cell, styles.headText]}>Value</Text>
            <Text style={[styles.cell, styles.headText]}>Min</Text>
            <Text style={[styles.cell, styles.headText]}>Max</Text>
            <Text style={[styles.cell, styles.result, styles.headText]}>Result</Text>
          </View>
          {sorted.map((test) => (
            <View
              key={`${test.ecu}-${test.mid}-${test.tid}`}
              style={[styles.tableRow, !test.passed && styles.failRow]}
              accessibilityLabel={`${test.monitor}, ${test.test}: ${test.passed ? 'pass' : 'fail'}`}
            >
              <View style={[styles.cell, styles.monitor]}>
                <Text style={styles.text}>{test.monitor}</Text>
                <Text style={styles.muted}>
                  {test.test} (MID {hex(test.mid)} TID {hex(test.tid)} • unit {hex(test.unitId)})
                </Text>
              </View>
              <Text style={[styles.cell, styles.number]}>
                {formatReading(test.value)} {test.unit}
              </Text>
              <Text style={[styles.cell, styles.number]}>{formatReading(test.min)}</Text>
              <Text style={[styles.cell, styles.number]}>{formatReading(test.max)}</Text>
              <Text style={[styles.cell, styles.result, test.passed ? styles.pass : styles.fail]}>
                {test.passed ? 'PASS' : 'FAIL'}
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    flexWrap: 'wrap',
  },
  title: { color: colors.text, fontSize: 15, fontWeight: '800', flexShrink: 1 },
  badge: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    fontSize: 12,
    fontWeight: '800',
  },
  badgeFail: { color: workshopColors.red, borderColor: workshopColors.red },
  badgePass: { color: workshopColors.green, borderColor: workshopColors.green },
  muted: { color: colors.textMuted, fontSize: 12 },
  text: { color: colors.text, fontSize: 13, fontWeight: '700' },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
    borderBottomColor: colors.cardBorder,
    borderBottomWidth: 1,
  },
  head: { borderBottomColor: colors.fieldBorder },
  headText: { color: colors.textMuted, fontSize: 11, fontWeight: '800' },
  failRow: { backgroundColor: workshopColors.redSurface },
  cell: { flex: 1 },
  monitor: { flex: 2.4 },
  result: { flex: 0.9, textAlign: 'right' },
  number: { color: colors.text, fontFamily: monospace, fontSize: 12 },
  pass: { color: workshopColors.green, fontWeight: '900', fontSize: 12 },
  fail: { color: '#fca5a5', fontWeight: '900', fontSize: 12 },
});
