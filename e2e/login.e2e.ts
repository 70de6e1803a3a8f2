/*
 * Walks one phone-sized page through the account screens: first start, refused login, password
 * reminder, employee login, restart, debug tools, change of user, then the QR-code, information
 * and activation pages. The page, its login and its local database are shared by all the tests, so
 * they must run in the order written and a later one cannot start alone. Results are read from the
 * screen, from the local database through the SQL console, and from the server's own list of
 * requests. One test leaves an unsent record behind on purpose, and the two tests on the manager's
 * login need it.
 */
import { expect, test, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { debugTaps as debugTapsOn, sqlConsole } from './appSession';

// One user's road through the account screens, in order: each step starts where the last ended.
test.describe.configure({ mode: 'serial' });
test.use({
  baseURL: appURL,
  permissions: ['geolocation'],
  geolocation: { latitude: 45.46, longitude: 9.19 },
});

const SHOTS = 'test-results/account-screens';
/**
 * Set in beforeAll and kept to the end. What one test leaves in it, such as a typed address or a
 * login, is the next one's starting point.
 */
let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});
test.afterAll(() => page.close());

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const settings = () => page.locator('ion-content[data-state="tab.settings"]');
const alertBox = () => page.locator('ion-alert');

/**
 * Waits until the alert has left the document. Otherwise the next look at alertBox() could still
 * read the old text, or find two alerts where one is expected.
 */
async function tapAlert(button: string) {
  const alert = alertBox();
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Changes only the address; no login is started. The dialog must be gone before the settings
 * screen underneath can be tapped again.
 */
async function typeServerAddress(address: string) {
  await settings().locator('[data-test="server-address"]').click();
  const field = page.locator('ion-modal textarea');
  await expect(field).toBeVisible();
  await field.fill(address);
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Fills the fields without submitting. fill() replaces what stood there, so it also works on a
 * form that shows the previous user's name.
 */
async function typeLogin(name: string, password: string) {
  await settings().getByLabel('User Name').fill(name);
  await settings().getByLabel('Password', { exact: true }).fill(password);
}

const sql = (statement: string) => sqlConsole(page, statement);
const debugTaps = () => debugTapsOn(page);

test('the first start shows the settings screen, logged out', async () => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
  await expect(settings().getByText('Velmorant Expense: record your business expenses')).toBeVisible();
  await expect(settings().getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/settings-logged-out.png`, fullPage: true });
});

test('a wrong password shows the refusal and no reminder link', async () => {
  await typeServerAddress('rv/1');
  await typeLogin('demo.employee', 'not-the-password');
  await settings().getByRole('button', { name: 'Login' }).click();
  // This refusal shows that the server was reached under the short address. The unreachable server
  // of the next test gives another message.
  await expect(alertBox()).toContainText('Invalid Username or Password');
  await tapAlert('OK');
  await expect(settings().getByText('Forgot your password?')).toHaveCount(0);
});

test('an unreachable server offers the password reminder, which reaches the server', async () => {
  // Nothing is expected to answer at this local port. The login fields are not typed again, so the
  // attempt uses what the previous test left in them.
  await typeServerAddress('http://127.0.0.1:9/rv/1');
  await settings().getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('Server address not valid', { timeout: 20_000 });
  await tapAlert('OK');
  // The working address goes back before the reminder is asked for: the request has to reach the
  // server, and the employee's login below types no address of its own.
  await typeServerAddress('rv/1');
  await settings().getByText('Forgot your password?').click();
  await expect(alertBox()).toContainText('An email was sent to you to reset your password');
  await tapAlert('OK');
  const seen = (await (await page.request.get('/__test/requests')).json()) as {
    requests: { name: string; status: number }[];
  };
  // Other requests may stand in the list as well, so one successful reminder among them is enough.
  // The alert alone would show only what the app says, not what the server received.
  expect(seen.requests.some((r) => r.name === 'ForgotPassword.pm' && r.status === 200)).toBe(true);
});

test('the employee logs in, the reference data comes down and the new-expense tab opens', async () => {
  await typeLogin('demo.employee', 'demo-employee');
  await settings().getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('Authentication successful', { timeout: 20_000 });
  await tapAlert('OK');
  await expect(page).toHaveURL(/\/tab\/expense\/newExpense$/);
});

test('a restart keeps the user logged in', async () => {
  await page.reload();
  // The address is already right at the moment of the reload, so a check made at once would pass
  // even if the app went to the login screen shortly after. The pause gives such a move time to
  // happen.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/tab\/expense\/newExpense$/);
  await page.goto('/tab/other/settings');
  await expect(settings().getByText('Request a feature')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  // The stored password stays masked and out of the page.
  await expect(settings().getByLabel('Password', { exact: true })).toHaveValue('');
  // Serialised markup does not include what a field's value property holds, which is why the field
  // is checked separately just above. This line covers attributes and text.
  expect(await page.content()).not.toContain('demo-employee');
  await page.screenshot({ path: `${SHOTS}/settings-logged-in.png`, fullPage: true });
});

test('the debug taps switch the debug mode on; the SQL console reads the local database', async () => {
  // Checked before the taps, so that the entry seen afterwards is known to come from them.
  await expect(settings().getByText('Show log')).toHaveCount(0);
  await debugTaps();
  await expect(settings().getByText('Show log')).toBeVisible();

  await settings().getByText('Show log').click();
  await expect(page.locator('.debug-log')).toContainText('TokenTimeout');
  await page.screenshot({ path: `${SHOTS}/debug-log-overlay.png` });
  await page.getByRole('button', { name: 'Close the log' }).click();
  await expect(page.locator('.debug-log')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'LOG', exact: true })).toBeVisible();

  await settings().getByText('Debug Sql').click();
  // A row arrives as one text with "column: value; " for each column, including the space after
  // the last semicolon. Comparing the whole list also proves that there is just one user row.
  expect(await sql('SELECT UserName, ClientID FROM PeopleUser')).toEqual([
    'UserName: demo.employee; ClientID: 1; ',
  ]);
  // A record waiting to be sent, for the user change below: a manager's decision, which no sender
  // posts for an employee, so the background sender cannot take it away (or answer it with a popup) first.
  await sql(
    "INSERT INTO PeopleExpenseApprove (ExpenseGeneralID, ApprovalStatusCode, Delete_Status) VALUES (9001, 'TOSEND', 'false')",
  );
  // Exactly one waiting record matters: the two tests on the manager's login expect the question
  // to say "1 record", so a second one left here would break both.
  expect(
    await sql("SELECT COUNT(*) AS n FROM PeopleExpenseApprove WHERE ApprovalStatusCode = 'TOSEND'"),
  ).toEqual(['n: 1; ']);
  await page.screenshot({ path: `${SHOTS}/debug-sql-console.png` });
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  await expect(page.locator('.debug-sql')).toHaveCount(0);
});

// Needs the waiting record inserted by the previous test, because the question counts unsent
// records. It leaves that record in place for the test after it.
test("cancelling the manager's login keeps the employee logged in, and the form says so", async () => {
  await expect(settings().getByText('Help', { exact: true })).toBeVisible();
  await typeLogin('demo.manager', 'demo-manager');
  await settings().getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('1 record of the previous user has not been sent', {
    timeout: 20_000,
  });
  await page.screenshot({ path: `${SHOTS}/wipe-question.png` });
  await tapAlert('Cancel');
  await expect(settings().locator('[data-test="login-note"]')).toHaveText(
    'Login cancelled: this phone stays logged in as the previous user.',
  );
  // The manager's name was typed into this field a moment ago, so the value shows that cancelling
  // puts the old user back and empties the password.
  await expect(settings().getByLabel('User Name')).toHaveValue('demo.employee');
  await expect(settings().getByLabel('Password', { exact: true })).toHaveValue('');

  const maxHistory = settings().getByLabel('Max History');
  // A value below 1 breaks the rule and brings up the note; the valid 500 further down must take
  // it away again.
  await maxHistory.fill('-5');
  await expect(settings().locator('[data-test="max-history-note"]')).toHaveText(
    'Max History must be a whole number above 0: 500 will be used.',
  );
  await page.screenshot({ path: `${SHOTS}/settings-after-cancel.png`, fullPage: true });
  await maxHistory.fill('500');
  await expect(settings().locator('[data-test="max-history-note"]')).toHaveCount(0);
});

test("the manager's login asks first, then wipes the employee's data", async () => {
  // Both fields are typed anew, since the cancelled login put the employee's name back and cleared
  // the password.
  await typeLogin('demo.manager', 'demo-manager');
  await settings().getByRole('button', { name: 'Login' }).click();
  await expect(alertBox()).toContainText('1 record of the previous user has not been sent', {
    timeout: 20_000,
  });
  await tapAlert('Confirm');
  await expect(alertBox()).toContainText('Authentication successful', { timeout: 20_000 });
  await tapAlert('OK');
  await expect(page).toHaveURL(/\/tab\/expense\/newExpense$/);

  await page.goto('/tab/other/settings');
  // The taps work as a switch: this round leads to the console, and the one after the queries must
  // take "Show log" and the LOG button away.
  await debugTaps();
  await settings().getByText('Debug Sql').click();
  // The wipe is judged by the local database, not by the screen: no expense rows remain, and the
  // single user row is the manager's, not a second one beside the employee's.
  expect(await sql('SELECT COUNT(*) AS n FROM PeopleExpense')).toEqual(['n: 0; ']);
  expect(await sql('SELECT UserName FROM PeopleUser')).toEqual(['UserName: demo.manager; ']);
  await page.getByRole('button', { name: 'Close the SQL console' }).click();
  await debugTaps();
  await expect(settings().getByText('Show log')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'LOG', exact: true })).toHaveCount(0);
});

test("the QR-code page shows the user's code from the server", async () => {
  await page.goto('/tab/expense/Qrcode');
  const picture = page.locator('[data-test="qr-area"] img');
  await expect(picture).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0. A width above 100
  // pixels shows that a real picture was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  await expect(page.locator('[data-test="qr-area"]')).toContainText('Marco Bianchi');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(picture).toBeVisible();
  await expect(page.locator('ion-tab-button[data-tab="expense"]')).toHaveClass(/tab-selected/);
  await page.screenshot({ path: `${SHOTS}/qr-code.png` });

  // The receipt tab's own QR-code page lights the receipt tab.
  await page.goto('/tab/receipt/QrcodeReceipt');
  await expect(picture).toBeVisible();
  await expect(page.locator('ion-tab-button[data-tab="receipt"]')).toHaveClass(/tab-selected/);
  // Both tabs are checked, because a tab left lit from the page before would go unnoticed if only
  // the receipt tab were looked at.
  await expect(page.locator('ion-tab-button[data-tab="expense"]')).not.toHaveClass(/tab-selected/);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/qr-code-receipt.png` });
});

test("the information page shows the company's text, its script and error handler never run", async () => {
  await page.goto('/tab/other/information');
  const area = page.locator('[data-test="information-area"]');
  await expect(area.locator('h3')).toHaveText('Travel and expense policy');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(area.locator('h3')).toHaveText('Travel and expense policy');
  // An error handler runs only after its image has failed to load, so the flags are read a little
  // later than the text appears.
  await page.waitForTimeout(300);
  expect(await area.innerHTML()).not.toMatch(/script|onerror/i);
  // These two window properties are the traces to look for: a script or handler that ran would
  // have set its own. Both must still be undefined after the page was shown and refreshed.
  const ran = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return [w.demoInformationScriptRan, w.demoInformationOnerrorRan];
  });
  expect(ran).toEqual([undefined, undefined]);
  await page.screenshot({ path: `${SHOTS}/information.png` });
});

test('the activation form checks its fields and answers the request', async () => {
  await page.goto('/tab/other/activate-company');
  const form = page.locator('ion-content[data-state="tab.activate-company"]');
  await expect(form.getByText('Please request only if your company is interested')).toBeVisible();
  // Submitted while still empty, to get the message on mandatory fields before anything is typed.
  await form.getByRole('button', { name: 'Submit request' }).click();
  await expect(alertBox()).toContainText('Fields are mandatory');
  await tapAlert('OK');
  // Every text field gets a value, so the next refusal can only be about the phone. "12 34" fails
  // because of its space.
  const fields: [string, string][] = [
    ['First Name *', 'Ada'],
    ['Last Name *', 'Byron'],
    ['Company *', 'Engines Ltd'],
    ['City / Country *', 'London / UK'],
    ['E-mail *', 'ada@engines.example'],
    ['Phone *', '12 34'],
  ];
  for (const [label, value] of fields) await form.getByLabel(label, { exact: true }).fill(value);
  await form.locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: '11 - 50' }).click();
  // The sheet lies over the form, so it has to be gone before Submit can be clicked.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await form.getByRole('button', { name: 'Submit request' }).click();
  await expect(alertBox()).toContainText('Please enter only numbers in Telephone field');
  await tapAlert('OK');
  // A leading plus is accepted where the space was not. The other fields are left as they were and
  // go out with this last request.
  await form.getByLabel('Phone *', { exact: true }).fill('+442071234567');
  await page.screenshot({ path: `${SHOTS}/activate-company.png`, fullPage: true });
  await form.getByRole('button', { name: 'Submit request' }).click();
  // The demo build files requests with the demo's request account, on this server.
  await expect(alertBox()).toContainText('Thank you for your request', { timeout: 20_000 });
});
