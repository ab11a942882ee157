/**
 * Pairing a phone with a six-digit code, and the PIN check that unlocks it.
 *
 * Codes are valid 15 minutes and single use; five wrong codes from one client within 15 minutes
 * lock that client out of pairing (429) until the oldest of them is 15 minutes old. Five wrong
 * PINs lock the driver's PIN for 15 minutes. Refusals of the PIN check answer 200 with
 * `verified: false`, so that the phone shows the message rather than an HTTP error.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireDriver } from '../auth';
import { errorBody, fail, type ServerContext } from '../context';
import { hashPinForStorage, verifyPinHash } from '../pins';
import { objectOf, text } from '../schemas';
import type { Queryable, Tx } from '../store';
import {
  ensureDriver,
  insertPairingCode,
  pinStateForCheck,
  redeemPairingCode,
  setPinCounters,
  upsertDriverPin,
} from '../store/drivers';
import { DEVICE_TOKEN_DAYS, SESSION_TOKEN_HOURS, issueToken } from '../tokens';

export const PAIRING_CODE_MINUTES = 15;
export const LOCK_MINUTES = 15;
export const MAX_WRONG_CODES = 5;
export const MAX_WRONG_PINS = 5;
const MINUTE = 60_000;

type Answer = { status: number; body: unknown; retryAfter?: number };

export function registerDriverAuth(app: FastifyInstance, ctx: ServerContext): void {
  const { store, config } = ctx;
  const window = LOCK_MINUTES * MINUTE;

  const pairSchema = { body: objectOf({ code: text(64, 0) }, ['code']) };
  for (const url of ['/api/v1/driver/pair', '/driver/pair']) {
    app.post(url, { schema: pairSchema }, async (req, reply) => {
      const { code } = req.body as { code: string };
      const now = config.now();
      const result = await store.transaction(async (tx): Promise<Answer> => {
        const redeemed = await redeemPairingCode(tx, {
          code,
          client: req.ip,
          now,
          windowMs: window,
          maxWrong: MAX_WRONG_CODES,
        });
        if (redeemed.kind === 'locked') {
          return {
            status: 429,
            body: errorBody('Too many failed pairing attempts. Please try again in 15 minutes.'),
            retryAfter: redeemed.retryAfterSeconds,
          };
        }
        if (redeemed.kind === 'invalid') {
          return { status: 400, body: errorBody('Invalid or expired pairing code.') };
        }
        const { tenantId, driverId, vehicleId } = redeemed;
        const { token, expiresAt } = issueToken(
          config.tokenSecret,
          { tenantId, driverId, ...(vehicleId ? { vehicleId } : {}), kind: 'device' },
          now,
          DEVICE_TOKEN_DAYS * 24 * 3600,
        );
        return {
          status: 200,
          body: {
            tenantId,
            baseUrl: ctx.originOf(req),
            token,
            driverId,
            ...(vehicleId ? { vehicleId } : {}),
            expiresAt,
          },
        };
      });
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
    async (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { pinHash: string; driverId: string; vehicleId?: string };
      if (body.driverId !== caller.driverId) {
        return fail(reply, 403, "The driver does not match this device's pairing.");
      }
      const now = config.now();
      const answer = await store.transaction(async (tx): Promise<Record<string, unknown>> => {
        const driver = await pinStateForCheck(tx, caller.tenantId, caller.driverId);
        if (!driver) {
          return {
            verified: false,
            message: 'This driver is not registered with the fleet.',
            retryAfterSeconds: 0,
          };
        }
        const locked = lockedReply(
          driver.pin_locked_until === null ? null : Number(driver.pin_locked_until),
          now,
        );
        if (locked) return locked;
        if (!driver.pin_hash) {
          return {
            verified: false,
            message: 'No PIN has been set for this driver. Ask your fleet manager to set one.',
            retryAfterSeconds: 0,
          };
        }
        const update = (failures: number, firstAt: number | null, lockedUntil: number | null) =>
          setPinCounters(tx, caller.tenantId, caller.driverId, { failures, firstAt, lockedUntil });
        if (verifyPinHash(driver.pin_hash, body.pinHash)) {
          await update(0, null, null);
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
        const firstFailure =
          driver.pin_first_failure_at === null ? null : Number(driver.pin_first_failure_at);
        const freshWindow = firstFailure === null || firstFailure <= now - window;
        const failures = freshWindow ? 1 : Number(driver.pin_failures) + 1;
        const firstAt = freshWindow ? now : firstFailure;
        const lockedUntil = failures >= MAX_WRONG_PINS ? now + window : null;
        await update(failures, firstAt, lockedUntil);
        if (lockedUntil) return lockedReply(lockedUntil, now)!;
        const left = MAX_WRONG_PINS - failures;
        return {
          verified: false,
          message: `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left before the PIN is locked.`,
          retryAfterSeconds: 0,
        };
      });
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
export async function setDriverPin(
  db: Queryable,
  tenantId: string,
  driverId: string,
  pinHash: string,
  name?: string,
): Promise<void> {
  await upsertDriverPin(db, {
    tenantId,
    driverId,
    name: name ?? driverId,
    pinHash: hashPinForStorage(pinHash),
  });
}

/** Creates a fresh six-digit pairing code for a driver and vehicle. Codes in use, and codes the
 * phone would take as a reviewer entry, are never handed out. */
export async function createPairingCode(
  ctx: ServerContext,
  db: Tx,
  tenantId: string,
  driverId: string,
  vehicleId: string | undefined,
  isReserved: (code: string) => boolean,
): Promise<{ code: string; expiresAt: string }> {
  const now = ctx.config.now();
  const expiresAt = now + PAIRING_CODE_MINUTES * MINUTE;
  await ensureDriver(db, tenantId, driverId);
  const code = await insertPairingCode(db, {
    tenantId,
    driverId,
    vehicleId: vehicleId ?? null,
    now,
    expiresAt,
    isReserved,
  });
  return { code, expiresAt: new Date(expiresAt).toISOString() };
}
