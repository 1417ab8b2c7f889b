// Vitest's global set-up of the service's tests: one PostgreSQL cluster for all of them.
// Without PostgreSQL the set-up still succeeds, so that the SQLite tests run; each test on
// PostgreSQL then fails with the reason (see freshDatabase).
import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './test_postgres';

export default async function setup(project: TestProject) {
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster();
    project.provide('postgres', { url: cluster.url });
  } catch (error) {
    project.provide('postgres', { error: (error as Error).message });
  }
  return async () => {
    await cluster?.stop();
  };
}
