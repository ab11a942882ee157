/** Dispatch chat: one conversation per driver, and the dispatcher's read marks. */
import { randomUUID } from 'node:crypto';

import type { Queryable } from './database';

export type ChatMessage = {
  id: string;
  clientId: string;
  sender: string;
  senderName: string;
  text: string;
  timestamp: string;
};

const COLUMNS = ['id', 'client_id', 'sender', 'sender_name', 'text', 'timestamp'] as const;

type Row = {
  id: string;
  client_id: string;
  sender: string;
  sender_name: string;
  text: string;
  timestamp: string;
};

const toMessage = (r: Row): ChatMessage => ({
  id: r.id,
  clientId: r.client_id,
  sender: r.sender,
  senderName: r.sender_name,
  text: r.text,
  timestamp: r.timestamp,
});

/** The newest `limit` messages of a driver's conversation, oldest first. */
export async function listChat(
  db: Queryable,
  tenantId: string,
  driverId: string,
  limit: number,
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['seq', ...COLUMNS])
    .where('tenant_id', '=', tenantId)
    .where('driver_id', '=', driverId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(toMessage);
}

/** Stores a message unless one with the same client id exists (a retry, at any instance);
 * answers the stored message. */
export async function insertChatMessageOnce(
  db: Queryable,
  m: {
    tenantId: string;
    driverId: string;
    clientId: string;
    sender: string;
    senderName: string;
    text: string;
    at: string;
  },
): Promise<{ message: ChatMessage; created: boolean }> {
  const row: Row = {
    id: randomUUID(),
    client_id: m.clientId,
    sender: m.sender,
    sender_name: m.senderName,
    text: m.text,
    timestamp: m.at,
  };
  const inserted = await db
    .insertInto('chat_messages')
    .values({ ...row, tenant_id: m.tenantId, driver_id: m.driverId })
    .onConflict((oc) => oc.columns(['tenant_id', 'driver_id', 'client_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
    return { message: toMessage(row), created: true };
  }
  const held = await db
    .selectFrom('chat_messages')
    .select(COLUMNS)
    .where('tenant_id', '=', m.tenantId)
    .where('driver_id', '=', m.driverId)
    .where('client_id', '=', m.clientId)
    .executeTakeFirstOrThrow();
  return { message: toMessage(held), created: false };
}

/** Per driver, how many of the driver's messages came after the dispatcher's read mark. */
export async function unreadChatCounts(
  db: Queryable,
  tenantId: string,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('chat_messages as c')
    .leftJoin('board_chat_reads as r', (join) =>
      join.onRef('r.tenant_id', '=', 'c.tenant_id').onRef('r.driver_id', '=', 'c.driver_id'),
    )
    .select((eb) => ['c.driver_id', eb.fn.countAll<number>().as('n')])
    .where('c.tenant_id', '=', tenantId)
    .where('c.sender', '=', 'driver')
    .where((eb) => eb('c.seq', '>', eb.fn.coalesce('r.read_seq', eb.lit(0))))
    .groupBy('c.driver_id')
    .execute();
  return new Map(rows.map((r) => [r.driver_id, Number(r.n)]));
}

/** Marks a driver's conversation read up to its newest message; a mark never moves back. */
export async function markChatRead(db: Queryable, tenantId: string, driverId: string) {
  const top = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('seq').as('n'))
    .where('tenant_id', '=', tenantId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  const readSeq = Number(top?.n ?? 0);
  await db
    .insertInto('board_chat_reads')
    .values({ tenant_id: tenantId, driver_id: driverId, read_seq: readSeq })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'driver_id'])
        .doUpdateSet((eb) => ({ read_seq: eb.ref('excluded.read_seq') }))
        .where((eb) => eb('board_chat_reads.read_seq', '<', eb.ref('excluded.read_seq'))),
    )
    .execute();
}
