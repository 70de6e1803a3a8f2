import { expect, type Page } from '@playwright/test';
import { SCREEN_STATES, TAB_PREFIX, type ScreenState } from '../src/core/states';

/** A phone's screen. */
export const PHONE = { width: 390, height: 844 };

/** The screen of a state that is shown (a tab's history keeps earlier ones, hidden). */
export const screenOf = (page: Page, state: string) =>
  page.locator(`ion-content[data-state="${state}"]`).filter({ visible: true });

/** Logs in from the settings screen of a first start, and waits for the form the login opens. */
export async function logIn(page: Page, account: string, password: string, timeout = 20_000): Promise<void> {
  await page.goto('/');
  const settings = screenOf(page, 'tab.settings');
  await settings.locator('[data-test="server-address"]').click();
  await page.locator('ion-modal textarea').fill('rv/1');
  await page.locator('ion-modal .dialog-ok').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await settings.getByLabel('User Name').fill(account);
  await settings.getByLabel('Password', { exact: true }).fill(password);
  await settings.getByRole('button', { name: 'Login' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Authentication successful', { timeout });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/tab\/expense\/newExpense$/);
}

/** Every screen, with its parameters empty (a record not saved yet), as the app addresses it. */
export const EVERY_SCREEN: readonly { state: ScreenState; address: string }[] = SCREEN_STATES.map((state) => ({
  state,
  address: TAB_PREFIX[state.view] + state.url.replace(/\/$/, '').replace(/:\w+/g, ''),
}));

/**
 * Opens an address inside the running app through its own router, as an in-app link would: the
 * app is not reloaded, so what it holds in memory stays.
 */
export async function pushInApp(page: Page, address: string): Promise<void> {
  await page.evaluate(async (to) => {
    type Mounted = { __vue_app__?: { config: { globalProperties: { $router?: { push(to: string): Promise<unknown> } } } } };
    const router = (document.querySelector('#app') as Mounted | null)?.__vue_app__?.config.globalProperties.$router;
    if (!router) throw new Error('the app has no router');
    await router.push(to);
  }, address);
}

/** Opens a state's address in the app and waits for its screen. */
export async function openScreen(page: Page, state: string, address: string): Promise<void> {
  await pushInApp(page, address);
  await expect(screenOf(page, state)).toBeVisible();
}

/** Runs a statement in the settings screen's SQL console (open) and reads its result lines. */
export async function sqlConsole(page: Page, statement: string): Promise<string[]> {
  const panel = page.locator('.debug-sql');
  await expect(panel).toBeVisible();
  await panel.locator('textarea').fill(statement);
  await panel.getByRole('button', { name: 'Execute' }).click();
  await expect(panel.locator('.debug-sql-line').first()).toBeVisible();
  return panel.locator('.debug-sql-line').allTextContents();
}

/** The settings screen's hidden taps that switch the debug mode on and off. */
export async function debugTaps(page: Page): Promise<void> {
  const settings = screenOf(page, 'tab.settings');
  await settings.getByText('User Account', { exact: true }).click();
  await settings.getByText('Preferences', { exact: true }).click();
  await settings.getByText('User Account', { exact: true }).click();
}
