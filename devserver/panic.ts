/**
 * Panic alarms. One alarm may reach the devserver twice: over the socket and again over HTTPS
 * (the phone sends it in the background as well), or as an HTTPS retry. It is kept once: per
 * Idempotency-Key on the HTTPS path (see idempotency.ts) and, on both paths, per driver and
 * `triggeredAt`. An alarm may come without a position (the phone had no permission or no fix):
 * it is taken all the same, and stored with `latitude` and `longitude` null.
 */
import { BODY_TOO_DEEP, valueDepthExceeds } from './bodyDepth';
import type { Caller, ServerContext } from './context';
import type { Queryable } from './store';
import { insertPanicOnce } from './store/records';

export type PanicTransport = 'socket' | 'https';

const optionalText = (value: unknown, max: number) =>
  value === undefined || (typeof value === 'string' && value.length <= max);
const optionalCoordinate = (value: unknown, limit: number) =>
  value === undefined ||
  value === null ||
  (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit);

/** Why a panic body cannot be taken, or null when it can. Mirrors the HTTPS route's schema for
 * the socket path, which has no schema check of its own. */
export function panicProblem(body: unknown, tenantId: string): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'The panic alarm must be a JSON object.';
  }
  if (valueDepthExceeds(body)) return BODY_TOO_DEEP;
  const b = body as Record<string, unknown>;
  if (typeof b.action !== 'string' || b.action.length === 0 || b.action.length > 64) {
    return 'The panic alarm needs an action.';
  }
  if (
    !optionalText(b.source, 64) ||
    !optionalText(b.driverId, 200) ||
    !optionalText(b.vehicleId, 200) ||
    !optionalText(b.note, 4000) ||
    !optionalText(b.tenantId, 64)
  ) {
    return 'The panic alarm has a field of the wrong type.';
  }
  if (
    b.triggeredAt !== undefined &&
    (typeof b.triggeredAt !== 'string' ||
      Number.isNaN(Date.parse(b.triggeredAt)) ||
      b.triggeredAt.length > 64)
  ) {
    return 'triggeredAt must be an ISO-8601 time.';
  }
  if (!optionalCoordinate(b.latitude, 90) || !optionalCoordinate(b.longitude, 180)) {
    return 'The panic position is out of range.';
  }
  if (typeof b.tenantId === 'string' && b.tenantId.trim().toLowerCase() !== tenantId) {
    return 'The panic alarm names another tenant.';
  }
  return null;
}

export async function recordPanic(
  ctx: ServerContext,
  db: Queryable,
  caller: Caller,
  body: Record<string, unknown>,
  transport: PanicTransport,
): Promise<{ id: string; duplicate: boolean }> {
  const triggeredAt = typeof body.triggeredAt === 'string' ? body.triggeredAt : null;
  const stored = { ...body, latitude: body.latitude ?? null, longitude: body.longitude ?? null };
  return insertPanicOnce(db, {
    tenantId: caller.tenantId,
    driverId: caller.driverId,
    triggeredAt,
    transport,
    body: stored,
    receivedAt: ctx.nowIso(),
  });
}
