import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../../common/theme';
import { DRIVER_TABS, type DriverTab } from './tabs/tabs';

/** The wrapping row of the eight tabs; the active one is highlighted. */
export function TabRow({
  activeTab,
  onSelect,
}: {
  activeTab: DriverTab;
  onSelect: (tab: DriverTab) => void;
}) {
  return (
    <View style={styles.row} role="tablist">
      {DRIVER_TABS.map(({ id, label }) => {
        const active = id === activeTab;
        return (
          <Pressable
            key={id}
            role="tab"
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            aria-selected={active}
            onPress={() => onSelect(id)}
            style={[styles.tab, active && styles.active]}
          >
            <Text style={[styles.label, active && styles.activeLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  tab: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.secondary,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
  },
  active: { backgroundColor: colors.accent, borderColor: colors.accent },
  label: { color: colors.text, fontSize: 14, fontWeight: '600' },
  activeLabel: { color: colors.accentText },
});
