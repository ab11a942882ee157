/**
 * The first run's owners: one per demo tenant, so that a newcomer signs in to the board at once.
 * Each password is derived from the server's token secret and a random value stored with the
 * data (HMAC-SHA-256), so it is never stored itself, yet `npm start` can print it at every start
 * for as long as it still signs in (until the owner changes it, or the secret changes).
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { DEMO_TENANT, SANDBOX_TENANT } from '../demoSettings';
import type { Database } from '../store';
import { addMembershipOnce, createUserOnce, findUserByEmail } from '../store/accounts';
import { hashPassword, hmacHex, verifyPassword } from './secrets';

const SEED_KEY = 'owners_seed';
const SEEDED_KEY = 'owners_seeded_at';

export type SeededOwner = {
  tenantId: string;
  email: string;
  /** The generated password while it still signs in, else null. */
  password: string | null;
};

export const seededOwnerEmail = (tenantId: string) => `owner@${tenantId}.example`;

function derivedPassword(secret: string, seed: string, tenantId: string): string {
  const hex = hmacHex(secret, `seeded-owner\n${seed}\n${tenantId}`);
  return Buffer.from(hex.slice(0, 36), 'hex').toString('base64url');
}

/** Seeds the owners once per database; answers each with its password while unchanged. */
export async function seedOwners(
  store: Database,
  secret: string,
  at: string,
): Promise<SeededOwner[]> {
  const tenants = [DEMO_TENANT, SANDBOX_TENANT];
  await store.db
    .insertInto('meta')
    .values({ key: SEED_KEY, value: randomBytes(24).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const seed = (
    await store.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEED_KEY)
      .executeTakeFirstOrThrow()
  ).value;
  const passwords = new Map(tenants.map((t) => [t.id, derivedPassword(secret, seed, t.id)]));
  const hashes = new Map<string, string>();
  for (const [tenantId, password] of passwords) hashes.set(tenantId, await hashPassword(password));
  await store.transaction(async (tx) => {
    await tx.lock('devserver:seed-owners');
    const done = await tx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEEDED_KEY)
      .executeTakeFirst();
    if (done) return;
    for (const tenant of tenants) {
      const { user } = await createUserOnce(tx, {
        id: randomUUID(),
        email: seededOwnerEmail(tenant.id),
        name: `${tenant.name} owner`,
        passwordHash: hashes.get(tenant.id)!,
        at,
      });
      await addMembershipOnce(tx, { tenantId: tenant.id, userId: user.id, role: 'owner', at });
    }
    await tx
      .insertInto('meta')
      .values({ key: SEEDED_KEY, value: at })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  });
  const owners: SeededOwner[] = [];
  for (const tenant of tenants) {
    const email = seededOwnerEmail(tenant.id);
    const user = await findUserByEmail(store.db, email);
    const password = passwords.get(tenant.id)!;
    const current = !!user && (await verifyPassword(user.passwordHash, password));
    owners.push({ tenantId: tenant.id, email, password: current ? password : null });
  }
  return owners;
}
