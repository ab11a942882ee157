import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { Sheet } from '../../../common/Sheet';
import { colors, radius, spacing } from '../../../common/theme';

/** A choice: a text that is its own value, or a label with a value (none: shown, not pickable). */
export type Option = string | { value?: string; label: string };

interface Props {
  visible: boolean;
  title: string;
  options: readonly Option[];
  selected: string;
  onPick: (option: string) => void;
  onClose: () => void;
  /** Shown on a row that cannot be picked. */
  unavailableNote?: string;
}

const normalise = (option: Option) =>
  typeof option === 'string' ? { value: option, label: option } : option;

/** A bottom sheet with a scrollable list of choices: a tap picks one and closes it. */
export function OptionListSheet({
  visible,
  title,
  options,
  selected,
  onPick,
  onClose,
  unavailableNote,
}: Props) {
  return (
    <Sheet visible={visible} title={title} onClose={onClose}>
      <ScrollView style={styles.list}>
        {options.map(normalise).map(({ value, label }, index) => {
          const isSelected = value !== undefined && value === selected;
          return (
            <Pressable
              key={`${value ?? ''}-${index}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: value === undefined, selected: isSelected }}
              disabled={value === undefined}
              onPress={() => {
                if (value === undefined) return;
                onPick(value);
                onClose();
              }}
              style={[
                styles.row,
                isSelected && styles.selectedRow,
                value === undefined && styles.off,
              ]}
            >
              <Text style={styles.label}>{label}</Text>
              {isSelected && <Text style={styles.selected}>✓ Selected</Text>}
              {value === undefined && unavailableNote !== undefined && (
                <Text style={styles.note}>{unavailableNote}</Text>
              )}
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
