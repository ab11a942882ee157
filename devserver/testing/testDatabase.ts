/** Databases for tests on PostgreSQL: each test file makes its own on the run's throwaway
 * cluster (started by the Jest global set-up, URL in DEVSERVER_TEST_PG_URL). */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The engine the devserver's own tests run on: DEVSERVER_TEST_ENGINE=postgres, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.DEVSERVER_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export function clusterUrl(): string {
  const url = process.env.DEVSERVER_TEST_PG_URL;
  if (!url) {
    throw new Error(
      'DEVSERVER_TEST_PG_URL is not set: the PostgreSQL tests run under Jest, whose global set-up starts a throwaway cluster.',
    );
  }
  return url;
}

/** Creates an empty database on the test cluster and answers its URL. */
export async function createTestDatabase(): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  return url.toString();
}
