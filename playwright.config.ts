import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromiumPath';

// Each web server the e2e tests need is one entry here; the app and the expense server join this
// list with their own port, and their tests use their own baseURL or full addresses.
const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? 5183);
export const devServerURL = `http://localhost:${DEV_PORT}`;
// The built app beside a freshly seeded expense server, with Ionic's animations off.
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 8190);
export const appURL = `http://127.0.0.1:${APP_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: devServerURL,
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `npx tsx scripts/start.ts --port ${APP_PORT} --data .data/e2e --fresh --test-hooks`,
      url: `${appURL}/`,
      env: { VITE_NO_ANIMATION: '1' },
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The Vite dev server serves the test pages under e2e/fixtures straight from the sources.
      // Vite refuses a second dev server per project unless told; a developer's own may be running.
      command: `npx vite --port ${DEV_PORT} --strictPort --bypass-lock`,
      url: `${devServerURL}/e2e/fixtures/db/index.html`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
