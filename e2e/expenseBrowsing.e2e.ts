/*
 * Runs the expense list in one phone-sized page that the tests share and that stays logged in from
 * the first test on. The tests run in order: the first seeds the server, logs in and waits for a
 * page of 15 rows, and the later ones search, filter, delete from and refresh that same list. Each
 * test therefore has to leave the list as the next expects it, without search, filter or edit
 * mode. What the user sees is read from the screen, and what reached the server from its request
 * log. The seeded expenses are removed at the end.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { expectAccessible } from './axe';
import { logIn, PHONE, screenOf } from './appSession';

// The expense list over the 200 expenses the seeded server holds for the demo employee: paging as
// the user scrolls, the month search, the filter dialog, a delete, pull-to-refresh and the detail.
test.describe.configure({ mode: 'serial' });
// The tests name only paths, such as /__test/reset, for the page's requests; the base address they
// belong to comes from here.
test.use({ baseURL: appURL });

let context: BrowserContext;
let page: Page;
test.beforeAll(async ({ browser }) => {
  // axe needs a context of its own, not the one browser.newPage() makes.
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });
  page = await context.newPage();
});
// The delete goes through the page's own request object, so it has to come before the context is
// closed.
test.afterAll(async () => {
  // The server is shared with the other test files, which start from an employee without expenses.
  await page.request.delete('/__test/demo-expenses');
  await context.close();
});

const list = () => screenOf(page, 'tab.expenseList');
/** The shown screen of a state with its header, where the list's controls are. */
const pageOf = (state: string) =>
  page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator(`ion-content[data-state="${state}"]`) }).filter({ visible: true }).last();
const header = () => pageOf('tab.expenseList').locator('ion-header');
/**
 * Only the drawn rows match, so counting these would give less than the list holds; rowCount is
 * the one to ask for the size.
 */
const rows = () => list().locator('ion-item[data-test^="row-"]');
/** The rows in the list: only those near the view are drawn, the list holds the count of all. */
const rowCount = async () => Number((await list().locator('[data-test="expense-rows"]').getAttribute('data-rows', { timeout: 1000 }).catch(() => '0')) ?? 0);
/** The ids of every row in the list, read as the list is scrolled from its top to its end. */
async function listedIds(): Promise<string[]> {
  // Only rows near the view exist in the document, so the list is walked from top to bottom and
  // the ids are gathered on the way. An id met in two views is kept once, and the order is that of
  // the first meeting.
  const content = list();
  await content.evaluate((c) => (c as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  const seen: string[] = [];
  for (let step = 0; step < 200; step++) {
    for (const id of await rows().evaluateAll((items) => items.map((i) => i.getAttribute('data-test') ?? ''))) if (!seen.includes(id)) seen.push(id);
    // Each step moves half a view, so neighbouring views overlap and no row is jumped over: with a
    // view 600 px high the steps are 300 px. The 100 ms let the list draw its new rows before they
    // are read. The browser holds scrollTop at its maximum, so a step that changes nothing means
    // the end is reached.
    const end = await content.evaluate(async (c) => {
      const el = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight / 2;
      await new Promise((r) => setTimeout(r, 100));
      return el.scrollTop === before;
    });
    if (end) break;
  }
  return seen;
}
// Kept where E2E_SCREENSHOTS names, to be looked at; else beside the test's output.
const shot = (name: string) =>
  page.screenshot({ path: process.env.E2E_SCREENSHOTS ? `${process.env.E2E_SCREENSHOTS}/${name}.png` : test.info().outputPath(`${name}.png`) });

/**
 * The names of the requests in the server's log, which tell whether a tap really led to a call.
 */
async function serverRequests(): Promise<string[]> {
  const seen = (await (await page.request.get('/__test/requests')).json()) as { requests: { name: string }[] };
  return seen.requests.map((r) => r.name);
}

test('the employee logs in and the list shows the newest 15 of the downloaded expenses', async () => {
  // The poll below may take 60 seconds by itself, so the test needs a longer limit than that.
  test.setTimeout(90_000);
  // The expenses must be on the server before the login, whose download is to find them.
  const seeded = (await (await page.request.post('/__test/demo-expenses')).json()) as { ok: boolean };
  expect(seeded.ok).toBe(true);
  await logIn(page, 'demo.employee', 'demo-employee');
  await page.getByRole('button', { name: 'List', exact: true }).click();
  await expect(list()).toBeVisible();
  // The login's download runs on its own; the list shows what has arrived when it is built.
  await expect
    .poll(
      async () => {
        // The count is read before the tap, so what a sync brings is seen in the next round, two
        // seconds later. Once 15 rows are there, sync is not tapped again.
        const count = await rowCount();
        if (count < 15) await header().locator('[data-test="sync"]').click({ timeout: 5000 });
        return count;
      },
      { timeout: 60_000, intervals: [2000] },
    )
    .toBe(15);
  await expect(list().locator('ion-item-divider.date-header').first()).toBeVisible();
  await expectAccessible(page, 'expense list');
  await shot('expense-list');
});

test('scrolling to the end reads the next page', async () => {
  await rows().last().scrollIntoViewIfNeeded();
  // The last drawn row need not be the last of the list, so the content is then scrolled to its
  // very bottom, which is what makes the list read on.
  await list().evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect.poll(rowCount, { timeout: 10_000 }).toBeGreaterThanOrEqual(30);
  // The list grows by whole pages of 15: 30 or 45 rows pass, since one scroll may read more than
  // one page, but 37 would not.
  expect((await rowCount()) % 15).toBe(0);
});

test('the month search lists that month alone', async () => {
  const d = new Date();
  // The day is set to 1 before the month is changed, as a day the target month lacks rolls over:
  // from 30 April, two months back would be 30 February, which JavaScript turns into a day in
  // March. January works too, since month -2 becomes November of the year before.
  d.setDate(1);
  d.setMonth(d.getMonth() - 2);
  const month = `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  const shown = `${d.toLocaleString('en', { month: 'short' })} ${String(d.getFullYear())}`;
  const field = header().locator('[data-test="month-search"] input');
  await field.fill(month);
  await field.blur();
  const headers = list().locator('ion-item-divider.date-header');
  await expect(headers.first()).toContainText(shown);
  await expect(headers.last()).toContainText(shown);
  const inMonth = await rowCount();
  // More than 25 rows also shows that a searched month is not cut at the first page of 15.
  expect(inMonth).toBeGreaterThan(25);
  // A pull and then a scroll to the end keep the month: its rows, each once, no other.
  await page.request.post('/__test/reset');
  await list()
    .locator('ion-refresher')
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
  // The log was reset just before the pull, so that this name stands for the new fetch and not for
  // an earlier download.
  await expect.poll(serverRequests, { timeout: 15_000 }).toContain('PeopleExpenseGetESS');
  await expect.poll(rowCount, { timeout: 10_000 }).toBe(inMonth);
  await list().evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  // The count is already right at this moment, so a poll alone would pass at once. The wait gives
  // rows wrongly read by the scroll time to arrive and be counted.
  await page.waitForTimeout(1500);
  await expect.poll(rowCount).toBe(inMonth);
  const dates = await list().locator('ion-item-divider.date-header').allTextContents();
  expect(dates.every((d) => d.includes(shown))).toBe(true);
  // The count the list states is now held against the rows actually met while scrolling through
  // it.
  const ids = await listedIds();
  expect(new Set(ids).size).toBe(inMonth);
  expect(ids).toHaveLength(inMonth);
  await field.fill('');
  await field.blur();
  await expect.poll(rowCount).toBe(15);
});

test('the filter dialog narrows the list to one status and clears again', async () => {
  await header().locator('[data-test="filter"]').click();
  const dialog = page.locator('ion-modal.filter-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-test="filter-group-1"]').click();
  await expect(dialog.locator('[data-test="filter-1-REJECT"]')).toBeVisible();
  await expectAccessible(page, 'filter dialog');
  await shot('filter-dialog');
  await dialog.locator('[data-test="filter-1-REJECT"]').click();
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(dialog).toBeHidden();
  await expect(header().locator('[data-test="filter"]')).toHaveAttribute('aria-pressed', 'true');
  // The count is polled first because the check on the status texts would also pass on an empty
  // list.
  await expect.poll(rowCount).toBeGreaterThan(15);
  await expect(list().locator('.status-text').filter({ hasNotText: 'Rejected' })).toHaveCount(0);
  await shot('filtered');

  await header().locator('[data-test="filter"]').click();
  await expect(dialog).toBeVisible();
  // The dialog still has the choice from before, so a second tap on the same status takes it off.
  await dialog.locator('[data-test="filter-1-REJECT"]').click();
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(header().locator('[data-test="filter"]')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(rowCount).toBe(15);
});

test('an expense is deleted on the server and leaves the list', async () => {
  await header().locator('[data-test="edit-list"]').click();
  const trash = list().locator('[data-test^="delete-"]').first();
  await expect(trash).toBeVisible();
  await shot('edit-mode');
  // The row is known by the id in its button: delete-123 belongs to row-123. The id has to be read
  // before the tap, because the button goes away with the row.
  const id = ((await trash.getAttribute('data-test')) ?? '').replace('delete-', '');
  await trash.click();
  await expect(list().locator(`[data-test="row-${id}"]`)).toHaveCount(0, { timeout: 15_000 });
  expect(await serverRequests()).toContain('PeopleExpenseGeneralPostESS');
  // Leaves edit mode, which would otherwise still be on in the following tests.
  await header().locator('[data-test="edit-list"]').click();
});

test('pull-to-refresh sends and fetches the changes', async () => {
  await page.request.post('/__test/reset');
  await list()
    .locator('ion-refresher')
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
  await expect.poll(serverRequests, { timeout: 15_000 }).toContain('PeopleExpenseGetESS');
  await expect.poll(rowCount).toBe(15);
});

test('a decided expense opens in the detail, which steps to the next and the previous', async () => {
  // Counting starts at 0, so this is the second drawn row with a decided status; there is at least
  // one expense before it in the list.
  const row = rows().filter({ has: page.locator('.status-text', { hasText: /Evaluated|Approved|Rejected/ }) }).nth(1);
  await row.click();
  const detail = pageOf('tab.expenseDetail');
  await expect(detail.locator('[data-test="detail"]')).toBeVisible();
  // The total serves as the mark of the expense shown: it must change on the step forward and be
  // the same again after the step back. This needs a neighbour with another total.
  const first = await detail.locator('[data-test="detail-total"]').textContent();
  await expectAccessible(page, 'expense detail');
  await shot('expense-detail');
  await detail.locator('[data-test="detail-next"]').click();
  await expect(pageOf('tab.expenseDetail').locator('[data-test="detail-total"]')).not.toHaveText(first ?? '');
  await pageOf('tab.expenseDetail').locator('[data-test="detail-prev"]').click();
  await expect(pageOf('tab.expenseDetail').locator('[data-test="detail-total"]')).toHaveText(first ?? '');
  await pageOf('tab.expenseDetail').locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(list()).toBeVisible();
});

test('the receipt archive lists the same expenses with their dates', async () => {
  await page.locator('ion-tab-button[data-tab="receipt"]').click();
  const archive = screenOf(page, 'tab.receiptList');
  await expect(archive.locator('[data-test="expense-rows"]')).toHaveAttribute('data-rows', '15', { timeout: 15_000 });
  await expect(archive.locator('ion-item[data-test^="row-"]').first()).toBeVisible();
  // Both loading signs must be gone before axe and the screenshot look at the page, or they would
  // see the loader over the archive.
  await expect(page.locator('#page-loader')).not.toHaveClass(/shown/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'receipt archive');
  await shot('receipt-list');
});
