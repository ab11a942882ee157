/** What every route of the devserver is given: storage, settings and the live socket channels. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { DevServerConfig } from './config';
import type { Db } from './db';
import { trustedOrigin } from './origin';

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

export type ServerContext = {
  db: Db;
  config: DevServerConfig;
  nowIso(): string;
  /** The origin under which the request reached the devserver (see `trustedOrigin`). */
  originOf(req: FastifyRequest): string;
  /** Sends a remote command to the driver's open command sockets; answers how many got it. */
  emitRemoteCommand(tenantId: string, driverId: string, payload: RemoteCommandPayload): number;
};

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function createContext(
  db: Db,
  config: DevServerConfig,
  emitRemoteCommand: ServerContext['emitRemoteCommand'],
): ServerContext {
  return {
    db,
    config,
    nowIso: () => new Date(config.now()).toISOString(),
    originOf: (req) => trustedOrigin(req.headers.host, config.publicOrigin),
    emitRemoteCommand,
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
