/*
 * Walks a phone-sized browser through the team side of the expenses report, mostly as the manager
 * and once as an employee in a separate context. The tests run in order on one page made before
 * them, and that page carries state forward: the manager's login, then the month picked in the
 * period test, which later tests expect to find. A test started alone therefore lacks what it
 * needs. Expenses are seeded on the server before the first login and removed at the end. Amounts
 * are checked against each other, line against total and rows against line, so no seeded value is
 * written here.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { expectAccessible } from './axe';
import { debugTaps, logIn, openScreen, PHONE, screenOf, sqlConsole } from './appSession';

// The demo manager's team report over the demo employee's seeded expenses: the Team tab's pie by
// type, the person and period pickers, the team expense detail and its filter; the employee has
// no Team tab and no team data.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

let context: BrowserContext;
let page: Page;
// Seeding comes before any login, so the downloads that start with a login already find the
// expenses. A refused seed fails here, before a browser page exists.
test.beforeAll(async ({ browser, request }) => {
  const seeded = (await (await request.post(`${appURL}/__test/demo-expenses`)).json()) as { ok: boolean };
  expect(seeded.ok).toBe(true);
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });
  page = await context.newPage();
});
test.afterAll(async () => {
  // The server is shared with the other test files, which start from an employee without expenses.
  await page.request.delete('/__test/demo-expenses');
  // Closed last, because the delete above goes through this context's own request client, which
  // stops working once the context is closed.
  await context.close();
});

const report = () => screenOf(page, 'tab.report');
/**
 * Finds the whole page around a screen's ion-content. The header sits beside the content and not
 * inside it, so toolbar buttons are reached from here. Pages left behind by navigation can stay in
 * the DOM, hence the hidden ones are dropped and the last visible one is taken.
 */
const pageOf = (state: string) =>
  page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator(`ion-content[data-state="${state}"]`) }).filter({ visible: true }).last();
const header = () => pageOf('tab.report').locator('ion-header');
const lines = () => report().locator('[data-test="team-line"]');
const chart = () => report().locator('canvas[data-test="report-chart"]');
/**
 * The empty string covers a chart without a label. With no chart at all the call waits for one
 * instead of returning.
 */
const chartText = async () => (await chart().getAttribute('aria-label')) ?? '';
const total = () => report().locator('[data-test="team-totals"] ion-item').first();
/**
 * Without E2E_SCREENSHOTS the picture goes to the running test's output folder, so this has to be
 * called while a test runs.
 */
const shot = (name: string) =>
  page.screenshot({ path: process.env.E2E_SCREENSHOTS ? `${process.env.E2E_SCREENSHOTS}/${name}.png` : test.info().outputPath(`${name}.png`) });
/**
 * Reads Italian-style amounts: "€ 1.234,50" loses the sign and space, then the thousands dot, and
 * "1234,50" becomes 1234.5. The dots must go before the comma turns into one, or the decimals
 * would merge into the whole number. Text without digits gives 0.
 */
const amountOf = (text: string): number => Number(text.replace(/[^\d,.-]/g, '').replace(/\./g, '').replace(',', '.'));
/**
 * Gives "March 2026" for a day in that month, the form in which the period field and picker show
 * it.
 */
const monthName = (d: Date) => d.toLocaleString('en-GB', { month: 'long', year: 'numeric' });

/**
 * Takes the page as a parameter because the employee's test runs on a page other than the shared
 * one.
 */
async function openReport(p: Page): Promise<void> {
  await p.locator('ion-tab-button[data-tab="other"]').click();
  await expect(p.locator('ion-menu')).toHaveClass(/show-menu/);
  await p.locator('ion-menu').getByText('Expenses report', { exact: true }).click();
  await expect(screenOf(p, 'tab.report')).toBeVisible();
}

test('an employee has no Team tab, and the team downloads brought the employee nothing', async ({ browser }) => {
  test.setTimeout(90_000);
  // A context of its own keeps the employee's session and local database apart from the page on
  // which the manager logs in next.
  const own = await browser.newContext({ viewport: PHONE, baseURL: appURL });
  const p = await own.newPage();
  await logIn(p, 'demo.employee', 'demo-employee');
  await openReport(p);
  // Waiting for the totals first gives the next check its meaning: a count of zero would also pass
  // on a screen that has not rendered yet.
  await expect(screenOf(p, 'tab.report').locator('[data-test="report-totals"]')).toBeVisible();
  await expect(p.locator('[data-test="report-tabs"]')).toHaveCount(0);
  await openScreen(p, 'tab.settings', '/tab/other/settings');
  await debugTaps(p);
  await screenOf(p, 'tab.settings').getByText('Debug Sql').click();
  // The login asked for the team's expenses as it asks every user: the server answered no rows.
  const counted = await sqlConsole(p, 'SELECT COUNT(*) AS n FROM PeopleExpenseTeam');
  // The word boundaries accept "n: 0; " but not "n: 10; ", where the zero follows another digit.
  expect(counted.join(' ')).toMatch(/\b0\b/);
  await own.close();
});

test("the manager's Team tab sums the team's month by type with its pie", async () => {
  test.setTimeout(120_000);
  await logIn(page, 'demo.manager', 'demo-manager');
  await openReport(page);
  await header().locator('[data-test="report-tab-team"]').click();
  await expect(header().locator('[data-test="report-tab-team"]')).toHaveClass(/segment-button-checked/);
  await expect(report().locator('[data-test="team-person"]')).toBeVisible();
  // The login's team download runs on its own; the tab's sync brings what has not arrived yet.
  await expect
    .poll(
      async () => {
        const count = await lines().count();
        // Sync is tapped only while the list is empty, and the four-second interval gives it time
        // to bring rows. A single line is not enough to end the poll, which wants at least two
        // types for the pie.
        if (count === 0) await header().locator('[data-test="report-sync"]').click({ timeout: 5000 });
        return count;
      },
      { timeout: 60_000, intervals: [4000] },
    )
    .toBeGreaterThan(1);
  // Nothing has been picked yet, so this person and the current month are what the tab opens with.
  await expect(report().locator('[data-test="team-person"]')).toContainText('Rossi Anna');
  await expect(report().locator('[data-test="team-period"]')).toContainText(monthName(new Date()));
  await expect(chart()).toBeVisible();
  expect(await chartText()).toMatch(/^Chart of the shares: .+ \d+%/);
  const sums = (await lines().locator('[slot="end"]').allTextContents()).map(amountOf);
  // Two digits of closeness allow a difference below 0.005, which absorbs floating-point drift
  // from the adding but not a missing cent.
  expect(amountOf((await total().locator('[slot="end"]').textContent()) ?? '')).toBeCloseTo(
    sums.reduce((a, b) => a + b, 0),
    2,
  );
  await expectAccessible(page, 'team report by type');
  await shot('team-report-types');
});

test('the period picker lists the person\'s months, and a month chosen narrows the tab to it', async () => {
  const before = await chartText();
  await report().locator('[data-test="team-period"]').click();
  const period = screenOf(page, 'tab.period');
  await expect(period).toBeVisible();
  const months = period.locator('[data-test="picker-row"]');
  // At least two months are needed, since the second one is picked below.
  await expect.poll(() => months.count()).toBeGreaterThan(1);
  await expect(months.first()).toHaveText(monthName(new Date()));
  await expectAccessible(page, 'period picker');
  await shot('team-period-picker');
  // Read before the tap, because the tap leaves the picker.
  const second = (await months.nth(1).textContent()) ?? '';
  await months.nth(1).click();
  await expect(report()).toBeVisible();
  await expect(report().locator('[data-test="team-period"]')).toContainText(second.trim());
  await expect.poll(chartText).not.toBe(before);
  await expect(lines().first()).toBeVisible();
});

test('the person picker lists the team, and a person chosen keeps the month', async () => {
  const month = (await report().locator('[data-test="team-period"]').textContent()) ?? '';
  await report().locator('[data-test="team-person"]').click();
  const person = screenOf(page, 'tab.person');
  await expect(person).toBeVisible();
  const people = person.locator('[data-test="picker-row"]');
  await expect(people.filter({ hasText: 'Rossi Anna' })).toHaveCount(1);
  await expectAccessible(page, 'person picker');
  await shot('team-person-picker');
  // This person is already the one shown, so the test looks for an unchanged month and not for a
  // changed pie.
  await people.filter({ hasText: 'Rossi Anna' }).click();
  await expect(report()).toBeVisible();
  await expect(report().locator('[data-test="team-person"]')).toContainText('Rossi Anna');
  await expect(report().locator('[data-test="team-period"]')).toHaveText(month);
  await expect(lines().first()).toBeVisible();
});

test('a line opens its expenses in the team detail, whose amounts add up to the line', async () => {
  const line = lines().first();
  const lineSum = amountOf((await line.locator('[slot="end"]').textContent()) ?? '');
  await line.click();
  const detail = screenOf(page, 'tab.teamReport');
  await expect(detail).toBeVisible();
  const rows = detail.locator('[data-test="team-detail-row"]');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  await expect(detail.locator('[data-test="team-detail-heading"]')).toContainText('Rossi Anna');
  // The line sums the company's currency; the rows keep the amounts as entered, in euros here.
  const amounts = (await detail.locator('[data-test="team-detail-amount"]').allTextContents()).map(amountOf);
  // The sums are compared only when there is one amount per row. One digit of closeness allows a
  // difference below 0.05, looser than for the totals.
  if (amounts.length === (await rows.count())) expect(amounts.reduce((a, b) => a + b, 0)).toBeCloseTo(lineSum, 1);
  await rows.first().locator('[data-test="team-detail-toggle"]').click();
  await expect(rows.first().locator('[data-test="team-detail-more"]')).toBeVisible();
  await expectAccessible(page, 'team detail');
  await shot('team-detail');
});

test("the team detail's filter narrows its list, and the funnel shows it applied", async () => {
  // Starts on the detail screen that the previous test left open.
  const detail = screenOf(page, 'tab.teamReport');
  const funnel = pageOf('tab.teamReport').locator('[data-test="team-detail-filter"]');
  await funnel.click();
  const dialog = page.locator('ion-modal.filter-dialog.show-modal');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-test="filter-group-1"]').click();
  // Matching on the prefix takes whichever types the filter offers, so the test names none.
  const types = dialog.locator('[data-test^="filter-1-"]');
  await expect(types.first()).toBeVisible();
  await expectAccessible(page, 'team detail filter');
  await shot('team-detail-filter');
  await types.first().click();
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(dialog).toBeHidden();
  await expect(funnel).toHaveAttribute('aria-pressed', 'true');
  await expect(detail.locator('[data-test="team-detail-row"]').first()).toBeVisible();
  // The next test reads the month from the report, so the detail is left here.
  await pageOf('tab.teamReport').getByRole('button', { name: 'Back' }).click();
  await expect(report()).toBeVisible();
});

/** A JPEG of one pixel, as the server sends a receipt picture: bare base64. */
const PIXEL =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

test("a team expense's stored receipt shows in its expanded card and opens full screen", async () => {
  const month = ((await report().locator('[data-test="team-period"]').textContent()) ?? '').trim();
  await openScreen(page, 'tab.settings', '/tab/other/settings');
  await debugTaps(page);
  // The date condition picks the month chosen earlier: in March it keeps dates before 1 March, and
  // the newest of those lies in the latest earlier month, second in the picker. The order matters
  // too, as the picture is later looked for in the detail's first row.
  await screenOf(page, 'tab.settings').getByText('Debug Sql').click();
  // The newest expense of the month the Team tab shows, as if its picture had been fetched before.
  await sqlConsole(
    page,
    "UPDATE PeopleExpenseTeam SET Picture1Name = 'receipt.jpg', Picture1FS = '" + PIXEL + "' WHERE ExpenseID = " +
      "(SELECT ExpenseID FROM PeopleExpenseTeam WHERE Delete_Status = 'false' AND ExpenseDate < date('now', 'start of month') " +
      'ORDER BY ExpenseDate DESC, ExpenseID DESC LIMIT 1)',
  );
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  await openScreen(page, 'tab.report', '/tab/other/report');
  // Confirms that the chosen month survived the trip through the settings; with another month the
  // prepared expense would not be in the detail.
  await expect(report().locator('[data-test="team-period"]')).toHaveText(month);
  await report().locator('[data-test^="team-total-"]').first().click();
  const detail = screenOf(page, 'tab.teamReport');
  const first = detail.locator('[data-test="team-detail-row"]').first();
  await expect(first).toBeVisible();
  await first.locator('[data-test="team-detail-toggle"]').click();
  await expect(first.locator('[data-test="team-detail-pictures"]')).toBeVisible();
  const picture = first.locator('.slides img');
  // The column holds bare base64, so the data URL prefix has to come from the app.
  await expect(picture).toHaveAttribute('src', `data:image/jpeg;base64,${PIXEL}`);
  await shot('team-detail-picture');
  await picture.click();
  await expect(page.locator('ion-modal.picture-zoom')).toBeVisible();
  await expectAccessible(page, 'team detail picture');
  await page.locator('ion-modal.picture-zoom [data-test="close-picture"]').click();
  await expect(page.locator('ion-modal.picture-zoom')).toHaveCount(0);
  await pageOf('tab.teamReport').getByRole('button', { name: 'Back' }).click();
  await expect(report()).toBeVisible();
});

test('the team filter narrows the Team tab, and the funnel shows it applied', async () => {
  const pie = await chartText();
  // The trimmed label doubles as the end of the filter choice's data-test value, so stray spaces
  // would make the selector miss.
  const type = ((await lines().last().locator('ion-label').textContent()) ?? '').trim();
  const funnel = header().locator('[data-test="report-filter"]');
  await funnel.click();
  const dialog = page.locator('ion-modal.filter-dialog.show-modal');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-test="filter-group-1"]').click();
  await dialog.locator(`[data-test="filter-1-${type}"]`).click();
  await expectAccessible(page, 'team filter');
  await shot('team-filter');
  await dialog.locator('[data-test="filter-apply"]').click();
  await expect(dialog).toBeHidden();
  await expect(funnel).toHaveAttribute('aria-pressed', 'true');
  // Waits for the redraw before the labels are read, since allTextContents takes the lines as they
  // are at that moment and could return the unfiltered ones.
  await expect.poll(chartText).not.toBe(pie);
  for (const text of await lines().locator('ion-label').allTextContents()) expect(text.trim()).toBe(type);
  await shot('team-filtered');
});
