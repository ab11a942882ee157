import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { Sheet } from '../../../common/Sheet';
import { colors, radius, spacing } from '../../../common/theme';
import type { VehicleOption } from '../vehicles/vehicleOptions';

interface Props {
  visible: boolean;
  options: readonly VehicleOption[];
  vehicleId: string;
  onPick: (vehicleId: string) => void;
  onClose: () => void;
}

/**
 * "Select Active Vehicle": one row per option; a row without an id (a vehicle known only by
 * its plate) is shown but cannot be picked.
 */
export function VehiclePickerSheet({ visible, options, vehicleId, onPick, onClose }: Props) {
  return (
    <Sheet visible={visible} title="Select Active Vehicle" onClose={onClose}>
      <ScrollView style={styles.list}>
        {options.map((option, index) => {
          const { id } = option;
          const selected = id !== undefined && id === vehicleId;
          return (
            <Pressable
              key={`${id ?? ''}-${index}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: id === undefined, selected }}
              disabled={id === undefined}
              onPress={() => {
                if (id === undefined) return;
                onPick(id);
                onClose();
              }}
              style={[styles.row, selected && styles.selectedRow, id === undefined && styles.off]}
            >
              <Text style={styles.label}>{option.label}</Text>
              {selected && <Text style={styles.selected}>✓ Selected</Text>}
              {id === undefined && <Text style={styles.note}>No vehicle id</Text>}
            </Pressable>
          );
        })}
      </ScrollView>
      <View>
        <Button label="Cancel" variant="secondary" onPress={onClose} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    marginBottom: spacing.sm,
  },
  selectedRow: { borderColor: colors.accent },
  off: { opacity: 0.5 },
  label: { color: colors.text, fontSize: 16, flexShrink: 1 },
  selected: { color: colors.success, fontWeight: '700' },
  note: { color: colors.textDim, fontSize: 12 },
});
