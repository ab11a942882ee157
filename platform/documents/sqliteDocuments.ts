import type { SqliteDatabase } from '../sqlite/types';
import { checkDocumentKey, type DocumentStore } from './types';

/**
 * Documents in one SQLite table (the phone's embedded database), opened on first use with a
 * write-ahead log and `synchronous = NORMAL`. Every value is bound, never spliced into SQL.
 */
export function createSqliteDocuments(open: () => SqliteDatabase): DocumentStore {
  let db: SqliteDatabase | undefined;
  const database = () => {
    if (!db) {
      const opened = open();
      opened.all('PRAGMA journal_mode = WAL;');
      opened.run('PRAGMA synchronous = NORMAL;');
      opened.run(
        'CREATE TABLE IF NOT EXISTS documents (key TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL)',
      );
      db = opened;
    }
    return db;
  };
  return {
    async read(key) {
      const rows = database().all('SELECT body FROM documents WHERE key = ?', [
        checkDocumentKey(key),
      ]);
      const body = rows[0]?.body;
      return typeof body === 'string' ? body : undefined;
    },
    async write(key, text) {
      database().run(
        'INSERT INTO documents (key, body) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET body = excluded.body',
        [checkDocumentKey(key), String(text)],
      );
    },
    async remove(key) {
      database().run('DELETE FROM documents WHERE key = ?', [checkDocumentKey(key)]);
    },
    async keys(prefix) {
      const rows = database().all('SELECT key FROM documents WHERE substr(key, 1, ?) = ?', [
        prefix.length,
        prefix,
      ]);
      return rows.map((row) => String(row.key));
    },
  };
}
