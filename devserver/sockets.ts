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
 *
 * On PostgreSQL, several instances share the channels through Socket.IO's PostgreSQL adapter
 * (notifications over the same database): an event emitted at one instance reaches the sockets
 * held by every other.
 */
import { createAdapter } from '@socket.io/postgres-adapter';
import type { Server as HttpServer } from 'node:http';
import type { Pool, PoolClient } from 'pg';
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
  emitRemoteCommand(
    tenantId: string,
    driverId: string,
    payload: RemoteCommandPayload,
  ): Promise<number>;
  /** Closes every socket and the channels' share of the database connections. */
  close(): Promise<void>;
};

/** How long a count of the command sockets waits for the other instances' answers. */
const COUNT_TIMEOUT_MS = 2000;

export function attachSockets(
  server: HttpServer,
  getCtx: () => ServerContext,
  shared?: { pool: Pool },
): SocketHub {
  const io = new Server(server, { serveClient: false });
  let closed = false;
  // The adapter holds one connection for its notifications; the channels hand back whatever it
  // still holds when they close (it may be setting one up at that moment), and one it asks for
  // afterwards is never given (it is left waiting, so it does not retry), so that the pool ends.
  const held = new Set<PoolClient>();
  const releaseHeld = () => {
    for (const client of held) client.release(true);
    held.clear();
  };
  if (shared) {
    const never = () => new Promise<never>(() => {});
    const channelPool = {
      connect: async () => {
        if (closed) return never();
        const client = await shared.pool.connect();
        if (closed) {
          client.release();
          return never();
        }
        held.add(client);
        const release = client.release.bind(client);
        client.release = (destroy?: boolean | Error) => {
          held.delete(client);
          release(destroy);
        };
        return client;
      },
      query: (text: string, values?: unknown[]) => shared.pool.query(text, values),
    } as unknown as Pool;
    io.adapter(
      createAdapter(channelPool, {
        // An instance that stopped without a word is forgotten after a few seconds.
        heartbeatInterval: 2000,
        heartbeatTimeout: 6000,
        // A lost notification connection is retried by the adapter; nothing to end here.
        errorHandler: () => {},
      }),
    );
  }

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
      recordPanic(ctx, ctx.store.db, caller, payload as Record<string, unknown>, 'socket').then(
        ({ id, duplicate }) => {
          reply({ ok: true, id, duplicate });
          ctx.driverSeen(caller);
          ctx.notifyBoard(caller.tenantId, { kinds: ['panics'], driverId: caller.driverId });
        },
        () => reply({ ok: false, error: 'The alarm could not be stored.' }),
      );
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
    async emitRemoteCommand(tenantId, driverId, payload) {
      const name = room(tenantId, driverId);
      let count: number;
      try {
        // Every instance's sockets in the room (the adapter asks the others).
        count = (await commands.in(name).timeout(COUNT_TIMEOUT_MS).fetchSockets()).length;
      } catch {
        // An instance that does not answer in time (stopped a moment ago) is not counted.
        count = commands.adapter.rooms.get(name)?.size ?? 0;
      }
      commands.to(name).emit('remote-command', payload);
      return count;
    },
    async close() {
      closed = true;
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
      releaseHeld();
    },
  };
}
