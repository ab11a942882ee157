/** A value that can be bound to a "?" placeholder. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

/**
 * An open database used through a synchronous interface: each statement completes before the
 * call returns. Parameters are always bound, never spliced into the statement text.
 */
export interface SqliteDatabase {
  /** Runs a statement that reads and returns its rows. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs a statement that writes and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  close(): void;
}

/** Opens (creating when missing) a database file by name; throws when it cannot. */
export interface SqliteProvider {
  open(name: string): SqliteDatabase;
}
