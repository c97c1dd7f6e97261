// vitest global setup of the PostgreSQL server tests: one cluster for the whole run.
import { startCluster, TEST_PG_URL_VARIABLE } from './postgres';

export default async function setup(): Promise<() => void> {
  const cluster = await startCluster();
  process.env[TEST_PG_URL_VARIABLE] = cluster.url;
  return () => cluster.stop();
}
