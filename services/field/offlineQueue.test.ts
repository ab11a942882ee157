/*
 * Runs the offline queue against a recording HTTP server, a fake SQLite database in a temporary
 * directory, a mirror store and a token vault, and checks what arrives and what stays behind. A
 * restart is played by opening a second queue over the same directory, mirror and key store. Tests
 * enqueue synchronously, give the durable inserts time to run, then flush and compare the server's
 * log with the queue's list and the table. The directory, database, clock and server are shared
 * variables that the hooks set up and clear around each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MemoryStorage, type KeyValueStore } from '../../common/fastStore';
import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeSqlite } from '../../platform/testing/sqlite';
import { createApiClient } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import {
  createOfflineQueue,
  FLUSH_BATCH_ITEMS,
  MIRROR_LIMIT,
  newQueueItemId,
  QUEUE_MIRROR_V1_KEY,
  type OfflineQueue,
} from './offlineQueue';
import { SQLiteSyncStore } from './sqliteSyncStore';
import { createTokenVault, type VaultKeyStore } from './tokenVault';
import { startRecordingServer, type RecordingServer } from './testing/recordingServer';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/** A secure store kept in a map, shared across "restarts" of one test. */
function keyStore(): VaultKeyStore {
  // The map lives as long as the returned object, so handing that object to a second open() keeps
  // the keys. A new keyStore() call starts empty, which is how a test loses the vault's key.
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
  };
}

/** A fast store whose keys the test can list. */
class MapStore implements KeyValueStore {
  /**
   * Public so that tests can list keys and values. Strings and booleans share the one map, so a
   * later set of either kind replaces the earlier value.
   */
  readonly values = new Map<string, string | boolean>();
  getString(key: string) {
    const value = this.values.get(key);
    // A key that holds a boolean reads as undefined here, just like an absent key; getBoolean does
    // the same for strings.
    return typeof value === 'string' ? value : undefined;
  }
  getBoolean(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  set(key: string, value: string | boolean) {
    this.values.set(key, value);
  }
  delete(key: string) {
    this.values.delete(key);
  }
}

let dir: string;
let sqlite: ReturnType<typeof createFakeSqlite>;
let server: RecordingServer | undefined;
/**
 * Milliseconds handed to the queue as its time; open() advances it on each read.
 */
let clock: number;

beforeEach(() => {
  fastStoreFacility.install(createFakeFastStore());
  dir = mkdtempSync(path.join(tmpdir(), 'queue-'));
  sqlite = createFakeSqlite({ directory: dir });
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  // Includes databases of queues that a test left open as if their process had died. They are
  // closed before the directory goes, since some systems refuse to delete open files.
  for (const db of sqlite.opened) db.close();
  rmSync(dir, { recursive: true, force: true });
  await server?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  server = undefined;
  resetFacilities();
  jest.restoreAllMocks();
});

interface Setup {
  mirror?: KeyValueStore;
  /**
   * An explicit undefined has the same effect as leaving it out: the destructuring default in
   * open() supplies a new key store.
   */
  secure?: VaultKeyStore | undefined;
  /**
   * When false, the store's provider returns undefined and the queue works from the mirror alone;
   * flush results then name the engine MEMORY.
   */
  database?: boolean;
}

/** One "process": a queue over the database file in `dir`, a mirror store and a key store. */
function open({ mirror = new MemoryStorage(), secure = keyStore(), database = true }: Setup = {}) {
  // One vault serves both the store and the queue, so a token sealed on one side can be opened on
  // the other.
  const vault = createTokenVault({ keyStore: () => secure, randomBytes });
  const store = new SQLiteSyncStore({ provider: () => (database ? sqlite : undefined), vault });
  const queue = createOfflineQueue({
    store,
    mirror: () => mirror,
    vault,
    createClient: (origin) => createApiClient({ baseUrl: origin }),
    resolveOrigin: (baseUrl) => resolveApiBaseUrl(baseUrl),
    // No two reads give the same time, so items enqueued one after another can be ordered by age
    // without ties.
    now: () => (clock += 1),
    newId: newQueueItemId,
  });
  // The mirror and key store are returned so that a test can pass them to a later open() as the
  // state that outlives the process.
  return { queue, store, mirror, secure };
}

/**
 * One "url body" text per request in order of arrival; an empty list when no server was started.
 */
const urls = () => server?.received.map((r) => `${r.url} ${r.body}`) ?? [];

/**
 * Enqueues one item of each type and returns the ids in that order: telemetry 0, checklist 1,
 * expense 2, security 3. Each item has its own token, so the authorization header tells which item
 * a request came from.
 */
async function enqueueMixed(queue: OfflineQueue, origin: string) {
  await queue.ready();
  return [
    queue.enqueue('/api/v1/fleet/telemetry/ingest', { t: 1 }, 'TELEMETRY', 'acme', 'tok-t', origin),
    queue.enqueue('/api/v1/fleet/inspections', { c: 1 }, 'CHECKLIST', 'acme', 'tok-c', origin),
    queue.enqueue('/api/v1/fleet/expenses', { e: 1 }, 'EXPENSE', 'acme', 'tok-e', origin),
    queue.enqueue('/api/v1/fleet/security/events', { s: 1 }, 'SECURITY', 'acme', 'tok-s', origin),
  ];
}

describe('replay', () => {
  it('keeps every item across a restart and delivers each once, security first, then by age', async () => {
    server = await startRecordingServer();
    const first = open();
    const ids = await enqueueMixed(first.queue, server.origin);
    // enqueue returns its id before the insert has finished. This turn of the event loop lets the
    // started inserts run before the store is closed.
    await new Promise((resolve) => setImmediate(resolve));
    first.store.close();

    // The key store has to be the same one as before, or the sealed tokens could not be opened and
    // the requests would go out without authorization.
    const second = open({ mirror: first.mirror, secure: first.secure });
    const result = await second.queue.flush();

    expect(result).toEqual({ delivered: 4, failed: 0, remaining: 0, engine: 'SQLITE' });
    // Type outranks age for two of the four: security was enqueued last and arrives first,
    // telemetry was enqueued first and arrives last. The inspection and the expense keep their
    // order of age.
    expect(urls()).toEqual([
      '/api/v1/fleet/security/events {"s":1}',
      '/api/v1/fleet/inspections {"c":1}',
      '/api/v1/fleet/expenses {"e":1}',
      '/api/v1/fleet/telemetry/ingest {"t":1}',
    ]);
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-s',
      'Bearer tok-c',
      'Bearer tok-e',
      'Bearer tok-t',
    ]);
    // The idempotency key is the id that enqueue returned before the restart, hence the order 3,
    // 1, 2, 0 of the enqueued ids.
    expect(server.received.map((r) => r.headers['idempotency-key'])).toEqual([
      ids[3],
      ids[1],
      ids[2],
      ids[0],
    ]);
    expect(second.queue.depth()).toBe(0);
    expect(await second.store.peekPending()).toEqual([]);
    expect(await second.queue.flush()).toEqual({
      delivered: 0,
      failed: 0,
      remaining: 0,
      engine: 'SQLITE',
    });
  });

  it('replays the mirror list after a restart without a database', async () => {
    server = await startRecordingServer();
    const first = open({ database: false });
    await enqueueMixed(first.queue, server.origin);
    // With no table, the mirror is the only thing that carries the items from the first queue to
    // the second.
    const second = open({ database: false, mirror: first.mirror, secure: first.secure });

    expect(await second.queue.flush()).toEqual({
      delivered: 4,
      failed: 0,
      remaining: 0,
      engine: 'MEMORY',
    });
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-s',
      'Bearer tok-c',
      'Bearer tok-e',
      'Bearer tok-t',
    ]);
  });

  it('keeps a refused item with one more attempt, marked FAILED, and sends it with the same key next time', async () => {
    let refuse = true;
    // The answer function reads refuse on each request, so changing the variable later changes the
    // answers of the running server.
    server = await startRecordingServer(() => (refuse ? { status: 400 } : 'ok'));
    const { queue, store } = open();
    await queue.ready();
    const id = queue.enqueue(
      '/api/v1/fleet/expenses',
      { e: 1 },
      'EXPENSE',
      'acme',
      undefined,
      server.origin,
    );

    expect(await queue.flush()).toMatchObject({ delivered: 0, failed: 1, remaining: 1 });
    expect(queue.peek()).toMatchObject([{ id, attempts: 1 }]);
    // The attempt is counted in the mirror list and in the table row, so the two must agree after
    // a failed flush.
    expect(await store.peekPending()).toMatchObject([{ id, attempts: 1, status: 'FAILED' }]);

    refuse = false;
    expect(await queue.flush()).toMatchObject({ delivered: 1, failed: 0, remaining: 0 });
    // Both tries carry the same key, which lets the back end recognise the second as a repeat of
    // the first.
    expect(server.received.map((r) => r.headers['idempotency-key'])).toEqual([id, id]);
    expect(queue.depth()).toBe(0);
  });

  // Each function returns the item's origin, the flush origin and the cached origin, in that
  // order. They are functions because the server's address is known only once it has started.
  it.each([
    ['the flush origin', (origin: string) => [undefined, origin, undefined]],
    ['the cached origin', (origin: string) => [undefined, undefined, origin]],
  ] as const)('sends an item without an origin to %s', async (_name, origins) => {
    server = await startRecordingServer();
    const [itemOrigin, flushOrigin, cached] = origins(server.origin);
    // The client itself is not used. In this case neither the item nor the flush names an origin,
    // so creating the client is what leaves one for the flush to find.
    if (cached) createApiClient({ baseUrl: cached });
    const { queue } = open();
    await queue.ready();
    queue.enqueue('/api/v1/fleet/expenses', {}, 'EXPENSE', 'acme', undefined, itemOrigin);
    expect(await queue.flush(flushOrigin)).toMatchObject({ delivered: 1 });
  });

  it('sends an item whose token no longer decrypts without a token, and warns', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    server = await startRecordingServer();
    const first = open({ database: false });
    await first.queue.ready();
    // Without a database the sealed token exists only in the mirror, under the key of the first
    // key store.
    first.queue.enqueue('/api/v1/fleet/expenses', {}, 'EXPENSE', 'acme', 'tok', server.origin);
    // The key is lost: a new secure store, the same mirror.
    const second = open({ database: false, mirror: first.mirror });

    expect(await second.queue.flush()).toMatchObject({ delivered: 1 });
    // A lost token does not hold the item back: the request goes out without the header and still
    // counts as delivered.
    expect(server.received[0]?.headers.authorization).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('cannot be decrypted'));
  });
});

describe('overlapping work', () => {
  it('delivers each item once when two flushes start together, each with its own result', async () => {
    server = await startRecordingServer();
    const { queue } = open();
    await enqueueMixed(queue, server.origin);

    const [a, b] = await Promise.all([queue.flush(), queue.flush()]);
    expect(a.delivered + b.delivered).toBe(4);
    // The second flush does not repeat the first one's result; it has its own turn and finds
    // nothing left, so the four deliveries all belong to the first.
    expect(b).toMatchObject({ delivered: 0, remaining: 0 });
    expect(server.received).toHaveLength(4);
  });

  it('a flush requested during another tries the item enqueued in between', async () => {
    // The first request stays unanswered until release(), which keeps the first flush in progress
    // while the test acts.
    server = await startRecordingServer((_req, n) => (n === 1 ? 'hold' : 'ok'));
    const { queue } = open();
    await queue.ready();
    queue.enqueue('/api/v1/fleet/expenses', { n: 1 }, 'EXPENSE', 'acme', undefined, server.origin);
    const first = queue.flush();
    // Waits until the request has really reached the server; enqueueing earlier could let the
    // first flush pick up the late item as well.
    while (server.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const late = queue.enqueue(
      '/api/v1/fleet/expenses',
      { n: 2 },
      'EXPENSE',
      'acme',
      undefined,
      server.origin,
    );
    // Must be called before release(), so that it is requested while the first flush is still
    // running.
    const second = queue.flush();
    server.release();

    expect(await first).toMatchObject({ delivered: 1, remaining: 0 });
    expect(await second).toMatchObject({ delivered: 1, remaining: 0 });
    expect(server.stored.map((r) => r.headers['idempotency-key'])).toHaveLength(2);
    expect(server.stored[1]?.headers['idempotency-key']).toBe(late);
  });

  it('keeps an item enqueued during a flush in the mirror list and the table after it', async () => {
    // Requests after the first get a 500. Had the running flush also tried the late item, it would
    // show up as a failure in the result.
    server = await startRecordingServer((_req, n) => (n === 1 ? 'hold' : { status: 500 }));
    const { queue, store } = open();
    await queue.ready();
    queue.enqueue('/api/v1/fleet/expenses', { n: 1 }, 'EXPENSE', 'acme', undefined, server.origin);
    const flush = queue.flush();
    while (server.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const late = queue.enqueue(
      '/api/v1/fleet/expenses',
      { n: 2 },
      'EXPENSE',
      'acme',
      undefined,
      server.origin,
    );
    server.release();

    // remaining counts only what this flush took up: it is 0 although the late item is still
    // queued.
    expect(await flush).toMatchObject({ delivered: 1, remaining: 0 });
    expect(queue.peek().map((item) => item.id)).toEqual([late]);
    expect((await store.peekPending()).map((row) => row.id)).toEqual([late]);
  });
});

describe('stored data', () => {
  it('drops the oldest items beyond 5000 from the mirror list', async () => {
    const mirror = new MemoryStorage();
    const full = Array.from({ length: MIRROR_LIMIT }, (_, n) => ({
      id: `old-${n}`,
      endpoint: '/e',
      payload: { n },
      timestamp: n,
      type: 'EXPENSE',
      tenantId: 'acme',
      attempts: 0,
    }));
    // Written before open(), so the queue starts with a list that is exactly at its limit.
    mirror.set(QUEUE_MIRROR_V1_KEY, JSON.stringify(full));
    const { queue } = open({ mirror, database: false });
    await queue.ready();
    const id = queue.enqueue('/e', { n: 'new' }, 'EXPENSE', 'acme');

    expect(queue.depth()).toBe(MIRROR_LIMIT);
    const items = queue.peek();
    // The new item pushes out old-0, the oldest. The list keeps its length, starts at old-1 and
    // ends with the new id.
    expect(items[0]?.id).toBe('old-1');
    expect(items[MIRROR_LIMIT - 1]?.id).toBe(id);
  });

  it('keeps no token in plain text in the database file or the mirror list', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.plain-bearer-token-4711';
    const mirror = new MapStore();
    const { queue, store } = open({ mirror });
    await queue.ready();
    queue.enqueue(
      '/api/v1/fleet/expenses',
      { e: 1 },
      'EXPENSE',
      'acme',
      token,
      'https://a.example',
    );
    await store.peekPending();
    // A failed flush writes the mirror back from the table's (decrypted) rows.
    await queue.flush('http://127.0.0.1:9');
    // Closed before the files are read, so that the database's content is on disk rather than
    // still held by the connection.
    store.close();

    const needle = Buffer.from('plain-bearer-token-4711');
    const files = readdirSync(dir);
    // An empty directory would let the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(readFileSync(path.join(dir, file)).includes(needle)).toBe(false);
    }
    const mirrored = [...mirror.values.values()].join('\n');
    // Shows that the token is present in sealed form; without this, its absence in plain text
    // could simply mean that it was never stored.
    expect(mirrored).toContain('enc1:');
    expect(mirrored).not.toContain('plain-bearer-token-4711');
  });

  // The last column is the number of elements the queue can use. In the third case it is 1 of 5:
  // the others lack a tenant, have a text timestamp, or are not objects.
  it.each([
    ['a mirror value that is not an array', '{"id":"x"}', 0],
    ['a mirror value that is not JSON', 'not json', 0],
    [
      'elements missing fields',
      JSON.stringify([
        { id: 'no-tenant', endpoint: '/e', timestamp: 1, type: 'EXPENSE' },
        { id: 'bad-ts', endpoint: '/e', tenantId: 'acme', timestamp: 'x', type: 'EXPENSE' },
        null,
        'text',
        {
          id: 'good',
          endpoint: '/e',
          tenantId: 'acme',
          timestamp: 1,
          type: 'EXPENSE',
          payload: {},
        },
      ]),
      1,
    ],
  ])('reads %s without stopping the flush', async (_name, raw, readable) => {
    server = await startRecordingServer();
    const mirror = new MemoryStorage();
    mirror.set(QUEUE_MIRROR_V1_KEY, raw);
    const { queue } = open({ mirror, database: false });
    // Read before ready(), so the mirror list has to be usable as soon as the queue is created.
    expect(queue.depth()).toBe(readable);
    await queue.ready();
    queue.enqueue('/api/v1/fleet/expenses', {}, 'EXPENSE', 'acme', undefined, server.origin);
    // The stored "good" element has no origin of its own and needs the one given here. The result
    // is the readable elements plus the new item: 1, 1 and 2.
    expect(await queue.flush(server.origin)).toMatchObject({ delivered: readable + 1, failed: 0 });
    expect(queue.depth()).toBe(0);
  });

  it('counts a row whose payload is not JSON as failed and delivers the rest', async () => {
    server = await startRecordingServer();
    const { queue, store } = open();
    // Goes straight to the store, because the queue's own enqueue takes a value as payload, not
    // ready-made JSON text. The SECURITY type puts the row ahead of the expense, so its failure
    // comes before the delivery that must still happen.
    await store.enqueue({
      id: 'broken',
      endpoint: '/e',
      payload: '{not json',
      timestamp: 1,
      type: 'SECURITY',
      tenantId: 'acme',
      baseUrl: server.origin,
    });
    queue.enqueue('/api/v1/fleet/expenses', {}, 'EXPENSE', 'acme', undefined, server.origin);

    expect(await queue.flush()).toMatchObject({ delivered: 1, failed: 1, remaining: 1 });
    expect(await store.peekPending()).toMatchObject([
      { id: 'broken', attempts: 1, status: 'FAILED' },
    ]);
    // The row was never in the mirror list; the flush brings it there from the table, with the
    // unreadable payload kept as its raw text.
    expect(queue.peek()).toMatchObject([{ id: 'broken', payload: '{not json' }]);
  });

  it('passes a failure to remove a delivered row to the caller, after writing the mirror back', async () => {
    server = await startRecordingServer();
    const { queue } = open();
    await queue.ready();
    queue.enqueue('/api/v1/fleet/expenses', {}, 'EXPENSE', 'acme', undefined, server.origin);
    // The insert has to be finished first, so that the flush has a table row to remove when the
    // DELETE fails.
    await new Promise((resolve) => setImmediate(resolve));
    sqlite.failNext('DELETE FROM');

    await expect(queue.flush()).rejects.toThrow('injected SQLite failure');
    // The request was delivered, so the mirror no longer lists the item even though the flush
    // rejects.
    expect(queue.depth()).toBe(0);
  });

  it('keeps an item whose durable insert failed, and delivers it beside the table rows', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    server = await startRecordingServer((request) =>
      request.body.includes('stuck') ? { status: 500 } : 'ok',
    );
    const { queue, store } = open();
    await queue.ready();
    queue.enqueue('/e', { stuck: true }, 'EXPENSE', 'acme', undefined, server.origin);
    // Lets the first item's insert complete, so that the injected failure hits the insert of the
    // second item.
    await new Promise((resolve) => setImmediate(resolve));
    sqlite.failNext('INSERT INTO');
    const lonely = queue.enqueue(
      '/e',
      { lonely: true },
      'EXPENSE',
      'acme',
      undefined,
      server.origin,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect((await store.peekPending()).map((row) => row.id)).not.toContain(lonely);

    // The stuck item comes from the table and gets a 500; the lonely one exists only in the mirror
    // list and is delivered in the same flush.
    expect(await queue.flush()).toMatchObject({ delivered: 1, failed: 1 });
    expect(server.stored.map((r) => r.headers['idempotency-key'])).toEqual([lonely]);
  });
});

describe('at depth', () => {
  // Payloads count from 0, so a test can pick out one item by its body. The items share one token
  // unless the caller makes several calls.
  const enqueueMany = (queue: OfflineQueue, count: number, origin: string, token = 'tok') =>
    Array.from({ length: count }, (_, n) =>
      queue.enqueue('/api/v1/fleet/driver', { n }, 'EXPENSE', 'acme', token, origin),
    );

  it('stores a flush in one transaction per batch on a write-ahead log', async () => {
    server = await startRecordingServer((request) =>
      request.body === '{"n":7}' ? { status: 400 } : 'ok',
    );
    const { queue, store } = open();
    await queue.ready();
    // Two full batches and one of 50, so three in all. Item 7 is refused, which leaves 2 *
    // FLUSH_BATCH_ITEMS + 49 deliveries.
    enqueueMany(queue, 2 * FLUSH_BATCH_ITEMS + 50, server.origin);
    await store.peekPending();
    // Emptied in place, since the fake goes on writing to this same array; from here on it shows
    // what the flush and later calls execute.
    sqlite.statements.length = 0;

    expect(await queue.flush()).toMatchObject({ delivered: 2 * FLUSH_BATCH_ITEMS + 49, failed: 1 });
    expect(sqlite.statements.filter((sql) => sql === 'BEGIN;')).toHaveLength(3);
    // One DELETE per batch covers all its delivered rows, instead of one for each item.
    expect(sqlite.statements.filter((sql) => sql.startsWith('DELETE'))).toHaveLength(3);
    expect(await store.peekPending()).toMatchObject([{ status: 'FAILED', attempts: 1 }]);
    expect(queue.peek()).toMatchObject([{ payload: { n: 7 }, attempts: 1 }]);
    expect(await store.exec('PRAGMA journal_mode;')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('after a kill mid-flush, sends again at most the last batch, and the back end stores each write once', async () => {
    const count = 3 * FLUSH_BATCH_ITEMS;
    // The stall falls on the 30th request of the third batch: two batches are already recorded,
    // and 29 items are answered but not yet recorded.
    const stallAt = 2 * FLUSH_BATCH_ITEMS + 30;
    let stalled = true;
    server = await startRecordingServer((_request, n) =>
      stalled && n === stallAt ? 'hold' : 'ok',
    );
    const first = open();
    await first.queue.ready();
    const ids = enqueueMany(first.queue, count, server.origin);
    await first.store.peekPending();
    // The process dies while the flush waits for an answer: it never goes on.
    void first.queue.flush().catch(() => undefined);
    while (server.received.length < stallAt) await new Promise((resolve) => setTimeout(resolve, 5));
    // Only whole batches leave the list, so one full batch is still queued even though 29 of its
    // items have been answered.
    expect(first.queue.depth()).toBe(count - 2 * FLUSH_BATCH_ITEMS);

    stalled = false;
    const second = open({ mirror: first.mirror, secure: first.secure });
    expect(second.queue.depth()).toBe(count - 2 * FLUSH_BATCH_ITEMS);
    expect(await second.queue.flush()).toMatchObject({
      delivered: count - 2 * FLUSH_BATCH_ITEMS,
      failed: 0,
    });
    // The second queue sends the whole third batch again, including the 30 requests that had
    // already arrived. The surplus is therefore about 30, and must not exceed one batch.
    expect(server.received.length - count).toBeLessThanOrEqual(FLUSH_BATCH_ITEMS);
    // stored holds one entry per idempotency key, unlike received, which also counts the repeats.
    // Both sides are sorted because only the set of ids matters here.
    expect(server.stored.map((r) => r.headers['idempotency-key']).sort()).toEqual([...ids].sort());
    expect(second.queue.depth()).toBe(0);
    expect(await second.store.peekPending()).toEqual([]);
  });

  it('seals each distinct token once in the table and the mirror, and forgets it once delivered', async () => {
    server = await startRecordingServer();
    const mirror = new MapStore();
    const { queue, store } = open({ mirror });
    await queue.ready();
    enqueueMany(queue, 30, server.origin, 'tok-a');
    enqueueMany(queue, 20, server.origin, 'tok-b');
    await store.peekPending();
    const tokenKeys = () => [...mirror.values.keys()].filter((key) => key.includes('.token.'));

    // 50 rows hold just two different token texts, so the rows of one token share a single sealed
    // value.
    expect(await store.exec('SELECT count(DISTINCT token) AS n FROM offline_sync_queue;')).toEqual([
      { n: 2 },
    ]);
    expect(tokenKeys()).toHaveLength(2);
    expect(await queue.flush()).toMatchObject({ delivered: 50 });
    expect(new Set(server.received.map((r) => r.headers.authorization))).toEqual(
      new Set(['Bearer tok-a', 'Bearer tok-b']),
    );
    expect(tokenKeys()).toEqual([]);
    // Once the token entries are gone, one key remains in the mirror store, for the queue itself.
    expect([...mirror.values.keys()]).toEqual(['offline.sync.queue.v2']);
  });

  it('moves the first-form list of a device that upgrades, and delivers every item once', async () => {
    // A constant keeps its non-undefined type inside the callbacks below, where the narrowing of
    // the shared variable would not hold.
    const live = await startRecordingServer();
    server = live;
    // What the first form left: table rows and a mirror list with a token sealed per item.
    const old = open();
    await old.queue.ready();
    // A second vault over the same key store, so that what it seals can be opened by the queue
    // that starts after the upgrade.
    const vault = createTokenVault({ keyStore: () => old.secure, randomBytes });
    await vault.ready();
    // The padded base-36 suffix makes ids sort in order of n: 35 gives 0000000z and 36 gives
    // 00000010. Every tenth item is a security item, tokens alternate between two, and attempts
    // run through 0, 1 and 2.
    const list = Array.from({ length: 1200 }, (_, n) => ({
      id: `1700000000000-${n.toString(36).padStart(8, '0')}`,
      endpoint: '/api/v1/fleet/driver',
      payload: { n },
      timestamp: 1_700_000_000_000 + n,
      type: n % 10 === 0 ? 'SECURITY' : 'EXPENSE',
      tenantId: 'acme',
      token: vault.seal(`tok-${n % 2}`),
      baseUrl: live.origin,
      attempts: n % 3,
    }));
    // Only the first 1000 items get a table row; the last 200 exist in the list alone. The sealed
    // token is left out and passed in plain text, as the store has the vault and seals it.
    for (const { attempts: _a, token: _t, ...row } of list.slice(0, 1000)) {
      await old.store.enqueue({ ...row, token: `tok-${row.payload.n % 2}` });
    }
    old.mirror.set(QUEUE_MIRROR_V1_KEY, JSON.stringify(list));
    old.store.close();

    const upgraded = open({ mirror: old.mirror, secure: old.secure });
    await upgraded.queue.ready();
    expect(old.mirror.getString(QUEUE_MIRROR_V1_KEY)).toBeUndefined();
    // The 1000 items present in both places are matched by id, so the depth is 1200 and not 2200.
    expect(upgraded.queue.depth()).toBe(1200);
    expect(await upgraded.queue.flush()).toMatchObject({ delivered: 1200, failed: 0 });
    expect(server.received).toHaveLength(1200);
    const sent = new Map(
      server.received.map((r) => [r.headers['idempotency-key'], r.headers.authorization]),
    );
    // Checks each item's token separately: the move must not swap or lose the link between an item
    // and its token.
    for (const queued of list) {
      expect(sent.get(queued.id)).toBe(`Bearer tok-${queued.payload.n % 2}`);
    }
    // Item 0 is both a security item and the oldest, so it goes first.
    expect(server.received[0]?.body).toBe('{"n":0}');
  });
});
