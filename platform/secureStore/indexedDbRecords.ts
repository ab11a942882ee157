import type { RecordStore } from './encryptedStore';

const DB_NAME = 'vezeravorud-secure-store';
const STORES = ['keys', 'values'] as const;
type StoreName = (typeof STORES)[number];

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    for (const name of STORES) {
      if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    }
  };
  return done(request);
}

/** The two record stores of the web secure store, in one IndexedDB database. */
export function createIndexedDbRecords(factory: IDBFactory): Record<StoreName, RecordStore> {
  let database: Promise<IDBDatabase> | undefined;
  const db = () => {
    database ??= openDatabase(factory).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };

  const records = (storeName: StoreName): RecordStore => {
    const run = async <T>(
      mode: IDBTransactionMode,
      action: (store: IDBObjectStore) => IDBRequest<T>,
    ): Promise<T> => {
      const transaction = (await db()).transaction(storeName, mode);
      const completed = new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
      });
      completed.catch(() => {}); // a failed request reports itself below
      const result = await done(action(transaction.objectStore(storeName)));
      if (mode === 'readwrite') await completed;
      return result;
    };
    return {
      get: (name) => run('readonly', (store) => store.get(name)),
      put: async (name, value) => {
        await run('readwrite', (store) => store.put(value, name));
      },
      putIfAbsent: async (name, value) => {
        try {
          await run('readwrite', (store) => store.add(value, name));
        } catch (error) {
          if ((error as { name?: string } | null)?.name !== 'ConstraintError') throw error;
        }
        return run('readonly', (store) => store.get(name));
      },
      delete: async (name) => {
        await run('readwrite', (store) => store.delete(name));
      },
    };
  };

  return { keys: records('keys'), values: records('values') };
}
