/*
 * Walks through the travel screens as a reader would, with the three tests sharing one logged-in
 * page. The first test opens the list and leaves it unfiltered, the second adds and deletes a
 * waiting travel there, and the third opens a detail from that same list. Serial mode matters
 * because a later test starts on the screen, and with the row count, that the one before left.
 * Expectations come from the screens, from the app's local database through inShell and from the
 * server's file through serverRows.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { databaseFile } from '../expense-server/app';
import { appURL, e2eDataDir } from '../playwright.config';
import { logIn, PHONE, screenOf } from './appSession';
import { expectAccessible } from './axe';

// The demo employee browses the travels the login downloaded: the list, its search and filter, a
// waiting travel deleted offline, the detail of an approved travel with its expenses, and its PDF
// opened online and then again offline from what the first opening kept.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/travelBrowse';
let context: BrowserContext;
let page: Page;
/**
 * Looked up at call time, since page does not exist until beforeAll has run.
 */
const list = () => screenOf(page, 'tab.travelList');
const detail = () => screenOf(page, 'tab.travelDetail');
/** A control of the shown screen's header, outside its content. */
const header = (test: string) => page.locator(`[data-test="${test}"]`).filter({ visible: true });

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  await logIn(page, 'demo.employee', 'demo-employee');
});
test.afterAll(async () => {
  // The server is shared with the other test files, which start from an employee without expenses.
  await page.request.delete('/__test/demo-expenses');
  // Closed last, because page.request belongs to this context and could not send the delete
  // afterwards.
  await context.close();
});

/**
 * Fetches rows straight from the server's file over a read-only connection, which finally closes
 * even when the query throws.
 */
function serverRows(query: string, ...params: unknown[]): Record<string, unknown>[] {
  const store = new Database(databaseFile(e2eDataDir), { readonly: true, fileMustExist: true });
  try {
    store.pragma('busy_timeout = 5000');
    return store.prepare(query).all(...params) as Record<string, unknown>[];
  } finally {
    store.close();
  }
}

/** The running app's shell, as its screens are given it. */
async function inShell<T>(fn: string): Promise<T> {
  // The script travels as text and becomes the body of an async function whose one parameter is
  // shell. It can await, but it sees nothing of this file, and its result must survive being
  // copied back from the browser.
  return page.evaluate(async (body) => {
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as { services?: { expenseApp?: unknown } } | undefined)
      .find((v) => v?.services?.expenseApp);
    // Fails with a clear message when no provided value has the expected shape, rather than inside
    // the script on an undefined shell.
    if (!shell) throw new Error('no shell app');
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return (new Function('shell', `return (async () => { ${body} })()`) as (s: unknown) => Promise<T>)(shell);
  }, fn);
}

async function lookAt(what: string, shot: string, fullPage = false) {
  await expectAccessible(page, what);
  await page.screenshot({ path: `${SHOTS}/${shot}.png`, fullPage });
}

/**
 * allTextContents does not wait for rows to appear, so callers first wait for a row count or poll
 * this function.
 */
const rowTitles = () => list().locator('[data-test="travel-rows"] [data-test="title"]').allTextContents();

/** The bytes of the document a tab was opened with, read in the app's own page. */
async function openedBytes(opened: Page): Promise<number[]> {
  // A new tab can report another address before the document loads, so the address is polled until
  // it is a blob.
  await expect.poll(() => opened.url()).toMatch(/^blob:/);
  // A blob address belongs to the app's origin, so it is fetched from the app's page. The bytes
  // become a plain array because a buffer would not come back from the browser as one.
  return page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), opened.url());
}

test('the travel list shows, searches and filters the demo travels', async () => {
  // Four screens are checked by axe on a machine other runs share.
  test.setTimeout(90_000);
  await page.locator('ion-tab-button[data-tab="travel"]').click();
  await page.locator('[aria-label="List"]').filter({ visible: true }).click();
  await expect(list()).toBeVisible();
  await expect(list().locator('[data-test="travel-rows"] ion-item')).toHaveCount(6);
  const titles = await rowTitles();
  // Names three of the six travels and leaves their order open.
  expect(titles).toEqual(expect.arrayContaining(['Alpha rollout kickoff', 'Gamma trade fair', 'Beta Retail store visit']));
  await lookAt('travel list', 'list-en');

  // The lower-case search text also shows that case does not matter: "gamma" finds "Gamma trade
  // fair".
  await header('text-search').locator('input').fill('gamma');
  await expect.poll(rowTitles).toEqual(['Gamma trade fair']);
  await header('text-search').locator('input').fill('');
  await expect(list().locator('[data-test="travel-rows"] ion-item')).toHaveCount(6);

  await header('filter').click();
  const dialog = page.locator('ion-modal.filter-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-test="filter-group-2"]').click();
  // "APPROVE" and "APPROVED" both read "Approved".
  const approved = dialog.locator('ion-checkbox').filter({ hasText: 'Approved' });
  await expect(approved).toHaveCount(2);
  // all() takes the boxes present at that moment without waiting, which is why the count of two is
  // settled first.
  for (const box of await approved.all()) await box.click();
  await lookAt('travel filter', 'filter-en');
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(dialog).toBeHidden();
  // Sorted before comparing, so the check is about which travels remain and not about the list's
  // order.
  await expect.poll(async () => (await rowTitles()).sort()).toEqual(['Alpha rollout kickoff', 'Gamma trade fair']);
  await expect(header('filter')).toHaveAttribute('aria-pressed', 'true');
  await lookAt('filtered travel list', 'list-filtered-en');

  // The sync button ends the filter's result and shows the pages again.
  await header('travel-sync').click();
  await expect(list().locator('[data-test="travel-rows"] ion-item')).toHaveCount(6);
});

test('a waiting travel is deleted offline at once', async () => {
  await context.setOffline(true);
  // The travel is stored through the service instead of the form, so the list has to be told to
  // refresh. 86400000 milliseconds are one day: the trip starts tomorrow, ends the day after, and
  // brings the six rows to seven.
  await inShell(`
    await shell.services.expenseServices.insertPeopleTravel({
      DescShort: 'Waiting trip', DescLong: '', StartDateTime: new Date(Date.now() + 86400000), EndDateTime: new Date(Date.now() + 2 * 86400000),
      TransferTypeID: 1, TransferTypeDescShort: 'Domestic travel', TransportationMeansCode: 'CAR', Departure: 'Milano', Arrival: 'Pavia',
      AdvanceValue: 0, AdvanceUnit: 'EUR', TravelBudgetUnit: 'EUR', DistanceValue: 40, DistanceUnit: 'KM',
    });
    shell.app.screenHooks.call('RefreshTravelList');
  `);
  await expect(list().locator('[data-test="travel-rows"] ion-item')).toHaveCount(7);
  await header('edit-list').click();
  const row = list().locator('[data-test="travel-rows"] ion-item').filter({ hasText: 'Waiting trip' });
  // Matched by prefix, since the rest of the attribute differs by row and is not known here.
  const trash = row.locator('[data-test^="delete-"]');
  await expect(trash).toBeVisible();
  // A decided travel offers no trash can.
  await expect(list().locator('ion-item').filter({ hasText: 'Alpha rollout kickoff' }).locator('[data-test^="delete-"]')).toHaveCount(0);
  await lookAt('travel list in delete mode', 'list-delete-en');
  await row.getByRole('button', { name: 'Delete travel Waiting trip', exact: true }).click();
  await expect(row).toHaveCount(0);
  // A row gone from the screen could still be stored, so the local table is queried as well.
  const left = await inShell<unknown[]>(`
    const { rows } = await shell.platform.db.executeSql("SELECT AppTransferID FROM PeopleTravel WHERE DescShort = 'Waiting trip'");
    return rows;
  `);
  expect(left).toEqual([]);
  // Leaves delete mode and then goes online again, because the next test continues on this page.
  await header('edit-list').click();
  await context.setOffline(false);
});

test('the detail of an approved travel shows its documents and its expenses, and opens its PDF online and offline', async () => {
  test.setTimeout(90_000);
  // The server's demo expenses, some of them during this travel, downloaded as a sync would.
  const seeded = (await (await page.request.post('/__test/demo-expenses')).json()) as { ok: boolean };
  expect(seeded.ok).toBe(true);
  // Repeats the token request, download and count until at least one local expense is linked to a
  // server travel, for up to 30 seconds.
  await expect
    .poll(
      () =>
        inShell<number>(`
          await shell.services.tokenService.getToken();
          await shell.services.expenseServices.peopleExpenseGetNew(1);
          const { rows } = await shell.platform.db.executeSql('SELECT COUNT(*) AS n FROM PeopleExpense WHERE ServerTransferID IS NOT NULL');
          return Number(rows[0].n);
        `),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await list().locator('ion-item').filter({ hasText: 'Alpha rollout kickoff' }).click();
  await expect(detail()).toBeVisible();
  await expect(detail().locator('[data-test="detail-title"]')).toContainText('Alpha rollout kickoff');
  const docs = detail().locator('[data-test="documents"] ion-item[data-test^="document-"]');
  await expect(docs).toHaveCount(2);
  await expect(detail().locator('[data-test="documents"]')).not.toContainText('Approval note');
  await expect(detail().locator('[data-test="expenses"] ion-item').first()).toBeVisible();
  await expect(detail().locator('[data-test="booking-section"]')).toContainText('Hotel');
  await lookAt('travel detail', 'detail-en');
  // The content element scrolls inside itself, so its own method is used; a duration of 0 skips
  // the animation.
  await detail().evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await lookAt('travel detail, its documents and expenses', 'detail-end-en');

  const [pdfRow] = serverRows("SELECT attachment_id, data FROM travel_attachments WHERE name = 'Hotel Booking.pdf'");
  const expected = Array.from(pdfRow?.data as Buffer);
  // Guards the comparisons below, which would also pass if both sides were empty.
  expect(expected.length).toBeGreaterThan(100);
  const pdf = detail().locator(`[data-test="document-${String(pdfRow?.attachment_id)}"]`);

  // The wait is set up before the click, so a tab that opens at once is not missed.
  const online = context.waitForEvent('page');
  await pdf.click();
  const first = await online;
  expect(await openedBytes(first)).toEqual(expected);
  await first.close();

  // Kept with its row and in the travel's folder: offline it opens again.
  await context.setOffline(true);
  const offline = context.waitForEvent('page');
  await pdf.click();
  const second = await offline;
  expect(await openedBytes(second)).toEqual(expected);
  await second.close();
  // Lists the browser's private file storage two levels deep, as folder and file, for example
  // "travel-12/Hotel_Booking.pdf".
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const [folder, handle] of docs as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
      for await (const [name] of handle as unknown as AsyncIterable<[string, unknown]>) names.push(`${folder}/${name}`);
    }
    return names;
  });
  // Exactly one file is expected, so opening the PDF twice must not leave a second copy.
  expect(kept).toEqual([expect.stringMatching(/^travel-\d+\/Hotel_Booking\.pdf$/)]);
  await context.setOffline(false);
});
