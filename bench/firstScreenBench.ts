import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { launchChromiumProfile, serveBuiltPages, type BenchSite } from './chromium';
import { formatFigure, measureFigure, median } from './figures';

// The app's first screen against a blank Ionic page that also opens sqlite-wasm on OPFS in a
// worker before it mounts: both built with the app's configuration, served alike, each round in a
// Chromium of its own on a fresh profile on disk (nothing cached, an empty OPFS). The splash that covers the app's screen
// for a moment of its own is not waited for.

const APP = 'index.html';
const FLOOR = 'bench/pages/firstScreen/index.html';
const DRAWN_GOAL = 1.5;
const JS_GOAL_KIB = 300;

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
const FLOOR_SCREEN = 'ion-content';

interface Load {
  drawnMs: number;
  /** Gzip bytes of every script that had arrived when the screen was drawn, workers' included. */
  scriptBytes: number;
}

async function firstLoad(site: BenchSite, path: string, screen: string, weigh: boolean): Promise<Load> {
  const profileDir = await mkdtemp(join(tmpdir(), 'expense-bench-profile-'));
  const context = await launchChromiumProfile(profileDir).catch(async (e: unknown) => {
    await rm(profileDir, { recursive: true, force: true });
    throw e;
  });
  try {
    await context.addInitScript(watchFirstScreen(screen));
    const scripts: { request: Request; arrived: number }[] = [];
    if (weigh) {
      context.on('requestfinished', (request) => {
        if (request.serviceWorker() || !/\.m?js$/.test(new URL(request.url()).pathname)) return;
        const timing = request.timing();
        scripts.push({ request, arrived: timing.startTime + timing.responseEnd });
      });
    }
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${site.origin}/${path}`, { waitUntil: 'commit' });
    const drawnMs = await page.evaluate(() => window.firstScreenDrawn);
    const drawnAt = (await page.evaluate(() => performance.timeOrigin)) + drawnMs;
    let scriptBytes = 0;
    for (const { request } of scripts.filter((s) => s.arrived <= drawnAt)) {
      const response = await request.response();
      if (response) scriptBytes += gzipSync(await response.body(), { level: 9 }).length;
    }
    return { drawnMs, scriptBytes };
  } finally {
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

const app = await serveBuiltPages([APP]);
const floor = await serveBuiltPages([FLOOR]);
try {
  console.error('headless Chromium on a fresh profile each round, OPFS (opfs-sahpool)');
  const drawn = await measureFigure({
    what: 'first screen drawn after navigation, new user (floor: blank Ionic page opening OPFS first)',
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
} finally {
  await floor.close();
  await app.close();
}
