/**
 * Offline queue figures: the time of one enqueue at queue depths 0, 1,000 and 5,000 (the
 * mirror list rewrite plus sealing the token; the table insert runs after it and is timed
 * apart), and the flush throughput of 5,000 items against a local HTTP server, with the table
 * on a temporary SQLite file through better-sqlite3.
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
import { resolveApiBaseUrl } from '../services/backend/apiBaseUrl';
import { sendJson, startLocalServer } from '../services/backend/testing/localServer';
import { createOfflineQueue, newQueueItemId } from '../services/field/offlineQueue';
import { SQLiteSyncStore } from '../services/field/sqliteSyncStore';
import { createTokenVault } from '../services/field/tokenVault';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ0ZW5hbnRJZCI6ImFjbWUifQ.signature-part-of-a-token';
const payload = (n: number) => ({
  action: 'duty_status',
  driverId: 'driver-17',
  vehicleId: 'truck-7',
  dutyStatus: n % 2 ? 'ON_TRIP' : 'AVAILABLE',
});

fastStoreFacility.install(createFakeFastStore());
const dir = mkdtempSync(path.join(tmpdir(), 'queue-bench-'));
const sqlite = createFakeSqlite({ directory: dir });
let files = 0;

function makeQueue() {
  const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
  const store = new SQLiteSyncStore({
    provider: () => sqlite,
    vault,
    databaseName: `q${files++}.db`,
  });
  const queue = createOfflineQueue({
    store,
    mirror: () => mirror,
    vault,
    createClient: (origin) => createApiClient({ baseUrl: origin }),
    resolveOrigin: (baseUrl) => resolveApiBaseUrl(baseUrl),
    now: Date.now,
    newId: newQueueItemId,
  });
  const mirror = new MemoryStorage();
  return { queue, store };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function enqueueAtDepth(depth: number, samples: number, origin: string) {
  const { queue, store } = makeQueue();
  await queue.ready();
  for (let n = 0; n < depth; n += 1) {
    queue.enqueue('/api/v1/fleet/driver', payload(n), 'EXPENSE', 'acme', TOKEN, origin);
    if (n % 500 === 0) await settle();
  }
  await store.peekPending();
  const times: number[] = [];
  for (let n = 0; n < samples; n += 1) {
    const start = performance.now();
    queue.enqueue('/api/v1/fleet/driver', payload(n), 'EXPENSE', 'acme', TOKEN, origin);
    times.push(performance.now() - start);
    await settle();
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
  console.log(
    `enqueue at depth ${String(depth).padStart(5)}: mean ${mean.toFixed(3)} ms, median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (${samples} samples, mirror ${queue.depth()} items)`,
  );
  store.close();
}

async function main() {
  let received = 0;
  const server = await startLocalServer((_request, response) => {
    received += 1;
    sendJson(response, 201, { id: `srv-${received}` });
  });
  try {
    for (const depth of [0, 1_000, 5_000]) await enqueueAtDepth(depth, 200, server.origin);

    const { queue, store } = makeQueue();
    await queue.ready();
    const insertStart = performance.now();
    for (let n = 0; n < 5_000; n += 1) {
      queue.enqueue(
        '/api/v1/fleet/driver',
        payload(n),
        n % 7 ? 'EXPENSE' : 'SECURITY',
        'acme',
        TOKEN,
        server.origin,
      );
    }
    const enqueued = performance.now() - insertStart;
    while ((await store.getStats()).total < 5_000) await settle();
    const stored = performance.now() - insertStart;
    console.log(
      `5,000 enqueues: ${enqueued.toFixed(0)} ms in the mirror list, ${stored.toFixed(0)} ms until all rows are in the table`,
    );

    received = 0;
    const flushStart = performance.now();
    const result = await queue.flush();
    const seconds = (performance.now() - flushStart) / 1000;
    console.log(
      `flush of 5,000 items: ${seconds.toFixed(2)} s, ${(result.delivered / seconds).toFixed(0)} items/s (delivered ${result.delivered}, failed ${result.failed}, server saw ${received}, engine ${result.engine})`,
    );
    store.close();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
