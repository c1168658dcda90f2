import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/test/**/*.test.ts', 'server/test/**/*.test.ts', 'app/test/**/*.test.ts', 'e2e/test/**/*.test.ts'],
    // Component tests under app/test/components run in jest-expo, not here.
    exclude: ['**/node_modules/**', 'app/test/components/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
