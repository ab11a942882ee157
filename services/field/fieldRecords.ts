import { nowIso, toIsoString } from '../../common/time';
import { createApiClient } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import type { RequestContext } from '../backend/requestContext';
import { isRecord, sendOrQueue } from './sendOrQueue';

export const DRIVER_ACTION_PATH = '/api/v1/fleet/driver';
export const EXPENSES_PATH = '/api/v1/fleet/expenses';
export const INSPECTIONS_PATH = '/api/v1/fleet/inspections';
export const SUPPLIERS_PATH = '/api/v1/fleet/suppliers';
export const EXPENSE_VENDOR_REQUIRED = 'An expense needs a vendor.';
export const DUTY_CHANGED_AT_INVALID = 'The time of a duty status change must be an ISO-8601 time.';

/** The outcome of a write: sent now, or queued for a later replay. */
export type SubmitOutcome =
  | { mode: 'sent'; updatedAt?: string; id?: string }
  | { mode: 'queued'; queueId: string; queueDepth: number };

export type DutyStatus = 'AVAILABLE' | 'ON_TRIP' | 'OFF_DUTY';

export interface ExpenseInput {
  amount: number;
  supplierCurrency: string;
  category: string;
  vendor: string;
  vehicleId: string;
  odometerReading?: number;
  fuelVolumeLiters?: number;
  receiptImageUri?: string;
  [other: string]: unknown;
}

export interface InspectionRecord {
  driverId: string;
  vehicleId: string;
  odometerReading?: number;
  checklist: { key: string; passed: boolean; note?: string }[];
  submittedAt: string;
  [other: string]: unknown;
}

/** A driver action body: `action` first, then the caller's fields (which may override it). */
export function createDriverActionPayload(
  action: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  return { action, ...fields };
}

/** The receipt text trimmed, or undefined when absent or blank. */
export function resolveExpenseReceiptUrl(receiptImageUri?: string | null): string | undefined {
  if (typeof receiptImageUri !== 'string') return undefined;
  const trimmed = receiptImageUri.trim();
  return trimmed === '' ? undefined : trimmed;
}

function answerText(answer: unknown, field: string): string | undefined {
  if (!isRecord(answer)) return undefined;
  const value = answer[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function sent(field: 'updatedAt' | 'id', answer: unknown): SubmitOutcome {
  const value = answerText(answer, field);
  return value === undefined ? { mode: 'sent' } : { mode: 'sent', [field]: value };
}

/**
 * Sends a change of duty status, or queues it. The body carries `changedAt`, the time the driver
 * made the change (now unless the caller passes it), so that a change replayed from the queue
 * after a newer one was sent directly keeps its own time: the back end keeps every change and
 * takes the one with the newest `changedAt` as the driver's current status. A `changedAt` that
 * is not a time fails before anything is sent (the back end would refuse it on every replay).
 */
export async function updateDutyStatus(
  driverId: string,
  vehicleId: string,
  dutyStatus: DutyStatus | (string & {}),
  context: RequestContext,
  changedAt: string = nowIso(),
): Promise<SubmitOutcome> {
  const at = Date.parse(changedAt);
  if (Number.isNaN(at)) throw new Error(DUTY_CHANGED_AT_INVALID);
  const body = createDriverActionPayload('duty_status', {
    driverId,
    vehicleId,
    dutyStatus,
    changedAt: toIsoString(at),
  });
  const result = await sendOrQueue(
    { path: DRIVER_ACTION_PATH, body, queueType: 'EXPENSE', options: {} },
    context,
  );
  return result.mode === 'sent' ? sent('updatedAt', result.answer) : result;
}

/** The body the back end receives for an expense; fails when the input has no vendor. */
export function buildExpenseBody(input: ExpenseInput): Record<string, unknown> {
  if (typeof input.vendor !== 'string') throw new Error(EXPENSE_VENDOR_REQUIRED);
  const body: Record<string, unknown> = {
    amountInSupplierCurrency: input.amount,
    supplierCurrency: input.supplierCurrency,
    // A blank vendor leaves the category alone; any other goes in as the driver typed it.
    category: input.vendor.trim() === '' ? input.category : `${input.category} (${input.vendor})`,
    vehicleId: input.vehicleId,
  };
  if (input.odometerReading !== undefined) body.odometerReading = input.odometerReading;
  if (input.fuelVolumeLiters !== undefined) body.fuelVolumeLiters = input.fuelVolumeLiters;
  const receiptUrl = resolveExpenseReceiptUrl(input.receiptImageUri);
  if (receiptUrl !== undefined) body.receiptUrl = receiptUrl;
  return body;
}

export async function submitExpense(
  input: ExpenseInput,
  context: RequestContext,
): Promise<SubmitOutcome> {
  const body = buildExpenseBody(input);
  const result = await sendOrQueue(
    { path: EXPENSES_PATH, body, queueType: 'EXPENSE', options: { retries: 1, timeoutMs: 8000 } },
    context,
  );
  return result.mode === 'sent' ? sent('id', result.answer) : result;
}

export async function submitInspection(
  record: InspectionRecord,
  context: RequestContext,
): Promise<SubmitOutcome> {
  const result = await sendOrQueue(
    {
      path: INSPECTIONS_PATH,
      body: record,
      queueType: 'CHECKLIST',
      options: { retries: 1, timeoutMs: 8000 },
    },
    context,
  );
  return result.mode === 'sent' ? sent('id', result.answer) : result;
}

/** The tenant's supplier list as the back end gives it; an empty list on any failure. */
export async function listSuppliers(
  baseUrl: string | undefined,
  tenantId: string,
  token?: string,
): Promise<unknown> {
  try {
    const client = createApiClient({ baseUrl: resolveApiBaseUrl(baseUrl) });
    return await client.get(SUPPLIERS_PATH, { tenantId, token, retries: 1, timeoutMs: 6000 });
  } catch {
    return [];
  }
}
