/** The demo and sandbox tenants a fresh database starts with. Every insert leaves a row that
 * exists alone, so instances that seed at the same moment seed once. */
import { DEMO_TENANT, SANDBOX_TENANT, type SeedTenant } from '../demoSettings';
import { hashPinForStorage, sha256Hex } from '../pins';
import type { Database, Queryable } from './database';

async function seedTenant(db: Queryable, tenant: SeedTenant, at: string, pin?: string) {
  await db
    .insertInto('tenants')
    .values({ id: tenant.id, name: tenant.name, created_at: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  await db
    .insertInto('drivers')
    .values(
      tenant.drivers.map((d) => ({
        tenant_id: tenant.id,
        id: d.id,
        name: d.name,
        pin_hash: pin ? hashPinForStorage(sha256Hex(pin)) : null,
      })),
    )
    .onConflict((oc) => oc.columns(['tenant_id', 'id']).doNothing())
    .execute();
  if (tenant.vehicles.length > 0) {
    await db
      .insertInto('vehicles')
      .values(
        tenant.vehicles.map((v) => ({
          tenant_id: tenant.id,
          id: v.id,
          name: v.name,
          plate: v.plate,
        })),
      )
      .onConflict((oc) => oc.columns(['tenant_id', 'id']).doNothing())
      .execute();
  }
  if (tenant.suppliers.length > 0) {
    await db
      .insertInto('suppliers')
      .values(
        tenant.suppliers.map((s) => ({
          tenant_id: tenant.id,
          id: s.id,
          name: s.name,
          category: s.category,
          currency: s.currency,
        })),
      )
      .onConflict((oc) => oc.columns(['tenant_id', 'id']).doNothing())
      .execute();
  }
  const firstDriver = tenant.drivers[0]!.id;
  if (tenant.parcels.length > 0) {
    await db
      .insertInto('parcels')
      .values(
        tenant.parcels.map((p) => ({
          tenant_id: tenant.id,
          id: p.id,
          driver_id: firstDriver,
          customer_name: p.customerName,
          delivery_address: p.deliveryAddress,
          status: 'ASSIGNED',
          priority: p.priority,
          updated_at: at,
        })),
      )
      .onConflict((oc) => oc.columns(['tenant_id', 'id']).doNothing())
      .execute();
  }
  const greeting = `seed-${tenant.id}-greeting`;
  await db
    .insertInto('chat_messages')
    .values({
      id: greeting,
      tenant_id: tenant.id,
      driver_id: firstDriver,
      client_id: greeting,
      sender: 'dispatcher',
      sender_name: 'Dispatch',
      text: tenant.dispatcherGreeting,
      timestamp: at,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Seeds a database that was never seeded; answers whether it did. */
export async function seedIfNew(database: Database, at: string, demoPin: string): Promise<boolean> {
  return database.transaction(async (tx) => {
    await tx.lock('devserver:seed');
    const seeded = await tx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'seeded_at')
      .executeTakeFirst();
    if (seeded) return false;
    await seedTenant(tx, DEMO_TENANT, at, demoPin);
    await seedTenant(tx, SANDBOX_TENANT, at);
    await tx
      .insertInto('meta')
      .values({ key: 'seeded_at', value: at })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return true;
  });
}
