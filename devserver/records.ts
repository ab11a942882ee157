/** Records stored as received, with the tenant and driver of the token that sent them. */
import { randomUUID } from 'node:crypto';

import type { Caller, ServerContext } from './context';

export type RecordKind =
  'duty_status' | 'expense' | 'inspection' | 'security_event' | 'fault_report';

export function storeRecord(
  ctx: ServerContext,
  caller: Caller,
  kind: RecordKind,
  body: unknown,
): { id: string; receivedAt: string } {
  const id = randomUUID();
  const receivedAt = ctx.nowIso();
  ctx.db
    .prepare(
      `INSERT INTO records (id, tenant_id, kind, driver_id, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(id, caller.tenantId, kind, caller.driverId, JSON.stringify(body), receivedAt);
  return { id, receivedAt };
}

export function listRecords(ctx: ServerContext, tenantId: string, kind: RecordKind) {
  const rows = ctx.db
    .prepare(
      `SELECT id, driver_id, body, received_at FROM records WHERE tenant_id = ? AND kind = ?
       ORDER BY seq`,
    )
    .all(tenantId, kind) as { id: string; driver_id: string; body: string; received_at: string }[];
  return rows.map((r) => ({
    id: r.id,
    driverId: r.driver_id,
    receivedAt: r.received_at,
    body: JSON.parse(r.body) as unknown,
  }));
}
