import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { startPgCluster, type PgCluster } from './pgCluster';

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('throwaway PostgreSQL cluster', () => {
  let cluster: PgCluster;

  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  it('answers on its URL, on loopback, and creates separate databases', async () => {
    expect(cluster.url).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`);
    const answer = await withClient(cluster.url, (c) => c.query('SELECT 1 AS one'));
    expect(answer.rows).toEqual([{ one: 1 }]);

    const first = await cluster.createDatabase();
    const second = await cluster.createDatabase('pg_cluster_named');
    expect(second).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/pg_cluster_named`);
    expect(first).not.toBe(second);

    await withClient(first, (c) => c.query('CREATE TABLE only_here (id int)'));
    const seen = await Promise.all(
      [first, second].map((url) =>
        withClient(url, async (c) => {
          const db = await c.query<{ db: string }>('SELECT current_database() AS db');
          const table = await c.query("SELECT 1 FROM pg_tables WHERE tablename = 'only_here'");
          return { db: db.rows[0]?.db, hasTable: table.rowCount === 1 };
        }),
      ),
    );
    expect(seen).toEqual([
      { db: first.split('/').pop(), hasTable: true },
      { db: 'pg_cluster_named', hasTable: false },
    ]);

    await expect(cluster.createDatabase('x"; DROP DATABASE postgres; --')).rejects.toThrow(
      /not a plain lower-case database name/,
    );
  });

  it('keeps its files with the unprivileged server user', () => {
    const owner = statSync(path.join(cluster.dir, 'data')).uid;
    const me = process.getuid?.();
    if (me === 0) expect(owner).not.toBe(0);
    else expect(owner).toBe(me);
  });

  it('is down and removed after stop()', async () => {
    await cluster.stop();
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(withClient(cluster.url, (c) => c.query('SELECT 1'))).rejects.toThrow(
      /ECONNREFUSED/,
    );
    await cluster.stop(); // a second stop (afterAll's) is harmless
  }, 60_000);
});
