import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { TextField } from '../../../common/TextField';
import { colors, radius, spacing } from '../../../common/theme';
import {
  VEHICLE_CATEGORIES,
  type ChecklistItem,
  type VehicleCategory,
} from '../../inspections/checklists';
import { Panel } from './Panel';

export interface ChecklistTabProps {
  vehicleCategory: VehicleCategory;
  selectCategory: (category: VehicleCategory) => void;
  odometer: string;
  setOdometer: (text: string) => void;
  checklist: ChecklistItem[];
  passedCount: number;
  inspectionMessage: string | undefined;
  submitting: boolean;
  handleChecklistToggle: (key: string) => void;
  handleChecklistNotesChange: (key: string, notes: string) => void;
  passAll: () => void;
  handleSubmitInspection: () => unknown;
}

/** The 32-point pre-trip inspection of one vehicle category, with the odometer reading. */
export function ChecklistTab(props: ChecklistTabProps) {
  return (
    <Panel title="32-Point Pre-Trip Inspection">
      <Text style={styles.label}>Select Vehicle Category</Text>
      <View style={styles.categories}>
        {VEHICLE_CATEGORIES.map((category) => (
          <Button
            key={category}
            label={category}
            variant={category === props.vehicleCategory ? 'primary' : 'secondary'}
            onPress={() => props.selectCategory(category)}
            style={styles.category}
          />
        ))}
      </View>
      <Text style={styles.label}>Current Odometer Reading (km / mi)</Text>
      <TextField
        placeholder="e.g. 12450"
        value={props.odometer}
        onChangeText={props.setOdometer}
        keyboardType="number-pad"
      />
      <View style={styles.header}>
        <Text style={styles.count}>
          {props.passedCount}/{props.checklist.length} Passed
        </Text>
        <Button label="Pass All" variant="text" onPress={props.passAll} />
      </View>
      {props.checklist.map((item) => (
        <View key={item.key} style={styles.item}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${item.label} ${item.passed ? 'PASS' : 'FAIL'}`}
            onPress={() => props.handleChecklistToggle(item.key)}
            style={styles.row}
          >
            {/* The trailing space keeps the name and the status apart in the button's text,
                which then reads as its label does. */}
            <Text style={styles.itemLabel}>{`${item.label} `}</Text>
            <Text style={item.passed ? styles.pass : styles.fail}>
              {item.passed ? 'PASS' : 'FAIL'}
            </Text>
          </Pressable>
          {!item.passed && (
            <View style={styles.failure}>
              <Text style={styles.failureTitle}>⚠️ Failure Context / Notes for {item.label}:</Text>
              <TextField
                placeholder="Describe issue (e.g. low pressure, crack, leakage)..."
                value={item.notes ?? ''}
                onChangeText={(text) => props.handleChecklistNotesChange(item.key, text)}
                multiline
                // Three lines high at any text size, so that the placeholder's three lines at
                // twice the size fit.
                numberOfLines={3}
                style={styles.notes}
              />
            </View>
          )}
        </View>
      ))}
      <Button
        label={`Submit ${props.vehicleCategory} Inspection`}
        onPress={() => void props.handleSubmitInspection()}
        busy={props.submitting}
      />
      {props.inspectionMessage !== undefined && (
        <Text style={styles.message}>{props.inspectionMessage}</Text>
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '600' },
  categories: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  category: { flexGrow: 1 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  count: { color: colors.text, fontSize: 16, fontWeight: '800' },
  item: { gap: spacing.xs },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.field,
  },
  itemLabel: { color: colors.text, fontSize: 15, flexShrink: 1 },
  pass: { color: colors.success, fontWeight: '800' },
  fail: { color: colors.danger, fontWeight: '800' },
  failure: {
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.sm,
  },
  failureTitle: { color: colors.danger, fontSize: 13, fontWeight: '700' },
  notes: { minHeight: 64, textAlignVertical: 'top' },
  message: { color: colors.text, fontSize: 14 },
});
