import { sql } from 'kysely';

import { createTestDatabase } from '../testing/testDatabase';
import { Database } from './database';
import { PREPARE_AFTER } from './preparedWrites';

// One connection, so that what the session has prepared can be read from it.
async function openOneConnection(): Promise<Database> {
  return Database.postgres({ url: await createTestDatabase(), maxConnections: 1 });
}

const prepared = async (database: Database) =>
  (
    await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
      database.db,
    )
  ).rows.map((r) => r.statement);

describe('writes prepared on PostgreSQL', () => {
  let database: Database;

  beforeEach(async () => {
    database = await openOneConnection();
    await sql`CREATE TABLE notes (id INT PRIMARY KEY, body TEXT NOT NULL)`.execute(database.db);
  });

  afterEach(async () => {
    await database.close();
  });

  it('prepares a write that repeats, keeps each run its own values, and never a read', async () => {
    const insert = (id: number) =>
      sql<{ id: number; body: string }>`INSERT INTO notes (id, body) VALUES (${id}, ${`n${id}`})
        RETURNING id, body`.execute(database.db);
    const read = (id: number) =>
      sql<{ body: string }>`SELECT body FROM notes WHERE id = ${id}`.execute(database.db);
    for (let id = 1; id <= PREPARE_AFTER + 2; id += 1) {
      expect((await insert(id)).rows).toEqual([{ id, body: `n${id}` }]);
      expect((await read(id)).rows).toEqual([{ body: `n${id}` }]);
    }
    const statements = await prepared(database);
    expect(statements).toEqual([expect.stringMatching(/^INSERT INTO notes/)]);
    // A repeated write with the same text in a transaction that rolls back leaves nothing.
    await expect(
      database.transaction(async (tx) => {
        await sql`INSERT INTO notes (id, body) VALUES (${100}, ${'x'}) RETURNING id, body`.execute(
          tx,
        );
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await read(100)).rows).toEqual([]);
  });

  it('runs a prepared write unprepared after the schema changed its result, failing it once', async () => {
    const insert = (id: number) =>
      sql<Record<string, unknown>>`INSERT INTO notes (id, body) VALUES (${id}, ${'b'})
        RETURNING *`.execute(database.db);
    for (let id = 1; id <= PREPARE_AFTER + 1; id += 1) await insert(id);
    expect(await prepared(database)).toHaveLength(1);

    await sql`ALTER TABLE notes ADD COLUMN tag TEXT`.execute(database.db);
    await expect(insert(10)).rejects.toThrow(/cached plan must not change result type/);
    // The refused run stored nothing; from now on the statement runs as a plain one.
    expect((await insert(10)).rows).toEqual([{ id: 10, body: 'b', tag: null }]);
    expect((await insert(11)).rows).toEqual([{ id: 11, body: 'b', tag: null }]);
  });
});
