import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8181);

// The shop's time zone for the tests' own date arithmetic, as the browser has it (fixtures).
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  globalSetup: './src/test_support/run_temp_dir.ts',
  use: { baseURL: `http://localhost:${port}` },
  webServer: {
    command: 'tsx server/main.ts',
    // The tests' build (npm run build:test), never the dist/ that npm start serves.
    env: {
      PORT: String(port),
      HOST: 'localhost',
      DIST_DIR: 'dist-test/e2e',
      DATA_DIR: 'test-results/server-data',
      TZ: 'Asia/Kolkata',
    },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
