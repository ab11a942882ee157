import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ObdDongleConnection } from '../../../diagnostics/dongle';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';
import { RawDiagnosticTerminalScreen } from './RawDiagnosticTerminalScreen';

interface Props {
  connection?: ObdDongleConnection;
  defaultExpanded?: boolean;
}

/** The raw terminal in a card that opens and closes in place; closing discards the terminal. */
export function CollapsibleTechnicianTerminal({ connection, defaultExpanded = false }: Props) {
  const [open, setOpen] = useState(defaultExpanded);
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        style={styles.header}
      >
        <Text style={styles.icon}>⚙️</Text>
        <View style={styles.headerText}>
          <Text style={styles.title}>Technician / Raw CAN Bus Sniffer</Text>
          <Text style={styles.subtitle}>
            {open
              ? 'Live diagnostic frame sniffer active'
              : 'Tap to open raw OBD hex console, DTC logs & AT command terminal'}
          </Text>
        </View>
        <View style={styles.badge}>
          <View
            style={[
              styles.dot,
              { backgroundColor: connection ? workshopColors.green : workshopColors.grey },
            ]}
          />
          <Text style={styles.badgeText}>{connection ? 'LINKED' : 'OFFLINE'}</Text>
        </View>
        <Text style={styles.chevron}>{open ? '▲' : '▼'}</Text>
      </Pressable>
      {open && (
        <View style={styles.body}>
          <RawDiagnosticTerminalScreen connection={connection} onClose={() => setOpen(false)} />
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
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  icon: { fontSize: 20 },
  headerText: { flex: 1, gap: 2 },
  title: { color: colors.text, fontSize: 15, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: 12 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.field,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  badgeText: { color: colors.text, fontSize: 11, fontWeight: '800' },
  chevron: { color: colors.textMuted, fontSize: 14 },
  body: { height: 440 },
});
