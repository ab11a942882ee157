/**
 * Dispatch chat. A driver reads and writes only the conversation of the driver its token names.
 * Sending is idempotent by the phone's `clientId`: the same message sent again (a retry, or a
 * resend after a lost answer) returns the stored copy instead of a second message.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireDriver } from '../auth';
import { fail, type ServerContext } from '../context';
import { callerScope, idempotentWrite } from '../idempotency';
import { idText, objectOf, text } from '../schemas';
import type { Queryable } from '../store';
import { insertChatMessageOnce, listChat as listChatRows, type ChatMessage } from '../store/chat';
import { driverName } from '../store/drivers';

export type { ChatMessage } from '../store/chat';

export const CHAT_HISTORY_LIMIT = 200;

export function listChat(
  db: Queryable,
  tenantId: string,
  driverId: string,
): Promise<ChatMessage[]> {
  return listChatRows(db, tenantId, driverId, CHAT_HISTORY_LIMIT);
}

/** Stores a message unless one with the same client id exists; answers the stored message. */
export function storeChatMessage(
  ctx: ServerContext,
  db: Queryable,
  m: {
    tenantId: string;
    driverId: string;
    clientId: string;
    sender: string;
    senderName: string;
    text: string;
  },
): Promise<{ message: ChatMessage; created: boolean }> {
  return insertChatMessageOnce(db, { ...m, at: ctx.nowIso() });
}

export function registerChat(app: FastifyInstance, ctx: ServerContext): void {
  const driverOnly = requireDriver(ctx);

  app.get(
    '/api/v1/fleet/chat',
    {
      onRequest: driverOnly,
      schema: { querystring: objectOf({ driverId: idText }, ['driverId']) },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const { driverId } = req.query as { driverId: string };
      if (driverId !== caller.driverId) {
        return fail(reply, 403, 'This conversation belongs to another driver.');
      }
      return reply.send({
        messages: await listChat(ctx.store.db, caller.tenantId, caller.driverId),
      });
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
    async (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { driverId: string; text: string; clientId: string };
      if (body.driverId !== caller.driverId) {
        return fail(reply, 403, 'This conversation belongs to another driver.');
      }
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const name = await driverName(tx, caller.tenantId, caller.driverId);
        const { message, created } = await storeChatMessage(ctx, tx, {
          tenantId: caller.tenantId,
          driverId: caller.driverId,
          clientId: body.clientId,
          sender: 'driver',
          senderName: name ?? caller.driverId,
          text: body.text,
        });
        return { status: created ? 201 : 200, body: message };
      });
    },
  );
}
