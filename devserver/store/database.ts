/**
 * The back end's one database: SQLite (better-sqlite3) embedded by default, PostgreSQL (node-
 * postgres) for fleets that run several instances. Every query goes through Kysely, so that each
 * is written once for both engines; the few places that need an engine's own SQL ask `engine`.
 *
 * `transaction()` runs a unit of work and calls its `onCommit` hooks only after the commit, so
 * that live notices never announce a write that was rolled back.
 */
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { preparingPool } from './preparedWrites';
import type { Tables } from './schema';
import { QueuedSqliteDialect } from './sqliteDriver';

export type Engine = 'sqlite' | 'postgres';

/** Anything a store function can run its queries on: the database or an open transaction. */
export type Queryable = Kysely<Tables> | Transaction<Tables>;

export type Tx = Transaction<Tables> & {
  readonly engine: Engine;
  onCommit(hook: () => void): void;
  /**
   * Serialises the rest of the transaction against every other transaction holding the same
   * key, on every instance. On SQLite one process holds the only connection, and its
   * transactions already run one after the other.
   */
  lock(key: string): Promise<void>;
};

// node-postgres reads 64-bit integers (counts, sequence numbers, millisecond times) as text by
// default; every such value here fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export type PostgresOptions = { url: string; maxConnections?: number };

export class Database {
  private closed = false;

  private constructor(
    readonly engine: Engine,
    readonly db: Kysely<Tables>,
    /** The connection pool on PostgreSQL (the live channels' adapter shares it). */
    readonly pool: pg.Pool | null,
    /** The better-sqlite3 handle on SQLite. */
    readonly sqliteHandle: BetterSqlite.Database | null,
  ) {}

  static sqlite(file: string): Database {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const handle = new BetterSqlite(file);
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('busy_timeout = 5000');
    const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(handle) });
    return new Database('sqlite', db, null, handle);
  }

  static postgres(options: PostgresOptions): Database {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 20,
      // A connection that cannot be had in time is an error answer, not a request that hangs.
      connectionTimeoutMillis: 10_000,
    });
    // An idle client that loses its server (a restart, a fail-over) must not end the process.
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
    return new Database('postgres', db, pool, null);
  }

  static open(options: { databaseUrl?: string | null; dataFile: string }): Database {
    return options.databaseUrl
      ? Database.postgres({ url: options.databaseUrl })
      : Database.sqlite(options.dataFile);
  }

  /** Runs `work` in one transaction; hooks registered with `tx.onCommit` run after the commit. */
  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const hooks: (() => void)[] = [];
    const result = await this.db.transaction().execute(async (trx) => {
      const tx = Object.assign(trx, {
        engine: this.engine,
        onCommit: (hook: () => void) => {
          hooks.push(hook);
        },
        lock: async (key: string) => {
          if (this.engine !== 'postgres') return;
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
        },
      });
      return work(tx);
    });
    for (const hook of hooks) {
      try {
        hook();
      } catch {
        // A notice that fails to go out does not undo the stored write.
      }
    }
    return result;
  }

  /** True when the database answers a trivial query. */
  async ping(): Promise<boolean> {
    try {
      await sql`SELECT 1`.execute(this.db);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.destroy();
  }
}
