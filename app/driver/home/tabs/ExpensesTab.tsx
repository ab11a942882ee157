import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { TextField } from '../../../common/TextField';
import { colors, radius, spacing } from '../../../common/theme';
import type { Supplier } from '../expenses/suppliers';
import { CURRENCIES, EXPENSE_CATEGORIES } from '../expenses/useExpenseForm';
import { OptionListSheet } from '../sheets/OptionListSheet';
import { Panel } from './Panel';

export interface ExpensesTabProps {
  vendor: string;
  setVendor: (text: string) => void;
  /** Suppliers of the tenant's catalogue matching the vendor typed so far. */
  vendorSuggestions: readonly Supplier[];
  pickSupplier: (supplier: Supplier) => void;
  amount: string;
  setAmount: (text: string) => void;
  currency: string;
  setCurrency: (currency: string) => void;
  category: string;
  setCategory: (category: string) => void;
  receipt: string;
  picking: boolean;
  submitting: boolean;
  expenseMessage: string | undefined;
  currencySheetOpen: boolean;
  setCurrencySheetOpen: (open: boolean) => void;
  categorySheetOpen: boolean;
  setCategorySheetOpen: (open: boolean) => void;
  handlePickReceipt: () => unknown;
  handleSubmitExpense: () => unknown;
}

function Selector({
  label,
  value,
  onPress,
}: {
  label: string;
  value: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} ${value}`}
        onPress={onPress}
        style={styles.selector}
      >
        <Text style={styles.selectorValue}>{value}</Text>
        <Text style={styles.label}>▼</Text>
      </Pressable>
    </View>
  );
}

function pickLabel(picking: boolean, attached: boolean): string {
  if (picking) return 'Opening Camera/Gallery...';
  return attached ? '📷 Change Receipt Photo' : '📷 Take / Attach Photo of Receipt';
}

/** Expense logging: vendor, amount, currency, category, the receipt photo and the submit. */
export function ExpensesTab(props: ExpensesTabProps) {
  const attached = props.receipt !== '';
  return (
    <Panel title="Expense Logging">
      <View style={styles.field}>
        <Text style={styles.label}>Vendor Name</Text>
        <TextField
          placeholder="e.g. Shell Fuel Station"
          value={props.vendor}
          onChangeText={props.setVendor}
          autoCapitalize="words"
        />
        {props.vendorSuggestions.map((supplier) => (
          <Pressable
            key={supplier.name}
            accessibilityRole="button"
            onPress={() => props.pickSupplier(supplier)}
            style={styles.suggestion}
          >
            <Text style={styles.suggestionText}>
              {supplier.name}
              {supplier.currency ? ` · ${supplier.currency}` : ''}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>Amount</Text>
        <TextField
          placeholder="e.g. 85.50"
          value={props.amount}
          onChangeText={props.setAmount}
          keyboardType="decimal-pad"
        />
      </View>
      <Selector
        label="Currency"
        value={props.currency}
        onPress={() => props.setCurrencySheetOpen(true)}
      />
      <Selector
        label="Expense Category"
        value={props.category}
        onPress={() => props.setCategorySheetOpen(true)}
      />
      <View style={styles.field}>
        <Text style={styles.label}>Receipt Photo Attachment:</Text>
        {attached && (
          <>
            <Image
              source={{ uri: props.receipt }}
              style={styles.preview}
              resizeMode="cover"
              accessibilityLabel="Receipt preview"
            />
            <Text style={styles.attached}>📷 Receipt photo attached</Text>
          </>
        )}
        <Button
          label={pickLabel(props.picking, attached)}
          variant="secondary"
          onPress={() => void props.handlePickReceipt()}
          disabled={props.picking}
        />
      </View>
      <Button
        label="Submit Expense"
        onPress={() => void props.handleSubmitExpense()}
        busy={props.submitting}
      />
      {props.expenseMessage !== undefined && (
        <Text style={styles.message}>{props.expenseMessage}</Text>
      )}
      <OptionListSheet
        visible={props.currencySheetOpen}
        title="Select Currency"
        options={CURRENCIES}
        selected={props.currency}
        onPick={props.setCurrency}
        onClose={() => props.setCurrencySheetOpen(false)}
      />
      <OptionListSheet
        visible={props.categorySheetOpen}
        title="Select Expense Category"
        options={EXPENSE_CATEGORIES}
        selected={props.category}
        onPick={props.setCategory}
        onClose={() => props.setCategorySheetOpen(false)}
      />
    </Panel>
  );
}

const styles = StyleSheet.create({
  field: { gap: spacing.xs },
  suggestion: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.sm,
    backgroundColor: colors.secondary,
  },
  suggestionText: { color: colors.text, fontSize: 15 },
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '600' },
  selector: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  selectorValue: { color: colors.text, fontSize: 16, fontWeight: '700' },
  preview: { width: 160, height: 160, borderRadius: radius.md, alignSelf: 'flex-start' },
  attached: { color: colors.success, fontSize: 14 },
  message: { color: colors.text, fontSize: 14 },
});
