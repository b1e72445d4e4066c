import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'e2e/**'],
    pool: 'forks',
    // Password hashing and the throwaway database are slow on a loaded machine; a hang still fails.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The store tests run against PostgreSQL too: one throwaway cluster for the run.
    globalSetup: ['server/pgGlobalSetup.ts'],
    setupFiles: ['src/test/waitDefaults.ts'],
  },
});
