import { expect, test, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { debugTaps, logIn, PHONE, screenOf, sqlConsole } from './appSession';

// The send queue in the built app, logged in on the seeded server: an expense waiting in the local
// database reaches the server when the device comes back online, and the queue's lines show in
// the debug log overlay.
test.describe.configure({ mode: 'serial' });
test.use({
  baseURL: appURL,
  // Without a position the start would warn that location is off.
  permissions: ['geolocation'],
  geolocation: { latitude: 45.46, longitude: 9.19 },
});

let page: Page;
test.beforeAll(async ({ browser }) => {
  page = await browser.newPage({ viewport: PHONE });
});
test.afterAll(() => page.close());

const settings = () => screenOf(page, 'tab.settings');
const sql = (statement: string) => sqlConsole(page, statement);

async function debugMode() {
  await page.goto('/tab/other/settings');
  await debugTaps(page);
  await expect(settings().getByText('Debug Sql')).toBeVisible();
}

test('the employee logs in', async () => {
  await logIn(page, 'demo.employee', 'demo-employee');
});

test('an expense stored offline reaches the server once the device is back online', async () => {
  test.setTimeout(90_000);
  await debugMode();
  await settings().getByText('Debug Sql').click();
  await page.context().setOffline(true);
  await sql(
    'INSERT INTO PeopleExpense (ExpenseCategoryCode, ServerExpenseID, EmplID, ExpenseDate, TypeID, SumValue, SumUnit, ' +
      'PaymentTypeID, Site, StatusCode, Delete_Status, InsertDate, UpdateDate, UserTZ) ' +
      "SELECT 'EXP_CURR', 0, (SELECT EmplID FROM PeopleUser), '2026-03-02 12:30:00', ExpenseTypeID, 23.5, 'EUR', " +
      "(SELECT PaymentTypeID FROM PaymentType ORDER BY RowOrder LIMIT 1), 'Milano', 'TOSEND', 'false', " +
      "'2026-03-02 12:31:00', '2026-03-02 12:31:00', -60 FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'",
  );
  expect(await sql("SELECT COUNT(*) AS n FROM PeopleExpense WHERE StatusCode = 'TOSEND'")).toEqual([
    'n: 1; ',
  ]);
  await page.request.post('/__test/reset');

  // The online event starts the send queue.
  await page.context().setOffline(false);
  await expect
    .poll(
      async () => {
        const seen = (await (await page.request.get('/__test/requests')).json()) as {
          requests: { name: string; errorCode: string | null }[];
        };
        return seen.requests.filter((r) => r.name === 'PeopleExpenseGeneralPostESS').map((r) => r.errorCode);
      },
      { timeout: 20_000 },
    )
    .toEqual(['0']);
  await expect
    .poll(async () => (await sql('SELECT StatusCode, ServerExpenseID > 0 AS sent FROM PeopleExpense'))[0], {
      timeout: 10_000,
    })
    .toBe('StatusCode: EVAL; sent: 1; ');
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  await settings().getByText('Show log').click();
  await expect(page.locator('.debug-log')).toContainText('sendAllUnsentExpenseData: 1 waiting');
  await expect(page.locator('.debug-log')).toContainText('EVAL, server id');
});
