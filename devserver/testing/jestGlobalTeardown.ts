/** Jest global tear-down: stops the cluster that the global set-up started, if it started one. */
import { TEST_CLUSTER_KEY, type TestClusterHolder } from './jestGlobalSetup';

export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as TestClusterHolder;
  const cluster = holder[TEST_CLUSTER_KEY];
  if (!cluster) return;
  delete holder[TEST_CLUSTER_KEY];
  delete process.env.DEVSERVER_TEST_PG_URL;
  await cluster.stop();
}
