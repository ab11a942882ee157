/**
 * Telemetry client figures: the time to buffer 10,000 points (SQLite buffer on a temporary
 * file through better-sqlite3, and the in-memory buffer) and the time to drain them to a local
 * HTTP server in batches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { MemoryStorage } from '../common/fastStore';
import { fastStoreFacility } from '../platform/fastStore/slot';
import { createFakeFastStore } from '../platform/testing/fastStore';
import { createFakeSqlite } from '../platform/testing/sqlite';
import { createApiClient } from '../services/backend/apiClient';
import {
  MEMORY_BUFFER_LIMIT,
  MemoryTelemetryBuffer,
  SqliteTelemetryBuffer,
  TELEMETRY_DATABASE_NAME,
  type TelemetryBuffer,
} from '../services/backend/telemetryBuffer';
import { createTelemetryClient } from '../services/backend/telemetryClient';
import { sendJson, startLocalServer } from '../services/backend/testing/localServer';
import { createTokenVault } from '../services/field/tokenVault';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));
fastStoreFacility.install(createFakeFastStore());

async function run(
  kind: 'sqlite' | 'memory',
  count: number,
  origin: string,
  requests: () => number,
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'telemetry-bench-'));
  const sqlite = createFakeSqlite({ directory: dir });
  const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
  const client = createTelemetryClient({
    openBuffer: (): TelemetryBuffer =>
      kind === 'sqlite'
        ? new SqliteTelemetryBuffer(sqlite.open(TELEMETRY_DATABASE_NAME), vault)
        : new MemoryTelemetryBuffer(new MemoryStorage(), vault),
    vault,
    newPointId: () => crypto.randomUUID(),
    post: (o, p, body, options) => createApiClient({ baseUrl: o }).post(p, body, options),
    random: Math.random,
  });
  const target = { baseUrl: origin, tenantId: 'acme', token: 'bench-token' };
  const before = requests();
  const bufferStart = performance.now();
  for (let n = 0; n < count; n += 1) {
    await client.sendTelemetry(
      {
        vehicleId: 'truck-7',
        latitude: 52.52 + n / 1e5,
        longitude: 13.4,
        speed: 48.3,
        heading: 91,
        timestamp: new Date(1_700_000_000_000 + n * 15_000).toISOString(),
        engineRpm: 1800,
        dtcCodes: [],
      },
      target,
    );
  }
  const buffered = performance.now() - bufferStart;
  const drainStart = performance.now();
  const summary = await client.flushTelemetryBuffer();
  const drained = performance.now() - drainStart;
  console.log(
    `${kind.padEnd(6)} buffer: ${count} points buffered in ${buffered.toFixed(0)} ms (${((buffered * 1000) / count).toFixed(0)} µs each), drained in ${drained.toFixed(0)} ms with ${requests() - before} requests (sent ${summary.sent}, left ${summary.remaining})`,
  );
  for (const db of sqlite.opened) db.close();
  rmSync(dir, { recursive: true, force: true });
}

async function main() {
  let requests = 0;
  const server = await startLocalServer((request, response) => {
    requests += 1;
    const { points } = JSON.parse(request.body) as { points: unknown[] };
    sendJson(response, 200, { accepted: points.length, rejected: [] });
  });
  try {
    await run('sqlite', 10_000, server.origin, () => requests);
    await run('memory', MEMORY_BUFFER_LIMIT, server.origin, () => requests);
  } finally {
    await server.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
