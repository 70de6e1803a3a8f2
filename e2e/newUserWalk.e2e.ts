/*
 * Enters expenses on one phone-sized page logged in as the employee, and checks each result in the
 * list, in the local database and, for one test, in the server's list of requests. The tests share
 * the page, its context and its database, so they run in order, and rows saved by one remain for
 * those after it; each expense has its own site text to be found by. inApp() runs code inside the
 * page with the app's services, and sql() uses it to query the database. Tests that cut the
 * network restore it themselves, and the later ones end with another user and another language.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { logIn, PHONE, pushInApp, screenOf } from './appSession';
import { expectAccessible } from './axe';

// A new user's first expenses against the real server, as they would enter them on a phone:
// amounts typed with a decimal comma, the list right after a save, double taps, a note too long,
// the lists once rows hold pictures, and a user change while a post is under way.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/new-user';
/**
 * Kept beside the page because going offline is a setting of the context. It therefore affects
 * everything the page does until it is set back.
 */
let context: BrowserContext;
let page: Page;
/**
 * The prefix match takes in every state whose name begins with tab.newExpense. The visibility
 * filter is needed because earlier screens can stay in the document, hidden.
 */
const form = () => page.locator('ion-content[data-state^="tab.newExpense"]').filter({ visible: true });
const list = () => screenOf(page, 'tab.expenseList');
const alertBox = () => page.locator('ion-alert');

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });
  page = await context.newPage();
  await logIn(page, 'demo.employee', 'demo-employee');
});
test.afterAll(async () => {
  // The reset goes through the page's own request client, so it must come before the context is
  // closed.
  await page.request.post('/__test/reset');
  await context.close();
});

/** The app's shell, reached the way the app's own screens reach it. */
async function inApp<T>(fn: (shell: { services: Record<string, unknown> & { expenseApp: Record<string, unknown> } }, arg: string) => T, arg = ''): Promise<T> {
  // A function cannot be handed to the page, so its source text is sent and built again there. It
  // must not use variables of this module: whatever it needs has to come in as the single text
  // argument, as the keyboard kind does below.
  return page.evaluate(
    ([source, a]) => {
      // Vue keeps the mounted app on its root element, and the values the app provides hang on
      // that app's context.
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
      const provides = vue._context.provides;
      // Provided values can be keyed by symbols, which Object.keys would skip. The first one that
      // has services.expenseApp is taken as the shell; if there were none, fn would get undefined
      // and fail on its first access.
      const shell = Object.getOwnPropertySymbols(provides)
        .map((s) => provides[s] as { services?: { expenseApp?: unknown } } | undefined)
        .find((v) => v?.services?.expenseApp);
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      return (new Function('shell', 'arg', `return (${source})(shell, arg)`) as (s: unknown, a: string) => T)(shell, a);
    },
    [fn.toString(), arg] as const,
  );
}

/** The local database as the app's SQL console reads it, one text per row. */
const sql = (query: string) =>
  inApp((shell, q) => (shell.services.account as { sqlExecute(s: string): Promise<string[]> }).sqlExecute(q), query);

/**
 * Expects the form to be open. It passes through the types screen and returns once the form is
 * visible again, so callers can go on filling fields.
 */
async function chooseType(name: string) {
  await form().locator('[data-test="type"]').click();
  await screenOf(page, 'tab.types').locator('[data-test="type-tiles"]').getByRole('button', { name, exact: true }).click();
  await expect(form()).toBeVisible();
}

/**
 * Returns right after OK without waiting for the dialog to close, because a text that is refused,
 * as in the note test, leads to an alert and the dialog again.
 */
async function typeText(row: string, value: string) {
  await form().locator(`[data-test="${row}"]`).click();
  await page.locator('ion-modal textarea').fill(value);
  await page.locator('ion-modal .dialog-ok').click();
}

/** A receipt photographed: a JPEG drawn in the page. */
async function receiptJpeg(): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The crop test works out its expected picture size from this 600 by 560, so the two have to
    // change together.
    canvas.width = 600;
    canvas.height = 560;
    const c = canvas.getContext('2d');
    if (!c) throw new Error('no canvas');
    c.fillStyle = '#fff';
    // JPEG has no transparency and an unpainted canvas would come out black, so the paper is
    // painted first.
    c.fillRect(0, 0, 600, 560);
    c.fillStyle = '#222';
    c.font = '48px sans-serif';
    c.fillText('TAXI 12.50', 40, 280);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // A data URL is a header, a comma and then the base64 data, so the second part is the picture
  // itself.
  return Buffer.from(url.split(',')[1] ?? '', 'base64');
}

async function givePicture(tap: () => Promise<void>, file?: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the tap, since a chooser opened during the tap would otherwise be
  // missed. With no file given, the drawn receipt is used.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file ?? { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptJpeg() });
}

async function newForm() {
  await page.locator('ion-tab-button[data-tab="expense"]').click();
  await expect(form()).toBeVisible();
}

const submit = () => page.locator('[data-test="submit"]').filter({ visible: true });

test.describe('an amount typed with a decimal comma', () => {
  // Each round writes its keyboard kind into the site text, "Milano number" or "Milano text", so
  // that the two saved rows can be told apart.
  for (const keyboard of ['number', 'text'] as const) {
    test(`"12,50" with the ${keyboard} keyboard saves 12.50, and the list shows it at once`, async () => {
      // Written straight into the running app's object. The void keeps the assigned value from
      // being returned out of the page.
      await inApp((shell, k) => void (shell.services.expenseApp.KeyboardType = k), keyboard);
      await newForm();
      await chooseType('Taxi');
      const amount = form().locator('[data-test="amount"] input');
      await amount.click();
      // Keys are sent one by one, as a keyboard does. fill() would set the whole value at once and
      // pass over the handling of the comma.
      await amount.pressSequentially('12,50');
      await amount.blur();
      await expect(amount).toHaveValue('12,50');
      await typeText('location', `Milano ${keyboard}`);
      // Only one of the two rounds adds a picture. The accessibility test further down needs at
      // least one row with a thumbnail, and this row provides it.
      if (keyboard === 'number') {
        // Sheets that are in the document but not shown carry overlay-hidden and are left out.
        const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
        await form().locator('[data-test="picture-1"]').click();
        await givePicture(() => sheet.getByRole('button', { name: 'Capture' }).click());
        await expect(form().locator('[data-test="picture-1"] img')).toBeVisible();
      }
      await page.screenshot({ path: `${SHOTS}/form-comma-${keyboard}.png`, fullPage: true });
      await submit().click();
      await expect(list()).toBeVisible();
      const row = list().locator('ion-item[data-test^="row-"]').filter({ hasText: `Milano ${keyboard}` });
      await expect(row).toHaveCount(1);
      await expect(row.locator('[data-test="amount"]')).toContainText('12.50');
      // The list prints two decimals while the database returns the bare number, so 12.50 on the
      // screen is 12.5 here.
      expect(await sql(`SELECT SumValue FROM PeopleExpense WHERE Site = 'Milano ${keyboard}'`)).toEqual(['SumValue: 12.5; ']);
    });
  }

  test('a text that is no amount is said so and kept as typed', async () => {
    await newForm();
    await chooseType('Taxi');
    const amount = form().locator('[data-test="amount"] input');
    await amount.fill('12 euro');
    await amount.blur();
    // The text must survive leaving the field, so that the user can correct it instead of typing
    // it again.
    await expect(amount).toHaveValue('12 euro');
    await expect(form().locator('[data-test="amount"]')).toContainText('Please enter valid amount value');
    await page.screenshot({ path: `${SHOTS}/form-not-an-amount.png` });
  });
});

test('the lists that hold pictures are accessible', async () => {
  await pushInApp(page, '/tab/expense/expenseList');
  await expect(list().locator('ion-item[data-test^="row-"] .thumb img').first()).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'expense list with a thumbnail');
  await page.screenshot({ path: `${SHOTS}/expense-list-pictures.png` });
  await page.locator('ion-tab-button[data-tab="receipt"]').click();
  const archive = screenOf(page, 'tab.receiptList');
  await expect(archive.locator('.receipt-pictures .thumb img').first()).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'receipt archive with pictures');
  await page.screenshot({ path: `${SHOTS}/receipt-list-pictures.png` });
  // In edit mode the trash cans sit beside the rows' own buttons too.
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="edit-list"]').filter({ visible: true }).click();
  await expect(archive.locator('[data-test^="delete-"]').first()).toBeVisible();
  await expectAccessible(page, 'receipt archive in edit mode');
  // A second click leaves edit mode, so the archive is not left with its trash cans showing for
  // the tests that follow.
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="edit-list"]').filter({ visible: true }).click();
});

test('an expense saved offline, then edited, shows in the list at once with its new amount', async () => {
  await context.setOffline(true);
  // The context is shared, so the finally block brings the phone back online even when a check in
  // between fails.
  try {
    await newForm();
    await chooseType('Train');
    await form().locator('[data-test="amount"] input').fill('5,00');
    await typeText('location', 'Offline edit');
    await submit().click();
    await expect(list()).toBeVisible();
    const row = () => list().locator('ion-item[data-test^="row-"]').filter({ hasText: 'Offline edit' });
    await expect(row().locator('[data-test="amount"]')).toContainText('5.00');
    // Waiting to be sent, it opens in the form.
    await row().locator('.row-open').click();
    await expect(form()).toBeVisible();
    const amount = form().locator('[data-test="amount"] input');
    // The typed "5,00" comes back as a number with a point or with no decimals: 5, 5.0 and 5.00
    // all match, "5,00" does not.
    await expect(amount).toHaveValue(/^5(\.0+)?$/);
    await amount.fill('7,30');
    await submit().click();
    await expect(list()).toBeVisible();
    // Saving the edit must change the waiting row. A count of 2 would mean that it was stored as a
    // second expense.
    await expect(row()).toHaveCount(1);
    await expect(row().locator('[data-test="amount"]')).toContainText('7.30');
  } finally {
    await context.setOffline(false);
  }
});

test.describe('double taps store once', () => {
  test('the submit', async () => {
    await newForm();
    await chooseType('Train');
    await form().locator('[data-test="amount"] input').fill('30');
    await typeText('location', 'Torino twice');
    await submit().dblclick();
    await expect(list()).toBeVisible();
    await expect(list().locator('ion-item[data-test^="row-"]').filter({ hasText: 'Torino twice' })).toHaveCount(1);
    // The database is counted as well as the list, because a duplicate could be stored without
    // being drawn yet.
    expect(await sql("SELECT COUNT(*) AS n FROM PeopleExpense WHERE Site = 'Torino twice'")).toEqual(['n: 1; ']);
  });

  test("the participants' Confirm", async () => {
    await newForm();
    await chooseType('Meal');
    await form().locator('[data-test="participants"]').click();
    const screen = screenOf(page, 'tab.participants');
    await expect(screen).toBeVisible();
    const search = page.locator('[data-test="participant-search"] input').filter({ visible: true });
    await search.fill('Ferr');
    const found = screen.getByRole('button', { name: 'Ferri, Luca' });
    await expect(found).toBeVisible();
    await found.dispatchEvent('pointerdown');
    await screen.getByRole('checkbox', { name: 'Ferri, Luca' }).click();
    await page.locator('[data-test="confirm-participants"]').filter({ visible: true }).dblclick();
    await expect(form().locator('[data-test="participants"]')).toContainText('Ferri Luca;');
    // Storing the participants on both taps would push this count above 2.
    expect(await sql("SELECT COUNT(*) AS n FROM PeopleExpenseSplit WHERE AppExpenseID = '' AND Delete_Status = 0")).toEqual(['n: 2; ']);
  });

  test("the crop view's OK, whose box keeps the whole picture", async () => {
    // Receipts in these states may exist already, so the test compares the count before and after
    // instead of expecting a fixed number.
    const before = await sql("SELECT COUNT(*) AS n FROM PeopleExpense WHERE StatusCode IN ('TOSCAN', 'SCAN', 'TOCONFIRM', 'NOTVALID')");
    await page.locator('ion-tab-button[data-tab="scan"]').click();
    const notice = alertBox().filter({ hasText: 'The new Image crop function has been activated' });
    await expect(notice).toBeVisible();
    await givePicture(() => notice.getByRole('button', { name: 'OK' }).click());
    const crop = page.locator('[data-test="crop-view"]');
    // The pattern matches any value, so this waits until the attribute is gone altogether and OK
    // can be tapped.
    await expect(crop.locator('[data-test="crop-ok"]')).not.toHaveAttribute('disabled', /.*/);
    await page.screenshot({ path: `${SHOTS}/crop-view.png` });
    await crop.locator('[data-test="crop-ok"]').dblclick();
    await expect(crop).toHaveCount(0);
    const after = await sql("SELECT COUNT(*) AS n FROM PeopleExpense WHERE StatusCode IN ('TOSCAN', 'SCAN', 'TOCONFIRM', 'NOTVALID')");
    // Takes the first digits of each text, so "n: 4; " counts as 4. A missing row gives NaN, which
    // never equals 1, so the check fails instead of passing by accident.
    expect(Number(/\d+/.exec(after[0] ?? '')?.[0]) - Number(/\d+/.exec(before[0] ?? '')?.[0])).toBe(1);
    // Done without moving the box keeps the receipt whole: 600 x 560 fitted into 576 wide.
    const picture = /Picture1: (data:image\/jpeg;base64,[^;]+);/.exec((await sql('SELECT Picture1 FROM PeopleExpense ORDER BY AppExpenseID DESC LIMIT 1'))[0] ?? '')?.[1] ?? '';
    // The size is known only once the picture is decoded, so the page does that. Data that cannot
    // be decoded ends as "unreadable", which gives no numbers, and both checks below fail.
    const size = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('unreadable');
          img.src = src;
        }),
      picture,
    );
    const [width, height] = size.split('x').map(Number);
    // The scale is 576 / 600 = 0.96, which makes the height 560 x 0.96 = 537.6. The limits of 575
    // and 536 leave a pixel or so for rounding, while a box cut smaller would fall below them.
    expect(width).toBeGreaterThanOrEqual(575);
    expect(height).toBeGreaterThanOrEqual(536);
  });
});

test('a file that is no picture is said so', async () => {
  await newForm();
  await chooseType('Taxi');
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await form().locator('[data-test="picture-1"]').click();
  await givePicture(() => sheet.getByRole('button', { name: 'From Gallery' }).click(), {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a picture'),
  });
  await expect(alertBox()).toContainText('The chosen file is not a picture.');
  await page.screenshot({ path: `${SHOTS}/not-a-picture.png` });
  await alertBox().getByRole('button', { name: 'OK' }).click();
  // After the message the slot must still be empty: the refused file may not leave a thumbnail
  // behind.
  await expect(form().locator('[data-test="picture-1"] img')).toHaveCount(0);
});

test('a note longer than the server stores is refused in the form, and the dialog opens again on it', async () => {
  await newForm();
  await chooseType('Train');
  // One character above the limit of 500; the second attempt below uses exactly 500 and has to be
  // accepted.
  await typeText('note', 'n'.repeat(501));
  await expect(alertBox()).toContainText('Note is too long: at most 500 characters.');
  await page.screenshot({ path: `${SHOTS}/note-too-long.png` });
  await alertBox().getByRole('button', { name: 'OK' }).click();
  // The dialog starts a text with a capital, as it always does.
  await expect(page.locator('ion-modal textarea')).toHaveValue(/^Nn{500}$/);
  await page.locator('ion-modal textarea').fill('n'.repeat(500));
  await page.locator('ion-modal .dialog-ok').click();
  // Looks for 499 and not 500 letters, because the dialog turns the first one into a capital: the
  // saved note is "N" followed by 499 times "n".
  await expect(form().locator('[data-test="note"]')).toContainText('n'.repeat(499));
});

/** A train expense saved from a new form; the list it ends on is shown. */
async function saveTrain(amount: string, site: string, offline = false) {
  await newForm();
  await chooseType('Train');
  await form().locator('[data-test="amount"] input').fill(amount);
  await typeText('location', site);
  // The network is cut only just before Submit, so the form is filled in online. It stays cut when
  // this returns, and the caller has to bring it back.
  if (offline) await context.setOffline(true);
  await submit().click();
  await expect(list()).toBeVisible();
}

test('a waiting expense whose type and payment type were removed keeps them, shown as no longer offered', async () => {
  await saveTrain('3', 'Gone type', true);
  try {
    // Points the waiting row at ids that the app's lists are not expected to hold, which is how a
    // type removed by the company looks on the phone.
    await sql("UPDATE PeopleExpense SET TypeID = 9999, PaymentTypeID = 9999 WHERE Site = 'Gone type'");
    // Leaves the list and comes back to it, so that the row is opened after the change in the
    // database.
    await pushInApp(page, '/tab/expense/newExpense');
    await pushInApp(page, '/tab/expense/expenseList');
    const row = list().locator('ion-item[data-test^="row-"]').filter({ hasText: 'Gone type' });
    await row.locator('.row-open').click();
    await expect(form()).toBeVisible();
    await expect(form().locator('[data-test="type"]')).toContainText('no longer offered');
    await expect(form().locator('[data-test="payment-type"]')).toContainText('no longer offered');
    await expectAccessible(page, 'form with choices no longer offered');
    await page.screenshot({ path: `${SHOTS}/no-longer-offered.png` });
  } finally {
    // The row is deleted before the network returns; in the other order it could be sent with the
    // ids that were put in.
    await sql("DELETE FROM PeopleExpense WHERE Site = 'Gone type'");
    await context.setOffline(false);
  }
});

/** Closes every alert shown, one after another. */
async function closeAlerts() {
  const shown = page.locator('ion-alert:not(.overlay-hidden) button.alert-button');
  // Gives up after ten rounds, so an alert that cannot be closed costs at most about 10 x 2.3 = 23
  // seconds and does not hang the test.
  for (let i = 0; i < 10 && (await shown.count()) > 0; i++) {
    // The last alert in the document is tried first. A click can fail because the alert closed in
    // the meantime, and that is no reason to fail the test.
    await shown.last().click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(300);
  }
}

test('one Submit while the server cannot be reached shows one warning at most', async () => {
  test.setTimeout(90_000);
  // Two expenses already wait, saved offline; the phone comes back online, the server stays out of reach.
  await saveTrain('4', 'Waiting one', true);
  await saveTrain('6', 'Waiting two', true);
  // Has to stand before the phone goes online, or the two waiting expenses could be sent. The
  // phone then counts as online while every call to this address is refused.
  await page.route('**/api.pm**', (route) => route.abort('connectionrefused'));
  try {
    await context.setOffline(false);
    // Gives the sending of the two older expenses time to fail. Its warnings are closed here, so
    // that they are not counted against the Submit below.
    await page.waitForTimeout(3000);
    await closeAlerts();
    await newForm();
    await chooseType('Train');
    await form().locator('[data-test="amount"] input').fill('9');
    await typeText('location', 'Unreachable');
    const shown: string[] = [];
    // The observer runs in the page and the list lives in the test, so each alert's text is passed
    // across through this exposed function.
    await page.exposeFunction('noteAlert', (text: string) => void shown.push(text));
    await page.evaluate(() => {
      // Sees only what is added from now on, and only when the added element itself is the alert.
      // An alert wrapped in another new element would not be counted.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.tagName === 'ION-ALERT') (window as unknown as { noteAlert(t: string): void }).noteAlert(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await submit().click();
    await expect(list()).toBeVisible();
    // "At most one" cannot be waited for, as it is true from the start. The fixed pause leaves
    // time for a second warning to turn up.
    await page.waitForTimeout(8000);
    await page.screenshot({ path: `${SHOTS}/unreachable.png` });
    await closeAlerts();
    // The texts of the alerts are given as the message, so a failure tells which warnings
    // appeared.
    expect(shown.length, shown.join(' | ')).toBeLessThanOrEqual(1);
    // All three expenses must still be there and marked for sending: a failed post may neither
    // lose a row nor count it as sent.
    expect(await sql("SELECT StatusCode FROM PeopleExpense WHERE Site IN ('Unreachable', 'Waiting one', 'Waiting two')")).toEqual(
      Array(3).fill('StatusCode: TOSEND; '),
    );
  } finally {
    await page.unroute('**/api.pm**');
  }
});

test('a user change while a post is under way sends nothing of the previous user afterwards', async () => {
  test.setTimeout(90_000);
  // Two expenses wait, saved offline; back online, the first post waits on the server.
  await saveTrain('21', 'Before the change, one', true);
  await saveTrain('22', 'Before the change, two', true);
  // Reset, hook and network follow in this order: the poll below takes any logged request as the
  // sign that sending has begun, and the delay must be in place before the first post goes out.
  await page.request.post('/__test/reset');
  // Holds back one post for 8 seconds and lets later ones through, so the login below falls while
  // that post is still unanswered.
  await page.request.post('/__test/hooks', { data: { apiName: 'PeopleExpenseGeneralPostESS', delayMs: 8000, times: 1 } });
  await context.setOffline(false);
  await expect
    .poll(async () => ((await (await page.request.get('/__test/requests')).json()) as { requests: unknown[] }).requests.length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  // The manager logs in on this phone meanwhile.
  await pushInApp(page, '/tab/other/settings');
  const settings = screenOf(page, 'tab.settings');
  await settings.getByLabel('User Name').fill('demo.manager');
  await settings.getByLabel('Password', { exact: true }).fill('demo-manager');
  await settings.getByRole('button', { name: 'Login' }).click();
  const wipe = alertBox().filter({ hasText: 'Logging in as another user deletes' });
  const done = alertBox().filter({ hasText: 'Authentication successful' });
  // Either alert may be the first to show, so both are accepted here and Confirm is tapped only if
  // the question about deleting is the one.
  await expect(wipe.or(done)).toBeVisible({ timeout: 20_000 });
  if (await wipe.isVisible()) await wipe.getByRole('button', { name: 'Confirm' }).click();
  await expect(done).toBeVisible({ timeout: 20_000 });
  await done.getByRole('button', { name: 'OK' }).click();
  // Longer than the 8 seconds of the delayed post, so its answer has come back and any further
  // post would already be in the list.
  await page.waitForTimeout(10_000);
  const seen = (await (await page.request.get('/__test/requests')).json()) as { requests: { name: string; errorCode: string | null }[] };
  // Keeps the names that begin with PeopleExpense and contain Post, so the login's own requests do
  // not count.
  const posts = seen.requests.filter((r) => /^PeopleExpense\w*Post/.test(r.name));
  // The post under way, and nothing after it: no second expense, no retry, under the manager's session.
  expect(posts.map((p) => `${p.name} ${p.errorCode ?? ''}`)).toEqual([expect.stringMatching(/^PeopleExpenseGeneralPostESS/)]);
});

test("a language change: the page says its language, and the company's names of the expense types come in it", async () => {
  await pushInApp(page, '/tab/other/settings');
  const settings = screenOf(page, 'tab.settings');
  // The starting language is checked first; otherwise a page that was Italian already would pass
  // the check after the change.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await settings.locator('ion-select').first().click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'Italiano' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  await pushInApp(page, '/tab/expense/newExpense');
  await expect(form()).toBeVisible();
  await form().locator('[data-test="type"]').click();
  const tiles = screenOf(page, 'tab.types').locator('[data-test="type-tiles"]');
  // These names are the company's data and can arrive later than the screen's own texts, hence the
  // longer wait before the accessibility check.
  await expect(tiles.getByRole('button', { name: 'Pasto', exact: true })).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'expense types in Italian');
  await page.screenshot({ path: `${SHOTS}/types-it.png` });
});
