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

export function queueDiagnosticCommand(
  ctx: ServerContext,
  tenantId: string,
  vehicleId: string,
  commandType: string,
): { id: string; commandType: string; vehicleId: string } {
  const id = `CMD-${randomUUID()}`;
  ctx.db
    .prepare(
      `INSERT INTO diagnostic_commands (id, tenant_id, vehicle_id, command_type, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(id, tenantId, vehicleId, commandType, ctx.nowIso());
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
  const { db } = ctx;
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
      return db
        .prepare(
          `SELECT id, command_type AS commandType, vehicle_id AS vehicleId FROM diagnostic_commands
           WHERE tenant_id = ? AND vehicle_id = ? AND acked_at IS NULL ORDER BY seq`,
        )
        .all(caller.tenantId, vehicleId);
    },
  );

  app.post(
    '/api/v1/fleet/telemetry/diagnostics/commands/ack',
    { onRequest: driverOnly, schema: { body: ackSchema } },
    (req, reply) => {
      const caller = callerOf(req);
      const body = req.body as { commandId: string };
      return idempotentWrite(ctx, req, reply, callerScope(caller), () => {
        const command = db
          .prepare('SELECT acked_at FROM diagnostic_commands WHERE tenant_id = ? AND id = ?')
          .get(caller.tenantId, body.commandId) as { acked_at: string | null } | undefined;
        if (!command) return { status: 404, body: errorBody('No such diagnostic command.') };
        if (command.acked_at === null) {
          db.prepare(
            'UPDATE diagnostic_commands SET acked_at = ?, ack_body = ? WHERE tenant_id = ? AND id = ?',
          ).run(ctx.nowIso(), JSON.stringify(req.body), caller.tenantId, body.commandId);
        }
        return { status: 200, body: { acknowledged: true, commandId: body.commandId } };
      });
    },
  );
}
