import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqlRow, SqlValue, SqliteDatabase, SqliteProvider } from '../sqlite/types';

export interface FakeSqliteOptions {
  /** Folder that holds the database files; ":memory:" databases when absent. */
  directory?: string;
  /** Every open throws, as when the native module is missing. */
  failOpen?: boolean;
}

/**
 * better-sqlite3 behind the same adapter as the phone's database, so the stores run real SQL
 * on a real file in tests. `failNext(pattern)` makes the next statement whose text contains
 * the pattern throw once; `opened` lists the open handles (close them in afterEach).
 */
export function createFakeSqlite(options: FakeSqliteOptions = {}): SqliteProvider & {
  opened: SqliteDatabase[];
  statements: string[];
  failNext(pattern: string): void;
} {
  const opened: SqliteDatabase[] = [];
  const statements: string[] = [];
  const failures: string[] = [];

  const check = (sql: string) => {
    statements.push(sql);
    const index = failures.findIndex((pattern) => sql.includes(pattern));
    if (index >= 0) {
      failures.splice(index, 1);
      throw new Error(`injected SQLite failure: ${sql}`);
    }
  };

  return {
    opened,
    statements,
    failNext(pattern: string) {
      failures.push(pattern);
    },
    open(name: string) {
      if (options.failOpen) throw new Error('SQLite unavailable');
      const file = options.directory ? path.join(options.directory, name) : ':memory:';
      const db = new Database(file);
      const handle: SqliteDatabase = {
        all(sql: string, params: readonly SqlValue[] = []) {
          check(sql);
          return db.prepare(sql).all(...params) as SqlRow[];
        },
        run(sql: string, params: readonly SqlValue[] = []) {
          check(sql);
          return db.prepare(sql).run(...params).changes;
        },
        close() {
          if (db.open) db.close();
        },
      };
      opened.push(handle);
      return handle;
    },
  };
}
