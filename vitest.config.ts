import { defineConfig } from 'vitest/config';

// The server tests that depend on the storage engine, run a second time on PostgreSQL.
const engineTests = [
  'access_matrix',
  'auth',
  'feed_order',
  'media',
  'mutation_atomicity',
  'page_limits',
  'rate_limits',
  'sharing',
  'sync',
].map((name) => `server/test/${name}.test.ts`);

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A loaded machine renders and syncs slower: polled expectations wait as long as a test may need.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // A PostgreSQL cluster of its own for each project's run (see server/test/support).
    globalSetup: ['server/test/support/postgres_global_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['core/test/**/*.test.ts', 'server/test/**/*.test.ts', 'app/test/**/*.test.ts', 'e2e/test/**/*.test.ts'],
          // Component tests under app/test/components run in jest-expo, not here.
          exclude: ['**/node_modules/**', 'app/test/components/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: engineTests,
          env: { VELMORA_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
