/**
 * Writes honour the "Idempotency-Key" header: the first request with a key stores its data and
 * its answer; a later request with the same key in the same scope stores nothing new and gets
 * the first answer again. A driver's writes are scoped to the tenant and the driver the token
 * names (`callerScope`), so two drivers whose phones happen to make the same key each get their
 * own write stored; requests without a token name a scope of their own. The lookup, the write
 * and the record of the key run in one transaction, so a retry that races its original cannot
 * store twice.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, type Caller, type ServerContext } from './context';

/** The key scope of a driver's writes: the token's tenant and subject (the driver). Device
 * and session tokens of one driver share it, so a write queued under the one and replayed
 * under the other is still stored once. */
export function callerScope(caller: Pick<Caller, 'tenantId' | 'driverId'>): string {
  // Tenant ids never hold ":", so the two parts cannot run into each other.
  return `driver:${caller.tenantId}:${caller.driverId}`;
}

export type WriteResult = { status: number; body: unknown };

const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/;

const ok = (status: number) => status >= 200 && status < 300;

/** Thrown inside the transaction so that a refused write leaves nothing behind. */
class Refused {
  constructor(readonly result: WriteResult) {}
}

function transact(ctx: ServerContext, body: () => WriteResult): WriteResult {
  try {
    return ctx.db.transaction(() => {
      const result = body();
      if (!ok(result.status)) {
        throw new Refused(result);
      }
      return result;
    })();
  } catch (error) {
    if (error instanceof Refused) return error.result;
    throw error;
  }
}

export function sendWrite(reply: FastifyReply, result: WriteResult): FastifyReply {
  return reply.status(result.status).send(result.body);
}

/** Runs `write` (synchronous, storing through `ctx.db`) at most once per key and scope. */
export function idempotentWrite(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  write: () => WriteResult,
): FastifyReply {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return sendWrite(reply, transact(ctx, write));
  if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
    return sendWrite(reply, {
      status: 400,
      body: errorBody('The Idempotency-Key header must be 1 to 200 visible ASCII characters.'),
    });
  }
  const path = req.url;
  const result: WriteResult & { replayed?: boolean } = transact(ctx, () => {
    const seen = ctx.db
      .prepare(
        'SELECT method, path, status, body FROM idempotency_keys WHERE scope = ? AND key = ?',
      )
      .get(scope, header) as
      { method: string; path: string; status: number; body: string } | undefined;
    if (seen) {
      if (seen.method !== req.method || seen.path !== path) {
        return {
          status: 422,
          body: errorBody('This Idempotency-Key was already used for a different request.'),
        };
      }
      return { status: seen.status, body: JSON.parse(seen.body), replayed: true };
    }
    const result = write();
    if (ok(result.status)) {
      ctx.db
        .prepare(
          `INSERT INTO idempotency_keys (scope, key, method, path, status, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          scope,
          header,
          req.method,
          path,
          result.status,
          JSON.stringify(result.body),
          ctx.nowIso(),
        );
    }
    return result;
  });
  if (result.replayed) reply.header('idempotent-replayed', 'true');
  return sendWrite(reply, result);
}
