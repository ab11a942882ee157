import { checkDocumentKey, type DocumentStore } from './types';

const DB_NAME = 'vezeravorud-documents';
const STORE = 'documents';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** In the browser: one IndexedDB object store, which outlives a reload of the page. */
export function createDocumentStore(): DocumentStore | undefined {
  const factory = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  if (!factory) return undefined;
  let database: Promise<IDBDatabase> | undefined;
  const db = () => {
    database ??= (() => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE))
          request.result.createObjectStore(STORE);
      };
      return done(request);
    })().catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const transaction = (await db()).transaction(STORE, mode);
    const completed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
    completed.catch(() => {});
    const result = await done(action(transaction.objectStore(STORE)));
    if (mode === 'readwrite') await completed;
    return result;
  };
  return {
    async read(key) {
      const value: unknown = await run('readonly', (store) => store.get(checkDocumentKey(key)));
      return typeof value === 'string' ? value : undefined;
    },
    async write(key, text) {
      await run('readwrite', (store) => store.put(String(text), checkDocumentKey(key)));
    },
    async remove(key) {
      await run('readwrite', (store) => store.delete(checkDocumentKey(key)));
    },
    async keys(prefix) {
      const all = await run('readonly', (store) => store.getAllKeys());
      return all.map(String).filter((key) => key.startsWith(prefix));
    },
  };
}
