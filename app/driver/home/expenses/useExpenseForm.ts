import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { imagePickerFacility } from '../../../../platform/imagePicker/slot';
import {
  listSuppliers,
  resolveExpenseReceiptUrl,
  submitExpense,
} from '../../../../services/field/fieldRecords';
import { flushSyncQueue } from '../../../../services/field/offlineQueue';
import { imageDataUrl } from '../../../common/imageDataUrl';
import { errorMessage } from '../../../../common/errorMessage';
import type { SessionContext } from '../../session/useSessionContext';
import { parseAmount } from './parseNumbers';
import { parseSuppliers, supplierSuggestions, type Supplier } from './suppliers';

export const CURRENCIES = ['USD', 'EUR', 'GBP', 'ZAR', 'CAD', 'AUD', 'KES', 'NGN'] as const;
export const EXPENSE_CATEGORIES = [
  'Fuel',
  'Toll Fee',
  'Vehicle Maintenance',
  'Tires & Repairs',
  'Parking',
  'Lodging / Meals',
  'Other',
] as const;
export const AMOUNT_INVALID = 'Amount must be a valid positive number.';

/** The catalogue for the session's tenant, or undefined without a tenant or once locked. */
async function readSuppliers(
  session: MutableRefObject<SessionContext>,
  signal: AbortSignal,
): Promise<Supplier[] | undefined> {
  const { requestContext } = session.current;
  if (signal.aborted || !requestContext) return undefined;
  const { baseUrl, tenantId, token } = requestContext;
  const body = await listSuppliers(baseUrl, tenantId, token);
  return signal.aborted ? undefined : parseSuppliers(body);
}

interface Options {
  signal: AbortSignal;
  session: MutableRefObject<SessionContext>;
}

/**
 * The expense form, kept at `DriverApp` level (it survives tab changes and lock / unlock), with
 * `handlePickReceipt` and `handleSubmitExpense`. A submit runs once at a time: the button is
 * busy until the record was sent or queued, so a second tap cannot store the expense twice.
 * The message says which of the two happened.
 */
export function useExpenseForm({ signal, session }: Options) {
  const [vendor, setVendor] = useState('');
  const [amount, setAmount] = useState('');
  const [currency, setCurrency] = useState<string>('USD');
  const [category, setCategory] = useState<string>('Fuel');
  const [receipt, setReceipt] = useState('');
  const [picking, setPicking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [expenseMessage, setExpenseMessage] = useState<string>();
  const [currencySheetOpen, setCurrencySheetOpen] = useState(false);
  const [categorySheetOpen, setCategorySheetOpen] = useState(false);
  const [suppliers, setSuppliers] = useState<readonly Supplier[]>([]);
  const pickingRef = useRef(false);
  const submittingRef = useRef(false);

  // The tenant's supplier catalogue, read once per unlocked period: the vendor field suggests
  // its names. A failed read is an empty catalogue.
  useEffect(() => {
    void readSuppliers(session, signal).then((read) => {
      if (read) setSuppliers(read);
    });
  }, [session, signal]);

  /** Takes a suggested supplier: its name, and its currency when the catalogue names one. */
  const pickSupplier = useCallback((supplier: Supplier) => {
    setVendor(supplier.name);
    if (supplier.currency) setCurrency(supplier.currency);
  }, []);

  // A sheet does not stay open across a lock.
  useEffect(() => {
    const close = () => {
      setCurrencySheetOpen(false);
      setCategorySheetOpen(false);
    };
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal]);

  const handlePickReceipt = useCallback(async () => {
    if (pickingRef.current || signal.aborted) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const picker = imagePickerFacility.get();
      if ((await picker.requestLibraryPermission()) !== 'granted') {
        alertsFacility
          .get()
          .alert(
            'Permission required',
            'Please allow access to your photo library to attach a receipt.',
          );
        return;
      }
      const result = await picker.pickFromLibrary({
        allowsEditing: true,
        quality: 0.8,
        base64: true,
      });
      if (result.canceled || signal.aborted) return;
      const { image } = result;
      setReceipt(image.base64 ? imageDataUrl(image.base64, image.mimeType) : image.uri);
      setExpenseMessage('Receipt selected from device library.');
    } catch (error) {
      if (!signal.aborted)
        setExpenseMessage(errorMessage(error) ?? 'Unable to pick a receipt image.');
    } finally {
      pickingRef.current = false;
      setPicking(false);
    }
  }, [signal]);

  const handleSubmitExpense = useCallback(async () => {
    const { requestContext, runtimeIdentity } = session.current;
    if (!requestContext || signal.aborted || submittingRef.current) return;
    const value = parseAmount(amount);
    if (value === undefined) {
      setExpenseMessage(AMOUNT_INVALID);
      return;
    }
    const sentCurrency = currency.trim().toUpperCase() || 'USD';
    const sentCategory = category.trim();
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const outcome = await submitExpense(
        {
          driverId: runtimeIdentity.driverId,
          vehicleId: runtimeIdentity.vehicleId,
          vendor: vendor.trim() || 'General Vendor',
          amount: value,
          supplierCurrency: sentCurrency,
          category: sentCategory,
          receiptImageUri: resolveExpenseReceiptUrl(receipt),
          submittedAt: new Date().toISOString(),
        },
        requestContext,
      );
      // The record is stored or queued: the form is emptied even when the phone was locked
      // meanwhile, so that it cannot be submitted a second time.
      setVendor('');
      setAmount('');
      setExpenseMessage(
        outcome.mode === 'queued'
          ? `Expense queued for sync. Queue depth: ${outcome.queueDepth}.`
          : 'Expense submitted successfully!',
      );
      if (signal.aborted) return;
      void flushSyncQueue(requestContext.baseUrl).catch(() => undefined);
      alertsFacility
        .get()
        .alert(
          'Expense Submitted',
          `Successfully logged expense of ${sentCurrency} ${value} under ${sentCategory}.`,
        );
    } catch (error) {
      setExpenseMessage(errorMessage(error) ?? 'Expense submission failed.');
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  }, [amount, category, currency, receipt, session, signal, vendor]);

  return {
    vendor,
    setVendor,
    vendorSuggestions: supplierSuggestions(suppliers, vendor),
    pickSupplier,
    amount,
    setAmount,
    currency,
    setCurrency,
    category,
    setCategory,
    receipt,
    picking,
    submitting,
    expenseMessage,
    currencySheetOpen,
    setCurrencySheetOpen,
    categorySheetOpen,
    setCategorySheetOpen,
    handlePickReceipt,
    handleSubmitExpense,
  };
}

export type ExpenseForm = ReturnType<typeof useExpenseForm>;
