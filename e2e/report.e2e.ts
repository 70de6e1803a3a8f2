import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { expectAccessible } from './axe';
import { debugTaps, logIn, openScreen, PHONE, screenOf, sqlConsole } from './appSession';

// The demo employee's own report over the expenses the seeded server holds: the pie by type,
// status and activity, a line opening its expenses in the list, a range and a filter changing it.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

let context: BrowserContext;
let page: Page;
test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });
  page = await context.newPage();
});
test.afterAll(async () => {
  // The server is shared with the other test files, which start from an employee without expenses.
  await page.request.delete('/__test/demo-expenses');
  await context.close();
});

const report = () => screenOf(page, 'tab.report');
const pageOf = (state: string) =>
  page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator(`ion-content[data-state="${state}"]`) }).filter({ visible: true }).last();
const header = () => pageOf('tab.report').locator('ion-header');
const lines = () => report().locator('[data-test="report-line"]');
const chart = () => report().locator('canvas[data-test="report-chart"]');
const total = () => report().locator('[data-test="report-totals"] ion-item').first();
const shot = (name: string) =>
  page.screenshot({ path: process.env.E2E_SCREENSHOTS ? `${process.env.E2E_SCREENSHOTS}/${name}.png` : test.info().outputPath(`${name}.png`) });

/** "€ 1.234,50" or "12,45" as a number. */
const amountOf = (text: string): number => Number(text.replace(/[^\d,.-]/g, '').replace(/\./g, '').replace(',', '.'));

async function chooseDimension(code: string): Promise<void> {
  await report().locator(`[data-test="report-dimension-${code}"]`).click();
  await expect(report().locator(`[data-test="report-dimension-${code}"]`)).toHaveClass(/segment-button-checked/);
}

/** Today moved by `days`, as the day field takes it. */
function dayOf(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function setDay(field: 'from' | 'to', day: string): Promise<void> {
  const input = report().locator(`[data-test="report-${field}"] input`);
  await input.fill(day);
  await input.blur();
}

/** The chart's text alternative; it names every slice with its share. */
const chartText = async () => (await chart().getAttribute('aria-label')) ?? '';

test('the report shows the seeded expenses by type in a pie with its lines', async () => {
  test.setTimeout(120_000);
  const seeded = (await (await page.request.post('/__test/demo-expenses')).json()) as { ok: boolean };
  expect(seeded.ok).toBe(true);
  // The report's code, the chart library with it, comes with the report screen and not before.
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  const reportCode = () => fetched.filter((path) => /\/assets\/report-[^/]*\.js$/.test(path));
  await logIn(page, 'demo.employee', 'demo-employee');
  expect(reportCode()).toEqual([]);
  await page.locator('ion-tab-button[data-tab="other"]').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Expenses report', { exact: true }).click();
  await expect(report()).toBeVisible();
  expect(reportCode()).not.toEqual([]);
  // The login's download runs on its own; the report's sync brings what has not arrived yet.
  await expect
    .poll(
      async () => {
        const count = await lines().count();
        if (count === 0) await header().locator('[data-test="report-sync"]').click({ timeout: 5000 });
        return count;
      },
      { timeout: 60_000, intervals: [3000] },
    )
    .toBeGreaterThan(1);
  await expect(chart()).toBeVisible();
  const alternative = await chartText();
  expect(alternative).toMatch(/^Chart of the shares: .+ \d+%/);
  // Each line's share is in the alternative, and the shares are whole percents of the total.
  const sums = (await lines().locator('[slot="end"]').allTextContents()).map(amountOf);
  const whole = sums.reduce((a, b) => a + b, 0);
  expect(amountOf((await total().locator('[slot="end"]').textContent()) ?? '')).toBeCloseTo(whole, 2);
  const first = (await lines().first().locator('ion-label').textContent()) ?? '';
  expect(alternative).toContain(`${first} ${String(Math.round(((sums[0] ?? 0) / whole) * 100))}%`);
  await expectAccessible(page, 'report by type');
  await shot('report-types');
});

test('by status and by activity the lines and the pie change', async () => {
  const byType = await chartText();
  await chooseDimension('StatusCode');
  await expect.poll(chartText).not.toBe(byType);
  await expect(lines().filter({ hasText: 'Approved' }).first()).toBeVisible();
  const byStatus = await chartText();
  await expectAccessible(page, 'report by status');
  await shot('report-status');
  await chooseDimension('ActivityDescShort');
  await expect.poll(chartText).not.toBe(byStatus);
  await expect(chart()).toBeVisible();
  expect(await lines().count()).toBeGreaterThan(0);
  await shot('report-activity');
});

test("a line's tap opens its expenses in the list, and Back returns to the report", async () => {
  await chooseDimension('ActivityDescShort');
  const line = lines().first();
  const lineSum = amountOf((await line.locator('[slot="end"]').textContent()) ?? '');
  await line.click();
  const list = screenOf(page, 'tab.expenseList');
  await expect(list).toBeVisible();
  const amounts = list.locator('[data-test="amount"]');
  await expect.poll(() => amounts.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  const listed = (await amounts.allTextContents()).map((a) => Number(a.replace(/[^\d.]/g, '')));
  expect(listed.reduce((a, b) => a + b, 0)).toBeCloseTo(lineSum, 2);
  const back = pageOf('tab.expenseList').locator('[data-test="report-back"]');
  await back.click();
  await expect(report()).toBeVisible();
  await expect(lines().first()).toBeVisible();
});

test('a shorter range gives a smaller total and another pie', async () => {
  await chooseDimension('ExpenseDescShort');
  await expect(chart()).toBeVisible();
  const before = amountOf((await total().locator('[slot="end"]').textContent()) ?? '');
  const pie = await chartText();
  await setDay('from', dayOf(-6));
  await expect.poll(async () => amountOf((await total().locator('[slot="end"]').textContent()) ?? '')).toBeLessThan(before);
  await expect.poll(chartText).not.toBe(pie);
  await shot('report-range');
  // A range before every expense: no line, and no chart left from before.
  await setDay('from', '2000-01-01');
  await setDay('to', '2000-01-02');
  await expect(lines()).toHaveCount(0);
  await expect(chart()).toHaveCount(0);
  await expect(total()).toContainText('0,00');
  await setDay('to', dayOf(0));
  await setDay('from', dayOf(-6));
  await expect(chart()).toBeVisible();
});

test('a filter on one status changes the pie, and the funnel shows it applied', async () => {
  const pie = await chartText();
  const funnel = header().locator('[data-test="report-filter"]');
  await funnel.click();
  const dialog = page.locator('ion-modal.filter-dialog.show-modal');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-test="filter-group-2"]').click();
  await dialog.locator('[data-test="filter-2-REJECT"]').click();
  await expectAccessible(page, 'report filter');
  await shot('report-filter');
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(dialog).toBeHidden();
  await expect(funnel).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(chartText).not.toBe(pie);
  // Every date counts under the filter: the rejected expenses of the whole history.
  await chooseDimension('StatusCode');
  await expect(funnel).toHaveAttribute('aria-pressed', 'false');
  await funnel.click();
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(funnel).toHaveAttribute('aria-pressed', 'true');
  await expect(lines()).toHaveCount(1);
  await expect(lines().first()).toContainText('Rejected');
  await expectAccessible(page, 'report filtered');
  await shot('report-filtered');
});

test('an expense in another currency has its own line and total, the pie shows one currency at a time', async () => {
  await openScreen(page, 'tab.settings', '/tab/other/settings');
  await debugTaps(page);
  await screenOf(page, 'tab.settings').getByText('Debug Sql').click();
  // The two newest expenses, as if paid in dollars without a value in the company's currency.
  await sqlConsole(
    page,
    "UPDATE PeopleExpense SET SumUnit = 'USD', PersonExpenseUnitSign = '$', ClientCurrencyExpenseValue = NULL " +
      'WHERE AppExpenseID IN (SELECT AppExpenseID FROM PeopleExpense ORDER BY ExpenseDate DESC LIMIT 2)',
  );
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  await openScreen(page, 'tab.report', '/tab/other/report');
  await chooseDimension('ExpenseDescShort');
  const currencies = report().locator('[data-test="report-currencies"]');
  await expect(currencies).toBeVisible();
  await expect(report().locator('[data-test="report-totals"] ion-item')).toHaveCount(2);
  // The newest line is in dollars: the pie starts on its currency, the dollar expenses' two types.
  await expect(currencies.locator('ion-segment-button.segment-button-checked')).toHaveText('$');
  // The pie is drawn after the lines: its text is read once it names both types.
  await expect.poll(async () => (await chartText()).split(',').length).toBe(2);
  const dollars = await chartText();
  await currencies.locator('ion-segment-button', { hasText: '€' }).click();
  await expect.poll(chartText).not.toBe(dollars);
  await expect(lines().filter({ hasText: '$' })).toHaveCount(2);
  await expectAccessible(page, 'report in two currencies');
  await shot('report-currencies');
  // A second drill-down: the list kept from the first is built anew on the new selection.
  await report().locator('[data-test="report-total-USD"]').click();
  const list = screenOf(page, 'tab.expenseList');
  await expect(list).toBeVisible();
  const amounts = list.locator('[data-test="amount"]');
  await expect(amounts).toHaveCount(2);
  for (const amount of await amounts.allTextContents()) expect(amount).toContain('$');
});
