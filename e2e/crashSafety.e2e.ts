import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { logInThroughSettings, waitForApp } from '../campaign/agent';
import { startCampaignServer, type CampaignServer } from '../campaign/server';
import { seededRandom } from '../expense-server/testHooks';
import { chromiumPath } from '../scripts/chromiumPath';

// The local database survives the browser killed in the middle of a burst of saves: Chromium is
// started here as a process of our own (so its id is ours to kill), the whole process group gets
// SIGKILL, and the next start on the same profile finds an intact database holding every expense
// the app had reported saved.
const KILLS = 20;

let server: CampaignServer;
let profile: string;
test.beforeAll(async () => {
  const runDir = process.env.E2E_RUN_DIR;
  if (!runDir) throw new Error('E2E_RUN_DIR is set by playwright.config.ts');
  server = await startCampaignServer(join(runDir, 'dist'));
  profile = mkdtempSync(join(tmpdir(), 'expense-crash-profile-'));
});
test.afterAll(async () => {
  await server.close();
  rmSync(profile, { recursive: true, force: true });
});

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the test's profile, headless, its DevTools address read from its own output. */
async function launch(): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=390,844',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // A group of its own, so the kill takes its helper processes with it, as a crash would.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${seen}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended at start (${String(code)}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(address);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

function kill(running: Running): Promise<void> {
  const pid = running.process.pid;
  if (pid === undefined) throw new Error('Chromium has no process id');
  const ended = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  process.kill(-pid, 'SIGKILL');
  return ended;
}

async function close(running: Running): Promise<void> {
  await running.browser.close().catch(() => undefined);
  if (running.process.exitCode === null) await kill(running);
}

test(`${KILLS} kills in the middle of a burst of saves leave an intact database with every reported save`, async () => {
  test.setTimeout(KILLS * 20_000 + 60_000);
  const random = seededRandom(29);
  const reported = new Set<string>();

  const first = await launch();
  // On the app's own address, so the login's server address "rv/1" is this server.
  await logInThroughSettings(first.page, 'demo.employee', 'demo-employee', server.origin);
  // Offline from here on: the saves stay in the local database, and only there.
  await first.page.context().setOffline(true);
  let running = first;

  for (let round = 1; round <= KILLS; round += 1) {
    const label = `crash${round}`;
    const savedHere: string[] = [];
    running.page.on('console', (m) => {
      const found = /^campaign saved (\S+)$/.exec(m.text());
      if (found?.[1]) savedHere.push(found[1]);
    });
    await running.page.evaluate(
      (given) => (window as unknown as { campaign: { burst(a: unknown): void } }).campaign.burst(given),
      { label, count: 200 },
    );
    // Some saves done, more under way.
    const after = 2 + Math.floor(random() * 12);
    await expect
      .poll(() => savedHere.length, { timeout: 30_000, intervals: [20] })
      .toBeGreaterThanOrEqual(after);
    await kill(running);
    for (const site of savedHere) reported.add(site);

    running = await launch();
    await running.page.goto(`${server.origin}/`);
    await waitForApp(running.page);
    await running.page.context().setOffline(true);
    const check = await running.page.evaluate(async () => {
      const agent = (
        window as unknown as { campaign: { rows(q: string): Promise<Record<string, unknown>[]> } }
      ).campaign;
      const integrity = (await agent.rows('PRAGMA integrity_check')).map((r) => Object.values(r)[0]);
      const sites = (await agent.rows("SELECT Site FROM PeopleExpense WHERE Site LIKE 'crash%'")).map((r) =>
        String(r.Site),
      );
      return { integrity, sites };
    });
    expect(check.integrity, `after kill ${round}`).toEqual(['ok']);
    const held = new Set(check.sites);
    expect(
      [...reported].filter((site) => !held.has(site)),
      `after kill ${round}`,
    ).toEqual([]);
    // No save is there twice.
    expect(check.sites.length, `after kill ${round}`).toBe(held.size);
  }
  await close(running);
  expect(reported.size).toBeGreaterThanOrEqual(KILLS * 2);
});
