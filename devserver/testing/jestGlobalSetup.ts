/** Jest global set-up: one throwaway PostgreSQL cluster for the whole run. Its URL goes into
 * DEVSERVER_TEST_PG_URL, which the test workers inherit; a URL already set there (a server of
 * the developer's own) is used as it is and no cluster is started. */
import { startPgCluster, type PgCluster } from './pgCluster';

/** Where the cluster waits for the global tear-down (both run in Jest's main process). */
export const TEST_CLUSTER_KEY = Symbol.for('devserver.testPgCluster');
export type TestClusterHolder = { [TEST_CLUSTER_KEY]?: PgCluster };

export default async function globalSetup(): Promise<void> {
  if (process.env.DEVSERVER_TEST_PG_URL) return;
  const cluster = await startPgCluster();
  (globalThis as TestClusterHolder)[TEST_CLUSTER_KEY] = cluster;
  process.env.DEVSERVER_TEST_PG_URL = cluster.url;
}
