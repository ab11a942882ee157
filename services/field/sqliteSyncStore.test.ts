/*
 * Checks the sync store's queue operations against two engines, a file-backed fake SQLite and the
 * in-memory map, by running one shared suite over both. Separate suites then cover what belongs to
 * one side: bound values, reopening, token sealing, rollback and fallback for SQLite, and
 * statement matching for the map. Each test gets its own temporary directory and fake database,
 * which the stores reach through a provider callback. Failures are injected by statement text
 * through the fake.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createFakeSqlite } from '../../platform/testing/sqlite';
import { MemorySqliteEngine, SQLiteSyncStore, SQL } from './sqliteSyncStore';
import { createTokenVault } from './tokenVault';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));
/**
 * Every call makes a separate vault with no key store behind it, so a token sealed by one cannot
 * be opened by another. Tests that need a token to survive a reopen must share one instance.
 */
const vault = () => createTokenVault({ keyStore: () => undefined, randomBytes });

let dir: string;
let sqlite: ReturnType<typeof createFakeSqlite>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sync-store-'));
  sqlite = createFakeSqlite({ directory: dir });
});

afterEach(() => {
  // Databases are closed before their directory is removed, since most tests leave their store
  // open.
  for (const db of sqlite.opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can replace a default such as the payload as well as add a token
 * or base URL.
 */
const item = (id: string, timestamp: number, extra: Record<string, unknown> = {}) => ({
  id,
  endpoint: '/api/v1/fleet/expenses',
  payload: { n: id },
  timestamp,
  type: 'EXPENSE',
  tenantId: 'acme',
  ...extra,
});

/**
 * The table holds factories because it is built while tests are being collected, before
 * `beforeEach` has assigned `sqlite`. The provider reads that variable only when a store first
 * initialises.
 */
const engines: [string, () => SQLiteSyncStore][] = [
  ['SQLITE', () => new SQLiteSyncStore({ provider: () => sqlite, vault: vault() })],
  ['IN_MEMORY', () => new SQLiteSyncStore({ provider: () => undefined, vault: vault() })],
];

describe.each(engines)('the sync store on the %s engine', (engine, make) => {
  it('reports its engine, stores rows with status and attempts, and reads them oldest first', async () => {
    const store = make();
    // The engine is chosen by the first awaited operation, so a new store reports IN_MEMORY even
    // when a database is available.
    expect(store.getEngineType()).toBe('IN_MEMORY');
    // Rows go in as b (20), a (10), c (30), so the expected a, b, c can only come from sorting by
    // timestamp.
    await store.enqueue(item('b', 20, { token: 'secret-b', baseUrl: 'https://a.example' }));
    await store.enqueue(item('a', 10));
    await store.enqueue(item('c', 30, { payload: '{"raw":true}' }));
    expect(store.getEngineType()).toBe(engine);

    await store.updateItemStatus('b', 'FAILED', 2, 1234);
    // An id without a row matches nothing: the update resolves without an error and adds no row.
    await store.updateItemStatus('unknown', 'FAILED', 9, 1);
    const rows = await store.peekPending();
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(rows[0]).toEqual({
      id: 'a',
      endpoint: '/api/v1/fleet/expenses',
      payload: '{"n":"a"}',
      timestamp: 10,
      type: 'EXPENSE',
      tenantId: 'acme',
      attempts: 0,
      status: 'PENDING',
    });
    expect(rows[1]).toMatchObject({
      status: 'FAILED',
      attempts: 2,
      lastAttemptAt: 1234,
      token: 'secret-b',
      baseUrl: 'https://a.example',
    });
    // A text payload is stored unchanged.
    expect(rows[2]?.payload).toBe('{"raw":true}');
  });

  it('counts, purges by status and purges all', async () => {
    const store = make();
    for (const [id, ts] of [
      ['p1', 1],
      ['p2', 2],
      ['p3', 3],
      ['f1', 4],
    ] as const) {
      await store.enqueue(item(id, ts));
    }
    await store.updateItemStatus('f1', 'FAILED', 1);
    expect(await store.getStats()).toEqual({
      total: 4,
      pending: 3,
      failed: 1,
      inFlight: 0,
      delivered: 0,
      engine,
    });
    expect(await store.purgeByStatus('FAILED')).toBe(1);
    await store.removeItem('p2');
    expect((await store.peekPending()).map((row) => row.id)).toEqual(['p1', 'p3']);
    await store.purgeAll();
    expect(await store.getStats()).toMatchObject({ total: 0, pending: 0 });
  });

  it('deletes and marks a batch together', async () => {
    const store = make();
    // With REMOVE_CHUNK at 200, deleting 448 ids takes three statements of 200, 200 and 48. Of the
    // two rows left, r448 is marked and r449 must stay untouched.
    for (let n = 0; n < 450; n += 1) await store.enqueue(item(`r${n}`, n));
    await store.commitBatch({
      remove: Array.from({ length: 448 }, (_, n) => `r${n}`),
      mark: [{ id: 'r448', attempts: 3, time: 99 }],
    });
    expect(await store.peekPending()).toMatchObject([
      { id: 'r448', status: 'FAILED', attempts: 3, lastAttemptAt: 99 },
      { id: 'r449', status: 'PENDING', attempts: 0 },
    ]);
  });
});

describe('the SQLite engine', () => {
  it('binds every value, so quotes in an id or payload are data, not SQL', async () => {
    const store = new SQLiteSyncStore({ provider: () => sqlite, vault: vault() });
    // Spliced into the SQL text, this value would close the string literal and run a DELETE that
    // empties the table.
    const nasty = "x'); DELETE FROM offline_sync_queue; --";
    await store.enqueue(item('keep', 1));
    await store.enqueue(item(nasty, 2, { payload: nasty }));
    const rows = await store.peekPending();
    expect(rows.map((row) => row.id)).toEqual(['keep', nasty]);
    expect(rows[1]?.payload).toBe(nasty);
    expect(sqlite.statements).toContain(SQL.insert);
  });

  it('keeps rows across a reopen of the same file, and the token opens with the same key', async () => {
    const shared = vault();
    const first = new SQLiteSyncStore({ provider: () => sqlite, vault: shared });
    await first.enqueue(item('a', 1, { token: 'tok' }));
    first.close();
    // The second store opens the same default file name, and CREATE TABLE IF NOT EXISTS leaves the
    // existing rows in place.
    const second = new SQLiteSyncStore({ provider: () => sqlite, vault: shared });
    expect(await second.peekPending()).toMatchObject([{ id: 'a', token: 'tok' }]);
  });

  it('returns a row whose token was sealed under a lost key without a token, and warns', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const first = new SQLiteSyncStore({ provider: () => sqlite, vault: vault() });
    await first.enqueue(item('a', 1, { token: 'tok' }));
    first.close();
    const second = new SQLiteSyncStore({ provider: () => sqlite, vault: vault() });
    const [row] = await second.peekPending();
    expect(row?.id).toBe('a');
    // Only the token is dropped; the row itself still comes back, so the queued write is not lost.
    expect(row).not.toHaveProperty('token');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('cannot be decrypted'));
    warn.mockRestore();
  });

  it('stores none of a batch when one of its statements fails', async () => {
    const store = new SQLiteSyncStore({ provider: () => sqlite, vault: vault() });
    for (const id of ['a', 'b', 'c']) await store.enqueue(item(id, id.charCodeAt(0)));
    // Deletes run before marks, so a and b are already gone inside the transaction when this
    // failure hits. Only the rollback can bring them back.
    sqlite.failNext('UPDATE');
    await expect(
      store.commitBatch({ remove: ['a', 'b'], mark: [{ id: 'c', attempts: 1, time: 5 }] }),
    ).rejects.toThrow('injected SQLite failure');
    expect(await store.peekPending()).toMatchObject([
      { id: 'a' },
      { id: 'b' },
      { id: 'c', status: 'PENDING', attempts: 0 },
    ]);
    // The transaction was ended: the next batch commits.
    await store.commitBatch({ remove: ['a'], mark: [] });
    // SQLite refuses BEGIN inside an open transaction, so this commit also proves that the
    // rollback ended the earlier one.
    expect((await store.peekPending()).map((row) => row.id)).toEqual(['b', 'c']);
  });

  it('falls back to memory when the file cannot be opened, and stays there', async () => {
    const failing = createFakeSqlite({ failOpen: true });
    const store = new SQLiteSyncStore({ provider: () => failing, vault: vault() });
    await store.enqueue(item('a', 1));
    expect(store.getEngineType()).toBe('IN_MEMORY');
    expect(await store.peekPending()).toHaveLength(1);
  });

  it('passes a failing table statement to the caller and runs it again on the next call', async () => {
    const store = new SQLiteSyncStore({ provider: () => sqlite, vault: vault() });
    // The engine choice is kept but `initialized` is set only after the table statement succeeds,
    // so the next call repeats that statement without reopening the database.
    sqlite.failNext('CREATE TABLE');
    await expect(store.peekPending()).rejects.toThrow('injected SQLite failure');
    await expect(store.peekPending()).resolves.toEqual([]);
    expect(store.getEngineType()).toBe('SQLITE');
  });
});

describe('MemorySqliteEngine', () => {
  it('answers the statements by their leading text and ignores anything else', () => {
    const engine = new MemorySqliteEngine();
    const insert = (id: string, ts: number) =>
      engine.exec(SQL.insert, [id, '/e', '{}', ts, 'EXPENSE', 'acme', '', null]);
    insert('a', 2);
    insert('b', 1);
    // The new timestamp 3 moves a behind b, which has 1.
    insert('a', 3); // same id replaces the row
    const rows = engine.exec(SQL.readAll) as { id: string; token: unknown; base_url: unknown }[];
    expect(rows.map((r) => r.id)).toEqual(['b', 'a']);
    // An empty token or origin is stored as absent.
    expect(rows[0]).toMatchObject({ token: null, base_url: null });
    engine.exec(SQL.insert, ['c', '/e', '{}', 4, 'EXPENSE', 'acme', '', '']);
    expect(engine.exec(SQL.readAll)).toContainEqual(
      expect.objectContaining({ id: 'c', token: null, base_url: null }),
    );
    expect(engine.exec(SQL.removeMany(2), ['c', 'nope'])).toBe(1);
    expect(engine.exec(SQL.mark, ['FAILED', 1, 5, 'nope'])).toBe(0);
    expect(engine.exec(SQL.mark, ['FAILED', 1, 5, 'a'])).toBe(1);
    expect(engine.exec(SQL.removeOne, ['nope'])).toBe(0);
    expect(engine.exec('VACUUM;')).toBe(0);
    // Row c was deleted above, which leaves a and b to be counted.
    expect(engine.exec(SQL.purgeAll)).toBe(2);
  });
});
