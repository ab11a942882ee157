/**
 * The main command (`npm start`): builds the web export when it is missing, starts the local
 * fleet back end with the web build on the same origin, and prints the address, a fresh pairing
 * code, the demo driver's PIN and the seeded board owners' sign-in.
 */
import { seedOwners } from './accounts/seedOwners';
import { isReservedPort, loadDevServerConfig } from './config';
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID, isReviewerEntry } from './demoSettings';
import { verifyPinHash, sha256Hex } from './pins';
import { createPairingCode } from './routes/driverAuth';
import { createDevServer } from './server';
import { getPinHash } from './store/drivers';
import { WORKSHOP_PATH } from './webApp';
import { appLinkStatus } from './wellKnown';
import { ensureWebBuild } from './webBuild';

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host.startsWith('127.');

const usesDefaultSecrets = (env: NodeJS.ProcessEnv) =>
  !env.DEVSERVER_TOKEN_SECRET ||
  !env.DEVSERVER_CERTIFICATE_SECRET ||
  env.DEVSERVER_OPERATOR_KEY === undefined;

/** Set once a signal started the drain: what fails after it (the banner's pairing code on a
 * closing database) is part of stopping, not an error. */
let stopping = false;

async function main(): Promise<void> {
  const config = loadDevServerConfig(process.env);
  if (isReservedPort(config.port)) {
    throw new Error(
      `DEVSERVER_PORT ${config.port} contains 3000 or 3001, which the phone's origin rules replace; choose another.`,
    );
  }
  ensureWebBuild(config.webDir);

  const server = await createDevServer(config, { logger: process.env.DEVSERVER_LOG !== 'off' });
  // Before listening: a signal that comes while the banner is being made must drain too.
  // SIGTERM (a deployment stopping this instance) and Ctrl+C drain: no new connections, the
  // requests under way finish (10 s at most), sockets close so that clients reconnect to another
  // instance; then the process ends with 0.
  const stop = () => {
    stopping = true;
    server.drain().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[devserver] stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const origin = await server.listen();
  const ctx = server.ctx;
  const { code, expiresAt } = await server.store.transaction((tx) =>
    createPairingCode(ctx, tx, DEMO_TENANT.id, DEMO_DRIVER_ID, DEMO_VEHICLE_ID, isReviewerEntry),
  );
  const stored = await getPinHash(server.store.db, DEMO_TENANT.id, DEMO_DRIVER_ID);
  const pinCurrent = !!stored && verifyPinHash(stored, sha256Hex(config.demoDriverPin));
  const owners = await seedOwners(server.store, config.tokenSecret, ctx.nowIso());

  const lines = [
    '',
    `VezeraVorud fleet back end and web app: ${origin}`,
    `  Workshop edition (DrovikDiagnostics): ${origin}${WORKSHOP_PATH}`,
    `  Pairing code: ${code} (single use, valid until ${new Date(expiresAt).toLocaleTimeString()})`,
    `    for tenant ${DEMO_TENANT.id}, driver ${DEMO_DRIVER_ID}, vehicle ${DEMO_VEHICLE_ID}`,
    pinCurrent
      ? `  Demo driver PIN: ${config.demoDriverPin}`
      : '  Demo driver PIN: changed since the database was seeded (set it with POST /api/v1/operator/drivers/pin)',
    config.databaseUrl
      ? `  Database: PostgreSQL (${redactUrl(config.databaseUrl)})`
      : `  Data file: ${config.dataFile}`,
    `  Dispatcher board: ${origin}/board/`,
    ...owners.map((o) =>
      o.password
        ? `    owner of ${o.tenantId}: ${o.email} / ${o.password}`
        : `    owner of ${o.tenantId}: ${o.email} (password changed since it was generated)`,
    ),
    config.operatorKey
      ? `  Dispatcher endpoints: ${origin}/api/v1/operator/… with a session, an x-api-key or the admin key in x-operator-key`
      : `  Dispatcher endpoints: ${origin}/api/v1/operator/… with a session or an x-api-key (admin key off)`,
    ...appLinkStatus(config),
  ];
  if (!isLoopback(config.host)) {
    lines.push(`  Listening on ${config.host}:${server.port()}, reachable from other machines.`);
    if (usesDefaultSecrets(process.env)) {
      lines.push(
        '  Warning: DEVSERVER_TOKEN_SECRET, DEVSERVER_CERTIFICATE_SECRET or DEVSERVER_OPERATOR_KEY is left at its development default.',
      );
    }
  }
  lines.push(
    'Open the address in a browser, pair with the code, unlock with the PIN. Ctrl+C stops.',
    '',
  );
  // The banner goes to standard error, so that standard output holds only the JSON log lines.
  console.error(lines.join('\n'));
}

/** The database URL without its password, for the banner. */
function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error('[devserver]', error instanceof Error ? error.message : error);
  process.exit(1);
});
