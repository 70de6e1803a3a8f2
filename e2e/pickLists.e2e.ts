/*
 * Walks one employee through the app's pick-lists in a single page, checking the rows shown and
 * what a choice leaves behind. The list steps enter through the app's own router, read rows from
 * the screen's content, tap one, wait for the address it leads to, and then read what the choice
 * wrote to localStorage. Refreshes are confirmed through the request log of the test server. Order
 * matters: the login comes first, last-used blocks depend on earlier choices, and the task list is
 * opened with the activity stored by the step before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { pushInApp } from './appSession';

// The demo employee's road through the seven pick-lists, in order: each step starts where the
// last ended, in one page, so the app keeps its working records between the lists.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });

const SHOTS = 'test-results/pick-lists';
let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});
test.afterAll(() => page.close());

/** The screen of a state, once it is the one shown. */
const screen = (state: string) => page.locator(`ion-content[data-state="${state}"]`);
/** The whole page of a screen: its header with the search, refresh and filter, and its content. */
const pageOf = (state: string) =>
  screen(state).locator('xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " ion-page ")][1]');
const alertBox = () => page.locator('ion-alert');

/**
 * Opens an address inside the running app through its own router, as an in-app link would: the
 * app is not reloaded, so what the login put into its working records stays. (The expense form
 * that opens the lists comes in later work.)
 */
async function openInApp(path: string) {
  await pushInApp(page, path);
  // The path is escaped so that the dot in tab.newExpense matches only a dot. It is anchored at
  // the end alone, because the full address has the origin in front.
  await expect(page).toHaveURL(new RegExp(path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
}

/**
 * The callback runs in the browser and cannot see this function's variables, so the key is handed
 * over as an argument.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing key becomes the text 'null' and parses to null, so a check on the record fails on its
 * content instead of on a parse error.
 */
const storedRecord = async (key: string) => JSON.parse((await stored(key)) ?? 'null') as Record<string, unknown> | null;

/**
 * Returns the names of the logged requests that ended with errorCode '0'. Entries with another
 * code or null are dropped, so a failed call cannot pass for a refresh.
 */
async function requestsSince(): Promise<string[]> {
  const seen = (await (await page.request.get('/__test/requests')).json()) as { requests: { name: string; errorCode: string | null }[] };
  return seen.requests.filter((r) => r.errorCode === '0').map((r) => r.name);
}

/** Taps a row or tile and waits for the form's screen to be shown again. */
async function chooseAndReturn(target: ReturnType<Page['locator']>, back = /\/tab\/expense\/newExpense\/1\/[^/]*\/?$/) {
  await target.click();
  await expect(page).toHaveURL(back);
}

async function refreshAndWait(state: string, apiName: string) {
  // The reset comes before the click, so that the name polled for stems from this refresh and not
  // from an earlier load.
  await page.request.post('/__test/reset', { data: {} });
  // The button sits in the page's header, outside ion-content, so it is looked up through pageOf
  // rather than screen.
  await pageOf(state).locator('[data-test="refresh"]').click();
  await expect.poll(requestsSince, { timeout: 10_000 }).toContain(apiName);
  // The server may log the request before the app has dealt with the reply, so the loading overlay
  // must also be gone before the caller looks at rows.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
}

test('the demo employee logs in; the reference tables come down', async () => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
  const settings = screen('tab.settings');
  await settings.locator('[data-test="server-address"]').click();
  await page.locator('ion-modal textarea').fill('rv/1');
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await settings.getByLabel('User Name').fill('demo.employee');
  // Labels match by part of their text unless exact is set, so this keeps other labels that
  // contain the word out.
  await settings.getByLabel('Password', { exact: true }).fill('demo-employee');
  await settings.getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('Authentication successful', { timeout: 20_000 });
  await alertBox().getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/tab\/expense\/newExpense$/);
});

test('expense types: the first opening fetches the icons; a choice goes to the form; the last-used block follows', async () => {
  await openInApp('/tab/expense/types/0//');
  const types = screen('tab.types');
  const tiles = types.locator('[data-test="type-tiles"] .tile');
  // Waiting for the full count first gives meaning to the absence check on the retired type below,
  // which an unfilled list would also pass.
  await expect(tiles).toHaveCount(11, { timeout: 10_000 });
  // The list belongs to the expense tab, which stays lit.
  await expect(page.locator('ion-tab-button[data-tab="expense"]')).toHaveClass(/tab-selected/);
  await page.screenshot({ path: `${SHOTS}/types-tab.png` });
  await expect(tiles.first()).toContainText('Hotel');
  await expect(types.getByText('Phone (retired)')).toHaveCount(0);
  // The icon fonts draw: a Font Awesome glyph has a width.
  const glyph = tiles.first().locator('i.fa');
  expect(await glyph.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(10);
  expect(await stored('ExpenseTypeIcons')).toBe('1');
  await page.screenshot({ path: `${SHOTS}/types.png` });

  await types.getByRole('button', { name: 'Help: Other' }).click();
  const note = page.locator('ion-modal.help-note');
  await expect(note).toContainText('Describe the expense in the note.');
  await page.screenshot({ path: `${SHOTS}/types-help.png` });
  await note.getByRole('button', { name: 'OK' }).click();
  await expect(note).toBeHidden();

  // The choice is made on the tile's first button; without first() a tile with several buttons
  // would make the click fail as ambiguous.
  await chooseAndReturn(tiles.filter({ hasText: 'Taxi' }).getByRole('button').first());
  // Only the listed fields are compared; the stored record may hold more.
  expect(await storedRecord('selExpenseType')).toMatchObject({ DescShort: 'Taxi', ExpenseCategoryCode: 'EXP_CURR' });

  await openInApp('/tab/expense/types/0//');
  const lastUsed = screen('tab.types').locator('[data-test="last-used-tiles"] .tile');
  await expect(lastUsed).toHaveCount(1);
  await expect(lastUsed).toContainText('Taxi');
  await chooseAndReturn(screen('tab.types').locator('[data-test="type-tiles"] .tile').filter({ hasText: 'Meal' }).getByRole('button').first());
  await openInApp('/tab/expense/types/0//');
  // The latest choice leads: Taxi was picked first and Meal second, so the block reads Meal, Taxi.
  // An array given to toHaveText checks the number and order of tiles as well as their text.
  await expect(screen('tab.types').locator('[data-test="last-used-tiles"] .tile')).toHaveText([/Meal/, /Taxi/]);
  await page.screenshot({ path: `${SHOTS}/types-last-used.png` });
  await refreshAndWait('tab.types', 'AnagExpenseTypeGetESS');
  // The count stays 11 although two last-used tiles are also on the screen, because the locator is
  // limited to the type-tiles block.
  await expect(screen('tab.types').locator('[data-test="type-tiles"] .tile')).toHaveCount(11, { timeout: 5000 });
});

test('payment types: every type of the company, a choice and a refresh', async () => {
  await openInApp('/tab/expense/paymentTypes/');
  const list = screen('tab.paymentTypes').locator('ion-item');
  // Whole texts in a fixed order, so an extra, missing or moved payment type fails the test.
  await expect(list).toHaveText(['Cash', 'Company card', 'Personal card', 'Bank transfer']);
  await refreshAndWait('tab.paymentTypes', 'AnagPaymentTypeGetESS');
  await expect(list).toHaveCount(4);
  await page.screenshot({ path: `${SHOTS}/paymentTypes.png` });
  await chooseAndReturn(list.filter({ hasText: 'Personal card' }));
  expect(await storedRecord('selPaymentType')).toMatchObject({ PaymentTypeCode: 'PCARD' });
});

test('currencies: the search, a choice for every form, and the last-used block', async () => {
  await openInApp('/tab/expense/currencies/');
  const currencies = screen('tab.currencies');
  // Nine rows, since no currency has been chosen yet and there is no last-used row.
  await expect(currencies.locator('ion-item')).toHaveCount(9);
  await pageOf('tab.currencies').locator('ion-searchbar input').fill('kron');
  // 'kron' finds both krona and krone. The expected order is SEK, NOK, DKK, which is not
  // alphabetical, so the sequence of the list itself is being checked.
  await expect(currencies.locator('ion-item')).toHaveText([/^SEK kr Swedish krona$/, /^NOK kr Norwegian krone$/, /^DKK kr\. Danish krone$/], { timeout: 3000 });
  await page.screenshot({ path: `${SHOTS}/currencies-search.png` });
  // No form named itself: the choice ends on the settings screen.
  await chooseAndReturn(currencies.locator('ion-item').filter({ hasText: 'NOK' }), /\/tab\/other\/settings$/);
  // One choice writes the same code under three keys, while the sign goes to a key of its own.
  for (const key of ['userCurrency', 'selExpenseTollUnit', 'selTravelAdvanceCurrency']) expect(await stored(key)).toBe('NOK');
  expect(await stored('userCurrencySign')).toBe('kr');

  await openInApp('/tab/expense/currencies/');
  const again = screen('tab.currencies');
  await expect(again.locator('[data-test="last-used"]')).toBeVisible();
  // The dash tells the last-used row from the ordinary one, which reads 'NOK kr Norwegian krone'
  // without it.
  await expect(again.locator('ion-item').first()).toHaveText('NOK kr - Norwegian krone');
  await refreshAndWait('tab.currencies', 'AnagCurrencyGetALL');
  // The nine currencies plus the last-used NOK row, which outlives the refresh.
  await expect(again.locator('ion-item')).toHaveCount(10, { timeout: 5000 });
  await page.screenshot({ path: `${SHOTS}/currencies.png` });
});

test('car groups and company cars: the company\'s rows, a choice each', async () => {
  await openInApp('/tab/expense/expCarGroup/');
  const groups = screen('tab.expCarGroup').locator('ion-item');
  await expect(groups).toHaveText(['Small car (up to 1400 cc)', 'Medium car (1400 to 2000 cc)', 'Large car (over 2000 cc)']);
  await refreshAndWait('tab.expCarGroup', 'AnagExpenseCarGroupGetAll');
  await expect(groups).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/expCarGroup.png` });
  await chooseAndReturn(groups.filter({ hasText: 'Medium' }));
  expect(await storedRecord('selExpenseCarGroup')).toMatchObject({ ExpenseCarGroupCode: 'MEDIUM' });

  await openInApp('/tab/expense/expCarPool/');
  const cars = screen('tab.expCarPool').locator('ion-item');
  await expect(cars).toHaveCount(3);
  await expect(cars.first()).toHaveText('Fiat Panda AB123CD');
  await refreshAndWait('tab.expCarPool', 'CompanyOwnCarPoolGetESS');
  await page.screenshot({ path: `${SHOTS}/expCarPool.png` });
  await chooseAndReturn(cars.filter({ hasText: 'VW Golf' }));
  // The row is found by its model name, but the record is checked by the car's code.
  expect(await storedRecord('selExpenseCarPool')).toMatchObject({ CompanyOwnCode: 'EF456GH' });
});

test('activities: today\'s activities, the search, a choice, the last-used block and the filter', async () => {
  await openInApp('/tab/expense/activities/tab.newExpense/');
  const activities = screen('tab.activities');
  // Items that carry a data-test mark are left out, so the counts and headings below cover
  // activity rows and not special entries.
  const rows = activities.locator('ion-item:not([data-test])');
  await expect(activities.locator('[data-test="no-selection"]')).toHaveText('(No selection)');
  await expect(rows.locator('h2')).toHaveText([
    'Administration',
    'Alpha rollout',
    'Beta support',
    'Gamma trade fair',
    'Kappa workshop',
    'Omega audit',
    'Sigma onboarding',
  ]);
  // Typed in capitals to show that the search ignores case.
  await pageOf('tab.activities').locator('ion-searchbar input').fill('ALPHA');
  await expect(rows.locator('h2')).toHaveText(['Alpha rollout']);
  await chooseAndReturn(rows.first());
  expect(await storedRecord('selActivityPeople')).toMatchObject({ ActivityDescShort: 'Alpha rollout', WBS: 1 });

  // The list is cached: found again, it keeps its rows and only empties its search.
  await openInApp('/tab/expense/activities/tab.newExpense/');
  await expect(activities.locator('[data-test="last-used"]')).toBeVisible();
  await expect(rows.first().locator('h2')).toHaveText('Alpha rollout');
  // Eight is the seven activities plus the last-used copy of Alpha rollout, which also explains
  // why that one now stands before Administration.
  await expect(rows).toHaveCount(8);
  await page.screenshot({ path: `${SHOTS}/activities.png` });

  await pageOf('tab.activities').locator('[data-test="filter"]').click();
  const popup = page.locator('ion-modal.activities-filter');
  await expect(popup).toContainText('Filter For');
  await popup.getByText('Account', { exact: true }).click();
  // The name holds an ampersand and an apostrophe, so the row is found only if both are shown as
  // plain characters.
  await popup.locator('ion-checkbox').filter({ hasText: "Sigma Foods & D'Amico" }).click();
  await page.screenshot({ path: `${SHOTS}/activities-filter.png` });
  await popup.getByRole('button', { name: 'Apply' }).click();
  await expect(popup).toBeHidden();
  // A single heading is left, so the filter removes the last-used Alpha rollout row too.
  await expect(rows.locator('h2')).toHaveText(['Sigma onboarding']);
  await expect(pageOf('tab.activities').locator('[data-test="filter"]')).toHaveAttribute('aria-pressed', 'true');

  await refreshAndWait('tab.activities', 'ActivityPeopleGetESS');
  // A refresh shows the day's whole list again.
  await expect(rows).toHaveCount(8, { timeout: 5000 });
});

test('activity tasks: the valid tasks of the chosen activity, the search, a refresh and a choice', async () => {
  // Needs the choice made in the activities test. Without that record the address would carry the
  // text 'undefined' in place of an ActivityID.
  const alpha = await storedRecord('selActivityPeople');
  const path = `/tab/expense/activityTasks/tab.newExpense/${String(alpha?.ActivityID)}/`;
  await openInApp(path);
  const tasks = screen('tab.activityTasks').locator('ion-item');
  await expect.poll(() => tasks.count(), { timeout: 10_000 }).toBeGreaterThan(100);
  await expect(tasks.first()).toHaveText(/^WBS-\d{4} - Alpha rollout task \d+$/);
  await pageOf('tab.activityTasks').locator('ion-searchbar input').fill('task 17');
  await expect.poll(() => tasks.allTextContents()).toContain('WBS-0017 - Alpha rollout task 17');
  // The search matches part of the text, so a line ending in 'task 170' would be accepted here as
  // well.
  for (const line of await tasks.allTextContents()) expect(line).toContain('task 17');
  await page.screenshot({ path: `${SHOTS}/activityTasks.png` });
  await refreshAndWait('tab.activityTasks', 'ActivityPeopleTaskWBSGetESS');
  await expect.poll(() => tasks.count(), { timeout: 5000 }).toBeGreaterThan(0);
  // Anchored at the end so that 'task 170' and its like are not matched; the click needs exactly
  // one row.
  await chooseAndReturn(tasks.filter({ hasText: /task 17$/ }));
  // Comparing with the activity's own ActivityID ties the stored task to the activity chosen
  // earlier.
  expect(await storedRecord('ExpenseActivityTask')).toMatchObject({ DescShort: 'Alpha rollout task 17', ActivityID: alpha?.ActivityID });
});
