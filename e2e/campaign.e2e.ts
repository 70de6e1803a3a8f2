import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { figureLines, runCampaign } from '../campaign/campaign';
import { startCampaignServer, type CampaignServer } from '../campaign/server';

// The fault campaign at the size of a test run, on the app this run built, against a server of its
// own (its records are the campaign's alone). Its seeds are fixed, so a failure replays with
// `npm run campaign -- --seed <seed> --operations <n> --timeout-hold-ms <ms>`.
const SEEDS = [
  // Lost two records at login: rows moved between the pages of the first download were behind
  // more than a page of rows sharing the newest time, where the check after the pages did not look.
  10,
  // Plain seeds.
  101, 202,
];
const OPERATIONS = 45;
// A timed-out reply is held only this long here: the app's own 30 s wait would make the run long.
const HOLD_MS = 2000;

let server: CampaignServer;
test.beforeAll(async () => {
  const runDir = process.env.E2E_RUN_DIR;
  if (!runDir) throw new Error('E2E_RUN_DIR is set by playwright.config.ts');
  server = await startCampaignServer(join(runDir, 'dist'));
});
test.afterAll(() => server.close());

for (const seed of SEEDS) {
  test(`seed ${seed}: nothing lost, nothing twice, no decision reverted`, async ({ browser }) => {
    test.setTimeout(180_000);
    const figures = await runCampaign({
      browser,
      origin: server.origin,
      databaseFile: server.databaseFile,
      seed,
      operations: OPERATIONS,
      timeoutHoldMs: HOLD_MS,
    });
    console.log(figureLines(figures).join('\n'));
    expect(figures.findings).toEqual([]);
    expect(figures.recordsCompared).toBeGreaterThan(OPERATIONS);
    expect(figures.faults.dropReplyAfterCommit + figures.faults.htmlReply).toBeGreaterThan(0);
  });
}

// Seed 501 at 500 operations: a travel decision whose post met a page of HTML went out only when
// the manager's queue was emptied at the end, and the employee's last downloads ran within the
// second before the server lists such a change; the phone was compared still showing REQUEST.
test('a decision the server takes only at the end is on the phone when compared', async ({ browser }) => {
  test.setTimeout(120_000);
  // The fault counts start afresh on this server the seeds above have used.
  expect((await fetch(`${server.origin}/__test/reset`, { method: 'POST' })).ok).toBe(true);
  const armed = await fetch(`${server.origin}/__test/hooks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ htmlReply: true, apiName: 'PeopleTravelApprovePostMSS', times: 1 }),
  });
  expect(armed.ok).toBe(true);
  const figures = await runCampaign({
    browser,
    origin: server.origin,
    databaseFile: server.databaseFile,
    seed: 9501,
    operations: 0,
    rates: { dropReplyAfterCommit: 0, timeout: 0, htmlReply: 0 },
    // No push message tells the employee's app of the decision: only its downloads can.
    employeePush: false,
    plan: [
      { kind: 'createTravel', draws: [0.1] },
      { kind: 'pause', draws: [0.99] },
      { kind: 'sync' },
      { kind: 'pause', draws: [0.99] },
      // A travel, rejected, the first waiting one.
      { kind: 'decide', draws: [0.1, 0.9, 0] },
    ],
  });
  console.log(figureLines(figures).join('\n'));
  expect(figures.faults.htmlReply).toBe(1);
  expect(figures.decisionsMade).toBe(1);
  expect(figures.findings).toEqual([]);
});
