/**
 * Dispatch chat. A driver reads and writes only the conversation of the driver its token names.
 * Sending is idempotent by the phone's `clientId`: the same message sent again (a retry, or a
 * resend after a lost answer) returns the stored copy instead of a second message.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { callerOf, requireDriver } from '../auth';
import { fail, type ServerContext } from '../context';
import { callerScope, idempotentWrite } from '../idempotency';
import { idText, objectOf, text } from '../schemas';

type ChatRow = {
  id: string;
  client_id: string;
  sender: string;
  sender_name: string;
  text: string;
  timestamp: string;
};

export type ChatMessage = {
  id: string;
  clientId: string;
  sender: string;
  senderName: string;
  text: string;
  timestamp: string;
};

const toMessage = (r: ChatRow): ChatMessage => ({
  id: r.id,
  clientId: r.client_id,
  sender: r.sender,
  senderName: r.sender_name,
  text: r.text,
  timestamp: r.timestamp,
});

export const CHAT_HISTORY_LIMIT = 200;

export function listChat(ctx: ServerContext, tenantId: string, driverId: string): ChatMessage[] {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM (SELECT seq, id, client_id, sender, sender_name, text, timestamp
         FROM chat_messages WHERE tenant_id = ? AND driver_id = ? ORDER BY seq DESC LIMIT ?)
       ORDER BY seq`,
    )
    .all(tenantId, driverId, CHAT_HISTORY_LIMIT) as ChatRow[];
  return rows.map(toMessage);
}

/** Stores a message unless one with the same client id exists; answers the stored message. */
export function storeChatMessage(
  ctx: ServerContext,
  m: {
    tenantId: string;
    driverId: string;
    clientId: string;
    sender: string;
    senderName: string;
    text: string;
  },
): { message: ChatMessage; created: boolean } {
  const select = ctx.db.prepare(
    `SELECT id, client_id, sender, sender_name, text, timestamp FROM chat_messages
     WHERE tenant_id = ? AND driver_id = ? AND client_id = ?`,
  );
  const existing = select.get(m.tenantId, m.driverId, m.clientId) as ChatRow | undefined;
  if (existing) return { message: toMessage(existing), created: false };
  const row: ChatRow = {
    id: randomUUID(),
    client_id: m.clientId,
    sender: m.sender,
    sender_name: m.senderName,
    text: m.text,
    timestamp: ctx.nowIso(),
  };
  ctx.db
    .prepare(
      `INSERT INTO chat_messages (id, tenant_id, driver_id, client_id, sender, sender_name, text,
         timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.id,
      m.tenantId,
      m.driverId,
      row.client_id,
      row.sender,
      row.sender_name,
      row.text,
      row.timestamp,
    );
  return { message: toMessage(row), created: true };
}

export function registerChat(app: FastifyInstance, ctx: ServerContext): void {
  const driverOnly = requireDriver(ctx);

  app.get(
    '/api/v1/fleet/chat',
    {
      onRequest: driverOnly,
      schema: { querystring: objectOf({ driverId: idText }, ['driverId']) },
    },
    (req, reply) => {
      const caller = callerOf(req);
      const { driverId } = req.query as { driverId: string };
      if (driverId !== caller.driverId) {
        return fail(reply, 403, 'This conversation belongs to another driver.');
      }
      return reply.send({ messages: listChat(ctx, caller.tenantId, caller.driverId) });
    },
  );

  app.post(
    '/api/v1/fleet/chat',
    {
      onRequest: driverOnly,
      schema: {
        body: objectOf(
          {
            driverId: idText,
            text: { type: 'string', maxLength: 4000, pattern: '\\S' },
            clientId: text(100),
          },
          ['driverId', 'text', 'clientId'],
        ),
      },
    },
    (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { driverId: string; text: string; clientId: string };
      if (body.driverId !== caller.driverId) {
        return fail(reply, 403, 'This conversation belongs to another driver.');
      }
      return idempotentWrite(ctx, req, reply, callerScope(caller), () => {
        const name = ctx.db
          .prepare('SELECT name FROM drivers WHERE tenant_id = ? AND id = ?')
          .get(caller.tenantId, caller.driverId) as { name: string } | undefined;
        const { message, created } = storeChatMessage(ctx, {
          tenantId: caller.tenantId,
          driverId: caller.driverId,
          clientId: body.clientId,
          sender: 'driver',
          senderName: name?.name ?? caller.driverId,
          text: body.text,
        });
        return { status: created ? 201 : 200, body: message };
      });
    },
  );
}
