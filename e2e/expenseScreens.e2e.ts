/*
 * Walks one employee through entering expenses in a single phone-sized page: a train ticket with
 * pictures, two car trips, a scanned receipt and a shared meal. The tests run in order and build
 * on each other, since the second car trip needs the route of the first and the scanned receipt's
 * id is carried from test to test. Each step is checked on the screen and in the app's local
 * database, read through its own SQL service. Near the end the server's database file is opened to
 * compare all five expenses with what was entered. The last tests visit the same screens in
 * Italian and German, where lookAt checks accessibility and takes a picture.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { databaseFile } from '../expense-server/app';
import { appURL, e2eDataDir } from '../playwright.config';
import { logIn, PHONE, pushInApp, screenOf } from './appSession';
import { expectAccessible } from './axe';

// A new user's road through the expense form, the route screens, the Scan button and the
// participants, in one page so the app keeps its working record between the screens; at the end
// the server's store holds what was sent.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

const SHOTS = 'test-results/expense-screens';
/** Where the browser says the phone is. */
const HERE = { latitude: 45.46, longitude: 9.19 };
let context: BrowserContext;
let page: Page;
/**
 * The state is matched by its beginning, so the form is found whether it is new or opened with a
 * stored expense. The visible filter leaves out copies of the form that are kept behind other
 * screens.
 */
const form = () => page.locator('ion-content[data-state^="tab.newExpense"]').filter({ visible: true });

test.beforeAll(async ({ browser }) => {
  // A context of its own: the position given to the page, and axe, need one.
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: HERE });
  page = await context.newPage();
  await logIn(page, 'demo.employee', 'demo-employee');
});
test.afterAll(() => context.close());

/** Rows of the running server's own store, read beside it. */
function serverRows(query: string): Record<string, unknown>[] {
  // Opened read-only, so the check cannot change the data of the running server, and an absent
  // file is an error instead of a new empty database.
  const store = new Database(databaseFile(e2eDataDir), { readonly: true, fileMustExist: true });
  try {
    // The server may be writing at this moment; the query then waits up to five seconds for the
    // lock instead of failing at once.
    store.pragma('busy_timeout = 5000');
    return store.prepare(query).all() as Record<string, unknown>[];
  } finally {
    // Closed even when the query throws, so a polled call leaves no open handle behind.
    store.close();
  }
}

/** The local database as the app's own SQL console reads it, one text per row. */
async function sql(query: string): Promise<string[]> {
  // The function runs in the browser and can use nothing from this module, so the query is handed
  // in as an argument. Each row comes back as one text with "name: value; " for each column; a
  // count of two named n reads "n: 2; ".
  return page.evaluate(async (q) => {
    type Shell = { services: { expenseApp?: unknown; account: { sqlExecute(s: string): Promise<string[]> } } };
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    // The app's services are found through what the Vue app provides. The keys looked at are
    // symbols, which Object.keys would not list, and the right value is recognised by having
    // services.expenseApp.
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Shell | undefined)
      .find((v) => (v as { services?: { expenseApp?: unknown } } | undefined)?.services?.expenseApp);
    if (!shell) throw new Error('no shell app');
    return shell.services.account.sqlExecute(q);
  }, query);
}


/** A receipt photographed: a JPEG drawn in the page, 1200 x 1600. */
async function receiptJpeg(label: string): Promise<Buffer> {
  // Drawn in the page because Node has no canvas of its own; the picture comes back as a data URL.
  const url = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1600;
    const c = canvas.getContext('2d');
    if (!c) throw new Error('no canvas');
    c.fillStyle = '#fff';
    // JPEG has no transparency, so without the white ground the unpainted canvas would turn black
    // and the dark text could not be read.
    c.fillRect(0, 0, 1200, 1600);
    c.fillStyle = '#222';
    // Inside the box the cropper starts with, so the reading sees the total.
    c.font = '96px sans-serif';
    c.fillText(text, 300, 400);
    c.fillText('TOTAL 42.50', 300, 1000);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, label);
  // A data URL is a short header, a comma and then the base64 data; only the part after the comma
  // is the picture.
  return Buffer.from(url.split(',')[1] ?? '', 'base64');
}

/** Taps what opens the capture input and hands it a picture file. */
async function givePicture(tap: () => Promise<void>, label: string) {
  // The wait starts before the tap and is not awaited yet. Awaiting it here would block the tap
  // that opens the chooser, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: await receiptJpeg(label) });
}

/**
 * Picks a type on its tile screen and returns once the form is shown again. The name must match
 * exactly, and the same English names are used in the Italian and German tests.
 */
async function chooseType(name: string) {
  await form().locator('[data-test="type"]').click();
  await screenOf(page, 'tab.types').locator('[data-test="type-tiles"]').getByRole('button', { name, exact: true }).click();
  await expect(form()).toBeVisible();
}

async function typeText(row: string, value: string) {
  await form().locator(`[data-test="${row}"]`).click();
  await page.locator('ion-modal textarea').fill(value);
  await page.locator('ion-modal .dialog-ok').click();
  // The next tap on the form has to wait until this dialog is gone, as it would otherwise land on
  // the dialog or find its text field again.
  await expect(page.locator('ion-modal textarea')).toHaveCount(0);
}

/** Submits the form and comes back to it from the list for the next expense, by the tab bar. */
async function submitAndLeave() {
  // The button is looked for in the whole page and not within form(), and the visible filter picks
  // that of the screen shown.
  await page.locator('[data-test="submit"]').filter({ visible: true }).click();
  await expect(screenOf(page, 'tab.expenseList')).toBeVisible();
  await page.locator('ion-tab-button[data-tab="expense"]').click();
  await expect(form()).toBeVisible();
}

test('a currency expense with two pictures is saved waiting to be sent', async () => {
  await chooseType('Train');
  const amount = form().locator('[data-test="amount"] input');
  await amount.fill('42.50');
  await typeText('location', 'Milano');
  // A closed action sheet may stay in the document as a hidden overlay, so only one that is not
  // hidden counts.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  for (const slot of [1, 2]) {
    await form().locator(`[data-test="picture-${slot}"]`).click();
    await expect(sheet).toBeVisible();
    if (slot === 1) await lookAt('picture source sheet', 'source-sheet-en');
    await givePicture(() => sheet.getByRole('button', { name: 'Capture' }).click(), `slot ${slot}`);
    // The picture must be in its slot before the next slot is tapped, as it is read and stored
    // after the chooser has closed.
    await expect(form().locator(`[data-test="picture-${slot}"] img`)).toBeVisible();
  }
  await lookAt('form of a currency expense', 'form-currency-en', true);
  await form().locator('[data-test="zoom-1"]').click();
  await expect(page.locator('[data-test="zoomed-picture"]')).toBeVisible();
  await lookAt('zoomed picture', 'picture-zoom-en');
  await page.locator('[data-test="close-picture"]').click();
  await expect(page.locator('[data-test="zoomed-picture"]')).toHaveCount(0);

  await submitAndLeave();
  const rows = await sql("SELECT TypeID, SumValue, Site, StatusCode, Picture1Name, Picture2Name, length(Picture1) > 1000 AS big FROM PeopleExpense");
  // The app starts with an empty local database in this new context, so the table holds this one
  // expense and the query needs no condition.
  expect(rows).toHaveLength(1);
  // Either status is right, because sending starts with the save: TOSEND if the row is read before
  // the server has answered, EVAL after it. The value big is 1 when the stored picture is longer
  // than 1000 characters.
  expect(rows[0]).toMatch(/SumValue: 42.5; Site: Milano; StatusCode: (TOSEND|EVAL); Picture1Name: Picture1Name.jpeg; Picture2Name: Picture2Name.jpeg; big: 1;/);
  // The 1200 x 1600 photo was fitted into 576 x 1024 before it was stored.
  const picture = /Picture1: (data:image\/jpeg;base64,[^;]+);/.exec((await sql('SELECT Picture1 FROM PeopleExpense'))[0] ?? '')?.[1] ?? '';
  // The stored picture is decoded by the browser to learn its real size. A broken one gives
  // "unreadable", so the check fails with a clear value instead of waiting until the time limit.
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
  // The smaller of the two scales decides: 576/1200 is 0.48 and 1024/1600 is 0.64, so 0.48 gives
  // 576 x 768 and the shape of the photo is kept.
  expect(size).toBe('576x768');
});

/** The controls of the screen shown (how many), and those under 24 px or without a name. */
async function smallOrNameless(): Promise<{ checked: number; failing: string[] }> {
  return page.evaluate(() => {
    // Takes the inner pages that are shown together with the overlays lying above them, so that a
    // control on a hidden page is not held against the screen.
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden), ion-modal, ion-alert, ion-action-sheet, [data-test="crop-view"]')];
    const controls = pages.flatMap((p) => [...p.querySelectorAll('button, ion-button, ion-item[button], input, ion-toggle, ion-select, ion-checkbox')]);
    // An element with fixed position has no offsetParent although it is visible, so Ionic's own
    // elements are let through by their tag. The size check after it then drops what is not drawn.
    const shown = controls
      .filter((c) => (c as HTMLElement).offsetParent !== null || c.tagName.startsWith('ION-'))
      .map((c) => ({ c, r: c.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    // The name is the first found of the element's aria-label, that of the button inside its
    // shadow root, and its text. Inputs are measured here but not failed for a lacking name, as
    // their label is often another element.
    const failing = shown
      .map(({ c, r }) => ({
        tag: c.tagName,
        test: c.getAttribute('data-test') ?? '',
        r,
        name:
          c.getAttribute('aria-label') ??
          c.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          (c.textContent ?? '').trim(),
      }))
      .filter((c) => c.r.width < 24 || c.r.height < 24 || (c.tag !== 'INPUT' && c.name === ''))
      .map((c) => `${c.tag} ${c.test} ${Math.round(c.r.width)}x${Math.round(c.r.height)} "${c.name}"`);
    // The number checked goes back too, since an empty failing list means nothing if no control
    // was found.
    return { checked: shown.length, failing };
  });
}

/** A screen as a user meets it: looked at, checked by axe, every control named and big enough. */
async function lookAt(what: string, shot: string, fullPage = false) {
  await expectAccessible(page, what);
  const controls = await smallOrNameless();
  // Soft checks mark the test as failed but let it go on, so the screenshot is still taken and the
  // later screens are still looked at.
  expect.soft(controls.checked, `${what}: controls found`).toBeGreaterThan(0);
  expect.soft(controls.failing, what).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${shot}.png`, fullPage });
}

/** The route screen of the built app, which has no map key: it says so and takes the places as text. */
async function routeByText(from: string, to: string) {
  await form().locator('[data-test="departure"]').click();
  const route = screenOf(page, 'tab.path');
  await expect(route).toBeVisible();
  const alert = page.locator('ion-alert');
  // The warning lies over the route screen and has to be closed before the fields can be filled.
  await expect(alert).toContainText('Google maps library not loaded');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await route.getByRole('textbox', { name: 'From' }).fill(from);
  await route.getByRole('textbox', { name: 'To' }).fill(to);
  await lookAt('route screen', 'route-en');
  // The route is handed to the form only by this button; the expense itself is not saved until the
  // form is submitted.
  await page.locator('[data-test="route-confirm"]').filter({ visible: true }).click();
  await expect(form()).toBeVisible();
}

/** Driving one's own car is refunded by the car's group. */
async function chooseCarGroup(name: string) {
  await form().locator('[data-test="car-group"]').click();
  await screenOf(page, 'tab.expCarGroup').locator('ion-item').filter({ hasText: name }).click();
  // The group chosen must show in the form before it is submitted, or the save could run without
  // it.
  await expect(form().locator('[data-test="car-group"]')).toContainText(name);
}

test('a car expense is saved with its route, its distance and where the phone was', async () => {
  await chooseType('Mileage, own car');
  // A car expense is paid by distance, so the form has neither an amount nor picture slots for it.
  await expect(form().locator('[data-test="amount"]')).toHaveCount(0);
  await expect(form().locator('[data-test="picture-1"]')).toHaveCount(0);
  await routeByText('Milano', 'Torino');
  await expect(form().locator('[data-test="departure"]')).toContainText('Milano');
  await expect(form().locator('[data-test="arrival"]')).toContainText('Torino');
  await form().locator('[data-test="distance"] input').fill('142');
  await chooseCarGroup('Small car');
  await lookAt('form of a car expense', 'form-car-en', true);
  await submitAndLeave();
  const rows = await sql("SELECT Departure, Arrival, DistanceValue, ExpenseCategoryCode, StatusCode, GPSLat, GPSLong FROM PeopleExpense WHERE ExpenseCategoryCode = 'EXP_CAR'");
  // Online, the save hands the expense to the send queue at once: waiting or already accepted.
  expect(rows).toHaveLength(1);
  // The pattern is anchored at both ends, so the row must match from its first column to its last.
  // The position is the one in HERE, which the browser gave the page; nobody typed it.
  expect(rows[0]).toMatch(/^Departure: Milano; Arrival: Torino; DistanceValue: 142; ExpenseCategoryCode: EXP_CAR; StatusCode: (TOSEND|EVAL); GPSLat: 45.46; GPSLong: 9.19; $/);
});

test('the last routes fill the next car expense', async () => {
  await chooseType('Mileage, own car');
  await form().locator('[data-test="last-routes"]').click();
  const last = screenOf(page, 'tab.topPathes');
  await expect(last).toBeVisible();
  const entry = last.locator('[data-test="last-route"]');
  // One car expense has been saved so far, so there is one route to offer.
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Milano');
  await expect(entry).toContainText('Torino');
  await expect(entry).toContainText('142 KM');
  await lookAt('last routes', 'last-routes-en');
  await entry.click();
  await expect(form()).toBeVisible();
  await expect(form().locator('[data-test="departure"]')).toContainText('Milano');
  await expect(form().locator('[data-test="arrival"]')).toContainText('Torino');
  // The distance comes along with the two places, so nothing is typed in this test. The car group
  // is chosen anew, and a different one this time.
  await expect(form().locator('[data-test="distance"] input')).toHaveValue('142');
  await chooseCarGroup('Medium car');
  await submitAndLeave();
  // Counts both car expenses: the second one, filled from the list, must have been stored with the
  // same places and distance as the first.
  expect(await sql("SELECT COUNT(*) AS n FROM PeopleExpense WHERE ExpenseCategoryCode = 'EXP_CAR' AND Departure = 'Milano' AND Arrival = 'Torino' AND DistanceValue = 142")).toEqual(['n: 2; ']);
});

/** The receipt scanned in the tests below. */
let scannedId = '';

test('a receipt scanned offline is cropped and waits "To scan"', async () => {
  // Stays in force after this test ends, as the context is shared; the next test switches the
  // network on again.
  await context.setOffline(true);
  // The first scan tells that the cropper is on; the camera opens after its OK.
  await page.locator('ion-tab-button[data-tab="scan"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('The new Image crop function has been activated');
  await givePicture(() => alert.getByRole('button', { name: 'OK' }).click(), 'scan');
  const crop = page.locator('[data-test="crop-view"]');
  await expect(crop).toBeVisible();
  // The pattern matches any value, so this waits until the attribute is gone altogether, that is,
  // until the cropper is ready for OK.
  await expect(crop.locator('[data-test="crop-ok"]')).not.toHaveAttribute('disabled', /.*/);
  await lookAt('crop view', 'crop-en');
  await crop.locator('[data-test="crop-ok"]').click();
  await expect(crop).toHaveCount(0);
  await expect(screenOf(page, 'tab.expenseList')).toBeVisible();
  const rows = await sql("SELECT AppExpenseID, StatusCode, TypeID, Picture1Name FROM PeopleExpense WHERE StatusCode = 'TOSCAN'");
  expect(rows).toHaveLength(1);
  // The empty value after TypeID shows that the type of the expense before was not carried into
  // the scan.
  expect(rows[0]).toMatch(/TypeID: ; Picture1Name: Picture1Name.jpeg; $/);
  // The first group holds the digits alone: "AppExpenseID: 17; ..." gives "17".
  scannedId = /AppExpenseID: (\d+)/.exec(rows[0] ?? '')?.[1] ?? '';
  // The list opens a stored expense so: the flags, then the form's stored state.
  await openStored(scannedId);
  // While the server reads it, the form is read-only and says so.
  const wait = page.locator('ion-alert');
  await expect(wait).toContainText('Please wait for the scan to finish');
  await wait.getByRole('button', { name: 'OK' }).click();
  await expect(wait).toHaveCount(0);
  await expect(form().locator('[data-test="status"]')).toContainText('To scan');
  // Nothing has been chosen for the receipt: no type is shown, whatever the last expense had.
  await expect(form().locator('[data-test="type"]')).not.toContainText('Mileage');
  // Here the same pattern asks for the attribute to be present, whatever its value: a receipt that
  // is still to be read cannot be submitted.
  await expect(page.locator('[data-test="submit"]').filter({ visible: true })).toHaveAttribute('disabled', /.*/);
  await lookAt('form of a receipt to scan', 'form-scanned-en', true);
});

test('back online, the server reads the receipt, and the user completes and sends it', async () => {
  // The server reads the picture with OCR, which a busy machine makes slow.
  test.setTimeout(120_000);
  // Nothing else is tapped to send the receipt; going online has to be enough, and the local row
  // is polled until the server's reading is in it. The 42.5 comes from the text "TOTAL 42.50"
  // drawn into the picture.
  await context.setOffline(false);
  // The receipt goes out when the phone is online again; the server's reading comes back by push.
  await expect
    .poll(() => sql(`SELECT StatusCode, SumValue FROM PeopleExpense WHERE AppExpenseID = ${scannedId}`), { timeout: 60_000, intervals: [1000] })
    .toEqual(['StatusCode: TOCONFIRM; SumValue: 42.5; ']);
  // The page still shows this expense from the test before, so the list is visited in between and
  // the form is opened afresh with the values now stored.
  await pushInApp(page, '/tab/expense/expenseList');
  await expect(screenOf(page, 'tab.expenseList')).toBeVisible();
  await openStored(scannedId);
  await expect(form().locator('[data-test="status"]')).toContainText('To submit');
  // The field may show the amount as 42.5 or as 42.50; both are the same value.
  await expect(form().locator('[data-test="amount"] input')).toHaveValue(/^42\.50?$/);
  await expect(form().locator('[data-test="type"]')).not.toContainText('Mileage');
  await lookAt('form of a read receipt', 'form-read-en', true);
  await chooseType('Train');
  // Choosing the type must not wipe the amount the server has read.
  await expect(form().locator('[data-test="amount"] input')).toHaveValue(/^42\.50?$/);
  // Without a map key the phone cannot name the place: the user does.
  await typeText('location', 'Bologna');
  await submitAndLeave();
  await expect
    .poll(() => sql(`SELECT StatusCode FROM PeopleExpense WHERE AppExpenseID = ${scannedId}`), { timeout: 20_000 })
    .toEqual(['StatusCode: EVAL; ']);
});

/**
 * Opens a stored expense by its id without tapping its row. The values it needs are put into the
 * app's working record first, because the form takes them up when it is shown, so the change of
 * screen has to come last. The id is turned into a number for the record but stays text in the
 * address.
 */
async function openStored(id: string) {
  await page.evaluate((appExpenseID) => {
    type Shell = { services: { expenseApp: Record<string, unknown> } };
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Shell | undefined)
      .find((x) => (x as { services?: { expenseApp?: unknown } } | undefined)?.services?.expenseApp);
    if (!shell) return;
    Object.assign(shell.services.expenseApp, { scanReceiptFlag: true, AppExpenseID: Number(appExpenseID), expenseAttachFiles: {} });
  }, id);
  await pushInApp(page, `/tab/expense/newExpense/1/${id}/1`);
  await expect(form()).toBeVisible();
}

test('two colleagues found on the server share a meal', async () => {
  // Starts an empty form, as the one shown may still hold values from the expense before.
  await page.locator('[data-test="compose"]').filter({ visible: true }).click();
  // The emptied form starts from the first active type.
  await expect(form().locator('[data-test="type"]')).toContainText('Hotel');
  await chooseType('Meal');
  await form().locator('[data-test="amount"] input').fill('60');
  await typeText('location', 'Roma');
  await form().locator('[data-test="participants"]').click();
  const screen = screenOf(page, 'tab.participants');
  await expect(screen).toBeVisible();
  const search = page.locator('[data-test="participant-search"] input').filter({ visible: true });
  const names = ['Ferri, Luca', "O'Brien, Sean"];
  // The index pairs each search text with the full name it should find: "Ferr" with "Ferri, Luca"
  // and "O'Br" with "O'Brien, Sean". The apostrophe in the second shows that the search copes with
  // one.
  for (const [i, text] of ['Ferr', "O'Br"].entries()) {
    await search.fill(text);
    const found = screen.getByRole('button', { name: names[i] });
    await expect(found).toBeVisible();
    // The hit is picked by sending the pointerdown event itself, without a click after it. The
    // checkbox that then appears shows that the colleague is in the list.
    await found.dispatchEvent('pointerdown');
    await expect(screen.getByRole('checkbox', { name: names[i] })).toBeVisible();
  }
  // Adding a colleague reads the list again, so the ticks come once everyone is listed.
  for (const name of names) await screen.getByRole('checkbox', { name }).click();
  await lookAt('participants', 'participants-en');
  await page.locator('[data-test="confirm-participants"]').filter({ visible: true }).click();
  await expect(form().locator('[data-test="participants"]')).toContainText("Ferri Luca; O'Brien Sean;");
  // Two colleagues and the user make 3; the form counts its owner, though the names shown are only
  // those of the others.
  await expect(form().locator('[data-test="num-people"] input')).toHaveValue('3');
  await lookAt('form with participants', 'form-participants-en', true);
});

test('every control of the form has a name and a target of at least 24 px', async () => {
  // Starts from the content and goes up to the page around it, so the controls in the header and
  // footer are measured as well. The form is the filled meal left by the test before. A failing
  // control is given as a text with its tag, size and name, so the report shows which one it is.
  const small = await form().evaluate((root) => {
    const page = root.closest('.ion-page') ?? root;
    const controls = [...page.querySelectorAll('button, ion-button, ion-item[button], input, ion-toggle, ion-select')];
    return controls
      .filter((c) => (c as HTMLElement).offsetParent !== null)
      .map((c) => ({ tag: c.tagName, test: c.getAttribute('data-test') ?? '', r: c.getBoundingClientRect(), name: c.getAttribute('aria-label') ?? c.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? (c.textContent ?? '').trim() }))
      .filter((c) => c.r.width < 24 || c.r.height < 24 || (c.tag !== 'INPUT' && c.name === ''))
      .map((c) => `${c.tag} ${c.test} ${Math.round(c.r.width)}x${Math.round(c.r.height)} "${c.name}"`);
  });
  expect(small).toEqual([]);
});

test('the shared meal is sent with its shares', async () => {
  // The form still holds the meal filled in two tests before; the test between them only measured
  // it.
  await submitAndLeave();
  await expect
    .poll(() => sql("SELECT StatusCode FROM PeopleExpense WHERE Site = 'Roma'"), { timeout: 20_000 })
    .toEqual(['StatusCode: EVAL; ']);
});

test("the server's store holds what was sent", async () => {
  // Begins at FROM and ends with a condition, so a query puts its columns in front and may add
  // further conditions with AND behind. Where a query needs one more table, the join is put in
  // before WHERE.
  const mine = "FROM expense_records r JOIN users u ON u.empl_id = r.empl_id WHERE u.login_name = 'demo.employee' AND r.deleted = 0";
  await expect
    .poll(() => serverRows(`SELECT COUNT(*) AS n ${mine}`)[0]?.n, { timeout: 20_000 })
    .toBe(5);
  // Lists the pictures of the expense at one place in the order of their slots, so the result can
  // be compared as a whole.
  const pictures = (site: string) =>
    serverRows(`SELECT p.slot, p.media_type, p.size FROM expense_pictures p JOIN expense_records r ON r.expense_id = p.expense_id WHERE r.site = '${site}' ORDER BY p.slot`);
  // The currency expense, its two pictures and where the phone was.
  const [currency] = serverRows(`SELECT r.sum_value, r.sum_unit, r.gps_lat, r.gps_long, t.desc_short AS type ${mine.replace('WHERE', 'LEFT JOIN expense_types t ON t.expense_type_id = r.expense_type_id WHERE')} AND r.site = 'Milano'`);
  // The position equals HERE, so it has passed from the browser through the app to the server
  // unchanged.
  expect(currency).toMatchObject({ sum_value: 42.5, sum_unit: 'EUR', gps_lat: HERE.latitude, gps_long: HERE.longitude, type: 'Train' });
  expect(pictures('Milano').map((p) => `${String(p.slot)} ${String(p.media_type)}`)).toEqual(['1 image/jpeg', '2 image/jpeg']);
  // The two car expenses, the second filled from the last routes.
  expect(serverRows(`SELECT r.kind, r.departure, r.arrival, r.distance_value ${mine} AND r.kind = 'CAR'`)).toEqual([
    { kind: 'CAR', departure: 'Milano', arrival: 'Torino', distance_value: 142 },
    { kind: 'CAR', departure: 'Milano', arrival: 'Torino', distance_value: 142 },
  ]);
  // The scanned receipt: read by the server, completed on the phone.
  const [scanned] = serverRows(`SELECT r.sum_value, r.status_code, t.desc_short AS type, r.app_expense_id ${mine.replace('WHERE', 'LEFT JOIN expense_types t ON t.expense_type_id = r.expense_type_id WHERE')} AND r.app_expense_id = ${scannedId}`);
  expect(scanned).toMatchObject({ sum_value: 42.5, type: 'Train' });
  // These are the states before a receipt is submitted, so none of them may be left. The check
  // before it has already made sure that the row exists.
  expect(['SCAN', 'TOSCAN', 'TOCONFIRM', 'NOTVALID']).not.toContain(scanned?.status_code);
  // The meal, shared by the user and the two colleagues.
  const shares = serverRows(`SELECT e.last_name AS last FROM expense_shares s JOIN expense_records r ON r.expense_id = s.expense_id JOIN employees e ON e.empl_id = s.empl_id WHERE r.site = 'Roma' AND s.deleted = 0 ORDER BY e.last_name`);
  expect(shares.map((s) => s.last)).toEqual(expect.arrayContaining(['Ferri', "O'Brien"]));
  // Three shares with the two names above leave one for the user, whose own name is not checked.
  expect(shares).toHaveLength(3);
});

test('the screens in Italian', async () => {
  // The language is kept in localStorage, and the reload starts the app anew so that it is taken
  // up. The login outlasts the reload, as the form comes back without a new one.
  await page.evaluate(() => localStorage.setItem('userLanguage', 'it'));
  await page.reload();
  await expect(form()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveText('Nuova Spesa', { ignoreCase: true });
  await chooseType('Meal');
  await lookAt('form, Italian', 'form-it', true);
  await form().locator('[data-test="participants"]').click();
  await expect(screenOf(page, 'tab.participants')).toBeVisible();
  await lookAt('participants, Italian', 'participants-it');
  // Leaves the participants without confirming, so the form goes on with nobody added.
  await page.goBack();
  await chooseType('Mileage, own car');
  await lookAt('form of a car expense, Italian', 'form-car-it', true);
  // The notice about the cropper came with the first scan only, so this time the tab itself opens
  // the file chooser and there is no OK to tap first.
  await givePicture(() => page.locator('ion-tab-button[data-tab="scan"]').click(), 'scan it');
  await expect(page.locator('[data-test="crop-view"]')).toBeVisible();
  await expect(page.locator('[data-test="crop-ok"]')).not.toHaveAttribute('disabled', /.*/);
  await lookAt('crop view, Italian', 'crop-it');
  // Cancelling ends the scan, so this visit is not carried through to a stored receipt.
  await page.locator('[data-test="crop-cancel"]').click();
  await expect(page.locator('[data-test="crop-view"]')).toHaveCount(0);
});

test('the screens in German', async () => {
  await page.evaluate(() => localStorage.setItem('userLanguage', 'de'));
  await page.reload();
  await expect(form()).toBeVisible({ timeout: 20_000 });
  await chooseType('Mileage, own car');
  await lookAt('form of a car expense, German', 'form-car-de', true);
  await form().locator('[data-test="last-routes"]').click();
  // Two car expenses are stored by now, but both have the same route and distance, so the list
  // shows them as one entry.
  await expect(screenOf(page, 'tab.topPathes').locator('[data-test="last-route"]')).toHaveCount(1);
  await lookAt('last routes, German', 'last-routes-de');
  await page.goBack();
  await form().locator('[data-test="departure"]').click();
  await expect(screenOf(page, 'tab.path')).toBeVisible();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await lookAt('map warning, German', 'map-warning-de');
  // The button is found by its role alone, so the step does not depend on the wording of its
  // label. The warning has to be closed before the route screen behind it can be looked at.
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);
  await lookAt('route screen, German', 'route-de');
  await page.goBack();
  await chooseType('Meal');
  await form().locator('[data-test="picture-1"]').click();
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
  await lookAt('picture source sheet, German', 'source-sheet-de');
  // The sheet is closed without a choice, as it would lie over the form and take the next tap.
  await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Cancel' }).click();
  await form().locator('[data-test="participants"]').click();
  await expect(screenOf(page, 'tab.participants')).toBeVisible();
  await lookAt('participants, German', 'participants-de');
  await page.goBack();
  await lookAt('form, German', 'form-de', true);
});
