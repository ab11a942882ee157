/**
 * Dispatchers' accounts: people, their memberships per tenant, board sessions, API keys,
 * set-password links, failed sign-in counters and the audit log. Every decision two instances
 * could race on is one statement: a conditional update that answers the rows it changed, an
 * insert that does nothing on a conflict followed by a read of the winner, a counter raised by
 * an upsert that answers the new count.
 */
import { sql } from 'kysely';

import type { Queryable } from './database';

export const ROLES = ['owner', 'dispatcher', 'viewer'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && (ROLES as readonly string[]).includes(value);

export type User = {
  id: string;
  email: string;
  name: string;
  passwordHash: string | null;
  createdAt: string;
};

type UserRow = {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  created_at: string;
};
const toUser = (r: UserRow): User => ({
  id: r.id,
  email: r.email,
  name: r.name,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
});
const USER_COLUMNS = ['id', 'email', 'name', 'password_hash', 'created_at'] as const;

/** Email addresses compare without regard to case or surrounding blanks. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/** Creates the person unless one with the same email exists; answers the stored person. */
export async function createUserOnce(
  db: Queryable,
  u: { id: string; email: string; name: string; passwordHash: string | null; at: string },
): Promise<{ user: User; created: boolean }> {
  const inserted = await db
    .insertInto('users')
    .values({
      id: u.id,
      email: u.email.trim(),
      email_key: emailKey(u.email),
      name: u.name,
      password_hash: u.passwordHash,
      created_at: u.at,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  const user = await findUserByEmail(db, u.email);
  if (!user) throw new Error('the person was neither stored nor found');
  return { user, created: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 };
}

export async function findUserByEmail(db: Queryable, email: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row ? toUser(row) : null;
}

export async function getUser(db: Queryable, userId: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', userId)
    .executeTakeFirst();
  return row ? toUser(row) : null;
}

export async function setPasswordHash(db: Queryable, userId: string, hash: string) {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

// ---- memberships ----

export type Membership = { tenantId: string; tenantName: string; role: Role };

export async function membershipsOf(db: Queryable, userId: string): Promise<Membership[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('tenants as t', 't.id', 'm.tenant_id')
    .select(['m.tenant_id', 't.name', 'm.role'])
    .where('m.user_id', '=', userId)
    .orderBy('t.name')
    .orderBy('m.tenant_id')
    .execute();
  return rows.flatMap((r) =>
    isRole(r.role) ? [{ tenantId: r.tenant_id, tenantName: r.name, role: r.role }] : [],
  );
}

/** Adds the person to the tenant; false when the person belongs to it already. */
export async function addMembershipOnce(
  db: Queryable,
  m: { tenantId: string; userId: string; role: Role; at: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('memberships')
    .values({ tenant_id: m.tenantId, user_id: m.userId, role: m.role, created_at: m.at })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function roleIn(
  db: Queryable,
  tenantId: string,
  userId: string,
): Promise<Role | null> {
  const row = await db
    .selectFrom('memberships')
    .select('role')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && isRole(row.role) ? row.role : null;
}

export async function countOwners(db: Queryable, tenantId: string): Promise<number> {
  const row = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'owner')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function setRole(db: Queryable, tenantId: string, userId: string, role: Role) {
  const result = await db
    .updateTable('memberships')
    .set({ role })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function removeMembership(db: Queryable, tenantId: string, userId: string) {
  const result = await db
    .deleteFrom('memberships')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export type TeamMember = {
  userId: string;
  email: string;
  name: string;
  role: Role;
  passwordSet: boolean;
  since: string;
};

export async function listTeam(db: Queryable, tenantId: string): Promise<TeamMember[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.email', 'u.name', 'u.password_hash', 'm.role', 'm.created_at'])
    .where('m.tenant_id', '=', tenantId)
    .orderBy('u.email_key')
    .execute();
  return rows.flatMap((r) =>
    isRole(r.role)
      ? [
          {
            userId: r.id,
            email: r.email,
            name: r.name,
            role: r.role,
            passwordSet: r.password_hash !== null,
            since: r.created_at,
          },
        ]
      : [],
  );
}

// ---- sessions ----

export async function createSession(
  db: Queryable,
  s: { idHash: string; userId: string; at: number; client: string },
) {
  await db
    .insertInto('board_sessions')
    .values({
      id_hash: s.idHash,
      user_id: s.userId,
      created_at: s.at,
      last_seen_at: s.at,
      ended_at: null,
      client: s.client,
    })
    .execute();
}

/** Marks the session used now when it is open and within both limits; answers its person. */
export async function touchSession(
  db: Queryable,
  idHash: string,
  limits: { now: number; idleMs: number; absoluteMs: number },
): Promise<string | null> {
  const row = await db
    .updateTable('board_sessions')
    .set({ last_seen_at: limits.now })
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .where('last_seen_at', '>', limits.now - limits.idleMs)
    .where('created_at', '>', limits.now - limits.absoluteMs)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Of these sessions, the ones still open and within both limits (none is marked used). */
export async function openSessions(
  db: Queryable,
  idHashes: string[],
  limits: { now: number; idleMs: number; absoluteMs: number },
): Promise<Set<string>> {
  if (idHashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('board_sessions')
    .select('id_hash')
    .where('id_hash', 'in', idHashes)
    .where('ended_at', 'is', null)
    .where('last_seen_at', '>', limits.now - limits.idleMs)
    .where('created_at', '>', limits.now - limits.absoluteMs)
    .execute();
  return new Set(rows.map((r) => r.id_hash));
}

export async function endSession(db: Queryable, idHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('board_sessions')
    .set({ ended_at: now })
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends the person's open sessions but `keep`; answers the hashes of those it ended. */
export async function endSessionsOf(
  db: Queryable,
  userId: string,
  now: number,
  keep: string | null = null,
): Promise<string[]> {
  let query = db
    .updateTable('board_sessions')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null);
  if (keep !== null) query = query.where('id_hash', '!=', keep);
  const rows = await query.returning('id_hash').execute();
  return rows.map((r) => r.id_hash);
}

// ---- API keys ----

export type ApiKey = {
  id: string;
  tenantId: string;
  name: string;
  role: Role;
  createdBy: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
};

export async function createApiKey(
  db: Queryable,
  k: {
    id: string;
    tenantId: string;
    name: string;
    role: Role;
    keyHash: string;
    createdBy: string;
    at: string;
  },
) {
  await db
    .insertInto('api_keys')
    .values({
      tenant_id: k.tenantId,
      id: k.id,
      name: k.name,
      role: k.role,
      key_hash: k.keyHash,
      created_by: k.createdBy,
      created_at: k.at,
      last_used_at: null,
      revoked_at: null,
    })
    .execute();
}

/** The key with this hash when it is not revoked, marked as used now. */
export async function takeApiKeyInUse(
  db: Queryable,
  keyHash: string,
  at: string,
): Promise<{ id: string; tenantId: string; name: string; role: Role } | null> {
  const row = await db
    .updateTable('api_keys')
    .set({ last_used_at: at })
    .where('key_hash', '=', keyHash)
    .where('revoked_at', 'is', null)
    .returning(['id', 'tenant_id', 'name', 'role'])
    .executeTakeFirst();
  if (!row || !isRole(row.role)) return null;
  return { id: row.id, tenantId: row.tenant_id, name: row.name, role: row.role };
}

export async function listApiKeys(db: Queryable, tenantId: string): Promise<ApiKey[]> {
  const rows = await db
    .selectFrom('api_keys')
    .select([
      'id',
      'tenant_id',
      'name',
      'role',
      'created_by',
      'created_at',
      'last_used_at',
      'revoked_at',
    ])
    .where('tenant_id', '=', tenantId)
    .orderBy('created_at', 'desc')
    .orderBy('name')
    .execute();
  return rows.flatMap((r) =>
    isRole(r.role)
      ? [
          {
            id: r.id,
            tenantId: r.tenant_id,
            name: r.name,
            role: r.role,
            createdBy: r.created_by,
            createdAt: r.created_at,
            lastUsedAt: r.last_used_at,
            revokedAt: r.revoked_at,
          },
        ]
      : [],
  );
}

/** Revokes the key once; false when it is unknown or revoked already. */
export async function revokeApiKey(db: Queryable, tenantId: string, id: string, at: string) {
  const result = await db
    .updateTable('api_keys')
    .set({ revoked_at: at })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- set-password links ----

export async function createPasswordLink(
  db: Queryable,
  l: { tokenHash: string; userId: string; at: number; expiresAt: number },
) {
  await db
    .insertInto('password_links')
    .values({
      token_hash: l.tokenHash,
      user_id: l.userId,
      created_at: l.at,
      expires_at: l.expiresAt,
      used_at: null,
    })
    .execute();
}

/** Uses the link once while it is valid; answers its person. */
export async function consumePasswordLink(
  db: Queryable,
  tokenHash: string,
  now: number,
): Promise<string | null> {
  const row = await db
    .updateTable('password_links')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

// ---- failed sign-ins ----

/**
 * Counts one sign-in attempt against `key` (an account or a client address) within a window
 * that starts at the first attempt and lasts `windowMs`. An attempt held back (before
 * `slowed_until`, or past `max` attempts in the window) is not counted again. Answers the count
 * with this attempt, until when attempts are held back, and when the window started.
 */
export async function countSignInAttempt(
  db: Queryable,
  key: string,
  o: { now: number; windowMs: number; max: number },
): Promise<{ attempts: number; slowedUntil: number; windowStart: number }> {
  const stale = o.now - o.windowMs;
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, window_start: o.now, slowed_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('sign_in_failures.window_start', '<=', stale);
        const held = eb.or([
          eb('sign_in_failures.slowed_until', '>', o.now),
          eb('sign_in_failures.failures', '>', o.max),
        ]);
        return {
          failures: eb
            .case()
            .when(expired)
            .then(1)
            .when(held)
            .then(eb.ref('sign_in_failures.failures'))
            .else(eb('sign_in_failures.failures', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when(expired)
            .then(o.now)
            .else(eb.ref('sign_in_failures.window_start'))
            .end(),
          slowed_until: eb
            .case()
            .when(expired)
            .then(0)
            .else(eb.ref('sign_in_failures.slowed_until'))
            .end(),
        };
      }),
    )
    .returning(['failures', 'slowed_until', 'window_start'])
    .executeTakeFirstOrThrow();
  return {
    attempts: Number(row.failures),
    slowedUntil: Number(row.slowed_until),
    windowStart: Number(row.window_start),
  };
}

/** Holds back attempts against `key` until `until` (never shortens a hold). */
export async function slowSignIns(db: Queryable, key: string, until: number) {
  await db
    .updateTable('sign_in_failures')
    .set({ slowed_until: until })
    .where('key', '=', key)
    .where('slowed_until', '<', until)
    .execute();
}

export async function clearSignInAttempts(db: Queryable, key: string) {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}

// ---- audit log ----

export type AuditEntry = {
  tenantId: string | null;
  at: string;
  actorKind: 'user' | 'key' | 'admin' | 'anonymous';
  actorId: string | null;
  actorName: string;
  action: string;
  target: string | null;
  client: string;
  detail?: string | null;
};

export type AuditRecord = AuditEntry & { seq: number };

/** Appends entries; the table refuses changes to those stored. */
export async function appendAudit(db: Queryable, entries: AuditEntry[]) {
  if (entries.length === 0) return;
  await db
    .insertInto('audit_log')
    .values(
      entries.map((e) => ({
        tenant_id: e.tenantId,
        at: e.at,
        at_ms: Date.parse(e.at),
        actor_kind: e.actorKind,
        actor_id: e.actorId,
        actor_name: e.actorName,
        action: e.action,
        target: e.target,
        client: e.client,
        detail: e.detail ?? null,
      })),
    )
    .execute();
}

export type AuditFilter = {
  tenantId: string;
  action?: string;
  actor?: string;
  fromMs?: number;
  toMs?: number;
  beforeSeq?: number;
  limit: number;
};

/** The tenant's entries, newest first, narrowed by action (or its prefix before "."), actor name
 * (a part of it, any case) and time. */
export async function listAudit(db: Queryable, f: AuditFilter): Promise<AuditRecord[]> {
  let query = db
    .selectFrom('audit_log')
    .selectAll()
    .where('tenant_id', '=', f.tenantId)
    .orderBy('seq', 'desc')
    .limit(f.limit);
  if (f.action) {
    const prefix = `${escapeLike(f.action)}.%`;
    query = query.where((eb) =>
      eb.or([eb('action', '=', f.action!), sql<boolean>`action LIKE ${prefix} ESCAPE '!'`]),
    );
  }
  if (f.actor) {
    const part = `%${escapeLike(f.actor.toLowerCase())}%`;
    query = query.where(sql<boolean>`lower(actor_name) LIKE ${part} ESCAPE '!'`);
  }
  if (f.fromMs !== undefined) query = query.where('at_ms', '>=', f.fromMs);
  if (f.toMs !== undefined) query = query.where('at_ms', '<', f.toMs);
  if (f.beforeSeq !== undefined) query = query.where('seq', '<', f.beforeSeq);
  const rows = await query.execute();
  return rows.map((r) => ({
    seq: Number(r.seq),
    tenantId: r.tenant_id,
    at: r.at,
    actorKind: r.actor_kind as AuditEntry['actorKind'],
    actorId: r.actor_id,
    actorName: r.actor_name,
    action: r.action,
    target: r.target,
    client: r.client,
    detail: r.detail,
  }));
}

/** A searched text matches only as written: LIKE's wildcards escaped with "!" (the same on
 * both engines, which differ in their default escape). */
function escapeLike(text: string): string {
  return text.replace(/[!%_]/g, (c) => `!${c}`);
}
