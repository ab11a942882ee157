/**
 * The Idempotency-Key store. A write claims its key by inserting it (insert-or-read, never read-
 * then-write): of two requests with the same key at two instances, the second's insert waits for
 * the first's transaction and then finds the key taken, and answers with the stored answer.
 */
import type { Queryable } from './database';

export type StoredAnswer = { method: string; path: string; status: number; body: string };

/** Claims the key for this transaction; answers null when claimed, or the answer stored by the
 * request that claimed it first. */
export async function claimIdempotencyKey(
  db: Queryable,
  k: { scope: string; key: string; method: string; path: string; at: string },
): Promise<StoredAnswer | null> {
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      scope: k.scope,
      key: k.key,
      method: k.method,
      path: k.path,
      // Filled in before the transaction commits; no other transaction sees it unfinished.
      status: 0,
      body: 'null',
      created_at: k.at,
    })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return null;
  return db
    .selectFrom('idempotency_keys')
    .select(['method', 'path', 'status', 'body'])
    .where('scope', '=', k.scope)
    .where('key', '=', k.key)
    .executeTakeFirstOrThrow();
}

export async function storeIdempotentAnswer(
  db: Queryable,
  k: { scope: string; key: string; status: number; body: unknown },
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status: k.status, body: JSON.stringify(k.body) })
    .where('scope', '=', k.scope)
    .where('key', '=', k.key)
    .execute();
}
