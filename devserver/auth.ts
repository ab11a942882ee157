/**
 * Request checks. Driver requests carry a bearer token; when they also name a tenant in
 * "x-tenant-id" it must be the token's tenant. Board and operator requests are checked by
 * `requireOperator`.
 */
import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  onRequestHookHandler,
  preValidationAsyncHookHandler,
} from 'fastify';

import { decide, resolvePrincipal, type Need, type Principal } from './accounts/access';
import {
  CSRF_HEADER,
  SESSION_COOKIE,
  cookieValue,
  csrfTokenMatches,
  sameOrigin,
} from './accounts/sessions';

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

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CSRF_REFUSED =
  "The request lacks the session's CSRF token or comes from another origin.";
export const ROLE_REFUSED = 'Your role does not allow this.';

/** The tenant a board request is about: "tenantId" of its query, else of its JSON body. */
function tenantOfRequest(req: FastifyRequest): string | null {
  const query = req.query as { tenantId?: unknown } | undefined;
  if (typeof query?.tenantId === 'string') return query.tenantId;
  const body = req.body as { tenantId?: unknown } | undefined;
  if (body && typeof body === 'object' && typeof body.tenantId === 'string') return body.tenantId;
  return null;
}

/** The caller set by `requireOperator`; routes that use the guard can rely on it. */
export function principalOf(req: FastifyRequest): Principal {
  if (!req.principal) throw new Error('route is missing its operator check');
  return req.principal;
}

/**
 * The one access check of the board's endpoints (`{ ...requireOperator(ctx), schema }`): the
 * caller is a signed-in person (session cookie), an API key ("x-api-key") or the fleet-wide
 * admin key ("x-operator-key"); a person's requests that change something also carry the
 * session's CSRF token and a same-origin Origin. Then the tenant named by the request must be
 * the caller's and the role must allow what the request needs: by default reading for GET and
 * acting for the other methods. A tenant that is not the caller's answers like an unknown one.
 */
export function requireOperator(
  ctx: ServerContext,
  need?: Need | ((req: FastifyRequest) => Need),
): { onRequest: onRequestAsyncHookHandler; preValidation: preValidationAsyncHookHandler } {
  return {
    async onRequest(req, reply) {
      const resolved = await resolvePrincipal(ctx, {
        operatorKey: req.headers['x-operator-key'],
        apiKey: req.headers['x-api-key'],
        sessionId: cookieValue(req.headers.cookie, SESSION_COOKIE),
      });
      if ('refused' in resolved) return fail(reply, 401, resolved.refused);
      const p = resolved.principal;
      if (
        p.kind === 'user' &&
        !SAFE_METHODS.has(req.method) &&
        (!sameOrigin(req.headers.origin, req.protocol, req.headers.host) ||
          !csrfTokenMatches(ctx.config.tokenSecret, p.sessionId, req.headers[CSRF_HEADER]))
      ) {
        return fail(reply, 403, CSRF_REFUSED);
      }
      req.principal = p;
    },
    async preValidation(req, reply) {
      const wanted =
        typeof need === 'function'
          ? need(req)
          : (need ?? (SAFE_METHODS.has(req.method) ? 'read' : 'act'));
      const decision = decide(principalOf(req), tenantOfRequest(req), wanted);
      if (decision === 'unknown-tenant') return fail(reply, 404, 'Unknown tenant.');
      if (decision === 'forbidden') return fail(reply, 403, ROLE_REFUSED);
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}
