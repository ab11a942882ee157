/** What every route of the devserver is given: storage, settings and the live socket channels. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { DevServerConfig } from './config';
import { trustedOrigin } from './origin';
import type { Database } from './store';

/** The driver a request acts for, taken from its verified token. */
export type Caller = {
  tenantId: string;
  driverId: string;
  vehicleId?: string;
  kind: 'device' | 'session' | 'sandbox';
};

export type RemoteCommandPayload = {
  data: { command: string; messageId: string } & Record<string, unknown>;
};

/** What the board's live channel is told after a write has been stored. */
export type ChangeNotice = { kinds: string[]; driverId?: string };

export type ServerContext = {
  store: Database;
  config: DevServerConfig;
  nowIso(): string;
  /** The origin under which the request reached the devserver (see `trustedOrigin`). */
  originOf(req: FastifyRequest): string;
  /** Sends a remote command to the driver's open command sockets on every instance; answers
   * how many got it. */
  emitRemoteCommand(
    tenantId: string,
    driverId: string,
    payload: RemoteCommandPayload,
  ): Promise<number>;
  /** Tells the boards (on every instance) that something of the tenant was stored; set by the
   * board once it is attached. */
  notifyBoard(tenantId: string | null, change: ChangeNotice): void;
  /** Notes that a driver was just heard from (set by the board too). */
  driverSeen(caller: Caller): void;
};

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function createContext(
  store: Database,
  config: DevServerConfig,
  emitRemoteCommand: ServerContext['emitRemoteCommand'],
): ServerContext {
  return {
    store,
    config,
    nowIso: () => new Date(config.now()).toISOString(),
    originOf: (req) => trustedOrigin(req.headers.host, config.publicOrigin),
    emitRemoteCommand,
    notifyBoard: () => {},
    driverSeen: () => {},
  };
}

/** Error answers carry the readable text both as `message` (read by the pairing and PIN
 * clients) and as `error` (read by the deliveries screens). */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).send({ error: message, message });
}

export function errorBody(message: string): { error: string; message: string } {
  return { error: message, message };
}
