import { openDatabaseSync } from 'expo-sqlite';

import type { SqlRow, SqlValue, SqliteDatabase, SqliteProvider } from './types';

/** The phone's embedded database through expo-sqlite's synchronous API. */
export const sqliteProvider: SqliteProvider | undefined = {
  open(name: string): SqliteDatabase {
    const db = openDatabaseSync(name);
    return {
      all(sql: string, params: readonly SqlValue[] = []) {
        return db.getAllSync<SqlRow>(sql, [...params]);
      },
      run(sql: string, params: readonly SqlValue[] = []) {
        return db.runSync(sql, [...params]).changes;
      },
      close() {
        db.closeSync();
      },
    };
  },
};
