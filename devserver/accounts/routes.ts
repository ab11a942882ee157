/**
 * The accounts' endpoints: sign-in and sign-out of the board, the signed-in caller, password
 * change and the one-time set-password link; and, for a tenant's owners, its team and API keys;
 * for owners and dispatchers, its audit log (JSON or CSV).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { principalOf, requireOperator } from '../auth';
import type { BoardFeed } from '../board/feed';
import { fail, type ServerContext } from '../context';
import { isoTime, objectOf, tenantSlug, text } from '../schemas';
import {
  ROLES,
  addMembershipOnce,
  appendAudit,
  countOwners,
  createApiKey,
  createPasswordLink,
  createSession,
  createUserOnce,
  endSession,
  endSessionsOf,
  findUserByEmail,
  getUser,
  listApiKeys,
  listAudit,
  listTeam,
  membershipsOf,
  removeMembership,
  revokeApiKey,
  roleIn,
  setPasswordHash,
  setRole,
  consumePasswordLink,
  type Role,
} from '../store/accounts';
import type { Queryable } from '../store';
import { listTenants } from '../store/drivers';
import { decide, keyRoom, memberRoom, sessionRoom, type Principal } from './access';
import { auditCsv, auditEntry } from './audit';
import { limitsFor, recordFailure, recordSuccess, takeAttempt } from './guessing';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  hashPassword,
  randomSecret,
  sha256Hex,
  verifyPassword,
} from './secrets';
import {
  clearSessionCookie,
  csrfTokenFor,
  newSessionId,
  sameOrigin,
  setSessionCookie,
} from './sessions';

export const WRONG_SIGN_IN = 'The email or password is wrong.';
export const TOO_MANY = 'Too many failed sign-ins. Try again later.';
export const PASSWORD_LINK_MS = 72 * 60 * 60 * 1000;
export const API_KEY_PREFIX = 'fk_';

const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' };
const password = text(PASSWORD_MAX, 1);
const role = { type: 'string', enum: [...ROLES] };
const id = text(100);

function passwordProblem(value: string): string | null {
  if (value.length < PASSWORD_MIN) return `A password needs at least ${PASSWORD_MIN} characters.`;
  if (value.length > PASSWORD_MAX) return `A password has at most ${PASSWORD_MAX} characters.`;
  return null;
}

/** The caller as the board shows it: who, and the tenants with the role in each. */
export async function describeCaller(ctx: ServerContext, p: Principal) {
  const { db } = ctx.store;
  if (p.kind === 'admin') {
    const all = await listTenants(db);
    return {
      kind: p.kind,
      name: 'Admin key',
      email: null,
      csrfToken: null,
      tenants: all.map((t) => ({ id: t.id, name: t.name, role: 'owner' as Role })),
    };
  }
  if (p.kind === 'key') {
    const all = await listTenants(db);
    return {
      kind: p.kind,
      name: p.name,
      email: null,
      csrfToken: null,
      tenants: all
        .filter((t) => t.id === p.tenantId)
        .map((t) => ({ id: t.id, name: t.name, role: p.role })),
    };
  }
  const memberships = await membershipsOf(db, p.userId);
  return {
    kind: p.kind,
    name: p.name,
    email: p.email,
    csrfToken: csrfTokenFor(ctx.config.tokenSecret, p.sessionId),
    tenants: memberships.map((m) => ({ id: m.tenantId, name: m.tenantName, role: m.role })),
  };
}

/** A page elsewhere must not sign a browser in (or set a password) behind its person's back. */
function foreignOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && !sameOrigin(origin, req.protocol, req.headers.host);
}

export function registerAccounts(app: FastifyInstance, ctx: ServerContext, feed: BoardFeed): void {
  const { store } = ctx;
  const { db } = store;
  const now = () => ctx.config.now();
  const signedIn = requireOperator(ctx, 'read');
  const manage = requireOperator(ctx, 'manage');
  const audit = requireOperator(ctx, 'audit');

  app.post(
    '/api/v1/board/sign-in',
    { schema: { body: objectOf({ email: text(254), password }, ['email', 'password']) } },
    async (req, reply) => {
      if (foreignOrigin(req)) return fail(reply, 403, 'Sign in from the board itself.');
      const body = req.body as { email: string; password: string };
      const limits = limitsFor(body.email, req.ip);
      const attempt = await takeAttempt(db, limits, now());
      if (attempt.retryAfterS !== null) {
        return fail(reply.header('retry-after', String(attempt.retryAfterS)), 429, TOO_MANY);
      }
      const user = await findUserByEmail(db, body.email);
      const ok = await verifyPassword(user?.passwordHash ?? null, body.password);
      const tenants = user ? (await membershipsOf(db, user.id)).map((m) => m.tenantId) : [];
      const entries = (p: Principal | null, action: string, target: string) =>
        (tenants.length > 0 ? tenants : [null]).map((tenantId) =>
          auditEntry(ctx, req, p, { tenantId, action, target }),
        );
      if (!ok || !user) {
        await recordFailure(db, limits, attempt.counts, now());
        // What was typed as the email, unless it does not look like one (a password typed into
        // the wrong field must not land in the log).
        const typed = body.email.trim().toLowerCase();
        const target = /^[^\s@]+@[^\s@]+$/.test(typed) ? typed : '(not an email address)';
        await appendAudit(db, entries(null, 'sign-in.failed', target));
        return fail(reply, 401, WRONG_SIGN_IN);
      }
      await recordSuccess(db, limits);
      const sessionId = newSessionId();
      const sessionHash = sha256Hex(sessionId);
      const principal: Principal = {
        kind: 'user',
        userId: user.id,
        email: user.email,
        name: user.name,
        sessionId,
        sessionHash,
        roles: new Map(),
      };
      await store.transaction(async (tx) => {
        await createSession(tx, {
          idHash: sessionHash,
          userId: user.id,
          at: now(),
          client: req.ip,
        });
        await appendAudit(tx, entries(principal, 'sign-in', user.email));
      });
      setSessionCookie(req, reply, sessionId);
      return describeCaller(ctx, principal);
    },
  );

  app.get('/api/v1/board/session', { ...signedIn }, async (req) =>
    describeCaller(ctx, principalOf(req)),
  );

  const userOnly = (req: FastifyRequest, reply: FastifyReply) => {
    const p = principalOf(req);
    if (p.kind !== 'user') {
      void fail(reply, 400, 'Only a person signed in to the board has a session.');
      return null;
    }
    return p;
  };

  app.post('/api/v1/board/sign-out', { ...signedIn }, async (req, reply) => {
    const p = userOnly(req, reply);
    if (!p) return reply;
    const tenants = [...p.roles.keys()];
    await store.transaction(async (tx) => {
      await endSession(tx, p.sessionHash, now());
      await appendAudit(
        tx,
        (tenants.length > 0 ? tenants : [null]).map((tenantId) =>
          auditEntry(ctx, req, p, { tenantId, action: 'sign-out', target: p.email }),
        ),
      );
      tx.onCommit(() => feed.closeSockets([sessionRoom(p.sessionHash)]));
    });
    clearSessionCookie(req, reply);
    return { signedOut: true };
  });

  app.post(
    '/api/v1/board/password',
    {
      ...signedIn,
      schema: {
        body: objectOf({ currentPassword: password, newPassword: password }, [
          'currentPassword',
          'newPassword',
        ]),
      },
    },
    async (req, reply) => {
      const p = userOnly(req, reply);
      if (!p) return reply;
      const body = req.body as { currentPassword: string; newPassword: string };
      const problem = passwordProblem(body.newPassword);
      if (problem) return fail(reply, 400, problem);
      const limits = limitsFor(p.email, req.ip);
      const attempt = await takeAttempt(db, limits, now());
      if (attempt.retryAfterS !== null) return fail(reply, 429, TOO_MANY);
      const user = await getUser(db, p.userId);
      if (!(await verifyPassword(user?.passwordHash ?? null, body.currentPassword))) {
        await recordFailure(db, limits, attempt.counts, now());
        return fail(reply, 403, 'The current password is wrong.');
      }
      await recordSuccess(db, limits);
      const hash = await hashPassword(body.newPassword);
      await store.transaction(async (tx) => {
        await setPasswordHash(tx, p.userId, hash);
        const ended = await endSessionsOf(tx, p.userId, now(), p.sessionHash);
        await appendAudit(
          tx,
          [...p.roles.keys()].map((tenantId) =>
            auditEntry(ctx, req, p, { tenantId, action: 'password.changed', target: p.email }),
          ),
        );
        tx.onCommit(() => feed.closeSockets(ended.map(sessionRoom)));
      });
      return { changed: true };
    },
  );

  app.post(
    '/api/v1/board/set-password',
    { schema: { body: objectOf({ token: text(200), password }, ['token', 'password']) } },
    async (req, reply) => {
      if (foreignOrigin(req)) return fail(reply, 403, 'Set the password on the board itself.');
      const body = req.body as { token: string; password: string };
      const problem = passwordProblem(body.password);
      if (problem) return fail(reply, 400, problem);
      const hash = await hashPassword(body.password);
      const done = await store.transaction(async (tx) => {
        const userId = await consumePasswordLink(tx, sha256Hex(body.token), now());
        if (!userId) return null;
        const user = await getUser(tx, userId);
        if (!user) return null;
        await setPasswordHash(tx, userId, hash);
        const ended = await endSessionsOf(tx, userId, now());
        const tenants = (await membershipsOf(tx, userId)).map((m) => m.tenantId);
        await appendAudit(
          tx,
          tenants.map((tenantId) =>
            auditEntry(ctx, req, null, {
              tenantId,
              action: 'password.set',
              target: user.email,
              actor: { kind: 'user', id: user.id, name: user.email },
            }),
          ),
        );
        tx.onCommit(() => feed.closeSockets(ended.map(sessionRoom)));
        return user;
      });
      if (!done) return fail(reply, 410, 'This link was used already or has expired.');
      return { email: done.email };
    },
  );

  // ---- team ----

  const tenantQuery = { querystring: objectOf({ tenantId: tenantSlug }, ['tenantId']) };

  app.get('/api/v1/operator/team', { ...manage, schema: tenantQuery }, async (req) => {
    const { tenantId } = req.query as { tenantId: string };
    return { items: await listTeam(db, tenantId) };
  });

  app.post(
    '/api/v1/operator/team',
    {
      ...manage,
      schema: {
        body: objectOf({ tenantId: tenantSlug, email, name: text(200), role }, [
          'tenantId',
          'email',
          'role',
        ]),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const body = req.body as { tenantId: string; email: string; name?: string; role: Role };
      const token = randomSecret();
      const result = await store.transaction(async (tx) => {
        await tx.lock(`team:${body.tenantId}`);
        const { user, created } = await createUserOnce(tx, {
          id: randomUUID(),
          email: body.email,
          name: body.name?.trim() || body.email.trim(),
          passwordHash: null,
          at: ctx.nowIso(),
        });
        const added = await addMembershipOnce(tx, {
          tenantId: body.tenantId,
          userId: user.id,
          role: body.role,
          at: ctx.nowIso(),
        });
        if (!added) return null;
        // A link sets the password of a person who has none yet, and only when nobody outside
        // the caller's reach could lose the account by it.
        const elsewhere = (await membershipsOf(tx, user.id)).filter(
          (m) => decide(p, m.tenantId, 'manage') !== 'allowed',
        );
        const link = user.passwordHash === null && (created || elsewhere.length === 0);
        if (link) {
          await createPasswordLink(tx, {
            tokenHash: sha256Hex(token),
            userId: user.id,
            at: now(),
            expiresAt: now() + PASSWORD_LINK_MS,
          });
        }
        await appendAudit(tx, [
          auditEntry(ctx, req, p, {
            tenantId: body.tenantId,
            action: 'member.added',
            target: user.email,
            detail: body.role,
          }),
        ]);
        return { user, link };
      });
      if (!result) return fail(reply, 409, 'This person is a member of the tenant already.');
      return reply.status(201).send({
        userId: result.user.id,
        email: result.user.email,
        name: result.user.name,
        role: body.role,
        setPasswordLink: result.link ? `${ctx.originOf(req)}/board/#set-password=${token}` : null,
      });
    },
  );

  /** Changes a member, refusing to leave the tenant without an owner. */
  const changeMember = (
    action: 'member.role-changed' | 'member.removed',
    change: (
      tx: Queryable,
      tenantId: string,
      userId: string,
      role: Role | undefined,
    ) => Promise<unknown>,
  ) =>
    async function handler(req: FastifyRequest, reply: FastifyReply) {
      const p = principalOf(req);
      const body = req.body as { tenantId: string; userId: string; role?: Role };
      const outcome = await store.transaction(async (tx) => {
        await tx.lock(`team:${body.tenantId}`);
        const current = await roleIn(tx, body.tenantId, body.userId);
        if (!current) return 'unknown' as const;
        const demotes = current === 'owner' && body.role !== 'owner';
        if (demotes && (await countOwners(tx, body.tenantId)) <= 1) return 'last-owner' as const;
        await change(tx, body.tenantId, body.userId, body.role);
        const user = await getUser(tx, body.userId);
        await appendAudit(tx, [
          auditEntry(ctx, req, p, {
            tenantId: body.tenantId,
            action,
            target: user?.email ?? body.userId,
            detail: body.role ?? current,
          }),
        ]);
        if (action === 'member.removed') {
          tx.onCommit(() => feed.closeSockets([memberRoom(body.tenantId, body.userId)]));
        }
        return 'done' as const;
      });
      if (outcome === 'unknown') return fail(reply, 404, 'No such member.');
      if (outcome === 'last-owner') return fail(reply, 409, 'The tenant must keep an owner.');
      return { userId: body.userId, ...(body.role ? { role: body.role } : { removed: true }) };
    };

  app.post(
    '/api/v1/operator/team/role',
    {
      ...manage,
      schema: {
        body: objectOf({ tenantId: tenantSlug, userId: id, role }, ['tenantId', 'userId', 'role']),
      },
    },
    changeMember('member.role-changed', (tx, tenantId, userId, r) =>
      setRole(tx, tenantId, userId, r!),
    ),
  );

  app.post(
    '/api/v1/operator/team/remove',
    {
      ...manage,
      schema: { body: objectOf({ tenantId: tenantSlug, userId: id }, ['tenantId', 'userId']) },
    },
    changeMember('member.removed', (tx, tenantId, userId) =>
      removeMembership(tx, tenantId, userId),
    ),
  );

  // ---- API keys ----

  app.get('/api/v1/operator/api-keys', { ...manage, schema: tenantQuery }, async (req) => {
    const { tenantId } = req.query as { tenantId: string };
    return { items: await listApiKeys(db, tenantId) };
  });

  app.post(
    '/api/v1/operator/api-keys',
    {
      ...manage,
      schema: {
        body: objectOf({ tenantId: tenantSlug, name: text(100), role }, [
          'tenantId',
          'name',
          'role',
        ]),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const body = req.body as { tenantId: string; name: string; role: Role };
      const key = randomSecret(API_KEY_PREFIX);
      const keyId = randomUUID();
      await store.transaction(async (tx) => {
        await createApiKey(tx, {
          id: keyId,
          tenantId: body.tenantId,
          name: body.name.trim(),
          role: body.role,
          keyHash: sha256Hex(key),
          createdBy: p.kind === 'user' ? p.email : 'admin key',
          at: ctx.nowIso(),
        });
        await appendAudit(tx, [
          auditEntry(ctx, req, p, {
            tenantId: body.tenantId,
            action: 'api-key.created',
            target: body.name.trim(),
            detail: body.role,
          }),
        ]);
      });
      return reply.status(201).send({ id: keyId, name: body.name.trim(), role: body.role, key });
    },
  );

  app.post(
    '/api/v1/operator/api-keys/revoke',
    { ...manage, schema: { body: objectOf({ tenantId: tenantSlug, id }, ['tenantId', 'id']) } },
    async (req, reply) => {
      const p = principalOf(req);
      const body = req.body as { tenantId: string; id: string };
      const revoked = await store.transaction(async (tx) => {
        if (!(await revokeApiKey(tx, body.tenantId, body.id, ctx.nowIso()))) return false;
        const name =
          (await listApiKeys(tx, body.tenantId)).find((k) => k.id === body.id)?.name ?? body.id;
        await appendAudit(tx, [
          auditEntry(ctx, req, p, {
            tenantId: body.tenantId,
            action: 'api-key.revoked',
            target: name,
          }),
        ]);
        tx.onCommit(() => feed.closeSockets([keyRoom(body.id)]));
        return true;
      });
      if (!revoked) return fail(reply, 404, 'No such key, or it is revoked already.');
      return { id: body.id, revoked: true };
    },
  );

  // ---- audit log ----

  app.get(
    '/api/v1/operator/audit',
    {
      ...audit,
      schema: {
        querystring: objectOf(
          {
            tenantId: tenantSlug,
            action: text(100),
            actor: text(254),
            from: isoTime,
            to: isoTime,
            before: { type: 'string', pattern: '^[0-9]{1,15}$' },
            format: { type: 'string', enum: ['json', 'csv'] },
          },
          ['tenantId'],
        ),
      },
    },
    async (req, reply) => {
      const q = req.query as {
        tenantId: string;
        action?: string;
        actor?: string;
        from?: string;
        to?: string;
        before?: string;
        format?: 'json' | 'csv';
      };
      const csv = q.format === 'csv';
      const rows = await listAudit(db, {
        tenantId: q.tenantId,
        action: q.action,
        actor: q.actor,
        fromMs: q.from ? Date.parse(q.from) : undefined,
        toMs: q.to ? Date.parse(q.to) : undefined,
        beforeSeq: q.before ? Number(q.before) : undefined,
        limit: csv ? 50_000 : 500,
      });
      if (!csv) return { items: rows };
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="audit-${q.tenantId}.csv"`)
        .send(auditCsv(rows));
    },
  );
}
