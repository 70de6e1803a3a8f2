/*
 * Drives one phone-sized browser page through the app and runs an axe check at each stop: screens,
 * sheets, dialogs, popups and debug panels. The tests share that page and its context, so each
 * starts where the one before left off. The early ones run logged out, a later one logs in, and
 * the room tests and pick-list checks come after it. The screens in EVERY_SCREEN are grouped by
 * template into rooms, with one generated test for each room. The popup test comes last because it
 * takes the page away from the app to a fixture.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appURL, devServerURL } from '../playwright.config';
import { EVERY_SCREEN, logIn, openScreen, PHONE, screenOf } from './appSession';
import { expectAccessible, outsideLandmarks } from './axe';

// Every screen and dialog the other end-to-end tests open, checked by axe as a user meets them.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

/**
 * Screenshots are only written here, for people to look at; no test compares them, so a changed
 * picture fails nothing.
 */
const SHOTS = 'test-results/accessibility';
let context: BrowserContext;
let page: Page;
/**
 * A function, as is alertBox, because page is still unassigned when the module loads; the locator
 * is built at each call.
 */
const settings = () => screenOf(page, 'tab.settings');
const alertBox = () => page.locator('ion-alert');

/**
 * Waiting for the count to reach zero keeps a closing alert out of the next axe check. Since
 * alertBox() matches any alert on the page, this also fails if a second one is open.
 */
async function closeAlert() {
  await alertBox().getByRole('button', { name: 'OK' }).click();
  await expect(alertBox()).toHaveCount(0);
}

// In serial mode a retry runs the whole group again, this hook included, so it starts once more
// from a fresh, logged-out context.
test.beforeAll(async ({ browser }) => {
  // axe needs a context of its own, not the one browser.newPage() makes.
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });
  page = await context.newPage();
});
test.afterAll(() => context.close());

test('the first start: the settings screen and the text dialog', async () => {
  await page.goto('/');
  await expect(settings().getByRole('button', { name: 'Login' })).toBeVisible();
  // The splash must be gone from the DOM before the check, or axe would examine it along with the
  // settings screen.
  await expect(page.locator('#splash')).toHaveCount(0);
  await expectAccessible(page, 'settings, logged out');
  // Users must be able to zoom: "maximum-scale=1" and "maximum-scale=1.0" fail, while
  // "maximum-scale=5" or "maximum-scale=10" passes, the latter because no word boundary follows
  // its 1.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale=1(\.0)?\b/);
  expect(await outsideLandmarks(page)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/settings-logged-out.png`, fullPage: true });

  await settings().locator('[data-test="server-address"]').click();
  await expect(page.locator('ion-modal textarea')).toBeVisible();
  await expectAccessible(page, 'text dialog');
  await page.screenshot({ path: `${SHOTS}/text-dialog.png` });
  await page.locator('ion-modal textarea').fill('rv/1');
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('the language sheet and a warning popup', async () => {
  await settings().locator('ion-select').first().click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expectAccessible(page, 'language sheet');
  await page.screenshot({ path: `${SHOTS}/language-sheet.png` });
  // Cancel leaves the language as it was; the steps that follow find their fields and buttons by
  // English text.
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await settings().getByLabel('User Name').fill('demo.employee');
  // Without exact, getByLabel matches substrings in any case, so a longer label containing
  // "password" would match too.
  await settings().getByLabel('Password', { exact: true }).fill('not-the-password');
  await settings().getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('Invalid Username or Password');
  await expectAccessible(page, 'warning popup');
  await closeAlert();
});

test('the activation form and its sheet', async () => {
  await settings().getByRole('button', { name: 'Activate New Account' }).click();
  const form = screenOf(page, 'tab.activate-company');
  await expect(form.getByRole('button', { name: 'Submit request' })).toBeVisible();
  await expectAccessible(page, 'activation form');
  await form.locator('ion-select').click();
  // Looked up on the page, not in the form, because Ionic attaches its overlays to the app root,
  // outside the screen that opened them.
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expectAccessible(page, 'employee number sheet');
  await page.screenshot({ path: `${SHOTS}/employee-number-sheet.png` });
  // Choosing an option closes the sheet by itself. The form is never submitted, so no activation
  // request is sent.
  await page.locator('ion-action-sheet').getByRole('radio', { name: '11 - 50' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

/** The room each screen's layout belongs to: each room's screens are checked in a test of their own. */
const ROOM_OF_TEMPLATE: Readonly<Record<string, string>> = {
  ...Object.fromEntries(['newExpense', 'expenseList', 'expenseDetail', 'receiptList', 'participants', 'path', 'topPathes'].map((t) => [t, 'expense'])),
  ...Object.fromEntries(['types', 'paymentTypes', 'currencies', 'expCarGroup', 'expCarPool', 'activities', 'activityTasks'].map((t) => [t, 'storage'])),
  ...Object.fromEntries(['settings', 'activate-company', 'information', 'Qrcode'].map((t) => [t, 'account'])),
  ...Object.fromEntries(
    ['travels', 'advancetravels', 'newTravel', 'travelList', 'travelDetail', 'transferTypeList', 'newAdvance', 'advanceList', 'advanceDetail'].map((t) => [t, 'travel']),
  ),
  ...Object.fromEntries(['approvalList', 'approvalDetail', 'approve-image'].map((t) => [t, 'approval'])),
  ...Object.fromEntries(['report', 'person', 'period', 'teamExpenseDetail'].map((t) => [t, 'report'])),
};
/**
 * A room added to the table above must be added here as well, or its screens get no test and the
 * next test lists them as unassigned.
 */
const ROOMS = ['expense', 'storage', 'account', 'travel', 'approval', 'report'] as const;
/**
 * A template missing from the table yields undefined, which equals no room, so its screens would
 * drop out silently if the next test did not look for them.
 */
const screensOf = (room: string) => EVERY_SCREEN.filter(({ state }) => ROOM_OF_TEMPLATE[state.template] === room);

test('logged in: the side menu, and every screen belongs to a room checked below', async () => {
  expect(EVERY_SCREEN.filter(({ state }) => !ROOMS.some((room) => ROOM_OF_TEMPLATE[state.template] === room)).map(({ state }) => state.name)).toEqual([]);
  // This login is what the later tests run under; they do not log in themselves.
  await logIn(page, 'demo.employee', 'demo-employee');
  await page.locator('ion-tab-button[data-tab="other"]').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expectAccessible(page, 'side menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});

// The loop runs while the module loads and registers six tests, in the order of ROOMS.
for (const room of ROOMS) {
  test(`logged in: every screen of the ${room} room`, async () => {
    test.setTimeout(60_000);
    for (const { state, address } of screensOf(room)) {
      await openScreen(page, state.name, address);
      await expectAccessible(page, state.name);
      if (state.name === 'tab.path' || state.name === 'tab.pathTravel') {
        // Without a map key the route screen warns that the map library is not loaded.
        const warning = alertBox().filter({ hasText: 'Google maps library not loaded' });
        // The warning can appear after the screen's own check has finished. Waiting for it here,
        // up to 10 seconds, keeps it from opening over the next screen in the loop.
        await expect(warning).toBeVisible({ timeout: 10_000 });
        await expectAccessible(page, `${state.name}: the map warning`);
        await warning.getByRole('button', { name: 'OK' }).click();
        await expect(warning).toHaveCount(0);
      }
    }
  });
}

test('the pick-lists with their rows, the help note and the activity filter', async () => {
  test.setTimeout(60_000);
  await openScreen(page, 'tab.types', '/tab/expense/types/0//');
  const types = screenOf(page, 'tab.types');
  await expect(types.locator('[data-test="type-tiles"] .tile').first()).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'expense types with their tiles');
  await types.getByRole('button', { name: 'Help: Other' }).click();
  const note = page.locator('ion-modal.help-note').filter({ visible: true });
  await expect(note).toContainText('Describe the expense in the note.');
  await expectAccessible(page, 'help note');
  await note.getByRole('button', { name: 'OK' }).click();
  // The locator matches visible modals only, so this passes whether the closed note is removed or
  // merely hidden.
  await expect(note).toBeHidden();

  for (const [state, address] of [
    ['tab.paymentTypes', '/tab/expense/paymentTypes/'],
    ['tab.currencies', '/tab/expense/currencies/'],
    ['tab.expCarGroup', '/tab/expense/expCarGroup/'],
    ['tab.expCarPool', '/tab/expense/expCarPool/'],
  ] as const) {
    await openScreen(page, state, address);
    // Waiting for a first row makes an empty list fail here, instead of passing the axe check with
    // nothing in it.
    await expect(screenOf(page, state).locator('ion-item').first()).toBeVisible();
    await expectAccessible(page, `${state} with its rows`);
  }

  await openScreen(page, 'tab.activities', '/tab/expense/activities/tab.newExpense/');
  const activities = screenOf(page, 'tab.activities');
  // Items carrying a data-test attribute are left out, so only a row without one counts as a
  // loaded activity.
  await expect(activities.locator('ion-item:not([data-test]) h2').first()).toBeVisible();
  await expectAccessible(page, 'activities with their rows');
  await page.screenshot({ path: `${SHOTS}/activities.png` });
  await page.locator('[data-test="filter"]').filter({ visible: true }).click();
  const filter = page.locator('ion-modal.activities-filter').filter({ visible: true });
  await expect(filter).toContainText('Filter For');
  await filter.getByText('Account', { exact: true }).click();
  await expectAccessible(page, 'activity filter');
  await page.screenshot({ path: `${SHOTS}/activity-filter.png` });
  await filter.getByRole('button', { name: 'Apply' }).click();
  await expect(filter).toBeHidden();
});

test('the debug panels', async () => {
  await openScreen(page, 'tab.settings', '/tab/other/settings');
  await settings().getByText('User Account', { exact: true }).click();
  await settings().getByText('Preferences', { exact: true }).click();
  await settings().getByText('User Account', { exact: true }).click();
  await settings().getByText('Show log').click();
  await expect(page.locator('.debug-log')).toBeVisible();
  await expectAccessible(page, 'log overlay');
  // The log is closed before the next entry is clicked, since an overlay lying over that entry
  // would block the click.
  await page.getByRole('button', { name: 'Close the log' }).click();
  await settings().getByText('Debug Sql').click();
  await expect(page.locator('.debug-sql')).toBeVisible();
  await expectAccessible(page, 'SQL console');
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  await expect(page.locator('.debug-sql')).toHaveCount(0);
});

test('a popup in each of its button colours, the location warning among them', async () => {
  // A full address overrides baseURL: the fixture comes from the dev server, not from the app the
  // other tests use.
  await page.goto(`${devServerURL}/e2e/fixtures/popups/index.html`);
  // The fixture's script has to set window.popups first; calling it earlier would throw inside
  // evaluate.
  await page.waitForFunction(() => 'popups' in window);
  type Styled = { popups: { styled(type: string, message: string, style: string): void } };
  for (const style of ['positive', 'warning', 'energized', 'balanced']) {
    // The callback runs in the browser and cannot see the loop variable, so the style is passed in
    // as an argument.
    await page.evaluate((s) => (window as unknown as Styled).popups.styled('warning', 'enable_GPS_settings', s), style);
    await expect(alertBox()).toBeVisible();
    await expectAccessible(page, `popup with a ${style} button`);
    await page.screenshot({ path: `${SHOTS}/popup-${style}.png` });
    // Each popup must be gone before the next opens, or alertBox() would match two and
    // Playwright's strict mode would fail the visibility check.
    await closeAlert();
  }
});
