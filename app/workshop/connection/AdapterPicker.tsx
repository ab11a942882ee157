import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { colors, monospace, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';

/** One row of the picker: a scanned BLE dongle, or an adapter the browser reaches itself. */
export interface AdapterRow {
  key: string;
  name: string;
  detail: string;
}

interface Props {
  visible: boolean;
  rows: readonly AdapterRow[];
  onPick: (row: AdapterRow) => void;
  onUseSimulator: () => void;
  onClose: () => void;
}

export function AdapterPicker({ visible, rows, onPick, onUseSimulator, onClose }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <View style={styles.sheet}>
          <Text style={styles.title}>SELECT OBD-II HARDWARE ADAPTER</Text>
          <Text style={styles.subtitle}>Tap your Bluetooth ELM327 / OBDLink dongle to bind</Text>
          <ScrollView style={styles.list}>
            {rows.map((row) => (
              <Pressable
                key={row.key}
                accessibilityRole="button"
                onPress={() => onPick(row)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={styles.name}>{row.name}</Text>
                <Text style={styles.detail}>{row.detail}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <Button
            label="USE WORKSHOP SIMULATOR INSTEAD"
            variant="secondary"
            onPress={onUseSimulator}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: workshopColors.overlay,
  },
  sheet: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: '900' },
  subtitle: { color: colors.textMuted, fontSize: 13 },
  list: { maxHeight: 240 },
  row: {
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
    gap: 2,
  },
  pressed: { opacity: 0.8 },
  name: { color: colors.text, fontSize: 15, fontWeight: '800' },
  detail: { color: colors.textMuted, fontSize: 12, fontFamily: monospace },
});
