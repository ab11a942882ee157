import type { RecordStore } from './encryptedStore';

export const DB_NAME = 'vezeravorud-secure-store';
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

/**
 * Whether the database may hold records: false only when the browser lists its databases and
 * this one is not among them (nothing was ever stored). One request, where opening a database
 * that does not exist yet takes three (and creates it).
 */
async function mayExist(factory: IDBFactory): Promise<boolean> {
  if (typeof factory.databases !== 'function') return true;
  try {
    return (await factory.databases()).some((info) => info.name === DB_NAME);
  } catch {
    return true;
  }
}

/** The two record stores of the web secure store, in one IndexedDB database. */
export function createIndexedDbRecords(factory: IDBFactory): Record<StoreName, RecordStore> {
  let database: Promise<IDBDatabase> | undefined;
  let existence: Promise<boolean> | undefined;
  const db = () => {
    database ??= openDatabase(factory).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };
  /** Reads need not open (and so create) a database that does not exist. */
  const readable = (): Promise<boolean> => {
    if (database) return Promise.resolve(true);
    existence ??= mayExist(factory).then((exists) => {
      // Asked once: whatever is written from now on opens the database.
      if (!exists) existence = undefined;
      return exists;
    });
    return existence;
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
      get: async (name) =>
        (await readable()) ? run('readonly', (store) => store.get(name)) : undefined,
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
