/**
 * Records stored as received, with the tenant and driver of the token that sent them.
 *
 * Duty status changes are all kept, in the order they arrived. A change made offline can arrive
 * after a newer one that was sent directly, so the driver's current status is not the last one
 * received but the one with the newest `changedAt` (the phone's time of the change; a change
 * without one counts at its receipt time; of equal times the later arrival wins).
 */
import type { Caller, ServerContext } from './context';
import type { Queryable } from './store';
import { insertRecord, listRecordRows } from './store/records';

export type RecordKind =
  'duty_status' | 'expense' | 'inspection' | 'security_event' | 'fault_report';

export async function storeRecord(
  ctx: ServerContext,
  db: Queryable,
  caller: Caller,
  kind: RecordKind,
  body: unknown,
): Promise<{ id: string; receivedAt: string }> {
  const receivedAt = ctx.nowIso();
  const id = await insertRecord(db, {
    tenantId: caller.tenantId,
    kind,
    driverId: caller.driverId,
    body,
    receivedAt,
  });
  return { id, receivedAt };
}

export type StoredRecord = {
  id: string;
  driverId: string;
  receivedAt: string;
  body: unknown;
};

/** A duty status change as read back: the stored record, its time and whether it is current. */
export type DutyStatusChange = StoredRecord & {
  dutyStatus: string | null;
  vehicleId: string | null;
  changedAt: string;
  current: boolean;
};

/** The records of a kind in arrival order; duty status changes as `DutyStatusChange`s. */
export async function listRecords(
  db: Queryable,
  tenantId: string,
  kind: RecordKind,
): Promise<StoredRecord[]> {
  const rows = await listRecordRows(db, tenantId, kind);
  const records = rows.map((r) => ({
    id: r.id,
    driverId: r.driver_id ?? '',
    receivedAt: r.received_at,
    body: JSON.parse(r.body) as unknown,
  }));
  return kind === 'duty_status' ? dutyStatusHistory(records) : records;
}

/** Every duty status change of a tenant in arrival order, each driver's current one marked. */
export async function listDutyStatusChanges(
  db: Queryable,
  tenantId: string,
): Promise<DutyStatusChange[]> {
  return (await listRecords(db, tenantId, 'duty_status')) as DutyStatusChange[];
}

const field = (body: unknown, name: string): string | null => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : null;
};

/** Marks, per driver, the change with the newest `changedAt` (records in arrival order). */
function dutyStatusHistory(records: StoredRecord[]): DutyStatusChange[] {
  const changes = records.map((r) => {
    const sent = field(r.body, 'changedAt');
    const at = sent === null ? NaN : Date.parse(sent);
    return {
      ...r,
      dutyStatus: field(r.body, 'dutyStatus'),
      vehicleId: field(r.body, 'vehicleId'),
      changedAt: Number.isNaN(at) ? r.receivedAt : sent!,
      current: false,
      at: Number.isNaN(at) ? Date.parse(r.receivedAt) : at,
    };
  });
  const newest = new Map<string, (typeof changes)[number]>();
  for (const change of changes) {
    // Only changes of status take part: other driver actions share the record kind.
    if (field(change.body, 'action') !== 'duty_status' || change.dutyStatus === null) continue;
    const held = newest.get(change.driverId);
    if (!held || change.at >= held.at) newest.set(change.driverId, change);
  }
  for (const change of newest.values()) change.current = true;
  return changes.map(({ at: _at, ...change }) => change);
}

/** Each driver's current duty status in a tenant (see the top of this file). */
export async function currentDutyStatuses(
  db: Queryable,
  tenantId: string,
): Promise<DutyStatusChange[]> {
  return (await listDutyStatusChanges(db, tenantId)).filter((c) => c.current);
}
