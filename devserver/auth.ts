/**
 * Request checks. Driver requests carry a bearer token; when they also name a tenant in
 * "x-tenant-id" it must be the token's tenant. Operator requests carry the operator key.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import { fail, type Caller, type ServerContext } from './context';
import { verifyToken } from './tokens';

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The tenant named by the request's "x-tenant-id" header (normalised as the phone does), or
 * undefined when the header is absent. An unusable header value gives "". */
export function tenantHeader(req: FastifyRequest): string | undefined {
  const value = req.headers['x-tenant-id'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase();
}

export function callerFromToken(ctx: ServerContext, token: string): Caller | null {
  const claims = verifyToken(ctx.config.tokenSecret, token, ctx.config.now());
  if (!claims) return null;
  return {
    tenantId: claims.tenantId,
    driverId: claims.driverId,
    vehicleId: claims.vehicleId,
    kind: claims.kind,
  };
}

/** Checks token and tenant header; answers 401 or 403 itself and returns null on refusal. */
export function authenticate(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Caller | null {
  const token = bearerToken(req);
  if (!token) {
    fail(reply, 401, 'A bearer token is required.');
    return null;
  }
  const caller = callerFromToken(ctx, token);
  if (!caller) {
    fail(reply, 401, 'The token is invalid or has expired.');
    return null;
  }
  const tenant = tenantHeader(req);
  if (tenant !== undefined && tenant !== caller.tenantId) {
    fail(reply, 403, 'The x-tenant-id header does not match the token.');
    return null;
  }
  return caller;
}

/** onRequest hook for driver routes: sets `req.caller` or answers 401/403. */
export function requireDriver(ctx: ServerContext): onRequestHookHandler {
  return (req, reply, done) => {
    const caller = authenticate(ctx, req, reply);
    if (caller) {
      req.caller = caller;
      done();
    }
  };
}

/** The caller set by `requireDriver`; routes that use the hook can rely on it. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new Error('route is missing its driver check');
  return req.caller;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** onRequest hook for the dispatcher endpoints: the "x-operator-key" header must match. */
export function requireOperator(ctx: ServerContext): onRequestHookHandler {
  const expected = digest(ctx.config.operatorKey);
  return (req, reply, done) => {
    const key = req.headers['x-operator-key'];
    if (typeof key !== 'string' || !timingSafeEqual(digest(key), expected)) {
      fail(reply, 401, 'The operator key is missing or wrong.');
      return;
    }
    done();
  };
}
