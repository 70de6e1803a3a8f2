/**
 * npm run campaign [-- --seed 7 [--seed 8 …]] [--operations 500] [--timeout-hold-ms 31000] [--dist <built app>]
 *
 * Builds the app (unless given one), and for each seed starts a fresh expense server with its test
 * hooks on a free port and headless Chromium, runs the campaign and prints its figures. The seeds
 * run side by side. Exits 1 when any seed found a duplicate, a lost record or edit, or a reverted
 * decision.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromiumPath';
import { figureLines, runCampaign, TIMEOUT_HOLD_MS, type CampaignFigures } from './campaign';
import { startCampaignServer } from './server';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', multiple: true },
    operations: { type: 'string', default: '500' },
    'timeout-hold-ms': { type: 'string', default: String(TIMEOUT_HOLD_MS) },
    dist: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    /** A folder for each seed's app console lines (console-<seed>.txt). */
    'console-dir': { type: 'string' },
  },
  strict: true,
});

const seeds = (values.seed ?? [String(Math.floor(Math.random() * 1_000_000))]).map(Number);
const operations = Number(values.operations);
const root = resolve(import.meta.dirname, '..');

let dist = values.dist ? resolve(values.dist) : '';
let builtHere = '';
if (!dist) {
  builtHere = mkdtempSync(join(tmpdir(), 'expense-campaign-dist-'));
  dist = builtHere;
  console.log('Building the app ...');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_NO_ANIMATION: '1' },
    },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}

async function one(seed: number): Promise<CampaignFigures> {
  const server = await startCampaignServer(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    return await runCampaign({
      browser,
      origin: server.origin,
      databaseFile: server.databaseFile,
      seed,
      operations,
      timeoutHoldMs: Number(values['timeout-hold-ms']),
      consoleFile: values['console-dir'] ? join(values['console-dir'], `console-${seed}.txt`) : undefined,
      log: values.quiet ? undefined : (line) => console.log(`[seed ${seed}] ${line}`),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

const started = Date.now();
const results = await Promise.all(seeds.map(one));
let bad = false;
for (const figures of results) {
  console.log('');
  for (const line of figureLines(figures)) console.log(line);
  if (figures.duplicates + figures.lostRecords + figures.lostEdits + figures.decisionsReverted > 0)
    bad = true;
}
console.log(
  `\n${seeds.length} seed(s) of ${operations} operations in ${Math.round((Date.now() - started) / 1000)} s`,
);
if (builtHere) rmSync(builtHere, { recursive: true, force: true });
process.exit(bad ? 1 : 0);
