import { defineFacility } from '../facility';
import type { SqliteProvider } from './types';

/** No fallback: without a database the stores run on their in-memory engines. */
export const sqliteFacility = defineFacility<SqliteProvider>('SQLite');
