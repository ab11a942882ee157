/**
 * The main command (`npm start`): builds the web export when it is missing, starts the local
 * fleet back end with the web build on the same origin, and prints the address, a fresh pairing
 * code and the demo driver's PIN.
 */
import { isReservedPort, loadDevServerConfig } from './config';
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID, isReviewerEntry } from './demoSettings';
import { verifyPinHash, sha256Hex } from './pins';
import { createPairingCode } from './routes/driverAuth';
import { createDevServer } from './server';
import { WORKSHOP_PATH } from './webApp';
import { ensureWebBuild } from './webBuild';

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host.startsWith('127.');

const usesDefaultSecrets = (env: NodeJS.ProcessEnv) =>
  !env.DEVSERVER_TOKEN_SECRET || !env.DEVSERVER_CERTIFICATE_SECRET || !env.DEVSERVER_OPERATOR_KEY;

async function main(): Promise<void> {
  const config = loadDevServerConfig(process.env);
  if (isReservedPort(config.port)) {
    throw new Error(
      `DEVSERVER_PORT ${config.port} contains 3000 or 3001, which the phone's origin rules replace; choose another.`,
    );
  }
  ensureWebBuild(config.webDir);

  const server = await createDevServer(config);
  const origin = await server.listen();
  const ctx = server.ctx;
  const { code, expiresAt } = server.db.transaction(() =>
    createPairingCode(ctx, DEMO_TENANT.id, DEMO_DRIVER_ID, DEMO_VEHICLE_ID, isReviewerEntry),
  )();
  const stored = server.db
    .prepare('SELECT pin_hash FROM drivers WHERE tenant_id = ? AND id = ?')
    .get(DEMO_TENANT.id, DEMO_DRIVER_ID) as { pin_hash: string | null } | undefined;
  const pinCurrent =
    !!stored?.pin_hash && verifyPinHash(stored.pin_hash, sha256Hex(config.demoDriverPin));

  const lines = [
    '',
    `VezeraVorud fleet back end and web app: ${origin}`,
    `  Workshop edition (DrovikDiagnostics): ${origin}${WORKSHOP_PATH}`,
    `  Pairing code: ${code} (single use, valid until ${new Date(expiresAt).toLocaleTimeString()})`,
    `    for tenant ${DEMO_TENANT.id}, driver ${DEMO_DRIVER_ID}, vehicle ${DEMO_VEHICLE_ID}`,
    pinCurrent
      ? `  Demo driver PIN: ${config.demoDriverPin}`
      : '  Demo driver PIN: changed since the database was seeded (set it with POST /api/v1/operator/drivers/pin)',
    `  Data file: ${config.dataFile}`,
    `  Dispatcher endpoints: ${origin}/api/v1/operator/… with the header x-operator-key`,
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
  console.log(lines.join('\n'));

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[devserver]', error instanceof Error ? error.message : error);
  process.exit(1);
});
