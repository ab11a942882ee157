import { sqliteFacility } from '../../platform/sqlite/slot';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteProvider } from '../../platform/sqlite/types';
import type { SyncQueueItem } from './queueTypes';
import { tokenVault } from './tokenVaultInstance';
import type { TokenVault } from './tokenVault';

export const SYNC_DATABASE_NAME = 'vezeravorud_sync.db';

export type SyncStatus = 'PENDING' | 'IN_FLIGHT' | 'FAILED' | 'DELIVERED';
export type SyncEngineType = 'SQLITE' | 'IN_MEMORY';

/** A row as the store returns it: the queue item with its payload as text, plus its status. */
export interface StoredSyncRow extends SyncQueueItem {
  payload: string;
  status: SyncStatus | (string & {});
  lastAttemptAt?: number;
}

export interface SyncStats {
  total: number;
  pending: number;
  inFlight: number;
  failed: number;
  delivered: number;
  engine: SyncEngineType;
}

/**
 * The queue's statements. The table is "offline_sync_queue": SQLite reserves every name that
 * begins with "sqlite_" for itself and refuses to create such a table.
 */
export const SQL = {
  createTable:
    "CREATE TABLE IF NOT EXISTS offline_sync_queue (id TEXT PRIMARY KEY NOT NULL, endpoint TEXT NOT NULL, payload TEXT NOT NULL, timestamp INTEGER NOT NULL, type TEXT NOT NULL, tenant_id TEXT NOT NULL, token TEXT, base_url TEXT, attempts INTEGER DEFAULT 0, status TEXT DEFAULT 'PENDING', last_attempt_at INTEGER);",
  insert:
    "INSERT INTO offline_sync_queue (id, endpoint, payload, timestamp, type, tenant_id, token, base_url, attempts, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'PENDING');",
  readAll: 'SELECT * FROM offline_sync_queue ORDER BY timestamp ASC;',
  mark: 'UPDATE offline_sync_queue SET status = ?, attempts = ?, last_attempt_at = ? WHERE id = ?;',
  removeOne: 'DELETE FROM offline_sync_queue WHERE id = ?;',
  purgeStatus: 'DELETE FROM offline_sync_queue WHERE status = ?;',
  purgeAll: 'DELETE FROM offline_sync_queue;',
  /** Deletes the rows of up to REMOVE_CHUNK ids; `removeMany(n)` has n placeholders. */
  removeMany: (count: number) =>
    `DELETE FROM offline_sync_queue WHERE id IN (${Array.from({ length: count }, () => '?').join(', ')});`,
  begin: 'BEGIN;',
  commit: 'COMMIT;',
  rollback: 'ROLLBACK;',
  journal: 'PRAGMA journal_mode = WAL;',
  synchronous: 'PRAGMA synchronous = NORMAL;',
  stats:
    "SELECT count(*) as total, coalesce(sum(status = 'PENDING'), 0) as pending, coalesce(sum(status = 'IN_FLIGHT'), 0) as inFlight, coalesce(sum(status = 'FAILED'), 0) as failed, coalesce(sum(status = 'DELIVERED'), 0) as delivered FROM offline_sync_queue;",
} as const;

/** Ids bound to one DELETE statement (well below SQLite's limit of bound parameters). */
export const REMOVE_CHUNK = 200;

/** The outcome of a part of a flush, stored in one transaction. */
export interface SyncBatch {
  /** Delivered rows, deleted. */
  remove: readonly string[];
  /** Rows whose delivery failed, marked "FAILED" with their new attempt count. */
  mark: readonly { id: string; attempts: number; time: number }[];
}

interface MemoryRow {
  id: string;
  endpoint: string;
  payload: string;
  timestamp: number;
  type: string;
  tenant_id: string;
  token: string | null;
  base_url: string | null;
  attempts: number;
  status: string;
  last_attempt_at: number | null;
}

/** An optional text column: an empty text, like a missing value, is stored as absent. */
const textOrNull = (value: SqlValue | undefined): string | null =>
  value === undefined || value === null || value === '' ? null : String(value);

/**
 * Serves the queue's statements where no database exists: a map from id to row that
 * recognises each statement by its leading text.
 */
export class MemorySqliteEngine {
  private readonly rows = new Map<string, MemoryRow>();

  exec(sql: string, params: readonly SqlValue[] = []): SqlRow[] | number {
    const text = sql.trim();
    if (text.startsWith('CREATE TABLE')) return 0;
    // Each statement applies at once here; nothing fails between BEGIN and COMMIT.
    if (text === SQL.begin || text === SQL.commit || text === SQL.rollback) return 0;
    if (text.startsWith('INSERT INTO offline_sync_queue')) {
      const [id, endpoint, payload, timestamp, type, tenantId, token, baseUrl] = params;
      const row: MemoryRow = {
        id: String(id),
        endpoint: String(endpoint),
        payload: String(payload),
        timestamp: Number(timestamp),
        type: String(type),
        tenant_id: String(tenantId),
        token: textOrNull(token),
        base_url: textOrNull(baseUrl),
        attempts: 0,
        status: 'PENDING',
        last_attempt_at: null,
      };
      this.rows.delete(row.id);
      this.rows.set(row.id, row);
      return 1;
    }
    if (text.startsWith('SELECT * FROM offline_sync_queue ORDER BY')) {
      // A stable sort keeps insertion order among equal timestamps, as the table's scan does.
      return [...this.rows.values()]
        .sort((a, b) => a.timestamp - b.timestamp)
        .map((row) => ({ ...row }));
    }
    if (text.startsWith('UPDATE offline_sync_queue SET status =')) {
      const [status, attempts, lastAttemptAt, id] = params;
      const row = this.rows.get(String(id));
      if (!row) return 0;
      row.status = String(status);
      row.attempts = Number(attempts);
      row.last_attempt_at =
        lastAttemptAt === null || lastAttemptAt === undefined ? null : Number(lastAttemptAt);
      return 1;
    }
    if (text.startsWith('DELETE FROM offline_sync_queue WHERE id =')) {
      return this.rows.delete(String(params[0])) ? 1 : 0;
    }
    if (text.startsWith('DELETE FROM offline_sync_queue WHERE id IN (')) {
      let count = 0;
      for (const id of params) if (this.rows.delete(String(id))) count += 1;
      return count;
    }
    if (text.startsWith('DELETE FROM offline_sync_queue WHERE status =')) {
      let count = 0;
      for (const [id, row] of this.rows) {
        if (row.status === params[0]) {
          this.rows.delete(id);
          count += 1;
        }
      }
      return count;
    }
    if (text.startsWith('DELETE FROM offline_sync_queue')) {
      const count = this.rows.size;
      this.rows.clear();
      return count;
    }
    if (text.startsWith('SELECT count(*) as total')) {
      const count = (status: string) =>
        [...this.rows.values()].filter((row) => row.status === status).length;
      return [
        {
          total: this.rows.size,
          pending: count('PENDING'),
          inFlight: count('IN_FLIGHT'),
          failed: count('FAILED'),
          delivered: count('DELIVERED'),
        },
      ];
    }
    return 0;
  }
}

const READS = /^\s*(SELECT|PRAGMA|WITH)\b/i;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export interface SQLiteSyncStoreOptions {
  /** The database facility; absent or failing to open selects the in-memory engine. */
  provider?: () => SqliteProvider | undefined;
  vault?: TokenVault;
  databaseName?: string;
}

/**
 * The durable half of the offline queue: one row per queued write in "vezeravorud_sync.db",
 * or the in-memory engine where the database cannot be opened. Tokens are sealed on insert
 * (one sealed text per distinct token, shared by its rows) and opened on read. Every statement
 * binds its values. The database runs with a write-ahead log and `synchronous = NORMAL`, so
 * an insert costs no full sync of the file; a flush stores its outcome in batches, each one
 * transaction (`commitBatch`).
 */
export class SQLiteSyncStore {
  private engineType: SyncEngineType = 'IN_MEMORY';
  private db: SqliteDatabase | undefined;
  private readonly memory = new MemorySqliteEngine();
  private initialized = false;
  private engineChosen = false;
  private readonly provider: () => SqliteProvider | undefined;
  private readonly vault: TokenVault;
  private readonly databaseName: string;

  constructor(options: SQLiteSyncStoreOptions = {}) {
    this.provider = options.provider ?? (() => sqliteFacility.tryGet());
    this.vault = options.vault ?? tokenVault;
    this.databaseName = options.databaseName ?? SYNC_DATABASE_NAME;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    if (!this.engineChosen) {
      this.engineChosen = true;
      try {
        const provider = this.provider();
        if (provider) {
          this.db = provider.open(this.databaseName);
          this.engineType = 'SQLITE';
          try {
            this.db.all(SQL.journal);
            this.db.run(SQL.synchronous);
          } catch {
            // The default journal works too, only slower.
          }
        }
      } catch {
        this.db = undefined;
        this.engineType = 'IN_MEMORY';
      }
    }
    this.run(SQL.createTable, []);
    this.initialized = true;
  }

  getEngineType(): SyncEngineType {
    return this.engineType;
  }

  async exec(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[] | number> {
    await this.init();
    return this.run(sql, params);
  }

  async enqueue(item: Omit<SyncQueueItem, 'attempts'>): Promise<string> {
    await this.init();
    const payload = typeof item.payload === 'string' ? item.payload : JSON.stringify(item.payload);
    const token = item.token ? this.vault.sealShared(item.token) : null;
    this.run(SQL.insert, [
      item.id,
      item.endpoint,
      payload ?? 'null',
      item.timestamp,
      item.type,
      item.tenantId,
      token,
      item.baseUrl ? item.baseUrl : null,
    ]);
    return item.id;
  }

  /** Every row, oldest first, whatever its status; tokens opened. */
  async peekPending(): Promise<StoredSyncRow[]> {
    await this.init();
    const rows = this.run(SQL.readAll, []);
    return Array.isArray(rows) ? rows.map((row) => this.toStoredRow(row)) : [];
  }

  async updateItemStatus(
    id: string,
    status: SyncStatus,
    attempts: number,
    time: number = Date.now(),
  ): Promise<void> {
    await this.init();
    this.run(SQL.mark, [status, attempts, time, id]);
  }

  async removeItem(id: string): Promise<void> {
    await this.init();
    this.run(SQL.removeOne, [id]);
  }

  /**
   * Deletes the delivered rows and marks the failed ones, all in one transaction: either the
   * whole batch is stored or, when a statement fails, none of it (the failure goes to the
   * caller). A delivered row that stays only makes its write be sent again, which the back
   * end answers as a replay of its Idempotency-Key.
   */
  async commitBatch(batch: SyncBatch): Promise<void> {
    await this.init();
    if (batch.remove.length === 0 && batch.mark.length === 0) return;
    this.run(SQL.begin, []);
    try {
      for (let start = 0; start < batch.remove.length; start += REMOVE_CHUNK) {
        const ids = batch.remove.slice(start, start + REMOVE_CHUNK);
        this.run(SQL.removeMany(ids.length), ids);
      }
      for (const { id, attempts, time } of batch.mark) {
        this.run(SQL.mark, ['FAILED', attempts, time, id]);
      }
      this.run(SQL.commit, []);
    } catch (error) {
      try {
        this.run(SQL.rollback, []);
      } catch {
        // The failed statement may have ended the transaction already.
      }
      throw error;
    }
  }

  async purgeByStatus(status: SyncStatus): Promise<number> {
    await this.init();
    const changed = this.run(SQL.purgeStatus, [status]);
    return typeof changed === 'number' ? changed : 0;
  }

  async purgeAll(): Promise<void> {
    await this.init();
    this.run(SQL.purgeAll, []);
  }

  async getStats(): Promise<SyncStats> {
    await this.init();
    const rows = this.run(SQL.stats, []);
    const row = (Array.isArray(rows) ? rows[0] : undefined) ?? {};
    const count = (value: unknown) => optionalNumber(value) ?? 0;
    return {
      total: count(row.total),
      pending: count(row.pending),
      inFlight: count(row.inFlight),
      failed: count(row.failed),
      delivered: count(row.delivered),
      engine: this.engineType,
    };
  }

  /** Closes the database (tests, shutdown); a later operation finds the store closed. */
  close(): void {
    this.db?.close();
  }

  private run(sql: string, params: readonly SqlValue[]): SqlRow[] | number {
    if (!this.db) return this.memory.exec(sql, params);
    return READS.test(sql) ? this.db.all(sql, params) : this.db.run(sql, params);
  }

  private toStoredRow(row: SqlRow): StoredSyncRow {
    const stored: StoredSyncRow = {
      id: String(row.id),
      endpoint: String(row.endpoint),
      payload: typeof row.payload === 'string' ? row.payload : String(row.payload),
      timestamp: Number(row.timestamp),
      type: String(row.type),
      tenantId: String(row.tenant_id),
      attempts: optionalNumber(row.attempts) ?? 0,
      status: optionalText(row.status) ?? 'PENDING',
    };
    const sealed = optionalText(row.token);
    if (sealed) {
      const token = this.vault.open(sealed);
      if (token === undefined) {
        console.warn(
          `[SyncStore Warning]: the token of queued item ${stored.id} cannot be decrypted; it is sent without one.`,
        );
      } else {
        stored.token = token;
      }
    }
    const baseUrl = optionalText(row.base_url);
    if (baseUrl) stored.baseUrl = baseUrl;
    const lastAttemptAt = optionalNumber(row.last_attempt_at);
    if (lastAttemptAt !== undefined) stored.lastAttemptAt = lastAttemptAt;
    return stored;
  }
}

/** The process-wide store. */
export const sqliteSyncStore = new SQLiteSyncStore();
