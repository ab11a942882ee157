/**
 * Telemetry: the telemetry client's batches (deduplicated by `pointId`, invalid points named and
 * the valid ones stored) and the workshop simulator's ingest, which is sent without a token and
 * is kept apart from every tenant's own data, marked unauthenticated.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { authenticate, bearerToken, callerOf, requireDriver, tenantHeader } from '../auth';
import { fail, type ServerContext } from '../context';
import { storeTelemetryBatch } from '../fleetOps/service';
import { callerScope, idempotentWrite } from '../idempotency';
import { finite, idText, isoTime, latitude, longitude, objectOf, text } from '../schemas';
import { insertSimulatedTelemetry, type NewPoint } from '../store/telemetry';

export const MAX_BATCH_POINTS = 1000;

type Rejection = { pointId: string; reason: string };

const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Why a telemetry point cannot be stored, or null when it can. */
export function pointProblem(point: unknown): string | null {
  if (typeof point !== 'object' || point === null || Array.isArray(point)) {
    return 'point must be an object';
  }
  const p = point as Record<string, unknown>;
  if (typeof p.pointId !== 'string' || p.pointId.length === 0 || p.pointId.length > 100) {
    return 'pointId must be a text of 1 to 100 characters';
  }
  if (typeof p.vehicleId !== 'string' || p.vehicleId.length === 0 || p.vehicleId.length > 200) {
    return 'vehicleId must be a text of 1 to 200 characters';
  }
  if (!isFinite(p.latitude) || Math.abs(p.latitude) > 90) return 'latitude must be within ±90';
  if (!isFinite(p.longitude) || Math.abs(p.longitude) > 180) {
    return 'longitude must be within ±180';
  }
  if (p.speed !== undefined && !isFinite(p.speed)) return 'speed must be a number';
  if (p.heading !== undefined && !isFinite(p.heading)) return 'heading must be a number';
  if (p.engineRpm !== undefined && !isFinite(p.engineRpm)) return 'engineRpm must be a number';
  if (
    p.fuelLevelPercent !== undefined &&
    !(isFinite(p.fuelLevelPercent) && p.fuelLevelPercent >= 0 && p.fuelLevelPercent <= 100)
  ) {
    return 'fuelLevelPercent must be a number from 0 to 100';
  }
  if (
    p.dtcCodes !== undefined &&
    !(Array.isArray(p.dtcCodes) && p.dtcCodes.every((c) => typeof c === 'string' && c.length <= 32))
  ) {
    return 'dtcCodes must be a list of fault codes';
  }
  if (
    typeof p.timestamp !== 'string' ||
    p.timestamp.length > 64 ||
    Number.isNaN(Date.parse(p.timestamp))
  ) {
    return 'timestamp must be an ISO-8601 time';
  }
  return null;
}

const ingestSchema = objectOf(
  {
    vehicleId: idText,
    latitude,
    longitude,
    speed: finite,
    engineRpm: finite,
    coolantTemp: finite,
    fuelLevelPercent: { type: 'number', minimum: 0, maximum: 100 },
    dtcCodes: { type: 'array', maxItems: 100, items: text(32) },
    timestamp: isoTime,
  },
  ['vehicleId', 'latitude', 'longitude', 'timestamp'],
);

export function registerTelemetry(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post(
    '/api/v1/fleet/telemetry/batch',
    {
      onRequest: requireDriver(ctx),
      bodyLimit: 8 * 1024 * 1024,
      schema: {
        body: objectOf({ points: { type: 'array', maxItems: MAX_BATCH_POINTS } }, ['points']),
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const { points } = req.body as { points: unknown[] };
      const rejected: Rejection[] = [];
      const valid: NewPoint[] = [];
      for (const point of points) {
        const problem = pointProblem(point);
        if (problem) {
          const id = (point as { pointId?: unknown } | null)?.pointId;
          rejected.push({ pointId: typeof id === 'string' ? id : '', reason: problem });
          continue;
        }
        const p = point as { pointId: string; vehicleId: string; timestamp: string };
        valid.push({
          pointId: p.pointId,
          vehicleId: p.vehicleId,
          timestamp: p.timestamp,
          body: point,
          driverId: caller.driverId,
        });
      }
      // One batch, one statement: a point id twice in a batch is stored once.
      const unique = [...new Map(valid.map((p) => [p.pointId, p])).values()];
      const receivedAt = ctx.nowIso();
      // The points and the geofences and live alerts they raise: one transaction.
      await store.transaction((tx) =>
        storeTelemetryBatch(ctx, tx, caller, unique, receivedAt, (error) =>
          req.log.warn({ err: error }, '[Fleet] live rules failed'),
        ),
      );
      const accepted = valid.length;
      if (rejected.length > 0) return reply.status(400).send({ accepted, rejected });
      return reply.send({ accepted });
    },
  );

  app.post(
    '/api/v1/fleet/telemetry/ingest',
    { schema: { body: ingestSchema } },
    async (req, reply) => {
      let tenantId: string | null = null;
      let scope: string | null = null;
      if (bearerToken(req) !== null) {
        const caller = authenticate(ctx, req, reply);
        if (!caller) return reply;
        tenantId = caller.tenantId;
        scope = callerScope(caller);
      }
      const claimed = tenantHeader(req);
      if (claimed !== undefined && !/^[a-z0-9-]{2,64}$/.test(claimed)) {
        return fail(reply, 400, 'Invalid x-tenant-id header.');
      }
      // Without a token there is no caller to scope by: such writes share a scope per claimed
      // tenant, apart from every driver's.
      return idempotentWrite(
        ctx,
        req,
        reply,
        scope ?? `unauthenticated:${claimed ?? ''}`,
        async (tx) => {
          const id = randomUUID();
          await insertSimulatedTelemetry(tx, {
            id,
            claimedTenantId: claimed ?? null,
            tenantId,
            body: req.body,
            at: ctx.nowIso(),
          });
          return { status: 202, body: { received: true, id, authenticated: tenantId !== null } };
        },
      );
    },
  );
}
