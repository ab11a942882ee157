/**
 * Offline queue figures, measured side by side in one run: the time of one enqueue at queue
 * depths 0, 1,000 and 5,000 (the call itself, which writes the mirror, and the call with the
 * table insert that follows it), and the rate of a flush of 5,000 items against the rate of a
 * plain one-by-one fetch POST loop to the same local HTTP server, in alternating rounds. The
 * table is a temporary SQLite file through better-sqlite3, the mirror a MemoryStorage.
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

/** The store, noting when its latest insert finished. */
class TimedStore extends SQLiteSyncStore {
  insertedAt = 0;
  override async enqueue(item: Parameters<SQLiteSyncStore['enqueue']>[0]): Promise<string> {
    const id = await super.enqueue(item);
    this.insertedAt = performance.now();
    return id;
  }
}

function makeQueue() {
  const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
  const store = new TimedStore({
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

interface Timing {
  mean: number;
  median: number;
  p95: number;
}

function summarise(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    mean: sorted.reduce((sum, t) => sum + t, 0) / sorted.length,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
  };
}

const show = (t: Timing) =>
  `mean ${t.mean.toFixed(3)} ms, median ${t.median.toFixed(3)} ms, p95 ${t.p95.toFixed(3)} ms`;

/**
 * One enqueue at the given depth: `call` is the synchronous call (the mirror write and the
 * token's sealing), `stored` adds the table insert that runs right after it.
 */
async function enqueueAtDepth(depth: number, samples: number, origin: string) {
  const { queue, store } = makeQueue();
  await queue.ready();
  for (let n = 0; n < depth; n += 1) {
    queue.enqueue('/api/v1/fleet/driver', payload(n), 'EXPENSE', 'acme', TOKEN, origin);
    if (n % 500 === 0) await settle();
  }
  await store.peekPending();
  const call: number[] = [];
  const stored: number[] = [];
  for (let n = 0; n < samples; n += 1) {
    const start = performance.now();
    queue.enqueue('/api/v1/fleet/driver', payload(n), 'EXPENSE', 'acme', TOKEN, origin);
    call.push(performance.now() - start);
    await settle();
    stored.push(store.insertedAt - start);
  }
  const result = { depth, call: summarise(call), stored: summarise(stored), mirror: queue.depth() };
  store.close();
  return result;
}

const ITEMS = 5_000;
const ROUNDS = 5;

/** The same writes as the flush sends, one POST after another with fetch. */
async function plainLoop(origin: string): Promise<number> {
  const start = performance.now();
  for (let n = 0; n < ITEMS; n += 1) {
    const response = await fetch(`${origin}/api/v1/fleet/driver`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-tenant-id': 'acme',
        Authorization: `Bearer ${TOKEN}`,
        'Idempotency-Key': newQueueItemId(),
      },
      body: JSON.stringify(payload(n)),
    });
    await response.text();
  }
  return ITEMS / ((performance.now() - start) / 1000);
}

/** The same writes through the API client the flush uses, one after another. */
async function clientLoop(origin: string): Promise<number> {
  const client = createApiClient({ baseUrl: origin });
  const start = performance.now();
  for (let n = 0; n < ITEMS; n += 1) {
    await client.post('/api/v1/fleet/driver', payload(n), {
      tenantId: 'acme',
      token: TOKEN,
      retries: 1,
      idempotencyKey: newQueueItemId(),
    });
  }
  return ITEMS / ((performance.now() - start) / 1000);
}

/** A queue of ITEMS writes (one in seven a security item), flushed; the flush alone is timed. */
async function flushRound(origin: string) {
  const { queue, store } = makeQueue();
  await queue.ready();
  for (let n = 0; n < ITEMS; n += 1) {
    queue.enqueue(
      '/api/v1/fleet/driver',
      payload(n),
      n % 7 ? 'EXPENSE' : 'SECURITY',
      'acme',
      TOKEN,
      origin,
    );
  }
  while ((await store.getStats()).total < ITEMS) await settle();
  const start = performance.now();
  const result = await queue.flush();
  const seconds = (performance.now() - start) / 1000;
  store.close();
  return {
    rate: result.delivered / seconds,
    seconds,
    engine: result.engine,
    failed: result.failed,
    left: queue.depth(),
  };
}

async function main() {
  let received = 0;
  const server = await startLocalServer((_request, response) => {
    received += 1;
    sendJson(response, 201, { id: `srv-${received}` });
  });
  try {
    // A first pass warms the JIT, so that depth 0 is not measured on cold code.
    await enqueueAtDepth(1_000, 1_000, server.origin);
    const depths = [];
    for (const depth of [0, 1_000, 5_000]) {
      const result = await enqueueAtDepth(depth, 300, server.origin);
      depths.push(result);
      console.log(
        `enqueue at depth ${String(depth).padStart(5)}: call ${show(result.call)}; with its table insert ${show(result.stored)} (mirror ${result.mirror} items)`,
      );
    }
    const [atZero, , atFull] = depths;
    if (atZero && atFull) {
      console.log(
        `enqueue at depth 5,000 / depth 0: call ${(atFull.call.median / atZero.call.median).toFixed(2)} x (median), ${(atFull.call.mean / atZero.call.mean).toFixed(2)} x (mean); with its table insert ${(atFull.stored.median / atZero.stored.median).toFixed(2)} x (median), ${(atFull.stored.mean / atZero.stored.mean).toFixed(2)} x (mean)`,
      );
    }

    // Warm the connection pool and the JIT, then alternate the two so that drift hits both.
    await plainLoop(server.origin);
    await clientLoop(server.origin);
    const ratios: number[] = [];
    const clientRatios: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const plain = await plainLoop(server.origin);
      const flush = await flushRound(server.origin);
      const client = await clientLoop(server.origin);
      ratios.push(flush.rate / plain);
      clientRatios.push(client / plain);
      console.log(
        `round ${round}: plain fetch POST loop ${plain.toFixed(0)} items/s; flush of ${ITEMS} items ${flush.rate.toFixed(0)} items/s (${flush.seconds.toFixed(2)} s, engine ${flush.engine}, ${flush.failed} failed, ${flush.left} left); API client loop ${client.toFixed(0)} items/s; flush / plain ${(flush.rate / plain).toFixed(2)}`,
      );
    }
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (i: number) => (sorted[i] ?? 0).toFixed(2);
      return `median ${at(Math.floor(sorted.length / 2))} (min ${at(0)}, max ${at(sorted.length - 1)})`;
    };
    console.log(`flush / plain fetch loop: ${spread(ratios)}`);
    console.log(
      `API client loop / plain fetch loop (the client's own share): ${spread(clientRatios)}`,
    );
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
