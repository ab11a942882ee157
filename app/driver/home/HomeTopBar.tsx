import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';

interface Props {
  vehicleId: string;
  onAbout: () => void;
  onLock: () => void;
}

/** The home screen's top bar: the product and the active vehicle, About and Lock. */
export function HomeTopBar({ vehicleId, onAbout, onLock }: Props) {
  return (
    <View style={styles.bar}>
      <View style={styles.identity}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>VV</Text>
        </View>
        <View style={styles.titles}>
          <Text style={styles.title}>VezeraVorud Driver</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            Active Vehicle: {vehicleId}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Button label="ℹ️ About" variant="secondary" onPress={onAbout} style={styles.action} />
        <Button label="🔒 Lock" variant="secondary" onPress={onLock} style={styles.action} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.cardBorder,
  },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexShrink: 1 },
  titles: { flexShrink: 1 },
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
  actions: { flexDirection: 'row', gap: spacing.sm },
  action: { minHeight: 0, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
});
