import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromiumPath';
import { DEMO, startTestServer, type TestServer } from '../expense-server/testServer';
import { launchChromiumProfile, serveBuiltPages, type BenchSite } from './chromium';
import { formatFigure, measureFigure, median } from './figures';

// The app's first screen against a blank Ionic page that starts its database worker first, as
// the app's entry does, and mounts once sqlite-wasm is open on OPFS: both built with the app's
// configuration, served alike, each round in a Chromium of its own on a fresh profile on disk
// (nothing cached, an empty OPFS). A returning start is the second start in such a profile: the
// app's from what its service worker keeps, with a stored session; the blank page's from the
// browser's cache. The returning user logged in on the first start, as a user does, against a
// seeded expense server on this machine. The splash that covers the app's screen for a moment of its own is not waited
// for. FIRST_SCREEN_CHUNKS=1 lists the scripts that arrived before each kind of first screen;
// FIRST_SCREEN_LIGHTHOUSE=0 leaves Lighthouse out, FIRST_SCREEN_LIGHTHOUSE=only measures nothing else.

const APP = 'index.html';
const FLOOR = 'bench/pages/firstScreen/index.html';
const DRAWN_GOAL = 1.5;
const JS_GOAL_KIB = 275;
const TBT_GOAL = 4;
const LIGHTHOUSE_VERSION = '12.2.3';
const LIGHTHOUSE_ROUNDS = 5;

declare global {
  interface Window {
    /** When the first screen was drawn, in ms since the navigation started. */
    firstScreenDrawn: Promise<number>;
  }
}

/**
 * Runs in each page before its own scripts: the first frame after the screen whose content
 * matches `screen` shows, title and all. A text, so that what the TypeScript runner adds to
 * functions does not come along.
 */
const watchFirstScreen = (screen: string) => `
window.firstScreenDrawn = new Promise((resolve) => {
  const shown = () =>
    [...document.querySelectorAll(${JSON.stringify(screen)})].some((content) => {
      const page = content.closest('.ion-page');
      const title = page && page.querySelector('ion-title.hydrated');
      return title !== null && (title.textContent || '').trim() !== '' &&
        !page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden');
    });
  const look = () => (shown() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(look));
  requestAnimationFrame(look);
});`;

/** A new user's first screen: the app shows the settings screen once it finds nobody logged in. */
const APP_FIRST_SCREEN = 'ion-content[data-state="tab.settings"]';
/** A returning user's first screen: the address leads to the new-expense form. */
const RETURNING_FIRST_SCREEN = 'ion-content[data-state="tab.newExpense"]';
const FLOOR_SCREEN = 'ion-content';

interface Load {
  drawnMs: number;
  /** Gzip bytes of every script that had arrived when the screen was drawn, workers' included. */
  scriptBytes: number;
}

const LIST_CHUNKS = process.env.FIRST_SCREEN_CHUNKS === '1';
const LIGHTHOUSE = process.env.FIRST_SCREEN_LIGHTHOUSE !== '0';
const LIGHTHOUSE_ONLY = process.env.FIRST_SCREEN_LIGHTHOUSE === 'only';

/** Records the scripts a page of the context receives, with the time each had arrived. */
function scriptsOf(context: BrowserContext): { request: Request; arrived: number }[] {
  const scripts: { request: Request; arrived: number }[] = [];
  context.on('requestfinished', (request) => {
    if (request.serviceWorker() || !/\.m?js$/.test(new URL(request.url()).pathname)) return;
    const timing = request.timing();
    scripts.push({ request, arrived: timing.startTime + timing.responseEnd });
  });
  return scripts;
}

/** A script's bytes; one the browser answered from its cache (a 304) is asked for again. */
async function bodyOf(response: Response): Promise<Buffer> {
  try {
    return await response.body();
  } catch {
    return Buffer.from(await (await fetch(response.url())).arrayBuffer());
  }
}

/** Gzip bytes of the scripts asked for from `since` on that had arrived when the screen was drawn. */
async function weighed(scripts: { request: Request; arrived: number }[], drawnAt: number, since = 0): Promise<number> {
  let bytes = 0;
  const listed: string[] = [];
  for (const { request } of scripts.filter((s) => s.arrived <= drawnAt && s.request.timing().startTime >= since)) {
    const response = await request.response();
    if (!response) continue;
    const gzip = gzipSync(await bodyOf(response), { level: 9 }).length;
    bytes += gzip;
    if (LIST_CHUNKS) listed.push(`${(gzip / 1024).toFixed(1).padStart(7)} KiB  ${new URL(request.url()).pathname}`);
  }
  if (LIST_CHUNKS) console.error(`scripts before the first screen (${(bytes / 1024).toFixed(1)} KiB):\n${listed.join('\n')}`);
  return bytes;
}

async function inProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profileDir = await mkdtemp(join(tmpdir(), 'expense-bench-profile-'));
  const context = await launchChromiumProfile(profileDir).catch(async (e: unknown) => {
    await rm(profileDir, { recursive: true, force: true });
    throw e;
  });
  try {
    return await run(context);
  } finally {
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function firstLoad(site: BenchSite, path: string, screen: string, weigh: boolean): Promise<Load> {
  return inProfile(async (context) => {
    await context.addInitScript(watchFirstScreen(screen));
    const scripts = weigh ? scriptsOf(context) : [];
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${site.origin}/${path}`, { waitUntil: 'commit' });
    const drawnMs = await page.evaluate(() => window.firstScreenDrawn);
    const drawnAt = (await page.evaluate(() => performance.timeOrigin)) + drawnMs;
    return { drawnMs, scriptBytes: weigh ? await weighed(scripts, drawnAt) : 0 };
  });
}

/**
 * A returning start: the page was loaded once (the app's offline shell installed and a session
 * stored; the blank page in the browser's cache, its database file made) and is started again.
 */
async function returningLoad(site: BenchSite, path: string, screen: string, app: boolean): Promise<Load> {
  return inProfile(async (context) => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${site.origin}/${path}`);
    if (app) {
      await logIn(page, server);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // Every chunk is kept once the worker has taken charge.
        while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
      });
    }
    // What the first start still fetches once its screen is seen is not the next start's.
    await page.waitForLoadState('networkidle');
    await context.addInitScript(watchFirstScreen(screen));
    const scripts = scriptsOf(context);
    const since = Date.now();
    await page.goto(`${site.origin}/${path}`, { waitUntil: 'commit' });
    const drawnMs = await page.evaluate(() => window.firstScreenDrawn);
    const drawnAt = (await page.evaluate(() => performance.timeOrigin)) + drawnMs;
    return { drawnMs, scriptBytes: await weighed(scripts, drawnAt, since) };
  });
}

/** Logs the demo employee in from the settings screen of a first start, as a user does. */
async function logIn(page: Page, on: TestServer): Promise<void> {
  const settings = page.locator(APP_FIRST_SCREEN).filter({ visible: true });
  await settings.locator('[data-test="server-address"]').click();
  await page.locator('ion-modal textarea').fill(`${on.urlAPI}${DEMO.clientId}`);
  await page.locator('ion-modal .dialog-ok').click();
  await page.waitForFunction(() => document.querySelector('ion-modal') === null);
  await settings.getByLabel('User Name').fill(DEMO.users.employee);
  await settings.getByLabel('Password', { exact: true }).fill(DEMO.passwords.employee);
  await settings.getByRole('button', { name: 'Login' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Authentication successful' });
  await alert.waitFor({ timeout: 20_000 });
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/\/tab\/expense\/newExpense$/);
}

/** Lighthouse's total blocking time of one page (mobile preset), in a fresh Chromium. */
async function totalBlockingTime(url: string): Promise<number> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    const tbt = result?.lhr.audits['total-blocking-time']?.numericValue;
    if (typeof tbt !== 'number') throw new Error(`no total blocking time for ${url}`);
    return tbt;
  } finally {
    chrome.kill();
  }
}

const serverDir = await mkdtemp(join(tmpdir(), 'expense-first-screen-server-'));
const server = await startTestServer({ database: { file: join(serverDir, 'expense-server.db') }, testHooks: false });
const app = await serveBuiltPages([APP]);
const floor = await serveBuiltPages([FLOOR]);
try {
  if (!LIGHTHOUSE_ONLY) await loadFigures(app, floor);
  // Lighthouse runs its own rounds, not alternated: each page's median of five.
  if (LIGHTHOUSE) await lighthouseFigure(app, floor);
} finally {
  await floor.close();
  await app.close();
  await server.close();
  await rm(serverDir, { recursive: true, force: true });
}

async function loadFigures(app: BenchSite, floor: BenchSite): Promise<void> {
  console.error('headless Chromium on a fresh profile each round, OPFS (opfs-sahpool)');
  const drawn = await measureFigure({
    what: 'first screen drawn after navigation, new user (floor: blank Ionic page, database worker first)',
    goal: DRAWN_GOAL,
    ours: async () => (await firstLoad(app, '', APP_FIRST_SCREEN, false)).drawnMs,
    floor: async () => (await firstLoad(floor, FLOOR, FLOOR_SCREEN, false)).drawnMs,
    rounds: 11,
    warmUp: 2,
  });
  console.log(formatFigure(drawn));

  const kib = async (site: BenchSite, path: string, screen: string) => {
    const bytes: number[] = [];
    for (let i = 0; i < 3; i++) bytes.push((await firstLoad(site, path, screen, true)).scriptBytes);
    return median(bytes) / 1024;
  };
  const ours = await kib(app, '', APP_FIRST_SCREEN);
  const blank = await kib(floor, FLOOR, FLOOR_SCREEN);
  console.log(
    [
      'JavaScript before the first screen, gzip, workers included (floor: the blank page)'.padEnd(92),
      `ours ${`${ours.toFixed(1)} KiB`.padStart(10)}`,
      `floor ${`${blank.toFixed(1)} KiB`.padStart(10)}`,
      `ratio ${(ours / blank).toFixed(2).padStart(5)}x`,
      `goal ≤${JS_GOAL_KIB} KiB ${ours <= JS_GOAL_KIB ? 'met' : 'MISSED'}`,
    ].join('  '),
  );

  const returningBytes: number[] = [];
  const returned = await measureFigure({
    what: 'first screen drawn after navigation, returning user (floor: the blank page started again)',
    goal: DRAWN_GOAL,
    ours: async () => {
      const load = await returningLoad(app, '', RETURNING_FIRST_SCREEN, true);
      returningBytes.push(load.scriptBytes);
      return load.drawnMs;
    },
    floor: async () => (await returningLoad(floor, FLOOR, FLOOR_SCREEN, false)).drawnMs,
    rounds: 7,
    warmUp: 1,
  });
  console.log(formatFigure(returned));
  const back = median(returningBytes.slice(1)) / 1024;
  console.log(
    [
      'JavaScript before the first screen, returning user, gzip, workers included (floor: the blank page)'.padEnd(92),
      `ours ${`${back.toFixed(1)} KiB`.padStart(10)}`,
      `floor ${`${blank.toFixed(1)} KiB`.padStart(10)}`,
      `ratio ${(back / blank).toFixed(2).padStart(5)}x`,
      `goal ≤${JS_GOAL_KIB} KiB ${back <= JS_GOAL_KIB ? 'met' : 'MISSED'}`,
    ].join('  '),
  );

}

async function lighthouseFigure(app: BenchSite, floor: BenchSite): Promise<void> {
  const tbt = async (url: string) => {
    const times: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_ROUNDS; i++) times.push(await totalBlockingTime(url));
    return median(times);
  };
  const tbtOurs = await tbt(`${app.origin}/`);
  const tbtFloor = await tbt(`${floor.origin}/${FLOOR}`);
  console.log(
    formatFigure({
      what: `Lighthouse ${LIGHTHOUSE_VERSION} total blocking time, mobile preset, median of ${LIGHTHOUSE_ROUNDS} (floor: the blank page)`,
      ours: tbtOurs,
      floor: tbtFloor,
      ratio: tbtOurs / Math.max(tbtFloor, 1),
      goal: TBT_GOAL,
    }),
  );
}
