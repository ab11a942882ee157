/**
 * The offline queue across real process kills: a child process enqueues writes and flushes
 * them to a local back end that keeps one write per Idempotency-Key, and is killed (SIGKILL)
 * at random moments, 40 times; a last run flushes what is left. The child keeps its table in
 * a SQLite file and its mirror in a fast store kept in an append-only file (a kill keeps what
 * was written, as the phone's fast store does). Printed: the writes the child was told were
 * queued, those the back end stored, the lost ones (queued, never stored), the writes stored
 * twice under different keys (none can be, one key per write), and the replays (a write sent
 * again after its delivery, answered from its key).
 */
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { KeyValueStore } from '../common/fastStore';
import { createFakeSqlite } from '../platform/testing/sqlite';
import { createApiClient } from '../services/backend/apiClient';
import { resolveApiBaseUrl } from '../services/backend/apiBaseUrl';
import { sendJson, startLocalServer } from '../services/backend/testing/localServer';
import { createOfflineQueue, newQueueItemId } from '../services/field/offlineQueue';
import { SQLiteSyncStore } from '../services/field/sqliteSyncStore';
import { createTokenVault } from '../services/field/tokenVault';

const KILLS = 40;
const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/** A fast store as an append-only file of operations; a torn last line is ignored. */
function fileStore(file: string): KeyValueStore {
  const values = new Map<string, string | boolean>();
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      try {
        const [op, key, value] = JSON.parse(line) as [string, string, string | boolean];
        if (op === 'set') values.set(key, value);
        else values.delete(key);
      } catch {
        // A line cut short by the kill.
      }
    }
  }
  return {
    getString: (key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBoolean: (key) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    set(key, value) {
      appendFileSync(file, `${JSON.stringify(['set', key, value])}\n`);
      values.set(key, value);
    },
    delete(key) {
      appendFileSync(file, `${JSON.stringify(['delete', key])}\n`);
      values.delete(key);
    },
  };
}

/** One process of the phone: enqueue a few writes, flush, again, until killed or drained. */
async function child(dir: string, origin: string, drain: boolean) {
  const keyFile = path.join(dir, 'key.json');
  const keys: Record<string, string> = existsSync(keyFile)
    ? (JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>)
    : {};
  const vault = createTokenVault({
    keyStore: () => ({
      getItem: async (key) => keys[key] ?? null,
      setItem: async (key, value) => {
        keys[key] = value;
        writeFileSync(keyFile, JSON.stringify(keys));
      },
    }),
    randomBytes,
  });
  const store = new SQLiteSyncStore({
    provider: () => createFakeSqlite({ directory: dir }),
    vault,
  });
  const mirror = fileStore(path.join(dir, 'mirror.log'));
  const queue = createOfflineQueue({
    store,
    mirror: () => mirror,
    vault,
    createClient: (base) => createApiClient({ baseUrl: base }),
    resolveOrigin: (base) => resolveApiBaseUrl(base),
    now: Date.now,
    newId: newQueueItemId,
  });
  await queue.ready();
  const queuedLog = path.join(dir, 'queued.log');
  if (drain) {
    while (queue.depth() > 0 || (await store.getStats()).total > 0) await queue.flush();
    return;
  }
  const run = `${process.pid}-${Date.now()}`;
  for (let round = 0; ; round += 1) {
    for (let n = 0; n < 40; n += 1) {
      const type = n % 9 === 0 ? 'SECURITY' : 'EXPENSE';
      const token = `token-of-session-${round % 3}`;
      const id = queue.enqueue(
        '/api/v1/fleet/driver',
        { run, round, n },
        type,
        'acme',
        token,
        origin,
      );
      // The producer has its answer ("queued") once enqueue returns.
      appendFileSync(queuedLog, `${id}\n`);
    }
    await queue.flush();
  }
}

function runChild(dir: string, origin: string, mode: 'work' | 'drain', killAfterMs?: number) {
  return new Promise<void>((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', __filename, mode, dir, origin], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const timer =
      killAfterMs === undefined ? undefined : setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
    proc.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL' || code === 0) resolve();
      else reject(new Error(`child ended with ${code ?? signal}`));
    });
  });
}

async function main() {
  const [mode, dirArg, originArg] = process.argv.slice(2);
  if ((mode === 'work' || mode === 'drain') && dirArg && originArg) {
    await child(dirArg, originArg, mode === 'drain');
    return;
  }

  const dir = mkdtempSync(path.join(tmpdir(), 'queue-kills-'));
  const stored = new Map<string, string>();
  let replays = 0;
  let outage = false;
  const server = await startLocalServer((request, response) => {
    if (outage) {
      sendJson(response, 503, { error: 'down' });
      return;
    }
    const key = String(request.headers['idempotency-key'] ?? '');
    if (stored.has(key)) replays += 1;
    else stored.set(key, request.body);
    sendJson(response, 201, { id: key });
  });
  try {
    for (let kill = 1; kill <= KILLS; kill += 1) {
      // Now and then the back end is down for a whole run of the child.
      outage = kill % 8 === 0;
      await runChild(dir, server.origin, 'work', 300 + Math.floor(Math.random() * 900));
    }
    outage = false;
    await runChild(dir, server.origin, 'drain');

    const queued = readFileSync(path.join(dir, 'queued.log'), 'utf8').split('\n').filter(Boolean);
    const lost = queued.filter((id) => !stored.has(id));
    const bodies = [...stored.values()];
    const doubled = bodies.length - new Set(bodies).size;
    console.log(
      `${KILLS} kills (${KILLS / 8} during outages): ${queued.length} writes queued, ${stored.size} stored, ${lost.length} lost, ${doubled} stored twice, ${replays} replays`,
    );
    if (lost.length > 0 || doubled > 0) process.exitCode = 1;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
