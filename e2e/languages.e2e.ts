/*
 * Drives the app's tab bar and side menu in a real browser and compares them with the texts of
 * seven language files, then with the demo company's module order, badge count and user rights.
 * Every test but the last signs in through open(), which loads a fixture page from the dev server
 * and returns once the menu has rows; openMenu() then slides the side menu out. Expected texts
 * come from the files in public/language_files through texts(), so a reworded translation needs no
 * change to the language loop. The last test visits the built app instead, with no login, to see
 * which language a first start picks.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { appURL, devServerURL } from '../playwright.config';

// The real tab bar and side menu, signed in to the freshly seeded demo company, in each language.

interface ShellFixture {
  app: { tabOrder: string[]; totalBadgeCount: number; menuModule: { title: string }[] };
  date(text: string): string;
}
declare global {
  interface Window {
    /**
     * Optional because a page has no such object until its script sets it; the tests read it with
     * ?. and open() polls until it answers.
     */
    shellFixture?: ShellFixture;
  }
}

/**
 * The const assertion makes Language the union of these codes, so DATES fails to compile without
 * an entry for each. A code added here also needs its language file, and the loop below gives it a
 * test of its own.
 */
const LANGUAGES = ['en', 'it', 'es', 'fr', 'ru', 'de', 'zh'] as const;
type Language = (typeof LANGUAGES)[number];

/** The texts of a language file, by key. */
function texts(code: Language): (key: string) => string {
  // Read once for each call of texts(); the returned function only looks keys up. The path is
  // resolved from this module, so the working directory does not matter.
  const file = JSON.parse(
    readFileSync(new URL(`../public/language_files/${code}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
  return (key) => {
    const text = file[key];
    // A missing key stops the test with the file and key named, rather than passing undefined on
    // to an assertion. An empty text is let through.
    if (text === undefined) throw new Error(`${code}.json has no ${key}`);
    return text;
  };
}

// Day and month names of 5 March 2024, 13:07, in each language.
const DATES: Record<Language, string> = {
  en: 'Tue 05 Mar 2024 13:07',
  it: 'mar 05 mar 2024 13:07',
  es: 'mar 05 mar 2024 13:07',
  fr: 'mar. 05 mars 2024 13:07',
  ru: 'втр 05 мар. 2024 13:07',
  de: 'Di. 05 März 2024 13:07',
  zh: '周二 05 3月 2024 13:07',
};

/**
 * An environment variable that is set but empty falls back to the demo value as well, since ||
 * treats an empty text as unset.
 */
const USERS = {
  manager: { account: 'demo.manager', password: process.env.DEMO_MANAGER_PASSWORD || 'demo-manager' },
  employee: { account: 'demo.employee', password: process.env.DEMO_EMPLOYEE_PASSWORD || 'demo-employee' },
};

// The demo company's module rows, in its order; the scan module has no menu entry.
const COMPANY_MENU = ['New_expense', 'Receipt_archive', 'Travel_request', 'Advance_expense', 'Approve_expense', 'Report_Expense', 'title_qr_code', 'Information'];

test.use({ baseURL: devServerURL, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });

/**
 * Login and language travel in the fixture page's query string, where URLSearchParams escapes
 * them. Callers may read the menu as soon as this returns.
 */
async function open(page: Page, lang: Language, user: keyof typeof USERS) {
  const { account, password } = USERS[user];
  const query = new URLSearchParams({ server: `${appURL}/`, account, password, lang });
  await page.goto(`/e2e/fixtures/shell/index.html?${query.toString()}`);
  await expect(page.locator('ion-tab-bar ion-tab-button[data-tab="other"]')).toBeVisible({ timeout: 20_000 });
  // A visible tab bar does not prove that the module rows have arrived. The ?? 0 keeps the poll
  // going while the fixture object is still absent.
  await expect.poll(() => page.evaluate(() => window.shellFixture?.app.menuModule.length ?? 0)).toBeGreaterThan(0);
}

/**
 * Waits for the open state before handing the menu over, so callers do not act on a closed one.
 */
async function openMenu(page: Page) {
  await page.locator('ion-tab-button[data-tab="other"]').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

for (const lang of LANGUAGES) {
  test(`${lang}: the tab bar and the side menu speak the language, with its date names`, async ({ page }) => {
    const t = texts(lang);
    await open(page, lang, 'manager');
    const bar = page.locator('ion-tab-bar');
    for (const [tab, key] of [
      ['expense', 'Expense'],
      ['receipt', 'Receipt'],
      ['travel', 'Travel'],
      ['other', 'Other'],
    ] as const) {
      await expect(bar.locator(`ion-tab-button[data-tab="${tab}"] ion-label`)).toHaveText(t(key));
    }
    await expect(bar.getByLabel(t('Scan_receipt'), { exact: true })).toBeVisible();
    // The seconds are given but not shown: 13:07:09 must come out as 13:07.
    expect(await page.evaluate(() => window.shellFixture?.date('2024-03-05 13:07:09'))).toBe(DATES[lang]);
    await page.screenshot({ path: `test-results/languages/tabs-${lang}.png` });

    const menu = await openMenu(page);
    const entries = menu.locator('ion-item ion-label');
    // A list given to toHaveText fixes the number and order of rows too: scan first, the eight
    // modules, settings last, ten in all. Module rows are matched by their beginning only, because
    // a count may follow the title, as in "Receipt archive (3)".
    await expect(entries).toHaveText([
      t('Scan_receipt'),
      ...COMPANY_MENU.map((k) => new RegExp(`^\\s*${escape(t(k))}`)),
      t('title_settings'),
    ]);
    await page.screenshot({ path: `test-results/languages/menu-${lang}.png` });
  });
}

test('a language chosen on the settings screen names the Scan tab in it as well', async ({ page }) => {
  await open(page, 'en', 'manager');
  const scan = (name: string) => page.locator('ion-tab-bar').getByRole('tab', { name, exact: true });
  await expect(scan('Scan Receipt')).toBeVisible();
  const menu = await openMenu(page);
  // Settings is the last row, as the language tests check, so it can be found without its text.
  await menu.locator('ion-item').last().click();
  await page.locator('ion-content[data-state="tab.settings"] ion-select').first().click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'Deutsch' }).click();
  // Seeing "Other" in German first shows that the bar has changed over before the Scan tab's name
  // is looked up.
  await expect(page.locator('ion-tab-bar').getByText(texts('de')('Other'), { exact: true })).toBeVisible();
  await expect(scan(texts('de')('Scan_receipt'))).toBeVisible();
  // Only the tabs stand in the tab list: the buttons around them carry no name of their own.
  await expect(page.locator('ion-tab-bar ion-tab-button[aria-label]')).toHaveCount(0);
});

test('the demo company keeps its module order and all five tabs, and its receipts count on the badge', async ({ page }) => {
  await open(page, 'en', 'manager');
  // The order names four tabs while five buttons are visible: the "other" tab is not part of
  // tabOrder.
  expect(await page.evaluate(() => window.shellFixture?.app.tabOrder)).toEqual(['expense', 'receipt', 'scan', 'travel']);
  await expect(page.locator('ion-tab-bar ion-tab-button:visible')).toHaveCount(5);
  // Three receipts wait: the badge follows 4.5 s after the recount.
  await expect(page.locator('ion-tab-button[data-tab="other"] ion-badge')).toHaveText('3', { timeout: 10_000 });
  const menu = await openMenu(page);
  await expect(menu.getByText('Receipt archive')).toContainText('(3)');
  await menu.getByText('Travel request').click();
  await expect(page).toHaveURL(/\/tab\/travel\/travel$/);
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(page.locator('ion-tab-button[data-tab="travel"]')).toHaveClass(/tab-selected/);
});

test('a manager sees the approvals entry and an employee does not', async ({ browser }) => {
  // Two logins, each with its reference download: twice a single login's budget.
  test.setTimeout(90_000);
  // The number is the expected count of Approvals rows: 1 demands the row, 0 its absence.
  for (const [user, shown] of [
    ['manager', 1],
    ['employee', 0],
  ] as const) {
    // A separate context for each user keeps storage apart, so nothing of the manager's login
    // reaches the employee's page.
    const context = await browser.newContext({
      baseURL: devServerURL,
      permissions: ['geolocation'],
      geolocation: { latitude: 45.46, longitude: 9.19 },
    });
    const page = await context.newPage();
    await open(page, 'en', user);
    const menu = await openMenu(page);
    // This row must be seen first. A count of 0 would also hold on a menu not drawn yet, and the
    // employee's check would then prove nothing.
    await expect(menu.getByText('Expenses report', { exact: true })).toBeVisible();
    await expect(menu.getByText('Approvals', { exact: true })).toHaveCount(shown);
    await page.screenshot({ path: `test-results/languages/menu-${user}.png` });
    await context.close();
  }
});

test('the built app at its first start speaks the browser language when it is one of the seven', async ({ browser }) => {
  // Italian is one of the seven languages; Brazilian Portuguese is not, and must fall back to
  // English.
  for (const [locale, other] of [
    ['it-IT', 'Altro'],
    ['pt-BR', 'Other'],
  ] as const) {
    const context = await browser.newContext({
      baseURL: appURL,
      locale,
      permissions: ['geolocation'],
      geolocation: { latitude: 45.46, longitude: 9.19 },
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('ion-tab-button[data-tab="other"] ion-label')).toHaveText(other);
    await expect(page.locator('ion-tab-button[data-tab="other"] ion-label')).toBeVisible();
    await page.screenshot({ path: `test-results/languages/first-start-${locale}.png` });
    await context.close();
  }
});

/**
 * Puts a backslash before every character that has a meaning in a regular expression, so "a (b)"
 * becomes "a \(b\)" and a translation is matched literally. Inside this module it hides the global
 * function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
