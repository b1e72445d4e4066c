import { defineConfig } from '@playwright/test';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const port = Number(process.env.E2E_PORT ?? 6391);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // Benchmarks and other work share the machine: one generous limit for every wait on what the
  // page shows, so a slow answer is waited for and only a state that never comes fails.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    // The reference service serves the built app and its API on one origin, as in production.
    command: `npx vite build --mode e2e && npx tsx server/main.ts`,
    // The list's own download for every test; e2e/catalogueFile.e2e.ts runs a service offering the file.
    env: {
      KV_PORT: String(port),
      KV_DB_FILE: ':memory:',
      KV_DEMO: '1',
      KV_LOG_LEVEL: 'warn',
      KV_CATALOGUE_FILE: '0',
    },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
