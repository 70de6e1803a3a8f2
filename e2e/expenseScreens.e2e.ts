import { expect, test, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { logIn, PHONE, pushInApp, screenOf } from './appSession';

// A new user's road through the expense form, the Scan button and the participants, in one page so
// the app keeps its working record between the screens.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });

const SHOTS = 'test-results/expense-screens';
let page: Page;
const form = () => page.locator('ion-content[data-state^="tab.newExpense"]').filter({ visible: true });

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage({ viewport: PHONE });
  await logIn(page, 'demo.employee', 'demo-employee');
});
test.afterAll(() => page.close());

/** The local database as the app's own SQL console reads it, one text per row. */
async function sql(query: string): Promise<string[]> {
  return page.evaluate(async (q) => {
    type Shell = { services: { expense?: unknown; account: { sqlExecute(s: string): Promise<string[]> } } };
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Shell | undefined)
      .find((v) => (v as { services?: { expense?: unknown } } | undefined)?.services?.expense);
    if (!shell) throw new Error('no shell app');
    return shell.services.account.sqlExecute(q);
  }, query);
}

/** What a route screen writes into the form's record before it returns. */
async function writeRecord(values: Record<string, unknown>) {
  await page.evaluate((v) => {
    type Shell = { services: { expense?: unknown; expenseApp: { expensedtl: Record<string, unknown> } } };
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Shell | undefined)
      .find((x) => (x as { services?: { expense?: unknown } } | undefined)?.services?.expense);
    if (shell) Object.assign(shell.services.expenseApp.expensedtl, v);
  }, values);
}

/** A receipt photographed: a JPEG drawn in the page, 1200 x 1600. */
async function receiptJpeg(label: string): Promise<Buffer> {
  const url = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1600;
    const c = canvas.getContext('2d');
    if (!c) throw new Error('no canvas');
    c.fillStyle = '#fff';
    c.fillRect(0, 0, 1200, 1600);
    c.fillStyle = '#222';
    c.font = '96px sans-serif';
    c.fillText(text, 120, 400);
    c.fillText('TOTAL 42.50', 120, 1200);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, label);
  return Buffer.from(url.split(',')[1] ?? '', 'base64');
}

/** Taps what opens the capture input and hands it a picture file. */
async function givePicture(tap: () => Promise<void>, label: string) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: await receiptJpeg(label) });
}

async function chooseType(name: string) {
  await form().locator('[data-test="type"]').click();
  await screenOf(page, 'tab.types').locator('[data-test="type-tiles"]').getByRole('button', { name, exact: true }).click();
  await expect(form()).toBeVisible();
}

async function typeText(row: string, value: string) {
  await form().locator(`[data-test="${row}"]`).click();
  await page.locator('ion-modal textarea').fill(value);
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal textarea')).toHaveCount(0);
}

async function submitAndLeave() {
  await page.locator('[data-test="submit"]').filter({ visible: true }).click();
  await expect(screenOf(page, 'tab.expenseList')).toBeVisible();
  await pushInApp(page, '/tab/expense/newExpense');
  await expect(form()).toBeVisible();
}

test('a currency expense with two pictures is saved waiting to be sent', async () => {
  await chooseType('Train');
  const amount = form().locator('[data-test="amount"] input');
  await amount.fill('42.50');
  await typeText('location', 'Milano');
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  for (const slot of [1, 2]) {
    await form().locator(`[data-test="picture-${slot}"]`).click();
    await expect(sheet).toBeVisible();
    if (slot === 1) await page.screenshot({ path: `${SHOTS}/source-sheet-en.png` });
    await givePicture(() => sheet.getByRole('button', { name: 'Capture' }).click(), `slot ${slot}`);
    await expect(form().locator(`[data-test="picture-${slot}"] img`)).toBeVisible();
  }
  await page.screenshot({ path: `${SHOTS}/form-currency-en.png` });
  await form().locator('[data-test="zoom-1"]').click();
  await expect(page.locator('[data-test="zoomed-picture"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/picture-zoom-en.png` });
  await page.locator('[data-test="close-picture"]').click();
  await expect(page.locator('[data-test="zoomed-picture"]')).toHaveCount(0);

  await submitAndLeave();
  const rows = await sql("SELECT TypeID, SumValue, Site, StatusCode, Picture1Name, Picture2Name, length(Picture1) > 1000 AS big FROM PeopleExpense");
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatch(/SumValue: 42.5; Site: Milano; StatusCode: (TOSEND|EVAL); Picture1Name: Picture1Name.jpeg; Picture2Name: Picture2Name.jpeg; big: 1;/);
  // The 1200 x 1600 photo was fitted into 576 x 1024 before it was stored.
  const picture = /Picture1: (data:image\/jpeg;base64,[^;]+);/.exec((await sql('SELECT Picture1 FROM PeopleExpense'))[0] ?? '')?.[1] ?? '';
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
  expect(size).toBe('576x768');
});

test('a car expense is saved with its route and distance', async () => {
  await chooseType('Mileage, own car');
  await expect(form().locator('[data-test="amount"]')).toHaveCount(0);
  await expect(form().locator('[data-test="picture-1"]')).toHaveCount(0);
  await form().locator('[data-test="departure"]').click();
  await expect(page).toHaveURL(/\/tab\/expense\/path\//);
  await page.goBack();
  await expect(form()).toBeVisible();
  await writeRecord({ Departure: 'Milano', Arrival: 'Torino' });
  await form().locator('[data-test="distance"] input').fill('142');
  await page.screenshot({ path: `${SHOTS}/form-car-en.png` });
  await submitAndLeave();
  const rows = await sql("SELECT Departure, Arrival, DistanceValue, ExpenseCategoryCode, StatusCode FROM PeopleExpense WHERE ExpenseCategoryCode = 'EXP_CAR'");
  // Online, the save hands the expense to the send queue at once: waiting or already accepted.
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatch(/^Departure: Milano; Arrival: Torino; DistanceValue: 142; ExpenseCategoryCode: EXP_CAR; StatusCode: (TOSEND|EVAL); $/);
});

test('a scanned receipt is cropped, stored "To scan" and shown so in the form', async () => {
  // The first scan tells that the cropper is on; the camera opens after its OK.
  await page.locator('ion-tab-button[data-tab="scan"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('The new Image crop function has been activated');
  await givePicture(() => alert.getByRole('button', { name: 'OK' }).click(), 'scan');
  const crop = page.locator('[data-test="crop-view"]');
  await expect(crop).toBeVisible();
  await expect(crop.locator('[data-test="crop-ok"]')).not.toHaveAttribute('disabled', /.*/);
  await page.screenshot({ path: `${SHOTS}/crop-en.png` });
  await crop.locator('[data-test="crop-ok"]').click();
  await expect(crop).toHaveCount(0);
  await expect(screenOf(page, 'tab.expenseList')).toBeVisible();
  const rows = await sql("SELECT AppExpenseID, StatusCode, Picture1Name FROM PeopleExpense WHERE StatusCode = 'TOSCAN'");
  expect(rows).toHaveLength(1);
  const id = /AppExpenseID: (\d+)/.exec(rows[0] ?? '')?.[1] ?? '';
  // The list opens a stored expense so: the flags, then the form's stored state.
  await openStored(id);
  // While the server reads it, the form is read-only and says so.
  const wait = page.locator('ion-alert');
  await expect(wait).toContainText('Please wait for the scan to finish');
  await wait.getByRole('button', { name: 'OK' }).click();
  await expect(wait).toHaveCount(0);
  await expect(form().locator('[data-test="status"]')).toContainText('To scan');
  await expect(page.locator('[data-test="submit"]').filter({ visible: true })).toHaveAttribute('disabled', /.*/);
  await page.screenshot({ path: `${SHOTS}/form-scanned-en.png` });
});

async function openStored(id: string) {
  await page.evaluate((appExpenseID) => {
    type Shell = { services: { expense?: unknown; expenseApp: Record<string, unknown> } };
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
    const provides = vue._context.provides;
    const shell = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as Shell | undefined)
      .find((x) => (x as { services?: { expense?: unknown } } | undefined)?.services?.expense);
    if (!shell) return;
    Object.assign(shell.services.expenseApp, { scanReceiptFlag: true, AppExpenseID: Number(appExpenseID), expenseAttachFiles: {} });
  }, id);
  await pushInApp(page, `/tab/expense/newExpense/1/${id}/1`);
  await expect(form()).toBeVisible();
}

test('two colleagues found on the server share a meal', async () => {
  await pushInApp(page, '/tab/expense/newExpense');
  await page.locator('[data-test="compose"]').filter({ visible: true }).click();
  // The emptied form starts from the first active type.
  await expect(form().locator('[data-test="type"]')).toContainText('Hotel');
  await chooseType('Meal');
  await form().locator('[data-test="participants"]').click();
  const screen = screenOf(page, 'tab.participants');
  await expect(screen).toBeVisible();
  const search = page.locator('[data-test="participant-search"] input').filter({ visible: true });
  const names = ['Ferri, Luca', "O'Brien, Sean"];
  for (const [i, text] of ['Ferr', "O'Br"].entries()) {
    await search.fill(text);
    const found = screen.getByRole('button', { name: names[i] });
    await expect(found).toBeVisible();
    await found.dispatchEvent('pointerdown');
    await expect(screen.getByRole('checkbox', { name: names[i] })).toBeVisible();
  }
  // Adding a colleague reads the list again, so the ticks come once everyone is listed.
  for (const name of names) await screen.getByRole('checkbox', { name }).click();
  await page.screenshot({ path: `${SHOTS}/participants-en.png` });
  await page.locator('[data-test="confirm-participants"]').filter({ visible: true }).click();
  await expect(form().locator('[data-test="participants"]')).toContainText("Ferri Luca; O'Brien Sean;");
  await expect(form().locator('[data-test="num-people"] input')).toHaveValue('3');
  await page.screenshot({ path: `${SHOTS}/form-participants-en.png` });
});

test('every control of the form has a name and a target of at least 24 px', async () => {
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

test('the screens in Italian', async () => {
  await page.evaluate(() => localStorage.setItem('userLanguage', 'it'));
  await page.reload();
  await expect(form()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveText('Nuova Spesa', { ignoreCase: true });
  await chooseType('Meal');
  await page.screenshot({ path: `${SHOTS}/form-it.png` });
  await form().locator('[data-test="participants"]').click();
  await expect(screenOf(page, 'tab.participants')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/participants-it.png` });
  await page.goBack();
  await chooseType('Mileage, own car');
  await page.screenshot({ path: `${SHOTS}/form-car-it.png` });
  await givePicture(() => page.locator('ion-tab-button[data-tab="scan"]').click(), 'scan it');
  await expect(page.locator('[data-test="crop-view"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/crop-it.png` });
  await page.locator('[data-test="crop-cancel"]').click();
  await expect(page.locator('[data-test="crop-view"]')).toHaveCount(0);
});
