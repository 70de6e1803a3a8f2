/*
 * Starts the built app in a fresh browser context and checks what a user without a session meets
 * first. The tests rely on the start ending on the settings screen, which they await by URL or by
 * an element before going on. Two of them also watch the start itself, one through an observer
 * inside the page and one through the network requests, so both hook in before the first
 * navigation. The last two open a second page in the same context, where it shares storage with
 * the first, to reach the message for an app already open.
 */
import { expect, test } from '@playwright/test';
import { appURL } from '../playwright.config';
import { CLOSED_ELEMENTS, OVERLAY_ELEMENTS, SCREEN_ELEMENTS } from '../src/templates/ionicElementTags';

test.use({ baseURL: appURL, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });

test('a first start opens the database and shows the settings screen inside the tab bar', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
  await expect(page.locator('ion-title').filter({ hasText: 'Settings' }).first()).toBeVisible();
  const tabs = page.locator('ion-tab-bar ion-tab-button');
  await expect(tabs).toHaveCount(5);
  for (const label of ['Expense', 'Receipt', 'Travel', 'Other']) {
    await expect(page.locator('ion-tab-bar').getByText(label, { exact: true })).toBeVisible();
  }
  await expect(page.locator('ion-tab-bar').getByLabel('Scan Receipt')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('a start without a session opens on the settings screen without drawing the expense form first', async ({ page }) => {
  // An init script runs before the page's own scripts, so the observer is in place when the first
  // screen is drawn. The page's global holds the same array the callback pushes to, which is how
  // the later evaluate sees the names.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { screensSeen: seen });
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-content[data-state]')) {
        const name = el.getAttribute('data-state') ?? '';
        // Names are kept once, in order of first appearance, so a screen drawn briefly before
        // settings would stay in the list and fail the comparison.
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await expect(page.locator('ion-content[data-state="tab.settings"]')).toBeVisible();
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
  expect(await page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen)).toEqual(['tab.settings']);
});

test("a new user's first screen fetches none of the Ionic elements kept for later but its switches", async ({ page }) => {
  const chunks: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    // Built chunks are named after their module, then a hash: "ion-select-CbZdUGYK.js".
    const name = /([^/]*)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    // The pattern cuts a hyphen and exactly eight characters before ".js":
    // "ion-select-CbZdUGYK.js" gives "ion-select". A script without such an ending gives undefined
    // and is left out.
    if (name) chunks.push(name);
  });
  await page.goto('/');
  await expect(page.locator('ion-content[data-state="tab.settings"]').getByRole('button', { name: 'Login' })).toBeVisible();
  const later: readonly string[] = [...OVERLAY_ELEMENTS, ...SCREEN_ELEMENTS, ...CLOSED_ELEMENTS];
  // The settings screen waits for its switches, which the new-expense form draws only later.
  expect(chunks.filter((name) => later.includes(name))).toEqual(['ion-toggle']);
  // Once the splash has gone they come, for the screens to come.
  await expect(page.locator('#splash')).toHaveCount(0);
  // Polled, because these requests may start only after the splash element is gone; the check on
  // the early chunks therefore has to come before that wait.
  await expect.poll(() => chunks.includes('ion-menu')).toBe(true);
});

test('without a login the Expense tab leads back to settings', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
  await page.locator('ion-tab-button[data-tab="expense"]').click();
  await expect(page).toHaveURL(/\/tab\/other\/settings$/);
});

test('a second tab says the app is open elsewhere instead of hanging', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first).toHaveURL(/settings$/);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('#boot-failure')).toContainText('already open in another tab');
});

test('the second tab says so in the user’s language, in the app’s look, with a way to reload', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const first = await context.newPage();
  await first.goto('/');
  await expect(first).toHaveURL(/settings$/);
  // Set from the first tab, since storage belongs to the origin, and before the second tab loads,
  // so its start can already find the language.
  await first.evaluate(() => localStorage.setItem('userLanguage', 'it'));
  const second = await context.newPage();
  await second.goto('/');
  const box = second.locator('#boot-failure');
  await expect(box).toContainText("L'app è già aperta in un'altra scheda o finestra.");
  await expect(box.locator('ion-toolbar')).toContainText('Attenzione');
  await expect(box.getByRole('button', { name: 'Ricarica' })).toBeVisible();
  await second.screenshot({ path: 'test-results/boot/second-tab-it.png' });
  await context.close();
});
