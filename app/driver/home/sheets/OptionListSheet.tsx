import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { Sheet } from '../../../common/Sheet';
import { colors, radius, spacing } from '../../../common/theme';

interface Props {
  visible: boolean;
  title: string;
  options: readonly string[];
  selected: string;
  onPick: (option: string) => void;
  onClose: () => void;
}

/** A bottom sheet with a scrollable list of choices: a tap picks one and closes it. */
export function OptionListSheet({ visible, title, options, selected, onPick, onClose }: Props) {
  return (
    <Sheet visible={visible} title={title} onClose={onClose}>
      <ScrollView style={styles.list}>
        {options.map((option) => {
          const isSelected = option === selected;
          return (
            <Pressable
              key={option}
              accessibilityRole="button"
              accessibilityState={{ selected: isSelected }}
              onPress={() => {
                onPick(option);
                onClose();
              }}
              style={[styles.row, isSelected && styles.selectedRow]}
            >
              <Text style={styles.label}>{option}</Text>
              {isSelected && <Text style={styles.selected}>✓ Selected</Text>}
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
  label: { color: colors.text, fontSize: 16, flexShrink: 1 },
  selected: { color: colors.success, fontWeight: '700' },
});
