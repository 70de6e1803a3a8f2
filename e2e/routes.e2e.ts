import { expect, test, type Page } from '@playwright/test';
import { appURL } from '../playwright.config';
import { logIn, openScreen, PHONE, screenOf } from './appSession';

// The built app has no map key, so the map library is never loaded: the route screen says so and
// still takes the two places as text. (The form that opens it, and its last routes, come with the
// form screen.)
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });

let page: Page;
test.beforeAll(async ({ browser }) => {
  page = await browser.newPage({ viewport: PHONE });
  await logIn(page, 'demo.employee', 'demo-employee');
});
test.afterAll(() => page.close());

test('without the map library the route screen says so and takes the places as text', async () => {
  await openScreen(page, 'tab.path', '/tab/expense/path/');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Google maps library not loaded');
  await alert.getByRole('button', { name: 'OK' }).click();
  const screen = screenOf(page, 'tab.path');
  await screen.getByRole('textbox', { name: 'From' }).fill('Torino');
  await screen.getByRole('textbox', { name: 'To' }).fill('Milano');
  await screen.getByRole('button', { name: 'Clear: From' }).click();
  await expect(screen.getByRole('textbox', { name: 'From' })).toHaveValue('');
  await expect(screen.getByRole('textbox', { name: 'To' })).toHaveValue('Milano');
  await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
});
