import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';

interface Props {
  vehicleId: string;
  onLock: () => void;
}

/** The home screen's top bar: the product and the active vehicle, and the lock button. */
export function HomeTopBar({ vehicleId, onLock }: Props) {
  return (
    <View style={styles.bar}>
      <View style={styles.identity}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>VV</Text>
        </View>
        <View>
          <Text style={styles.title}>VezeraVorud Driver</Text>
          <Text style={styles.subtitle}>Active Vehicle: {vehicleId}</Text>
        </View>
      </View>
      <Button label="🔒 Lock" variant="secondary" onPress={onLock} style={styles.lock} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.cardBorder,
  },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexShrink: 1 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.accentText, fontWeight: '800' },
  title: { color: colors.text, fontSize: 17, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: 13 },
  lock: { minHeight: 0, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
});
