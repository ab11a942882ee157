/**
 * Writes honour the "Idempotency-Key" header: the first request with a key stores its data and
 * its answer; a later request with the same key in the same scope stores nothing new and gets
 * the first answer again. A driver's writes are scoped to the tenant and the driver the token
 * names (`callerScope`), so two drivers whose phones happen to make the same key each get their
 * own write stored; requests without a token name a scope of their own. The key is claimed by
 * an insert in the write's own transaction (see store/idempotency.ts), so a retry that races its
 * original, at this instance or another, cannot store twice: it waits for the original's commit
 * and answers alike.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, type Caller, type ServerContext } from './context';
import type { Tx } from './store';
import { claimIdempotencyKey, storeIdempotentAnswer } from './store/idempotency';

/** The key scope of a driver's writes: the token's tenant and subject (the driver). Device
 * and session tokens of one driver share it, so a write queued under the one and replayed
 * under the other is still stored once. */
export function callerScope(caller: Pick<Caller, 'tenantId' | 'driverId'>): string {
  // Tenant ids never hold ":", so the two parts cannot run into each other.
  return `driver:${caller.tenantId}:${caller.driverId}`;
}

export type WriteResult = { status: number; body: unknown };

/** A write stores through the transaction it is handed and answers what the client gets. */
export type Write = (tx: Tx) => Promise<WriteResult>;

const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/;

const ok = (status: number) => status >= 200 && status < 300;

/** Thrown inside the transaction so that a refused write leaves nothing behind. */
class Refused {
  constructor(readonly result: WriteResult) {}
}

async function transact(
  ctx: ServerContext,
  body: (tx: Tx) => Promise<WriteResult & { replayed?: boolean }>,
): Promise<WriteResult & { replayed?: boolean }> {
  try {
    return await ctx.store.transaction(async (tx) => {
      const result = await body(tx);
      if (!ok(result.status) && !result.replayed) throw new Refused(result);
      return result;
    });
  } catch (error) {
    if (error instanceof Refused) return error.result;
    throw error;
  }
}

export function sendWrite(reply: FastifyReply, result: WriteResult): FastifyReply {
  return reply.status(result.status).send(result.body);
}

/** Runs `write` in one transaction, at most once per key and scope. */
export async function idempotentWrite(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  write: Write,
): Promise<FastifyReply> {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return sendWrite(reply, await transact(ctx, write));
  if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
    return sendWrite(reply, {
      status: 400,
      body: errorBody('The Idempotency-Key header must be 1 to 200 visible ASCII characters.'),
    });
  }
  const path = req.url;
  const result = await transact(ctx, async (tx) => {
    const seen = await claimIdempotencyKey(tx, {
      scope,
      key: header,
      method: req.method,
      path,
      at: ctx.nowIso(),
    });
    if (seen) {
      if (seen.method !== req.method || seen.path !== path) {
        return {
          status: 422,
          body: errorBody('This Idempotency-Key was already used for a different request.'),
          replayed: true,
        };
      }
      return { status: seen.status, body: JSON.parse(seen.body) as unknown, replayed: true };
    }
    const answer = await write(tx);
    if (ok(answer.status)) {
      await storeIdempotentAnswer(tx, {
        scope,
        key: header,
        status: answer.status,
        body: answer.body,
      });
    }
    return answer;
  });
  if (result.replayed && ok(result.status)) reply.header('idempotent-replayed', 'true');
  return sendWrite(reply, { status: result.status, body: result.body });
}
