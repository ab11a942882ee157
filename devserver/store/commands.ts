/** The fleet manager's remote diagnostic commands per vehicle, and their acknowledgements. */
import type { Queryable } from './database';

export async function insertDiagnosticCommand(
  db: Queryable,
  c: { id: string; tenantId: string; vehicleId: string; commandType: string; at: string },
): Promise<void> {
  await db
    .insertInto('diagnostic_commands')
    .values({
      id: c.id,
      tenant_id: c.tenantId,
      vehicle_id: c.vehicleId,
      command_type: c.commandType,
      created_at: c.at,
    })
    .execute();
}

export function pendingDiagnosticCommands(db: Queryable, tenantId: string, vehicleId: string) {
  return db
    .selectFrom('diagnostic_commands')
    .select(['id', 'command_type as commandType', 'vehicle_id as vehicleId'])
    .where('tenant_id', '=', tenantId)
    .where('vehicle_id', '=', vehicleId)
    .where('acked_at', 'is', null)
    .orderBy('seq')
    .execute();
}

/** Closes a command with its outcome once; a later acknowledgement keeps the first. Answers
 * false when the tenant has no such command. */
export async function acknowledgeDiagnosticCommand(
  db: Queryable,
  a: { tenantId: string; id: string; body: unknown; at: string },
): Promise<boolean> {
  const exists = await db
    .selectFrom('diagnostic_commands')
    .select('id')
    .where('tenant_id', '=', a.tenantId)
    .where('id', '=', a.id)
    .executeTakeFirst();
  if (!exists) return false;
  await db
    .updateTable('diagnostic_commands')
    .set({ acked_at: a.at, ack_body: JSON.stringify(a.body) })
    .where('tenant_id', '=', a.tenantId)
    .where('id', '=', a.id)
    .where('acked_at', 'is', null)
    .execute();
  return true;
}

export function listDiagnosticCommands(db: Queryable, tenantId: string) {
  return db
    .selectFrom('diagnostic_commands')
    .select(['id', 'vehicle_id', 'command_type', 'created_at', 'acked_at', 'ack_body'])
    .where('tenant_id', '=', tenantId)
    .orderBy('seq')
    .execute();
}
