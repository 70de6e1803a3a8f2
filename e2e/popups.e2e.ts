/*
 * Checks the alert and the text dialog on a fixture page that puts a popups object on window. Each
 * test loads the page afresh, starts a popup from inside it, works the visible controls and reads
 * the outcome from the results array, where entries gather in order.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * The calls return nothing, so evaluate comes back while the popup is still open; results is the
 * way to learn how it ended.
 */
interface PopupsFixture {
  alert(type: string, message: string): void;
  dialog(title: string, text: string): void;
  failNextDialogLoad(): void;
  results: string[];
}
declare global {
  interface Window {
    popups: PopupsFixture;
  }
}

async function open(page: Page) {
  await page.goto('/e2e/fixtures/popups/index.html');
  // The page can finish loading before its script has set popups, and a call made too early would
  // throw.
  await page.waitForFunction(() => 'popups' in window);
}

test('the alert shows its title and text with a blue OK for success and an orange one otherwise', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.popups.alert('success', 'Saved.'));
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Info')).toBeVisible();
  await expect(alert.getByText('Saved.')).toBeVisible();
  const ok = alert.getByRole('button', { name: 'OK' });
  const blue = await ok.evaluate((el) => getComputedStyle(el).color);
  await page.screenshot({ path: 'test-results/popup-success.png' });
  await ok.click();
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => window.popups.results)).toEqual(['ok:Saved.']);

  await page.evaluate(() => window.popups.alert('warning', '<b>not markup</b>'));
  // The tags themselves must be visible, which proves the message is shown as text; parsed as
  // markup, they would vanish.
  await expect(page.locator('ion-alert').getByText('<b>not markup</b>')).toBeVisible();
  const orange = await page.locator('ion-alert').getByRole('button', { name: 'OK' }).evaluate((el) => getComputedStyle(el).color);
  // Only a difference is asserted, so the exact shades may change.
  expect(orange).not.toBe(blue);
  await page.screenshot({ path: 'test-results/popup-warning.png' });
});

test('the text dialog capitalises a note, clears from the trash control, and returns on OK', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.popups.dialog('Enter_Note', ''));
  const field = page.getByRole('textbox', { name: 'Note' });
  await expect(field).toBeFocused({ timeout: 3000 });
  // Sends one key at a time, so the capitalising is tested during typing.
  await field.pressSequentially('lunch with client');
  await expect(field).toHaveValue('Lunch with client');
  await page.screenshot({ path: 'test-results/text-dialog.png' });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.evaluate(() => window.popups.results)).toEqual(['Lunch with client']);

  await page.evaluate(() => window.popups.dialog('Enter_Location', 'milano'));
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByRole('textbox', { name: 'Location' })).toHaveValue('');
  await page.getByRole('button', { name: 'OK' }).click();
  // A cleared field returns an empty string, added after the first dialog's entry.
  await expect.poll(() => page.evaluate(() => window.popups.results)).toEqual(['Lunch with client', '']);
});

test('a text dialog whose layout cannot load gives the caller back its text instead of leaving it waiting', async ({ page }) => {
  await open(page);
  const reported: string[] = [];
  // Attached before the dialog starts, so the error cannot be missed.
  page.on('pageerror', (error) => reported.push(error.message));
  await page.evaluate(() => {
    window.popups.failNextDialogLoad();
    window.popups.dialog('Enter_Note', 'Taxi to the fair');
  });
  await expect.poll(() => page.evaluate(() => window.popups.results)).toEqual(['Taxi to the fair']);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect.poll(() => reported).toContain('the dialog did not load');
  // The next dialog opens as usual.
  await page.evaluate(() => window.popups.dialog('Enter_Note', 'again'));
  // The failure applies to one load only: this dialog opens with its text without a page reload.
  await expect(page.getByRole('textbox', { name: 'Note' })).toHaveValue('again');
});
