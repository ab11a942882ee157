/** The panic alarm over HTTPS, the path after the socket and the one that queued alarms replay. */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireDriver } from '../auth';
import { errorBody, type ServerContext } from '../context';
import { callerScope, idempotentWrite } from '../idempotency';
import { panicProblem, recordPanic } from '../panic';
import { objectOf, text } from '../schemas';

const coordinate = (limit: number) =>
  ({ anyOf: [{ type: 'number', minimum: -limit, maximum: limit }, { type: 'null' }] }) as const;

const panicSchema = objectOf(
  {
    action: text(64),
    source: text(64, 0),
    tenantId: text(64, 0),
    driverId: text(200, 0),
    vehicleId: text(200, 0),
    latitude: coordinate(90),
    longitude: coordinate(180),
    triggeredAt: { type: 'string', format: 'date-time', maxLength: 64 },
    note: text(4000, 0),
  },
  ['action'],
);

export function registerPanic(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    '/api/v1/telemetry/panic',
    { onRequest: requireDriver(ctx), schema: { body: panicSchema } },
    async (req, reply) => {
      const caller = callerOf(req);
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const problem = panicProblem(req.body, caller.tenantId);
        if (problem) return { status: 403, body: errorBody(problem) };
        const { id, duplicate } = await recordPanic(
          ctx,
          tx,
          caller,
          req.body as Record<string, unknown>,
          'https',
        );
        return { status: duplicate ? 200 : 201, body: { received: true, id } };
      });
    },
  );
}
