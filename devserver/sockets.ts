/**
 * The devserver's Socket.IO namespaces.
 *
 * "/fleet-telemetry": handshake auth `{ token, tenantId }`, checked like the HTTP token; the event
 * "panic:trigger" stores the alarm (once per driver and `triggeredAt`) and acknowledges
 * `{ ok: true }`, or `{ ok: false, error }` for an alarm it cannot take.
 *
 * "/driver-commands": handshake auth `{ token, tenantId, driverId }`; the web build listens here
 * for "remote-command" events `{ data: { command, messageId } }`, the browser's stand-in for the
 * push messages phones receive.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';

import { callerFromToken } from './auth';
import type { Caller, RemoteCommandPayload, ServerContext } from './context';
import { panicProblem, recordPanic } from './panic';

type Auth = { token?: unknown; tenantId?: unknown; driverId?: unknown };

function authenticateSocket(
  ctx: ServerContext,
  socket: Socket,
  needDriver: boolean,
): Caller | string {
  const auth = (socket.handshake.auth ?? {}) as Auth;
  if (typeof auth.token !== 'string' || auth.token === '') return 'A token is required.';
  const caller = callerFromToken(ctx, auth.token);
  if (!caller) return 'The token is invalid or has expired.';
  if (typeof auth.tenantId !== 'string' || auth.tenantId.trim().toLowerCase() !== caller.tenantId) {
    return 'The tenant does not match the token.';
  }
  if (needDriver && auth.driverId !== caller.driverId)
    return 'The driver does not match the token.';
  return caller;
}

const room = (tenantId: string, driverId: string) => `driver:${tenantId}:${driverId}`;

export type SocketHub = {
  io: Server;
  emitRemoteCommand(tenantId: string, driverId: string, payload: RemoteCommandPayload): number;
};

export function attachSockets(server: HttpServer, getCtx: () => ServerContext): SocketHub {
  const io = new Server(server, { serveClient: false });

  const telemetry = io.of('/fleet-telemetry');
  telemetry.use((socket, next) => {
    const result = authenticateSocket(getCtx(), socket, false);
    if (typeof result === 'string') return next(new Error(result));
    socket.data.caller = result;
    next();
  });
  telemetry.on('connection', (socket) => {
    socket.on('panic:trigger', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (answer: unknown) => void) : () => {};
      const ctx = getCtx();
      const caller = socket.data.caller as Caller;
      const problem = panicProblem(payload, caller.tenantId);
      if (problem) return reply({ ok: false, error: problem });
      try {
        const { id, duplicate } = ctx.db.transaction(() =>
          recordPanic(ctx, caller, payload as Record<string, unknown>, 'socket'),
        )();
        reply({ ok: true, id, duplicate });
      } catch {
        reply({ ok: false, error: 'The alarm could not be stored.' });
      }
    });
  });

  const commands = io.of('/driver-commands');
  commands.use((socket, next) => {
    const result = authenticateSocket(getCtx(), socket, true);
    if (typeof result === 'string') return next(new Error(result));
    socket.data.caller = result;
    next();
  });
  commands.on('connection', (socket) => {
    const caller = socket.data.caller as Caller;
    void socket.join(room(caller.tenantId, caller.driverId));
  });

  return {
    io,
    emitRemoteCommand(tenantId, driverId, payload) {
      const name = room(tenantId, driverId);
      const count = commands.adapter.rooms.get(name)?.size ?? 0;
      commands.to(name).emit('remote-command', payload);
      return count;
    },
  };
}
