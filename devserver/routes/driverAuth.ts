/**
 * Pairing a phone with a six-digit code, and the PIN check that unlocks it.
 *
 * Codes are valid 15 minutes and single use; five wrong codes from one client within 15 minutes
 * lock that client out of pairing (429) until the oldest of them is 15 minutes old. Five wrong
 * PINs lock the driver's PIN for 15 minutes. Refusals of the PIN check answer 200 with
 * `verified: false`, so that the phone shows the message rather than an HTTP error.
 */
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';

import { callerOf, requireDriver } from '../auth';
import { errorBody, fail, type ServerContext } from '../context';
import { hashPinForStorage, verifyPinHash } from '../pins';
import { objectOf, text } from '../schemas';
import { DEVICE_TOKEN_DAYS, SESSION_TOKEN_HOURS, issueToken } from '../tokens';

export const PAIRING_CODE_MINUTES = 15;
export const LOCK_MINUTES = 15;
export const MAX_WRONG_CODES = 5;
export const MAX_WRONG_PINS = 5;
const MINUTE = 60_000;

type Answer = { status: number; body: unknown; retryAfter?: number };

type CodeRow = { seq: number; tenant_id: string; driver_id: string; vehicle_id: string | null };
type DriverRow = {
  pin_hash: string | null;
  pin_failures: number;
  pin_first_failure_at: number | null;
  pin_locked_until: number | null;
};

export function registerDriverAuth(app: FastifyInstance, ctx: ServerContext): void {
  const { db, config } = ctx;
  const window = LOCK_MINUTES * MINUTE;

  const pairSchema = { body: objectOf({ code: text(64, 0) }, ['code']) };
  for (const url of ['/api/v1/driver/pair', '/driver/pair']) {
    app.post(url, { schema: pairSchema }, (req, reply) => {
      const { code } = req.body as { code: string };
      const now = config.now();
      const client = req.ip;
      const result = db.transaction((): Answer => {
        db.prepare('DELETE FROM pairing_failures WHERE at <= ?').run(now - window);
        const failures = db
          .prepare(
            'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM pairing_failures WHERE client = ? AND at > ?',
          )
          .get(client, now - window) as { n: number; oldest: number | null };
        if (failures.n >= MAX_WRONG_CODES) {
          const retry = Math.max(1, Math.ceil(((failures.oldest ?? now) + window - now) / 1000));
          return {
            status: 429,
            body: errorBody('Too many failed pairing attempts. Please try again in 15 minutes.'),
            retryAfter: retry,
          };
        }
        const entry = code.trim();
        const row = /^\d{6}$/.test(entry)
          ? (db
              .prepare(
                `SELECT seq, tenant_id, driver_id, vehicle_id FROM pairing_codes
                 WHERE code = ? AND used_at IS NULL AND expires_at > ? ORDER BY seq DESC LIMIT 1`,
              )
              .get(entry, now) as CodeRow | undefined)
          : undefined;
        if (!row) {
          db.prepare('INSERT INTO pairing_failures (client, at) VALUES (?, ?)').run(client, now);
          return { status: 400, body: errorBody('Invalid or expired pairing code.') };
        }
        db.prepare('UPDATE pairing_codes SET used_at = ? WHERE seq = ?').run(now, row.seq);
        const { token, expiresAt } = issueToken(
          config.tokenSecret,
          {
            tenantId: row.tenant_id,
            driverId: row.driver_id,
            ...(row.vehicle_id ? { vehicleId: row.vehicle_id } : {}),
            kind: 'device',
          },
          now,
          DEVICE_TOKEN_DAYS * 24 * 3600,
        );
        return {
          status: 200,
          body: {
            tenantId: row.tenant_id,
            baseUrl: ctx.originOf(req),
            token,
            driverId: row.driver_id,
            ...(row.vehicle_id ? { vehicleId: row.vehicle_id } : {}),
            expiresAt,
          },
        };
      })();
      if (result.retryAfter) reply.header('retry-after', String(result.retryAfter));
      return reply.status(result.status).send(result.body);
    });
  }

  app.post(
    '/api/v1/driver/auth/verify-pin',
    {
      onRequest: requireDriver(ctx),
      schema: {
        body: objectOf(
          {
            pinHash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
            pinVersion: { type: 'string', enum: ['sha256'] },
            driverId: text(200),
            vehicleId: text(200, 0),
          },
          ['pinHash', 'pinVersion', 'driverId'],
        ),
      },
    },
    (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { pinHash: string; driverId: string; vehicleId?: string };
      if (body.driverId !== caller.driverId) {
        return fail(reply, 403, "The driver does not match this device's pairing.");
      }
      const now = config.now();
      const answer = db.transaction((): Record<string, unknown> => {
        const driver = db
          .prepare(
            `SELECT pin_hash, pin_failures, pin_first_failure_at, pin_locked_until FROM drivers
             WHERE tenant_id = ? AND id = ?`,
          )
          .get(caller.tenantId, caller.driverId) as DriverRow | undefined;
        if (!driver) {
          return {
            verified: false,
            message: 'This driver is not registered with the fleet.',
            retryAfterSeconds: 0,
          };
        }
        const locked = lockedReply(driver.pin_locked_until, now);
        if (locked) return locked;
        if (!driver.pin_hash) {
          return {
            verified: false,
            message: 'No PIN has been set for this driver. Ask your fleet manager to set one.',
            retryAfterSeconds: 0,
          };
        }
        const update = db.prepare(
          `UPDATE drivers SET pin_failures = ?, pin_first_failure_at = ?, pin_locked_until = ?
           WHERE tenant_id = ? AND id = ?`,
        );
        if (verifyPinHash(driver.pin_hash, body.pinHash)) {
          update.run(0, null, null, caller.tenantId, caller.driverId);
          const session = issueToken(
            config.tokenSecret,
            {
              tenantId: caller.tenantId,
              driverId: caller.driverId,
              ...(body.vehicleId ? { vehicleId: body.vehicleId } : {}),
              kind: 'session',
            },
            now,
            SESSION_TOKEN_HOURS * 3600,
          );
          return {
            verified: true,
            sessionToken: session.token,
            expiresAt: session.expiresAt,
            driverId: caller.driverId,
          };
        }
        const freshWindow =
          driver.pin_first_failure_at === null || driver.pin_first_failure_at <= now - window;
        const failures = freshWindow ? 1 : driver.pin_failures + 1;
        const firstAt = freshWindow ? now : driver.pin_first_failure_at;
        const lockedUntil = failures >= MAX_WRONG_PINS ? now + window : null;
        update.run(failures, firstAt, lockedUntil, caller.tenantId, caller.driverId);
        if (lockedUntil) return lockedReply(lockedUntil, now)!;
        const left = MAX_WRONG_PINS - failures;
        return {
          verified: false,
          message: `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left before the PIN is locked.`,
          retryAfterSeconds: 0,
        };
      })();
      return reply.send(answer);
    },
  );
}

function lockedReply(lockedUntil: number | null, now: number) {
  if (lockedUntil === null || lockedUntil <= now) return null;
  return {
    verified: false,
    message: 'PIN locked after too many incorrect attempts.',
    retryAfterSeconds: Math.ceil((lockedUntil - now) / 1000),
  };
}

/** Sets (or replaces) a driver's PIN, creating the driver when the tenant has none of that id.
 * The lock-out counters start afresh. */
export function setDriverPin(
  ctx: ServerContext,
  tenantId: string,
  driverId: string,
  pinHash: string,
  name?: string,
): void {
  ctx.db
    .prepare(
      `INSERT INTO drivers (tenant_id, id, name, pin_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (tenant_id, id) DO UPDATE SET pin_hash = excluded.pin_hash,
         pin_failures = 0, pin_first_failure_at = NULL, pin_locked_until = NULL`,
    )
    .run(tenantId, driverId, name ?? driverId, hashPinForStorage(pinHash));
}

/** Creates a fresh six-digit pairing code for a driver and vehicle. Codes in use, and codes the
 * phone would take as a reviewer entry, are never handed out. */
export function createPairingCode(
  ctx: ServerContext,
  tenantId: string,
  driverId: string,
  vehicleId: string | undefined,
  isReserved: (code: string) => boolean,
): { code: string; expiresAt: string } {
  const now = ctx.config.now();
  const expiresAt = now + PAIRING_CODE_MINUTES * MINUTE;
  const active = ctx.db.prepare(
    'SELECT 1 FROM pairing_codes WHERE code = ? AND used_at IS NULL AND expires_at > ?',
  );
  for (let i = 0; i < 1000; i += 1) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (isReserved(code) || active.get(code, now)) continue;
    ctx.db
      .prepare(`INSERT OR IGNORE INTO drivers (tenant_id, id, name) VALUES (?, ?, ?)`)
      .run(tenantId, driverId, driverId);
    ctx.db
      .prepare(
        `INSERT INTO pairing_codes (code, tenant_id, driver_id, vehicle_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(code, tenantId, driverId, vehicleId ?? null, now, expiresAt);
    return { code, expiresAt: new Date(expiresAt).toISOString() };
  }
  throw new Error('no free pairing code');
}
