import type { SqliteProvider } from './types';

/** The web build keeps no database; the stores run on their in-memory engines there. */
export const sqliteProvider: SqliteProvider | undefined = undefined;
