/*
 * Drives one logged-in, phone-sized page through the running app and compares what the screens
 * show with two databases: the app's local one, read through the page, and the server's file, read
 * directly. The page, its context and the server id of one approved travel are set up once before
 * the tests and shared by them, so no test can run without that setup. Both requests go through
 * the same form helper, which takes the travel from its picker. Each request has its own reason
 * text, and that text finds its row on the screen and in both databases.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { format, addDays } from 'date-fns';
import { databaseFile } from '../expense-server/app';
import { appURL, e2eDataDir } from '../playwright.config';
import { EVERY_SCREEN, logIn, PHONE, pushInApp, screenOf } from './appSession';
import { expectAccessible } from './axe';

// The demo employee's cash advances: one requested for an approved travel, seen in the list and its
// detail; an approved travel picked in the expense form; one requested offline, sent once online.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/advance';
let context: BrowserContext;
let page: Page;
/**
 * Stays 0 until beforeAll reads the server's id; the selectors and queries built from it make
 * sense only after that.
 */
let travelId = 0;
const TRAVEL = 'Gamma trade fair';

/**
 * A state name that EVERY_SCREEN lacks gives an empty address here, not an error.
 */
const addressOf = (state: string) => EVERY_SCREEN.find((s) => s.state.name === state)?.address ?? '';

function serverRows(query: string): Record<string, unknown>[] {
  // Every call opens its own read-only connection, so it sees what the server has committed by
  // then and cannot change it. A missing file throws at once.
  const store = new Database(databaseFile(e2eDataDir), { readonly: true, fileMustExist: true });
  try {
    // The server may be writing at the same moment: a locked database is retried for up to 5
    // seconds before the read fails.
    store.pragma('busy_timeout = 5000');
    return store.prepare(query).all() as Record<string, unknown>[];
  } finally {
    store.close();
  }
}

/** The local database through the app's own SQL console. */
async function sql(query: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the statement
  // is handed over as an argument.
  return page.evaluate(async (q) => {
    type Shell = { services: { expenseApp?: unknown; account: { sqlExecute(s: string): Promise<string[]> } } };
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    // The app's provided values are looked up under symbol keys, which Object.keys would leave
    // out. The shell is recognised by its services.expenseApp.
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Shell | undefined)
      .find((v) => (v as { services?: { expenseApp?: unknown } } | undefined)?.services?.expenseApp);
    if (!shell) throw new Error('no shell app');
    return shell.services.account.sqlExecute(q);
  }, query);
}

/**
 * Takes the page as it stands, so callers first wait for the content they want checked and
 * pictured.
 */
async function lookAt(what: string, shot: string) {
  await expectAccessible(page, what);
  await page.screenshot({ path: `${SHOTS}/${shot}.png` });
}

/**
 * A function because page is assigned only in beforeAll; a constant would be built while page is
 * still undefined.
 */
const advanceForm = () => screenOf(page, 'tab.newAdvance');

/** Fills the advance form: amount, the approved travel through its picker, the reason. */
async function fillAdvance(amount: string, reason: string) {
  // Moves through the app's router without loading the page again, which also lets the offline
  // test reach the form.
  await pushInApp(page, addressOf('tab.newAdvance'));
  await expect(advanceForm()).toBeVisible();
  await advanceForm().locator('[data-test="amount"] input').fill(amount);
  await advanceForm().locator('[data-test="travel"]').click();
  const picker = screenOf(page, 'tab.advancetravels');
  await expect(picker).toBeVisible();
  await picker.locator(`[data-test="travel-${travelId}"]`).click();
  // Picking a travel leads back to the form; its name there proves the choice arrived before the
  // reason is entered.
  await expect(advanceForm()).toBeVisible();
  await expect(advanceForm().locator('[data-test="travel-name"]')).toHaveText(TRAVEL);
  await advanceForm().locator('[data-test="reason"]').click();
  // The reason is typed in a modal that is looked up on the page, not within the form. It must be
  // gone before the form is used again.
  await page.locator('ion-modal textarea').fill(reason);
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(advanceForm().locator('[data-test="reason"]')).toContainText(reason);
}

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  await logIn(page, 'demo.employee', 'demo-employee');
  const [travel] = serverRows(`SELECT transfer_id FROM travels WHERE desc_short = '${TRAVEL}' AND status_code = 'APPROVED'`);
  travelId = Number(travel?.transfer_id);
  // Without a matching travel the id is NaN, which fails here and not later in a selector.
  expect(travelId).toBeGreaterThan(0);
  // The login's travel download brings the approved travel; its days are moved to cover today, so
  // both pickers offer it whatever day the test runs.
  const day = (n: number) => format(addDays(new Date(), n), 'yyyy-MM-dd');
  // The console returns one line per row, so the length is the number of local copies of the
  // travel.
  const stored = async () => (await sql(`SELECT AppTransferID FROM PeopleTravel WHERE ServerTransferID = ${travelId}`)).length;
  // The update below would change nothing if it ran before the download had stored the row.
  await expect.poll(stored, { timeout: 20_000 }).toBe(1);
  // Only the local copy changes. Run on 15 June, the travel lasts from 14 June 08:00 to 5 July
  // 18:00 and was inserted on 5 June.
  await sql(
    `UPDATE PeopleTravel SET StartDateTime = '${day(-1)} 08:00:00', EndDateTime = '${day(20)} 18:00:00', ` +
      `InsertDate = '${day(-10)} 09:00:00' WHERE ServerTransferID = ${travelId}`,
  );
});
test.afterAll(() => context.close());

test('the employee requests an advance for an approved travel and sees it in the list and its detail', async () => {
  // The amount is typed as 120.50; the list and the detail show 120.5, and the server stores the
  // number 120.5.
  await fillAdvance('120.50', 'E2E fair stand');
  await lookAt('advance form', 'form-en');
  await advanceForm().locator('[data-test="submit"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Synchronization successful', { timeout: 20_000 });
  await alert.getByRole('button', { name: 'OK' }).click();
  const list = screenOf(page, 'tab.advanceList');
  await expect(list).toBeVisible();
  const row = list.locator('ion-item[data-test^="advance-"]').filter({ hasText: 'E2E fair stand' });
  await expect(row).toContainText(TRAVEL);
  await expect(row).toContainText('120.5 EUR');
  await lookAt('advance list', 'list-en');
  const sent = serverRows("SELECT transfer_id, amount_value, status_code FROM advances WHERE motivation = 'E2E fair stand'");
  // Comparing the whole array also proves that a single row was stored. The status only has to be
  // text.
  expect(sent).toEqual([{ transfer_id: travelId, amount_value: 120.5, status_code: expect.any(String) as unknown }]);
  await row.click();
  const detail = screenOf(page, 'tab.advanceDetail');
  await expect(detail).toBeVisible();
  await expect(detail.locator('[data-test="detail-travel"]')).toContainText(TRAVEL);
  await expect(detail.locator('[data-test="detail-amount"]')).toContainText('120.5 EUR');
  await expect(detail.locator('[data-test="detail-status"]')).toBeVisible();
  await lookAt('advance detail', 'detail-en');
});

test('the employee picks an approved travel in the expense form', async () => {
  await pushInApp(page, '/tab/expense/newExpense');
  // Matches the start of the state name, where screenOf wants the exact name; hidden earlier
  // screens are left out in the same way.
  const expenseForm = page.locator('ion-content[data-state^="tab.newExpense"]').filter({ visible: true });
  await expect(expenseForm).toBeVisible();
  await expenseForm.locator('[data-test="travel"]').click();
  const picker = screenOf(page, 'tab.travels');
  await expect(picker).toBeVisible();
  await expect(picker.locator(`[data-test="travel-${travelId}"]`)).toContainText(TRAVEL);
  await lookAt('travel picker', 'travels-en');
  await picker.locator(`[data-test="travel-${travelId}"]`).click();
  await expect(expenseForm).toBeVisible();
  await expect(expenseForm.locator('[data-test="travel"]')).toContainText(TRAVEL);
});

test('offline the advance waits; online it is sent once', async () => {
  // Cuts off the browser context only: serverRows reads the file from the test process and still
  // works.
  await context.setOffline(true);
  await fillAdvance('45', 'E2E offline taxi');
  await advanceForm().locator('[data-test="submit"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(/saved|not possibile/, { timeout: 20_000 });
  await alert.getByRole('button', { name: 'OK' }).click();
  const list = screenOf(page, 'tab.advanceList');
  const row = list.locator('ion-item[data-test^="advance-"]').filter({ hasText: 'E2E offline taxi' });
  await expect(row.locator('[data-test="status"]')).toHaveText('To send');
  // The waiting request is one local row marked TOSEND, while the server has none yet.
  expect(await sql("SELECT StatusCode FROM PeopleExpenseAdvance WHERE Motivation = 'E2E offline taxi'")).toEqual(['StatusCode: TOSEND; ']);
  expect(serverRows("SELECT expense_advance_id FROM advances WHERE motivation = 'E2E offline taxi'")).toEqual([]);
  await context.setOffline(false);
  // The list's sync and the sender started by the regained network may overlap: one post reaches the server.
  await page.locator('[data-test="advance-sync"]').filter({ visible: true }).click();
  // The local status turns from TOSEND to EVAL once the request has been sent, so this is the
  // point to wait for before counting server rows.
  await expect
    .poll(() => sql("SELECT StatusCode FROM PeopleExpenseAdvance WHERE Motivation = 'E2E offline taxi'"), { timeout: 30_000 })
    .toEqual(['StatusCode: EVAL; ']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A second accepted post would show here as a second row with the same reason.
  expect(serverRows("SELECT expense_advance_id FROM advances WHERE motivation = 'E2E offline taxi'")).toHaveLength(1);
  // The row on the screen may follow the local database a little later, so it gets its own wait.
  await expect(row.locator('[data-test="status"]')).not.toHaveText('To send', { timeout: 10_000 });
});
