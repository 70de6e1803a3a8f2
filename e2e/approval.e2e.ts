/*
 * Plays a manager's decisions in one shared browser page and follows each from the tapped card to
 * the server's database, then logs in as the employee in a second context to see the outcome. The
 * tests build on each other: every confirmed decision is noted by server id, and later steps use
 * those notes to tell new decisions from old ones, to count posts and to check the employee's
 * records. Posts are counted twice, as requests leaving the browser and as requests the server
 * lists, so a decision sent again is noticed.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { databaseFile } from '../expense-server/app';
import { appURL, e2eDataDir } from '../playwright.config';
import { logIn, PHONE, pushInApp, screenOf } from './appSession';
import { expectAccessible } from './axe';

// The demo manager decides on the demo employee's expenses, travel requests and advances: one
// approved, one refused, a month approved; then offline, each decision waits and reaches the
// server once back online (expenses by the background sender, travels and advances by their
// tab's sync). The employee then sees the new statuses.
// Each test waits on downloads and posts, slow on a busy machine.
test.describe.configure({ mode: 'serial', timeout: 60_000 });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/approval';
const LIST = '/tab/other/approvalList';
let context: BrowserContext;
let page: Page;
/** Every decision post the app made, by API name and posted id. */
const posts: string[] = [];
/**
 * Maps each decided server id to the status expected for it. An id is one key however often it is
 * written, so the number of keys can be compared with the number of posts.
 */
const decided: { expense: Record<string, string>; travel: Record<string, string>; advance: Record<string, string> } = {
  expense: {},
  travel: {},
  advance: {},
};

/**
 * Values go in through placeholders in the query. Each call opens and closes its own read-only
 * connection, so polling it sees the server's latest committed state.
 */
function serverRows(query: string, params: unknown[] = []): Record<string, unknown>[] {
  const store = new Database(databaseFile(e2eDataDir), { readonly: true, fileMustExist: true });
  try {
    store.pragma('busy_timeout = 5000');
    return store.prepare(query).all(...params) as Record<string, unknown>[];
  } finally {
    store.close();
  }
}

/** Calls into the app's shell services (the SQL console, the background sender). */
async function shell<T>(page: Page, what: 'sql' | 'sender', arg = ''): Promise<T> {
  // A page function takes a single argument, so the action and its text travel together as one
  // tuple.
  return page.evaluate(
    async ([w, a]) => {
      type Shell = {
        services: {
          expenseApp?: unknown;
          account: { sqlExecute(s: string): Promise<string[]> };
          sender: { SendRetryFunction(): void };
        };
      };
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
      const provides = vue._context.provides;
      // Walks the symbol keys of the app's provided values and takes the first that has
      // services.expenseApp.
      const found = Object.getOwnPropertySymbols(provides)
        .map((s) => provides[s] as Shell | undefined)
        .find((v) => (v as { services?: { expenseApp?: unknown } } | undefined)?.services?.expenseApp);
      if (!found) throw new Error('no shell app');
      if (w === 'sql') return found.services.account.sqlExecute(a);
      // The sender gives back nothing to wait for, so this returns as soon as it is started;
      // callers poll for the effect.
      found.services.sender.SendRetryFunction();
      return undefined;
    },
    [what, arg] as const,
  ) as Promise<T>;
}
/**
 * The default is read at each call, so it is the page opened in beforeAll; the last test passes
 * the employee's page instead.
 */
const sql = (query: string, on = page) => shell<string[]>(on, 'sql', query);

async function lookAt(what: string, shot: string) {
  await expectAccessible(page, what);
  await page.screenshot({ path: `${SHOTS}/${shot}.png` });
}

const list = () => screenOf(page, 'tab.approvalList');
/**
 * Locators are resolved again at each use: cards().first() is whichever card is on top at that
 * moment, not a fixed card.
 */
const cards = () => list().locator('article[data-test^="card-"]');
/**
 * Cuts the id out of the card's name: 'card-expenses-G123' gives '123', and a name without the G
 * or C works too. The locator must match a single card, or reading the attribute fails.
 */
const idOf = async (card: ReturnType<typeof cards>) => ((await card.getAttribute('data-test')) ?? '').replace(/^card-[a-z]+-[GC]?/, '');
/**
 * Table and column are written into the text because placeholders can stand only for values. An id
 * without a row gives '', which equals none of the expected statuses.
 */
const serverStatus = (table: 'expense_records' | 'travels' | 'advances', column: string, id: string) =>
  (serverRows(`SELECT status_code FROM ${table} WHERE ${column} = ?`, [Number(id)])[0]?.status_code as string | undefined) ?? '';
/**
 * Compares the whole entry, so a post for id 123 is not counted for id 12.
 */
const postsOf = (api: string, field: string, id: string) => posts.filter((p) => p === `${api} ${field}=${id}`).length;

/**
 * The tab bar is searched on the whole page, as it is not looked up inside the list's content; the
 * visible filter skips copies on hidden screens.
 */
async function openTab(name: 'expenses' | 'travels' | 'advances') {
  await list().page().locator('[data-test="approval-tabs"]').filter({ visible: true }).locator(`[data-test="tab-${name}"]`).click();
}

/** A decision tap; the next waits past the double-tap interval, as a person's next tap would. */
async function tap(card: ReturnType<typeof cards>, button: 'approve' | 'refuse' | 'approve-month') {
  await card.locator(`[data-test="${button}"]`).click();
  await page.waitForTimeout(600);
}

test.beforeAll(async ({ browser }) => {
  // Gives this hook more than the 60 seconds set for the file, since the login alone may wait that
  // long for its alert.
  test.setTimeout(90_000);
  context = await browser.newContext({ viewport: PHONE });
  // Attached before the page exists, so no post can slip by uncounted. A request is noted when it
  // is issued, whatever the answer.
  context.on('request', (request) => {
    const url = request.url();
    // The API name is taken from the address; requests that do not name an approval post, or that
    // use another method, are skipped.
    const api = /ApiName=(\w+ApprovePostMSS)/.exec(url)?.[1];
    if (!api || request.method() !== 'POST') return;
    const body = new URLSearchParams(request.postData() ?? '');
    // The body is form-encoded, and the first of these fields it contains names the record. An
    // entry then reads like 'PeopleExpenseApprovePostMSS ExpenseGeneralID=123', the form postsOf
    // looks for.
    const field = ['ExpenseGeneralID', 'ExpenseCarID', 'TransferID', 'ExpenseAdvanceID'].find((f) => body.has(f)) ?? '';
    posts.push(`${api} ${field}=${body.get(field) ?? ''}`);
  });
  page = await context.newPage();
  // The server is shared with the other test files, which start from an employee without expenses.
  const seeded = (await (await page.request.post('/__test/demo-expenses')).json()) as { ok: boolean };
  // Seeding has to succeed before the login below, whose downloads bring the expenses into the
  // app.
  expect(seeded.ok).toBe(true);
  await page.request.post('/__test/reset');
  await logIn(page, 'demo.manager', 'demo-manager', 60_000);
});
test.afterAll(async () => {
  // Removes the seeded expenses while the context is still open, because page.request stops
  // working once it is closed.
  await page.request.delete('/__test/demo-expenses');
  await context.close();
});

/** The decision posts the server received, by API name. */
async function serverPosts(name: string): Promise<number> {
  // Counts from the server's side, which complements the browser's own list in posts.
  const { requests } = (await (await page.request.get('/__test/requests')).json()) as { requests: { name: string }[] };
  return requests.filter((r) => r.name === name).length;
}

test('the manager sees the employee’s expenses, travel requests and advances waiting', async () => {
  await pushInApp(page, LIST);
  await expect(list()).toBeVisible();
  // The login's downloads may still be writing: the sync button brings them all.
  await list().page().locator('[data-test="approval-sync"]').filter({ visible: true }).click();
  await expect(cards().first()).toBeVisible({ timeout: 20_000 });
  // The list shows 15 cards at a time, a page and not everything that waits.
  await expect(cards()).toHaveCount(15);
  await expect(cards().first().locator('[data-test="amount"]')).toContainText('€');
  await lookAt('approval list, expenses', 'expenses-en');
  await cards().first().locator('[data-test="expand"]').click();
  await expect(cards().first().locator('[data-test="card-more"]')).toContainText('Request date');
  await lookAt('approval list, an expense expanded', 'expense-expanded-en');
  await cards().first().locator('[data-test="expand"]').click();

  // The expense type's Help, server HTML, shows reduced to text markup.
  const typeId = (await sql(`SELECT ExpenseTypeID FROM PeopleExpenseApprove WHERE ExpenseGeneralID = ${await idOf(cards().first())}`))[0]?.replace(/\D/g, '');
  // The console's line, such as 'ExpenseTypeID: 7; ', was stripped to its digits. The old row is
  // deleted first so that the insert leaves one row for this type.
  await sql(`DELETE FROM ExpenseType WHERE ExpenseTypeID = ${typeId}`);
  // The Help text mixes harmless bold text with an image handler and a script; either of the two
  // would set the page title to 1 or 2 if it ran.
  await sql(
    `INSERT INTO ExpenseType (ExpenseTypeID, DescShort, Help) VALUES (${typeId}, 'Helped', ` +
      `'<p>Keep the <b>receipt</b>.</p><img src=x onerror="document.title=1"><script>document.title=2</script>')`,
  );
  // The row was changed directly in the database, so the list is synchronized before the card is
  // expected to offer its Help.
  await list().page().locator('[data-test="approval-sync"]').filter({ visible: true }).click();
  const help = cards().first().locator('[data-test="help"]');
  await expect(help).toBeVisible({ timeout: 15_000 });
  await help.click();
  const popup = page.locator('ion-modal.note-popup [data-test="help-text"]');
  await expect(popup).toContainText('Keep the receipt.');
  await expect(popup.locator('b')).toHaveText('receipt');
  // The bold element must survive while the script and image elements are gone; the title check
  // below adds that neither of them ran.
  await expect(popup.locator('script, img')).toHaveCount(0);
  await lookAt('approval list, Help popup', 'help-en');
  await page.locator('[data-test="help-ok"]').click();
  await expect(page.locator('ion-modal.note-popup')).toHaveCount(0);
  expect(await page.title()).not.toMatch(/^[12]$/);

  await openTab('travels');
  await expect(cards().filter({ hasText: 'Beta Retail store visit' })).toHaveCount(1, { timeout: 10_000 });
  await lookAt('approval list, travels', 'travels-en');
  await openTab('advances');
  await expect(cards().filter({ hasText: 'Taxi and meals' })).toHaveCount(1);
  await lookAt('approval list, advances', 'advances-en');
  // The next test starts on the shared page and expects the expenses tab to be open.
  await openTab('expenses');
});

test('one expense approved, one refused, a month approved: each reaches the server once', async () => {
  await expect(cards()).toHaveCount(15);
  const first = cards().first();
  // The id is read before the tap: once the card has left, the same locator points to the card
  // that took its place.
  const approvedId = await idOf(first);
  await tap(first, 'approve');
  await expect(list().locator(`[data-test="card-expenses-G${approvedId}"]`)).toHaveCount(0);
  // The approved card is gone by now, so the top card is a different expense; the comparison of
  // ids makes sure of it.
  const second = cards().first();
  const refusedId = await idOf(second);
  expect(refusedId).not.toBe(approvedId);
  await tap(second, 'refuse');
  // The card leaves the list at once, while the post follows in its own time, so the server is
  // polled.
  await expect.poll(() => serverStatus('expense_records', 'expense_id', approvedId), { timeout: 15_000 }).toBe('APPROVED');
  await expect.poll(() => serverStatus('expense_records', 'expense_id', refusedId), { timeout: 15_000 }).toBe('REJECT');
  decided.expense[approvedId] = 'APPROVED';
  decided.expense[refusedId] = 'REJECT';

  await list().page().locator('[data-test="approval-view"]').filter({ visible: true }).locator('[data-test="view-month"]').click();
  const month = list().locator('[data-test="month-view"]');
  await expect(month).toBeVisible();
  const person = month.locator('article[data-test^="person-"]').first();
  await expect(person).toBeVisible();
  await expect(person.locator('[data-test="month-total"]')).toContainText('EUR');
  await expect(person.locator('[data-test="month-status"]')).toContainText(/Working|Open/);
  await lookAt('approval month view', 'month-en');
  // The month's pending expenses, as the server has them before the decision.
  const monthLabel = (await month.locator('button[aria-expanded="true"]').first().textContent())?.trim() ?? '';
  // Reads the local table for the month whose heading is expanded, before the tap changes any
  // status. A line such as 'ExpenseGeneralID: 12; ' gives '12'.
  const pendingOfMonth = (
    await sql(
      `SELECT ExpenseGeneralID FROM PeopleExpenseApprove WHERE MonthDate = '${monthLabel}' AND StatusCode = 'EVAL' AND Delete_Status = 'false'`,
    )
  ).map((line) => /ExpenseGeneralID: (\d+)/.exec(line)?.[1] ?? '');
  // With a single pending expense, approving the month would prove no more than approving one
  // card.
  expect(pendingOfMonth.length).toBeGreaterThan(1);
  await tap(person, 'approve-month');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Successful synchronization', { timeout: 20_000 });
  await lookAt('approval month alert', 'month-alert-en');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The success alert has already been shown, so the server is asked once per expense without
  // polling.
  for (const id of pendingOfMonth) {
    expect(serverStatus('expense_records', 'expense_id', id)).toBe('APPROVED');
    decided.expense[id] = 'APPROVED';
  }
  await list().page().locator('[data-test="approval-view"]').filter({ visible: true }).locator('[data-test="view-list"]').click();
  // Covers the two single decisions as well as the month, since all of them are in the notes by
  // now.
  for (const id of Object.keys(decided.expense)) {
    await expect(list().locator(`[data-test="card-expenses-G${id}"]`)).toHaveCount(0);
  }

  // A double tap on Approve decides the tapped card, not the one that moves up into its place.
  const tapped = await idOf(cards().first());
  // Both ids are taken before the double tap, while the two cards still have their places.
  const next = await idOf(cards().nth(1));
  // A real double click, without the pause that tap() adds after each press.
  await cards().first().locator('[data-test="approve"]').dblclick();
  await expect(list().locator(`[data-test="card-expenses-G${tapped}"]`)).toHaveCount(0);
  await expect.poll(() => serverStatus('expense_records', 'expense_id', tapped), { timeout: 15_000 }).toBe('APPROVED');
  // Something that must not happen cannot be polled for, so a wrong second decision gets one
  // second to appear before the neighbour is checked.
  await page.waitForTimeout(1000);
  await expect(list().locator(`[data-test="card-expenses-G${next}"]`)).toHaveCount(1);
  // The neighbour must be untouched on the server too, not just still visible in the list.
  expect(serverStatus('expense_records', 'expense_id', next)).toBe('EVAL');
  decided.expense[tapped] = 'APPROVED';
});

test('from the Month view the manager opens a detail and decides there; the funnel narrows the list and the Month view', async () => {
  const view = (name: 'month' | 'list') =>
    list().page().locator('[data-test="approval-view"]').filter({ visible: true }).locator(`[data-test="view-${name}"]`).click();
  await view('month');
  const month = list().locator('[data-test="month-view"]');
  const lines = month.locator('[data-test="month-line"]');
  // The month decided above may have left the open month empty: another month opens.
  if ((await lines.count()) === 0) await month.locator('button.month-head').first().click();
  // The detail is opened from a line, so a month with lines has to be open by now.
  await expect(lines.first()).toBeVisible();
  await lines.first().click();
  const detail = screenOf(page, 'tab.approvalDetail');
  await expect(detail).toBeVisible();
  const detailCards = detail.locator('[data-test="approval-card"]');
  await expect(detailCards.first()).toBeVisible();
  // The number of cards depends on the seeded data, so it is read first and the check after the
  // decision is relative: 4 cards must become 3.
  const shown = await detailCards.count();
  await lookAt('approval detail opened from the Month view', 'detail-from-month-en');
  // The detail decides through the list: the card leaves, and the decision reaches the server once.
  await detailCards.first().locator('[data-test="approve"]').click();
  await expect(detailCards).toHaveCount(shown - 1);
  // The ids decided so far are left out of the next query, so the approved expense that remains is
  // the one decided in the detail. With 11, 13 and 14 approved locally and 11, 12 and 13 known, it
  // finds 14.
  const known = Object.keys(decided.expense).join(',');
  const [fromDetail] = (await sql(`SELECT ExpenseGeneralID FROM PeopleExpenseApprove WHERE StatusCode = 'APPROVED' AND ExpenseGeneralID NOT IN (${known})`)).map(
    (line) => /ExpenseGeneralID: (\d+)/.exec(line)?.[1] ?? '',
  );
  expect(fromDetail).toBeTruthy();
  await expect.poll(() => serverStatus('expense_records', 'expense_id', fromDetail ?? ''), { timeout: 15_000 }).toBe('APPROVED');
  // Noted like the other decisions, or the post totals at the end of the offline test would be one
  // short.
  decided.expense[fromDetail ?? ''] = 'APPROVED';
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(list()).toBeVisible();
  await view('list');
  await expect(list().locator(`[data-test="card-expenses-G${fromDetail ?? ''}"]`)).toHaveCount(0);

  // The funnel opens the Expenses dialog; one month ticked narrows the list and the Month view to it.
  const funnel = list().page().locator('[data-test="approval-filter"]').filter({ visible: true });
  const dialog = page.locator('ion-modal.filter-dialog').filter({ visible: true });
  await funnel.click();
  await expect(dialog).toBeVisible();
  // The group has to be opened before its options can be ticked.
  await dialog.locator('[data-test="filter-group-1"]').click();
  const option = dialog.locator('[data-test^="filter-1-"]').first();
  await expect(option).toBeVisible();
  await lookAt('approval list, the Expenses filter', 'filter-dialog-en');
  await option.click();
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(dialog).toHaveCount(0);
  await expect(funnel).toHaveAttribute('aria-pressed', 'true');
  // The loop below uses all(), which does not wait for elements, so the first card is awaited
  // here.
  await expect(cards().first()).toBeVisible();
  const ids: string[] = [];
  for (const card of await cards().all()) ids.push(await idOf(card));
  // Counts the different months among the cards shown. A card from another month would make the
  // line 'n: 2; '.
  expect(await sql(`SELECT COUNT(DISTINCT MonthDate) AS n FROM PeopleExpenseApprove WHERE ExpenseGeneralID IN (${ids.join(',')})`)).toEqual(['n: 1; ']);
  await lookAt('approval list, filtered by a month', 'filtered-list-en');
  await view('month');
  await expect(month.locator('button.month-head')).toHaveCount(1);
  // The one month left may be folded; clicking its heading when it is already open would hide the
  // lines.
  if ((await lines.count()) === 0) await month.locator('button.month-head').click();
  await expect(lines.first()).toBeVisible();
  await lookAt('approval month view, filtered by a month', 'filtered-month-en');

  // Nothing ticked ends the filter: the first page again.
  await funnel.click();
  await expect(dialog).toBeVisible();
  // The group may already be open when the dialog comes back, and another click would fold it, so
  // it is clicked only if the option is hidden.
  if (!(await option.isVisible())) await dialog.locator('[data-test="filter-group-1"]').click();
  // The same option is clicked a second time, which removes its tick and leaves the filter empty.
  await option.click();
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(funnel).toHaveAttribute('aria-pressed', 'false');
  await view('list');
  // The full page of 15 is back, and the List view is the one the next test starts from.
  await expect(cards()).toHaveCount(15);
});

test('offline the decisions wait; online each reaches the server once', async () => {
  await context.setOffline(true);
  const card = cards().first();
  // Read before the tap, because card means the top card and will be another expense afterwards.
  const expenseId = await idOf(card);
  await tap(card, 'approve');
  await openTab('travels');
  // Found by its text and not by its place, so after the decision it matches nothing instead of
  // the next card.
  const travel = cards().filter({ hasText: 'Beta Retail store visit' });
  const travelId = await idOf(travel);
  await tap(travel, 'refuse');
  // Other test files share the server: the tab may hold their records too, the decided one leaves.
  await expect(travel).toHaveCount(0);
  await openTab('advances');
  const advance = cards().filter({ hasText: 'Taxi and meals' });
  const advanceId = await idOf(advance);
  await tap(advance, 'approve');
  await expect(advance).toHaveCount(0);
  await lookAt('approval list, advances decided offline', 'advances-decided-en');
  // The earlier decisions have all been sent, so the one just made offline is the only expense
  // waiting.
  expect(await sql("SELECT COUNT(*) AS n FROM PeopleExpenseApprove WHERE ApprovalStatusCode = 'TOSEND'")).toEqual(['n: 1; ']);
  // Two columns share the work: StatusCode already holds the manager's decision, and
  // ApprovalStatusCode says that it still has to be sent.
  expect(await sql("SELECT StatusCode, ApprovalStatusCode FROM PeopleTravelApprove WHERE ApprovalStatusCode = 'TOSEND'")).toEqual([
    'StatusCode: REJECT; ApprovalStatusCode: TOSEND; ',
  ]);
  // The server must still hold the undecided statuses, which are EVAL for expenses and advances
  // and REQUEST for travels.
  expect(serverStatus('expense_records', 'expense_id', expenseId)).toBe('EVAL');
  expect(serverStatus('travels', 'transfer_id', travelId)).toBe('REQUEST');
  expect(serverStatus('advances', 'expense_advance_id', advanceId)).toBe('EVAL');

  await context.setOffline(false);
  // The travel and advance decisions go with their tab's sync.
  await list().page().locator('[data-test="approval-sync"]').filter({ visible: true }).click();
  // The advances tab is still open, so this sync sends the advance; the travel needs its own tab
  // opened first.
  await expect.poll(() => serverStatus('advances', 'expense_advance_id', advanceId), { timeout: 15_000 }).toBe('APPROVED');
  await openTab('travels');
  await list().page().locator('[data-test="approval-sync"]').filter({ visible: true }).click();
  await expect.poll(() => serverStatus('travels', 'transfer_id', travelId), { timeout: 15_000 }).toBe('REJECT');
  // The expense decision goes with the background sender's next run.
  expect(serverStatus('expense_records', 'expense_id', expenseId)).toBe('EVAL');
  await shell(page, 'sender');
  await expect.poll(() => serverStatus('expense_records', 'expense_id', expenseId), { timeout: 15_000 }).toBe('APPROVED');
  // The server can have the decision before the app has updated its own row, so the local mark is
  // awaited separately.
  await expect
    .poll(() => sql("SELECT COUNT(*) AS n FROM PeopleExpenseApprove WHERE ApprovalStatusCode = 'TOSEND'"), { timeout: 10_000 })
    .toEqual(['n: 0; ']);
  decided.expense[expenseId] = 'APPROVED';
  decided.travel[travelId] = 'REJECT';
  decided.advance[advanceId] = 'APPROVED';

  // Counted per id, so a post sent twice for one expense cannot be hidden by one missing for
  // another; the message names the expense that fails.
  for (const id of Object.keys(decided.expense)) expect(postsOf('PeopleExpenseApprovePostMSS', 'ExpenseGeneralID', id), `expense ${id}`).toBe(1);
  expect(postsOf('PeopleTravelApprovePostMSS', 'TransferID', travelId)).toBe(1);
  expect(postsOf('PeopleExpenseAdvanceApprovePostMSS', 'ExpenseAdvanceID', advanceId)).toBe(1);
  // Equal totals rule out posts for expenses nobody decided. With three expenses in the approved
  // month it is 8: one approved, one refused, three by month, one by double tap, one in the detail
  // and one offline.
  expect(await serverPosts('PeopleExpenseApprovePostMSS')).toBe(Object.keys(decided.expense).length);
  expect(await serverPosts('PeopleTravelApprovePostMSS')).toBe(1);
  expect(await serverPosts('PeopleExpenseAdvanceApprovePostMSS')).toBe(1);
  await openTab('expenses');
  await expect(list().locator(`[data-test="card-expenses-G${expenseId}"]`)).toHaveCount(0);
});

test('the employee’s lists show the new statuses', async ({ browser }) => {
  // The employee's login downloads 200 expenses: on a busy machine that takes a while.
  test.setTimeout(120_000);
  // A separate context has its own storage, so the employee's login and local database do not mix
  // with the manager's.
  const employee = await browser.newContext({ viewport: PHONE });
  const own = await employee.newPage();
  try {
    await logIn(own, 'demo.employee', 'demo-employee', 60_000);
    // The offline test noted one advance and one travel, so the first key is the only one; these
    // queries depend on that test having run.
    const [advanceId] = Object.keys(decided.advance);
    const [travelId] = Object.keys(decided.travel);
    // Reads the employee's own local database, so a match shows that the decision came back down
    // with the login's downloads.
    await expect
      .poll(() => sql(`SELECT StatusCode FROM PeopleExpenseAdvance WHERE ServerExpenseAdvanceID = ${advanceId}`, own), { timeout: 20_000 })
      .toEqual(['StatusCode: APPROVED; ']);
    await expect
      .poll(() => sql(`SELECT StatusCode FROM PeopleTravel WHERE ServerTransferID = ${travelId}`, own), { timeout: 20_000 })
      .toEqual(['StatusCode: REJECT; ']);
    // Checks every noted expense, refused and approved, against the status the manager gave it.
    for (const [id, status] of Object.entries(decided.expense)) {
      await expect
        .poll(() => sql(`SELECT StatusCode FROM PeopleExpense WHERE ServerExpenseID = ${id}`, own), { timeout: 20_000 })
        .toEqual([`StatusCode: ${status}; `]);
    }
    await pushInApp(own, '/tab/other/advanceList');
    const advances = screenOf(own, 'tab.advanceList');
    await expect(advances.locator('ion-item').filter({ hasText: 'Taxi and meals' }).locator('[data-test="status"]')).toHaveText(/Approved/i);
    await pushInApp(own, '/tab/expense/expenseList');
    const expenses = screenOf(own, 'tab.expenseList');
    // Looks up the id of the refused expense, the one whose status is easiest to tell apart in the
    // list.
    const [refused] = Object.entries(decided.expense).find(([, s]) => s === 'REJECT') ?? [''];
    // The employee's rows are named by the app's own id, so the server id is translated first:
    // 'AppExpenseID: 7; ' becomes '7'.
    const appId = (await sql(`SELECT AppExpenseID FROM PeopleExpense WHERE ServerExpenseID = ${refused}`, own))[0]?.replace(/\D/g, '');
    await expect(expenses.locator(`[data-test="row-${appId}"]`)).toContainText(/Reject/i);
    await own.screenshot({ path: `${SHOTS}/employee-expenses-en.png` });
  } finally {
    // Runs after a failed check too, as afterAll closes only the manager's context.
    await employee.close();
  }
});
