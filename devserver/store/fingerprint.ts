/** A summary of everything clients can change, for tests that compare it before and after a
 * request: row counts of the received tables, parcel statuses, PIN counters, acknowledgements. */
import type { Database } from './database';
import { countRows } from './telemetry';

/** Tables whose rows are data received from clients (not the seeded reference data). */
export const RECEIVED_TABLES = [
  'pairing_codes',
  'pairing_failures',
  'records',
  'panic_alarms',
  'chat_messages',
  'diagnostic_commands',
  'telemetry_points',
  'work_orders',
  'simulated_telemetry',
  'certificates',
  'parcel_events',
  'proofs_of_delivery',
  'idempotency_keys',
] as const;

export async function storageFingerprint(database: Database): Promise<Record<string, unknown>> {
  const { db } = database;
  const summary: Record<string, unknown> = {};
  for (const table of RECEIVED_TABLES) summary[table] = await countRows(db, table);
  summary.parcels = await db
    .selectFrom('parcels')
    .select(['tenant_id', 'id', 'status'])
    .orderBy('tenant_id')
    .orderBy('id')
    .execute();
  summary.drivers = (
    await db
      .selectFrom('drivers')
      .select(['tenant_id', 'id', 'pin_hash', 'pin_failures', 'pin_locked_until'])
      .orderBy('tenant_id')
      .orderBy('id')
      .execute()
  ).map((d) => ({ ...d, pin_failures: Number(d.pin_failures) }));
  summary.acks = await db
    .selectFrom('diagnostic_commands')
    .select(['id', 'acked_at'])
    .orderBy('id')
    .execute();
  return summary;
}
