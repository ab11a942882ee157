/**
 * The local fleet back end: every request the applications send, on SQLite, with the tenant
 * header and bearer token checked, the Socket.IO namespaces, the dispatcher endpoints and the
 * web build on the same origin.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { limitJsonBodyDepth } from './bodyDepth';
import { isReservedPort, type DevServerConfig } from './config';
import { createContext, fail, type ServerContext } from './context';
import { openDatabase, type Db } from './db';
import { registerCertificates } from './routes/certificates';
import { registerChat } from './routes/chat';
import { registerDiagnosticCommands } from './routes/diagnosticCommands';
import { registerDriverAuth } from './routes/driverAuth';
import { registerFleet } from './routes/fleet';
import { registerOperator } from './routes/operator';
import { registerPanic } from './routes/panic';
import { registerParcels } from './routes/parcels';
import { registerTelemetry } from './routes/telemetry';
import { attachSockets, type SocketHub } from './sockets';
import { registerWebApp } from './webApp';

export type DevServer = {
  app: FastifyInstance;
  db: Db;
  ctx: ServerContext;
  sockets: SocketHub;
  /** Starts listening; resolves with the origin on the loopback name "localhost". */
  listen(): Promise<string>;
  /** The port it listens on, once listening. */
  port(): number;
  close(): Promise<void>;
};

export type DevServerOptions = { logger?: boolean };

export async function createDevServer(
  config: DevServerConfig,
  options: DevServerOptions = {},
): Promise<DevServer> {
  const db = openDatabase(config.dataFile, {
    now: config.now,
    demoDriverPin: config.demoDriverPin,
  });
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('caller', null);
  limitJsonBodyDepth(app);

  let ctx: ServerContext | undefined;
  const sockets = attachSockets(app.server, () => ctx!);
  ctx = createContext(db, config, sockets.emitRemoteCommand);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      req.log.error(error);
      return fail(reply, 500, 'Internal server error.');
    }
    const message = error.validation ? `Invalid request: ${error.message}.` : error.message;
    return fail(reply, status, message);
  });

  registerDriverAuth(app, ctx);
  registerFleet(app, ctx);
  registerChat(app, ctx);
  registerPanic(app, ctx);
  registerDiagnosticCommands(app, ctx);
  registerTelemetry(app, ctx);
  registerCertificates(app, ctx);
  registerParcels(app, ctx);
  registerOperator(app, ctx);
  registerWebApp(app, ctx);

  app.setNotFoundHandler((req, reply) => {
    const wantsPage =
      req.method === 'GET' &&
      !req.url.startsWith('/api/') &&
      (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return app.sendWebIndex(req, reply);
    return fail(reply, 404, 'Not found.');
  });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    sockets.io.disconnectSockets(true);
    await app.close();
    await new Promise<void>((resolve) => {
      sockets.io.close(() => resolve());
    });
    db.close();
  };
  return {
    app,
    db,
    ctx,
    sockets,
    close,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const port = (app.server.address() as AddressInfo).port;
      if (isReservedPort(port)) {
        await close();
        throw new Error(
          `Port ${port} contains 3000 or 3001, which the phone's origin rules replace; choose another.`,
        );
      }
      return `http://localhost:${port}`;
    },
    port() {
      return (app.server.address() as AddressInfo).port;
    },
  };
}
