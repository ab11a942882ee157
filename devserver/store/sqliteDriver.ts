/**
 * Kysely's SQLite driver, tuned for a server that runs many requests at once over the one
 * connection: waiting requests take the connection in turn (a queue: the stock driver wakes every
 * waiter at each release, which under load costs more than the queries), and each statement is
 * prepared once and kept (the stock driver prepares every query anew).
 */
import type BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** Statements kept per connection; the least recently used one goes first. */
const STATEMENT_CACHE = 500;

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite.Statement>();

  constructor(private readonly db: BetterSqlite.Database) {}

  private statement(text: string): BetterSqlite.Statement {
    let statement = this.statements.get(text);
    if (statement) {
      // Most recently used last.
      this.statements.delete(text);
    } else {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(text, statement);
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used by this server.');
  }
}

/** One connection, handed to one caller at a time, in the order they asked. */
class QueueDriver implements Driver {
  private readonly connection: Connection;
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly db: BetterSqlite.Database) {
    this.connection = new Connection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

export class QueuedSqliteDialect implements Dialect {
  constructor(private readonly db: BetterSqlite.Database) {}

  createDriver(): Driver {
    return new QueueDriver(this.db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
