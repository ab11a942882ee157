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
import { registerBoard } from './board';
import { registerCertificates } from './routes/certificates';
import { registerChat } from './routes/chat';
import { registerDiagnosticCommands } from './routes/diagnosticCommands';
import { registerDriverAuth } from './routes/driverAuth';
import { registerFleet } from './routes/fleet';
import { registerFleetOps } from './routes/fleetOps';
import { registerOperator } from './routes/operator';
import { registerPanic } from './routes/panic';
import { registerParcels } from './routes/parcels';
import { registerTelemetry } from './routes/telemetry';
import { attachSockets, type SocketHub } from './sockets';
import { openStore, type Database } from './store';
import { pendingMigrations } from './store/migrations';
import { startTelemetryRetention } from './retention';
import { requestLogger } from './requestLog';
import { registerWebApp } from './webApp';
import { registerWellKnown } from './wellKnown';

export type DevServer = {
  app: FastifyInstance;
  store: Database;
  ctx: ServerContext;
  sockets: SocketHub;
  /** Starts listening; resolves with the origin on the loopback name "localhost". */
  listen(): Promise<string>;
  /** The port it listens on, once listening. */
  port(): number;
  close(): Promise<void>;
  /** Stops taking connections, lets requests under way finish (at most `graceMs`), closes the
   * sockets so that their clients reconnect to another instance, then closes the database. */
  drain(graceMs?: number): Promise<void>;
};

export type DevServerOptions = {
  /** Request logs as JSON lines on standard output. */
  logger?: boolean;
  /** Where the log lines go (standard output when not given). */
  logStream?: import('node:stream').Writable;
};

const SOCKET_NAMESPACES = ['/', '/fleet-telemetry', '/driver-commands', '/board'];

/** How long a draining instance lets requests under way finish. */
export const DRAIN_GRACE_MS = 10_000;

export async function createDevServer(
  config: DevServerConfig,
  options: DevServerOptions = {},
): Promise<DevServer> {
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    dataFile: config.dataFile,
    now: config.now,
    demoDriverPin: config.demoDriverPin,
  });
  const app = Fastify({
    ...requestLogger(options.logger === true, options.logStream),
    // Keep-alive connections that sit idle are closed when the server closes; requests under
    // way are let finish (see drain).
    forceCloseConnections: 'idle',
    // Behind a load balancer the client's address comes from X-Forwarded-For, only from these.
    ...(config.trustProxy.length > 0 ? { trustProxy: config.trustProxy } : {}),
    ajv: { customOptions: { coerceTypes: false } },
  });
  let draining = false;
  app.decorateRequest('caller', null);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  // While draining, an answer ends its connection: a client (or a load balancer's pool) that
  // keeps connections alive must not hold the instance open until the grace runs out.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (_req, _reply, done) => {
    if (draining) app.server.closeIdleConnections();
    done();
  });
  limitJsonBodyDepth(app);

  let ctx: ServerContext | undefined;
  const sockets = attachSockets(
    app.server,
    () => ctx!,
    store.pool ? { pool: store.pool } : undefined,
  );
  ctx = createContext(store, config, sockets.emitRemoteCommand);

  // For load balancers: the process is up; and it can serve (database reachable, schema
  // current, not draining).
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const reachable = await store.ping();
    const pending = reachable ? await pendingMigrations(store).catch(() => ['?']) : ['?'];
    const ready = reachable && pending.length === 0 && !draining;
    return reply.status(ready ? 200 : 503).send({
      ready,
      database: reachable ? 'reachable' : 'unreachable',
      migrations: pending.length === 0 ? 'applied' : 'pending',
      ...(draining ? { draining: true } : {}),
    });
  });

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
  registerFleetOps(app, ctx);
  registerBoard(app, ctx, sockets.io);
  registerWellKnown(app, config);
  registerWebApp(app, ctx);

  app.setNotFoundHandler((req, reply) => {
    const wantsPage =
      req.method === 'GET' &&
      !req.url.startsWith('/api/') &&
      (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return app.sendWebIndex(req, reply);
    return fail(reply, 404, 'Not found.');
  });

  const retention = startTelemetryRetention(store, config);

  let closing: Promise<void> | null = null;
  const shutdown = (graceMs: number) => {
    closing ??= (async () => {
      draining = true;
      retention.stop();
      // This instance's sockets only (with the adapter a bare disconnect would reach the other
      // instances'): their clients reconnect, through the load balancer, to another one.
      for (const name of SOCKET_NAMESPACES) sockets.io.of(name).local.disconnectSockets(true);
      const closed = app.close();
      const grace = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          app.server.closeAllConnections();
          resolve();
        }, graceMs);
        timer.unref();
        void closed.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      await grace;
      await closed.catch(() => {});
      await sockets.close();
      await retention.done();
      await store.close();
    })();
    return closing;
  };
  const close = () => shutdown(0);
  return {
    app,
    store,
    ctx,
    sockets,
    close,
    drain: (graceMs = DRAIN_GRACE_MS) => shutdown(graceMs),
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
