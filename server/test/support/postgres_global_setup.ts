import './provided_context.ts';

import { startPostgresCluster } from './postgres_cluster.ts';

// One PostgreSQL cluster for a test run; each test server gets a database of its own in it.
// (The project is typed by what is used of it: vitest/node's types would bring the DOM's along.)
export default async function setup(project: { provide(key: 'postgresAdminUrl', value: string): void }): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
