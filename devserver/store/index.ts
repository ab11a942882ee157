/**
 * The back end's storage layer: the only code that touches a database. Routes, the board and the
 * sockets call the store functions of each area (drivers and pairing, records, chat, parcels,
 * telemetry, commands, certificates, idempotency); `openStore` opens the engine that the settings
 * name, applies the migrations and seeds a fresh database.
 */
import { Database } from './database';
import { migrate } from './migrations';
import { seedIfNew } from './seed';

export { Database } from './database';
export type { Engine, Queryable, Tx } from './database';

export type StoreOptions = {
  /** A postgres:// URL; absent or empty opens the SQLite file. */
  databaseUrl?: string | null;
  dataFile: string;
  now?: () => number;
  demoDriverPin?: string;
};

export async function openStore(options: StoreOptions): Promise<Database> {
  const database = Database.open(options);
  try {
    await migrate(database);
    await seedIfNew(
      database,
      new Date((options.now ?? Date.now)()).toISOString(),
      options.demoDriverPin ?? '482916',
    );
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
