import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
// The page's `window.dbFixture` is declared in ./fixtures/db/main.ts.

const FIXTURE = '/e2e/fixtures/db/index.html';

async function openFixture(page: Page, file: string): Promise<string> {
  await page.goto(`${FIXTURE}?file=${file}`);
  return page.evaluate(() => window.dbFixture.status);
}

// Each test has a new browser context, so its origin-private files start empty.

test('a row written before a reload is read back after it', async ({ page }) => {
  expect(await openFixture(page, 'persist.db')).toBe('open');
  const text = "written before the reload, it's kept";
  const id = await page.evaluate((t) => window.dbFixture.addNote(t), text);
  expect(id).toEqual(expect.any(Number));

  await page.reload();
  expect(await page.evaluate(() => window.dbFixture.status)).toBe('open');
  expect(await page.evaluate(() => window.dbFixture.notes())).toEqual([{ NoteID: id, Text: text }]);
});

test('a second tab is told the database is open in another tab, without hanging', async ({ context }) => {
  const first = await context.newPage();
  expect(await openFixture(first, 'locked.db')).toBe('open');

  const second = await context.newPage();
  // A hang here would run into the test's time limit.
  const status = await openFixture(second, 'locked.db');
  expect(status).toBe('DbLockedError: database is open in another tab');
  await expect(second.locator('#status')).toHaveText('DbLockedError: database is open in another tab');

  // The first tab keeps working.
  expect(await first.evaluate(() => window.dbFixture.addNote('still mine'))).toEqual(expect.any(Number));
});
