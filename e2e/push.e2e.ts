import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { appURL, e2eDataDir } from '../playwright.config';
import { sqlConsole } from './appSession';

// The employee logs in; the operator then pushes messages through the running server.
test.describe.configure({ mode: 'serial' });
test.use({
  baseURL: appURL,
  permissions: ['geolocation'],
  geolocation: { latitude: 45.46, longitude: 9.19 },
});

const ROOT = resolve(import.meta.dirname, '..');
// The data folder of the server that playwright.config.ts starts.
const DATA = e2eDataDir;
const SHOTS = 'test-results/push';
let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});
test.afterAll(() => page.close());

const settings = () => page.locator('ion-content[data-state="tab.settings"]');
const alertBox = () => page.locator('ion-alert');

/** `npm run server -- --data <dir> --push demo.employee …`, as the operator types it. */
function pushCommand(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'expense-server/main.ts', '--data', DATA, '--push', 'demo.employee', ...args],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => done({ code, out }));
  });
}

/** Sends until the device is listening: a message nobody hears is not kept. */
async function pushUntilDelivered(args: string[]): Promise<void> {
  const give = Date.now() + 30_000;
  for (;;) {
    const result = await pushCommand(args);
    if (result.code === 0) return;
    if (Date.now() > give) throw new Error(`the message reached no device: ${result.out}`);
    await page.waitForTimeout(1000);
  }
}

const sql = (statement: string) => sqlConsole(page, statement);

test('after login the device token reaches the server', async () => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
  await page.request.post('/__test/reset');
  await settings().locator('[data-test="server-address"]').click();
  await page.locator('ion-modal textarea').fill('rv/1');
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await settings().getByLabel('User Name').fill('demo.employee');
  await settings().getByLabel('Password', { exact: true }).fill('demo-employee');
  await settings().getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('Authentication successful', { timeout: 20_000 });
  await alertBox().getByRole('button', { name: 'OK' }).click();
  await expect(alertBox()).toHaveCount(0);

  await expect
    .poll(async () => {
      const seen = (await (await page.request.get('/__test/requests')).json()) as {
        requests: { name: string; status: number; errorCode: string | null }[];
      };
      return seen.requests.some((r) => r.name === 'AppNotificationTokenPostESS' && r.errorCode === '0');
    })
    .toBe(true);
});

test('an INFO message from the operator shows in the Information popup, as plain text', async () => {
  const body = 'Expense notes close on <b>Friday</b> & <img src=x onerror="window.pushRan=1">';
  await pushUntilDelivered(['--module', 'INFO', '--title', 'Deadline', '--body', body]);
  const alert = alertBox();
  await expect(alert).toBeVisible({ timeout: 10_000 });
  await expect(alert.locator('.alert-title')).toHaveText('Info');
  await expect(alert.locator('.alert-message')).toHaveText(body);
  await expect(alert.locator('b, img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { pushRan?: number }).pushRan)).toBeUndefined();
  await page.screenshot({ path: `${SHOTS}/info-popup.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
});

test('a scan message recounts the receipts: the counters and the badge follow', async () => {
  await page.goto('/tab/other/settings');
  // Two receipts waiting for the user, written the way the scan's owner will write them, under
  // server ids no expense the other tests post can take.
  for (const text of ['User Account', 'Preferences', 'User Account']) {
    await settings().getByText(text, { exact: true }).click();
  }
  await settings().getByText('Debug Sql').click();
  // The login's download may have stored receipts of the user's own before these: the local ids
  // are the database's to give, and the badge counts them all.
  const inserted = await sql(
    "INSERT INTO PeopleExpense (ServerExpenseID, StatusCode, Delete_Status) VALUES (900501, 'SCAN', 'false'), (900502, 'TOCONFIRM', 'false')",
  );
  expect(inserted).toContain('rowsAffected: 2');
  const counted = await sql(
    "SELECT COUNT(*) AS n FROM PeopleExpense WHERE StatusCode IN ('NOTVALID', 'TOCONFIRM', 'SCAN', 'TOSCAN', 'CARD') AND Delete_Status = 'false'",
  );
  const receipts = Number(/\d+/.exec(counted.join(' '))?.[0]);
  expect(receipts).toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  const badge = page.locator('ion-tab-bar ion-badge');

  await pushUntilDelivered([
    '--module',
    'SCAN',
    '--status',
    'TOCONFIRM',
    '--field',
    'ExpenseGeneralID=900501',
  ]);
  // The badge is summed 4.5 s after the recount; the scan moved a receipt between two counted states.
  await expect(badge).toHaveText(String(receipts), { timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/badge.png` });
  await page.locator('ion-tab-button[data-tab="other"]').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  await expect(menu.getByText(`(${receipts})`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/menu-counter.png` });
});
