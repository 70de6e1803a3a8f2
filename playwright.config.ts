import { defineConfig } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromiumPath } from './scripts/chromiumPath';
import { freePortsSync } from './scripts/freePorts';

// Each run has servers, a build and data of its own, so two runs on one machine never meet. The
// first process to load this file chooses them and leaves them in its environment: Playwright's
// workers inherit it and, loading this file again, read the same. E2E_APP_PORT, E2E_DEV_PORT
// and E2E_RUN_DIR may also be given.
function runSetting(name: string, choose: () => string): string {
  const given = process.env[name];
  if (given) return given;
  const chosen = choose();
  process.env[name] = chosen;
  return chosen;
}

const ports = process.env.E2E_APP_PORT && process.env.E2E_DEV_PORT ? [] : freePortsSync(2);
const APP_PORT = Number(runSetting('E2E_APP_PORT', () => String(ports[0])));
const DEV_PORT = Number(runSetting('E2E_DEV_PORT', () => String(ports[1])));
let madeRunDir = false;
const runDir = runSetting('E2E_RUN_DIR', () => {
  madeRunDir = true;
  return mkdtempSync(join(tmpdir(), 'expense-e2e-'));
});
// Playwright's traces and artifacts, per run too: it empties this folder as a run starts.
const outputDir = join('test-results', `run-${basename(runDir)}`);
if (madeRunDir) {
  // The process that made the run's folder removes it when the run ends, and the output folder
  // unless a failure left something there to look at.
  process.on('exit', () => {
    rmSync(runDir, { recursive: true, force: true });
    const kept = existsSync(outputDir) ? readdirSync(outputDir).filter((name) => !name.startsWith('.')) : [];
    if (kept.length === 0) rmSync(outputDir, { recursive: true, force: true });
  });
}
/** The data folder of the expense server this run starts. */
export const e2eDataDir = join(runDir, 'data');

// Each web server the e2e tests need is one entry here; the app and the expense server join this
// list with their own port, and their tests use their own baseURL or full addresses.
export const devServerURL = `http://localhost:${DEV_PORT}`;
// The built app beside a freshly seeded expense server, with Ionic's animations off.
export const appURL = `http://127.0.0.1:${APP_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  outputDir,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT ?? 'reports/e2e.json' }]],
  use: {
    baseURL: devServerURL,
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: [
        // The demo employee's server expenses are added by the tests that list them.
        `npx tsx scripts/start.ts --port ${APP_PORT} --fresh --test-hooks --no-demo-expenses`,
        `--data ${JSON.stringify(e2eDataDir)} --out ${JSON.stringify(join(runDir, 'dist'))}`,
      ].join(' '),
      url: `${appURL}/`,
      env: { VITE_NO_ANIMATION: '1' },
      // A server already there belongs to someone else, with other data: never take it for ours.
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The Vite dev server serves the test pages under e2e/fixtures straight from the sources.
      // Vite refuses a second dev server per project unless told; a developer's own may be running.
      command: `npx vite --port ${DEV_PORT} --strictPort --bypass-lock`,
      url: `${devServerURL}/e2e/fixtures/db/index.html`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
