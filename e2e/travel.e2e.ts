/*
 * Takes one travel request from an empty form to the server's database, in a phone-sized page that
 * the helpers and the test share. The form is filled through the app's screens and submitted while
 * the browser is offline. The result is then checked on screen, in the app's local database
 * through inShell, and in the server's SQLite file through serverRows. The page must be created
 * and logged in before any helper runs. The steps build on one another, because the later checks
 * look for the row the offline submit stored, by its title.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { addDays, format } from 'date-fns';
import { databaseFile } from '../expense-server/app';
import { appURL, e2eDataDir } from '../playwright.config';
import { logIn, PHONE, screenOf } from './appSession';
import { expectAccessible } from './axe';

// The demo employee files a travel request as a new user would: a transfer type, an activity, a
// route typed in and a distance; offline it is stored waiting, and back online it is sent once.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/travel';
/**
 * The milliseconds keep the title distinct between runs, so checks that expect exactly one row do
 * not count an earlier run's request. It is spliced into quoted SQL and script text below, so it
 * must stay free of quotes.
 */
const TITLE = `Partner fair ${Date.now()}`;
let context: BrowserContext;
let page: Page;
/**
 * A function rather than a constant, because page is assigned in beforeAll, after this line has
 * run.
 */
const form = () => screenOf(page, 'tab.travel');

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  await logIn(page, 'demo.employee', 'demo-employee');
});
test.afterAll(() => context.close());

/**
 * Reads the server's database file directly, so a check does not rest on what the app believes was
 * sent. The params fill the query's question marks in order.
 */
function serverRows(query: string, ...params: unknown[]): Record<string, unknown>[] {
  const store = new Database(databaseFile(e2eDataDir), { readonly: true, fileMustExist: true });
  try {
    // Lets the read wait up to 5 seconds for a lock the running server holds, before it fails as
    // busy.
    store.pragma('busy_timeout = 5000');
    return store.prepare(query).all(...params) as Record<string, unknown>[];
  } finally {
    store.close();
  }
}

/** The running app's shell, as its screens are given it. */
async function inShell<T>(fn: string): Promise<T> {
  // The text runs in the browser, where this file's variables do not exist, so values have to be
  // written into it. It must return its result, as plain data that can be passed back; T is not
  // checked at run time.
  return page.evaluate(async (body) => {
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    // The symbol the shell is provided under is not at hand here, so the shell is recognised by
    // its shape: the first value with services.expenseApp.
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as { services?: { expenseApp?: unknown } } | undefined)
      .find((v) => v?.services?.expenseApp);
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
 * Waits at the end until the textarea is gone, so the next step does not click into a dialog that
 * is still closing.
 */
async function typeText(row: string, value: string) {
  await form().locator(`[data-test="${row}"]`).click();
  await page.locator('ion-modal textarea').fill(value);
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal textarea')).toHaveCount(0);
}

test('a travel request filed offline waits as "To send" and is sent once back online', async () => {
  await page.locator('ion-tab-button[data-tab="travel"]').click();
  await expect(form()).toBeVisible();
  await lookAt('empty travel form', 'form-empty-en');

  await typeText('title', TITLE);

  await form().locator('[data-test="transfer-type"]').click();
  // The picker's rows carry the same data-test as the form's own row, so the locators are told
  // apart by their screen.
  const picker = screenOf(page, 'tab.transferTypes');
  await expect(picker.locator('[data-test="transfer-type"]').first()).toBeVisible();
  await lookAt('transfer-type picker', 'transfer-types-en');
  await picker.locator('[data-test="transfer-type"]').filter({ hasText: 'Domestic travel' }).click();
  await expect(form().locator('[data-test="transfer-type"]')).toContainText('Domestic travel');
  await expect(form().locator('[data-test="title"]')).toContainText(TITLE);

  // Five days ahead at 08:00 local time, ending one day later: a run on the 10th gives the 15th
  // 08:00 to the 16th 08:00.
  const start = addDays(new Date(), 5);
  start.setHours(8, 0, 0, 0);
  await form().locator('[data-test="start"] input').fill(format(start, "yyyy-MM-dd'T'HH:mm"));
  await form().locator('[data-test="start"] input').blur();
  await form().locator('[data-test="end"] input').fill(format(addDays(start, 1), "yyyy-MM-dd'T'HH:mm"));
  await form().locator('[data-test="end"] input').blur();

  await form().locator('[data-test="activity"]').click();
  const activities = screenOf(page, 'tab.activitiesTravel');
  await expect(activities).toBeVisible();
  // Skips the row that stands for no choice, so the first match is a real activity.
  const activity = activities.locator('ion-list ion-item:not([data-test="no-selection"])').first();
  await expect(activity).toBeVisible();
  // Read before the click, which leaves this screen. Trimming and taking the first line turns "
  // Fair \n note" into "Fair".
  const activityName = ((await activity.textContent()) ?? '').trim().split('\n')[0]?.trim() ?? '';
  await activity.click();
  await expect(form()).toBeVisible();
  expect(activityName).not.toBe('');
  await expect(form().locator('[data-test="activity"] h2')).not.toBeEmpty();

  // The built app has no map key: the route screen takes the places as text.
  await form().locator('[data-test="departure"] .row-button').click();
  const route = screenOf(page, 'tab.pathTravel');
  await expect(route).toBeVisible();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Google maps library not loaded');
  await alert.getByRole('button', { name: 'OK' }).click();
  await route.getByRole('textbox', { name: 'From' }).fill('Milano');
  await route.getByRole('textbox', { name: 'To' }).fill('Torino');
  await page.locator('[data-test="route-confirm"]').filter({ visible: true }).click();
  await expect(form()).toBeVisible();
  await expect(form().locator('[data-test="departure"]')).toContainText('Milano');

  await form().locator('[data-test="distance"] input').fill('140.5');
  await form().locator('[data-test="means"]').click();
  // An item and the radio inside it can both match "Train", and a click on two matches would fail,
  // hence first().
  await page.locator('ion-popover ion-item, ion-popover ion-radio').filter({ hasText: 'Train' }).first().click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await lookAt('filled travel form', 'form-filled-en', true);

  // This cuts off the browser alone; serverRows runs in Node and can still read the server's file.
  await context.setOffline(true);
  await page.locator('[data-test="submit"]').filter({ visible: true }).click();
  const sent = page.locator('ion-alert');
  await expect(sent).toContainText('The transmission of data was not possibile');
  await sent.getByRole('button', { name: 'OK' }).click();
  await expect(screenOf(page, 'tab.travelList')).toBeVisible();

  // Adds the label the app would show to the stored row, so code and wording are checked together.
  const waiting = await inShell<{ StatusCode: unknown; shown: string }[]>(`
    const { rows } = await shell.platform.db.executeSql("SELECT StatusCode, DistanceValue, ActivityID, TransferTypeID FROM PeopleTravel_VW WHERE DescShort = '${TITLE}'");
    return rows.map((r) => ({ ...r, shown: shell.t(shell.app.getStatusDescText(r)) }));
  `);
  expect(waiting).toHaveLength(1);
  expect(waiting[0]).toMatchObject({ StatusCode: 'TOSEND', shown: 'To send', DistanceValue: 140.5 });
  expect(serverRows('SELECT transfer_id FROM travels WHERE desc_short = ?', TITLE)).toEqual([]);

  // Back online, the background sender's next run sends it; a second run sends nothing more.
  await context.setOffline(false);
  await inShell('await shell.app.sendAllUnsentTravelData(); await shell.app.sendAllUnsentTravelData();');
  const onServer = serverRows('SELECT transfer_id, status_code, distance_value, activity_id FROM travels WHERE desc_short = ?', TITLE);
  expect(onServer).toHaveLength(1);
  expect(onServer[0]?.distance_value).toBe(140.5);
  expect(onServer[0]?.activity_id).not.toBeNull();
  const stored = await inShell<unknown[]>(`
    const { rows } = await shell.platform.db.executeSql("SELECT ServerTransferID, StatusCode FROM PeopleTravel WHERE DescShort = '${TITLE}'");
    return rows;
  `);
  // After sending, the local row carries the id the server gave the travel, which ties the two
  // records together.
  expect(stored).toEqual([{ ServerTransferID: onServer[0]?.transfer_id, StatusCode: 'EVAL' }]);
  // Its status then follows the server's, which lists a change once its second is over.
  await page.waitForTimeout(1500);
  await inShell('await shell.services.expenseServices.peopleTravelGetNew();');
  const followed = await inShell<unknown[]>(`
    const { rows } = await shell.platform.db.executeSql("SELECT StatusCode FROM PeopleTravel WHERE DescShort = '${TITLE}'");
    return rows;
  `);
  // Compares with the status read right after sending, so it relies on the server not changing it
  // during the wait.
  expect(followed).toEqual([{ StatusCode: onServer[0]?.status_code }]);
});
