import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'e2e/**'],
    pool: 'forks',
    // The store tests run against PostgreSQL too: one throwaway cluster for the run.
    globalSetup: ['server/pgGlobalSetup.ts'],
  },
});
