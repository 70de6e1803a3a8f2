import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { databaseFile } from '../expense-server/app';
import { appURL, e2eDataDir } from '../playwright.config';
import { TAB_PREFIX, SCREEN_STATES } from '../src/core/states';
import { logIn, PHONE, pushInApp, screenOf } from './appSession';
import { expectAccessible } from './axe';

// The demo manager opens the detail of the demo employee's pending expenses of one type and month,
// shows an expense's receipts fetched from the server, zooms one, and opens each tab's filter.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/approval-detail';
let context: BrowserContext;
let page: Page;
let expense: { id: number; date: string };

type Row = Record<string, unknown>;

/** Runs a statement on the app's own database. */
const local = (query: string): Promise<Row[]> =>
  page.evaluate(async (q) => {
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    type Shell = { app: Record<string, unknown>; platform: { db: { executeSql(s: string): Promise<{ rows: Row[] }> } } };
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Partial<Shell> | undefined)
      .find((v) => v?.platform?.db);
    if (!shell?.platform) throw new Error('no shell app');
    return (await shell.platform.db.executeSql(q)).rows;
  }, query);

/** Sets a member of the app-wide context, as the list's Month view does before it opens the detail. */
const setOnApp = (name: string, value: string) =>
  page.evaluate(
    ([n, v]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
      const provides = vue._context.provides;
      const shell = Object.getOwnPropertySymbols(provides)
        .map((s) => provides[s] as { app?: Record<string, unknown>; platform?: unknown } | undefined)
        .find((x) => x?.platform && x.app);
      if (!shell?.app) throw new Error('no shell app');
      shell.app[n] = v;
    },
    [name, value] as const,
  );

function onServer<T>(run: (db: Database.Database) => T): T {
  const store = new Database(databaseFile(e2eDataDir), { fileMustExist: true });
  try {
    store.pragma('busy_timeout = 5000');
    return run(store);
  } finally {
    store.close();
  }
}

/** A receipt photographed: a JPEG drawn in the page. */
async function receiptJpeg(text: string): Promise<Buffer> {
  const url = await page.evaluate((label) => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 640;
    const c = canvas.getContext('2d');
    if (!c) throw new Error('no canvas');
    c.fillStyle = '#fff';
    c.fillRect(0, 0, 480, 640);
    c.fillStyle = '#222';
    c.font = '40px sans-serif';
    c.fillText(label, 40, 320);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, text);
  return Buffer.from(url.split(',')[1] ?? '', 'base64');
}

async function lookAt(what: string, shot: string) {
  // Not hovering what was just tapped: a hovered button is drawn paler.
  await page.mouse.move(PHONE.width / 2, PHONE.height - 120);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expectAccessible(page, what);
  await page.screenshot({ path: `${SHOTS}/${shot}.png` });
}

const addressOf = (state: string, rest = '') => {
  const s = SCREEN_STATES.find((x) => x.name === state);
  if (!s) throw new Error(state);
  return TAB_PREFIX[s.view] + s.url.replace(/\/:.*$/, '') + rest;
};
const visibleModal = () => page.locator('ion-modal.filter-dialog').filter({ visible: true });

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  await page.goto('/');
  const seeded = (await (await page.request.post('/__test/demo-expenses')).json()) as { ok: boolean };
  expect(seeded.ok).toBe(true);
  // The newest pending expense of the demo employee gets two receipts on the server.
  const found = onServer((db) =>
    db
      .prepare("SELECT expense_id AS id, expense_date AS date FROM expense_records WHERE empl_id = 1001 AND status_code = 'EVAL' AND kind = 'GENERAL' ORDER BY expense_date DESC LIMIT 1")
      .get(),
  ) as { id: number; date: string } | undefined;
  if (!found) throw new Error('no pending demo expense');
  expense = found;
  const pictures = [await receiptJpeg('TAXI 23.40'), await receiptJpeg('PARKING 4.00')];
  onServer((db) => {
    const put = db.prepare(
      "INSERT OR REPLACE INTO expense_pictures (expense_id, slot, name, media_type, data, size) VALUES (?, ?, ?, 'image/jpeg', ?, ?)",
    );
    pictures.forEach((data, i) => put.run(expense.id, i + 1, `receipt${String(i + 1)}.jpg`, data, data.length));
  });
});

test.afterAll(async () => {
  // The server is shared with the other test files, which start from an employee without expenses.
  await page.request.delete('/__test/demo-expenses');
  await context.close();
});

test('the detail of one person, type and month, with its receipts fetched, shown and zoomed', async () => {
  test.setTimeout(120_000);
  await logIn(page, 'demo.manager', 'demo-manager');
  await expect
    .poll(async () => (await local(`SELECT ExpenseTypeID, EmplID, ExpenseDate FROM PeopleExpenseApprove WHERE ExpenseGeneralID = ${String(expense.id)}`)).length, {
      timeout: 20_000,
    })
    .toBe(1);
  const [row] = await local(`SELECT ExpenseTypeID, EmplID, ExpenseDate FROM PeopleExpenseApprove WHERE ExpenseGeneralID = ${String(expense.id)}`);
  // The type's Help comes from the server: it is shown as text markup, its script never run.
  await local(
    `UPDATE ExpenseType SET Help = '<p>Keep the <b>receipt</b>.</p><img src=x onerror="window.helpRan=1">' WHERE ExpenseTypeID = ${String(row?.ExpenseTypeID)}`,
  );
  await setOnApp('approvalExpDate', String(row?.ExpenseDate));
  await pushInApp(page, addressOf('tab.approvalDetail', `/${String(row?.ExpenseTypeID)}/${String(row?.EmplID)}`));
  const detail = screenOf(page, 'tab.approvalDetail');
  await expect(detail).toBeVisible();
  const cards = detail.locator('[data-test="approval-card"]');
  await expect(cards.first()).toBeVisible();
  await lookAt('approval detail', '1-detail');
  await cards.first().locator('[data-test="help"]').click();
  const note = page.locator('ion-modal.help-note').filter({ visible: true });
  await expect(note).toContainText('Keep the receipt.');
  expect(await note.locator('img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { helpRan?: number }).helpRan)).toBeUndefined();
  await lookAt('the expense type help', '1b-help');
  await note.getByRole('button', { name: 'OK' }).click();
  await expect(note).toHaveCount(0);

  // The newest expense is the first card: its details fetch the receipts and open them.
  await cards.first().locator('[data-test="expand"]').click();
  await expect(cards.first().locator('[data-test="detail-request-date"]')).toBeVisible();
  await lookAt('approval detail, a card expanded', '2-expanded');
  await cards.first().locator('[data-test="show-pictures"]').click();
  const pictures = screenOf(page, 'tab.approvalImage');
  await expect(pictures).toBeVisible();
  const slides = pictures.locator('[data-test="picture-slide"]');
  await expect(slides).toHaveCount(2);
  await expect(slides.first().locator('img')).toHaveJSProperty('complete', true);
  expect(await slides.first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await lookAt('the receipt pictures', '3-pictures');

  // A double tap zooms in; the screen follows the device's orientation meanwhile.
  await slides.first().locator('img').dblclick();
  await expect(slides.first()).toHaveClass(/swiper-slide-zoomed/);
  const scale = await slides.first().locator('.swiper-zoom-container').evaluate((el) => getComputedStyle(el).transform);
  expect(scale).not.toBe('none');
  await lookAt('a receipt zoomed', '4-zoomed');

  // Back on the detail, the card's strip shows the fetched receipts.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(detail).toBeVisible();
  await expect(cards.first().locator('[data-test="picture-strip"] img')).toHaveCount(2);
  await expect(cards.first().locator('figcaption')).toHaveText(['Picture 1', 'Picture 2']);
  await lookAt('approval detail with the fetched receipts', '5-strip');
});

test('each tab of the approval list opens its own filter dialog', async () => {
  test.setTimeout(60_000);
  await pushInApp(page, addressOf('tab.approvalList'));
  const list = screenOf(page, 'tab.approvalList');
  await expect(list).toBeVisible();
  const rows = list.locator('[data-test="expense-cards"] article');
  await expect(rows.first()).toBeVisible();
  const before = await rows.count();

  // Expenses: one month ticked narrows the list, and the funnel is marked.
  const funnel = page.locator('[data-test="approval-filter"]').filter({ visible: true });
  await funnel.click();
  await expect(visibleModal()).toBeVisible();
  await visibleModal().locator('[data-test="filter-group-1"]').click();
  await expect(visibleModal().locator('ion-checkbox').nth(1)).toBeVisible();
  await lookAt('the expenses filter', '6-filter-expenses');
  await visibleModal().locator('[data-test^="filter-1-"]').first().click();
  await visibleModal().locator('[data-test="filter-apply"]').click();
  await expect(visibleModal()).toHaveCount(0);
  await expect(funnel).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => rows.count()).toBeLessThan(before);
  await lookAt('the expenses filtered', '7-expenses-filtered');

  for (const tab of ['travels', 'advances'] as const) {
    await page.locator('[data-test="approval-tabs"]').filter({ visible: true }).locator(`[data-test="tab-${tab}"]`).click();
    await expect(list.locator('article, [data-test="no-records"]').first()).toBeVisible();
    // Another test file on the shared server may have decided every pending record of this kind:
    // with nothing to filter the funnel opens no dialog.
    const empty = await list.locator('[data-test="no-records"]').isVisible();
    await funnel.click();
    if (empty) {
      await expect(visibleModal()).toHaveCount(0);
      continue;
    }
    await expect(visibleModal()).toBeVisible();
    await visibleModal().locator('[data-test="filter-group-2"], [data-test="filter-group-1"]').first().click();
    await lookAt(`the ${tab} filter`, `8-filter-${tab}`);
    await visibleModal().locator('[data-test="filter-cancel"]').click();
    await expect(visibleModal()).toHaveCount(0);
    await expect(funnel).toHaveAttribute('aria-pressed', 'false');
  }
});
