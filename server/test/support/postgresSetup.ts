import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster.ts';

// The server suite's second run: every test file gets databases on one temporary cluster.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
