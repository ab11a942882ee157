/**
 * The fleet manager's remote diagnostic commands: queued per vehicle by the operator, listed to
 * the phone while unacknowledged, and closed by the phone's acknowledgement with its outcome.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { callerOf, requireDriver } from '../auth';
import { errorBody, type ServerContext } from '../context';
import { callerScope, idempotentWrite } from '../idempotency';
import { idText, objectOf, text } from '../schemas';
import {
  acknowledgeDiagnosticCommand,
  insertDiagnosticCommand,
  pendingDiagnosticCommands,
} from '../store/commands';

export async function queueDiagnosticCommand(
  ctx: ServerContext,
  tenantId: string,
  vehicleId: string,
  commandType: string,
): Promise<{ id: string; commandType: string; vehicleId: string }> {
  const id = `CMD-${randomUUID()}`;
  await insertDiagnosticCommand(ctx.store.db, {
    id,
    tenantId,
    vehicleId,
    commandType,
    at: ctx.nowIso(),
  });
  return { id, commandType, vehicleId };
}

const ackSchema = objectOf(
  {
    commandId: idText,
    vehicleId: text(200, 0),
    success: { type: 'boolean' },
    rawResponse: text(10_000, 0),
    error: text(4000, 0),
  },
  ['commandId', 'success'],
);

export function registerDiagnosticCommands(app: FastifyInstance, ctx: ServerContext): void {
  const driverOnly = requireDriver(ctx);

  app.get(
    '/api/v1/fleet/telemetry/diagnostics/commands/pending',
    {
      onRequest: driverOnly,
      schema: { querystring: objectOf({ vehicleId: idText }, ['vehicleId']) },
    },
    (req) => {
      const caller = callerOf(req);
      const { vehicleId } = req.query as { vehicleId: string };
      return pendingDiagnosticCommands(ctx.store.db, caller.tenantId, vehicleId);
    },
  );

  app.post(
    '/api/v1/fleet/telemetry/diagnostics/commands/ack',
    { onRequest: driverOnly, schema: { body: ackSchema } },
    async (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { commandId: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), async (tx) => {
        const known = await acknowledgeDiagnosticCommand(tx, {
          tenantId: caller.tenantId,
          id: body.commandId,
          body: req.body,
          at: ctx.nowIso(),
        });
        if (!known) return { status: 404, body: errorBody('No such diagnostic command.') };
        return { status: 200, body: { acknowledged: true, commandId: body.commandId } };
      });
    },
  );
}
