/**
 * Who a board request or socket acts for, and what it may do: the one place where access to the
 * board's endpoints and live channel is decided.
 *
 * A caller is one of:
 * - a person signed in with a session cookie, acting in the tenants of the person's memberships
 *   with the role held in each ("owner" everything, people and keys included; "dispatcher"
 *   every board action; "viewer" reads only);
 * - an API key of one tenant with a role (it may not manage people or keys);
 * - the fleet-wide admin key ("x-operator-key" = DEVSERVER_OPERATOR_KEY; an empty setting
 *   switches it off), for the local demo and the tests.
 *
 * A tenant the caller does not belong to is answered exactly like a tenant that does not exist.
 */
import type { ServerContext } from '../context';
import { membershipsOf, takeApiKeyInUse, getUser, type Role } from '../store/accounts';
import { touchSession } from '../store/accounts';
import { sameText, sha256Hex } from './secrets';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './sessions';

export type Principal =
  | { kind: 'admin'; name: string }
  | {
      kind: 'user';
      userId: string;
      email: string;
      name: string;
      sessionId: string;
      sessionHash: string;
      roles: Map<string, Role>;
    }
  | { kind: 'key'; keyId: string; name: string; tenantId: string; role: Role };

/** What a request needs: to read, to act on the board, to read the audit log, to manage people
 * and keys, or the admin key itself (rows that belong to no tenant). */
export type Need = 'read' | 'act' | 'audit' | 'manage' | 'admin';

const ALLOWED: Record<Role, ReadonlySet<Need>> = {
  owner: new Set(['read', 'act', 'audit', 'manage']),
  dispatcher: new Set(['read', 'act', 'audit']),
  viewer: new Set(['read']),
};

export const roleAllows = (role: Role, need: Need) => ALLOWED[role].has(need);

export type Decision = 'allowed' | 'unknown-tenant' | 'forbidden';

/** The decision for a request about `tenantId` (null: about no tenant in particular). */
export function decide(p: Principal, tenantId: string | null, need: Need): Decision {
  if (p.kind === 'admin') return 'allowed';
  if (need === 'admin') return 'forbidden';
  if (tenantId === null) return need === 'read' ? 'allowed' : 'forbidden';
  const role = p.kind === 'key' ? (p.tenantId === tenantId ? p.role : null) : p.roles.get(tenantId);
  if (!role) return 'unknown-tenant';
  if (p.kind === 'key' && need === 'manage') return 'forbidden';
  return roleAllows(role, need) ? 'allowed' : 'forbidden';
}

/** The tenants the caller may open (null: every tenant). */
export function tenantsOf(p: Principal): Map<string, Role> | null {
  if (p.kind === 'admin') return null;
  if (p.kind === 'key') return new Map([[p.tenantId, p.role]]);
  return p.roles;
}

export const actorName = (p: Principal) =>
  p.kind === 'admin' ? p.name : p.kind === 'key' ? `key "${p.name}"` : p.email;

export type Credentials = { operatorKey?: unknown; apiKey?: unknown; sessionId?: string | null };

export type Resolved = { principal: Principal } | { refused: string };

export const SIGN_IN_NEEDED = 'Sign in to the board.';
export const WRONG_OPERATOR_KEY = 'The operator key is missing or wrong.';
export const UNKNOWN_API_KEY = 'The API key is unknown or revoked.';

/** Finds the caller of the credentials; a credential that is given must be valid. */
export async function resolvePrincipal(ctx: ServerContext, c: Credentials): Promise<Resolved> {
  const { db } = ctx.store;
  if (c.operatorKey !== undefined) {
    const key = ctx.config.operatorKey;
    if (key !== '' && typeof c.operatorKey === 'string' && sameText(c.operatorKey, key)) {
      return { principal: { kind: 'admin', name: 'admin key' } };
    }
    return { refused: WRONG_OPERATOR_KEY };
  }
  if (c.apiKey !== undefined) {
    if (typeof c.apiKey !== 'string' || c.apiKey.length > 200) return { refused: UNKNOWN_API_KEY };
    const key = await takeApiKeyInUse(db, sha256Hex(c.apiKey), ctx.nowIso());
    if (!key) return { refused: UNKNOWN_API_KEY };
    return {
      principal: {
        kind: 'key',
        keyId: key.id,
        name: key.name,
        tenantId: key.tenantId,
        role: key.role,
      },
    };
  }
  if (c.sessionId) {
    const sessionHash = sha256Hex(c.sessionId);
    const userId = await touchSession(db, sessionHash, {
      now: ctx.config.now(),
      idleMs: SESSION_IDLE_MS,
      absoluteMs: SESSION_ABSOLUTE_MS,
    });
    const user = userId ? await getUser(db, userId) : null;
    if (!user) return { refused: SIGN_IN_NEEDED };
    const memberships = await membershipsOf(db, user.id);
    return {
      principal: {
        kind: 'user',
        userId: user.id,
        email: user.email,
        name: user.name,
        sessionId: c.sessionId,
        sessionHash,
        roles: new Map(memberships.map((m) => [m.tenantId, m.role])),
      },
    };
  }
  return { refused: SIGN_IN_NEEDED };
}

/** Socket.IO rooms that a caller's board sockets join, so that ending the session, revoking the
 * key or removing the person from the tenant closes them on every instance. */
export function principalRooms(p: Principal, tenantId: string): string[] {
  if (p.kind === 'key') return [keyRoom(p.keyId)];
  if (p.kind === 'user') return [sessionRoom(p.sessionHash), memberRoom(tenantId, p.userId)];
  return [];
}
export const sessionRoom = (hash: string) => `session:${hash}`;
export const keyRoom = (id: string) => `api-key:${id}`;
export const memberRoom = (tenantId: string, userId: string) => `member:${tenantId}:${userId}`;
