/*
 * Takes one browser page from an online login into a lost network and checks what the service
 * worker answers, fetches and keeps. The tests share the context and page made in beforeAll and
 * run in order: the first login leaves the caches and stored data that the later ones start from.
 * Two listeners fill arrays, one with the worker's own requests and one with replies from the
 * server's addresses, and the tests read both. The later tests switch the whole context offline
 * and back.
 */
import { expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';
import { appURL } from '../playwright.config';
import { EVERY_SCREEN, logIn, openScreen, PHONE, screenOf } from './appSession';

// One user's road: a login online, then the app without a network.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: appURL });

/**
 * Matched against a pathname, so the end-of-text branch does the work: /rv/api.pm matches and
 * /rv/api.pmx does not.
 */
const SERVER_ADDRESS = /\/(api\.pm|ForgotPassword\.pm|push\/stream)(\?|$)/;

let context: BrowserContext;
let page: Page;
/** Requests the service worker itself sent to the network. */
const fromWorkerToNetwork: string[] = [];
/** Replies to the server's addresses, and whether the service worker gave them. */
const serverReplies: { url: string; fromServiceWorker: boolean }[] = [];

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE, permissions: ['geolocation'], geolocation: { latitude: 45.46, longitude: 9.19 } });
  // The worker's own requests are reported on the context, not on a page. Listening before the
  // page exists catches the downloads of its first install.
  context.on('request', (r) => {
    if (r.serviceWorker()) fromWorkerToNetwork.push(r.url());
  });
  page = await context.newPage();
  page.on('response', (r) => {
    if (SERVER_ADDRESS.test(new URL(r.url()).pathname)) serverReplies.push({ url: r.url(), fromServiceWorker: r.fromServiceWorker() });
  });
});
test.afterAll(() => context.close());

test('the first start online installs the offline shell, which takes charge of the page', async () => {
  await logIn(page, 'demo.employee', 'demo-employee');
  // The registration cannot be passed out of the page, so it is mapped to undefined. Ready means
  // an active worker, not yet one that controls this page, hence the poll that follows.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // It fetched the app's files itself.
  expect(fromWorkerToNetwork.some((url) => url.endsWith('.wasm'))).toBe(true);
});

test("the service worker neither answers nor keeps the server's addresses", async () => {
  await expect.poll(() => serverReplies.some((r) => r.url.includes('push/stream'))).toBe(true);
  expect(serverReplies.some((r) => r.url.includes('api.pm'))).toBe(true);
  // An empty list would pass here too, so the two checks above first prove that replies were
  // recorded.
  expect(serverReplies.filter((r) => r.fromServiceWorker)).toEqual([]);
  // A navigation is tried separately from the app's fetches, because a worker may answer
  // navigations with the app's start page.
  const navigation = await context.newPage();
  const reply = await navigation.goto('/rv/api.pm?ApiName=TokenGet');
  expect(reply?.fromServiceWorker()).toBe(false);
  await navigation.close();
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((url) => SERVER_ADDRESS.test(new URL(url).pathname))).toEqual([]);
});

test('offline, a reload starts the app from the service worker and every screen opens', async () => {
  await context.setOffline(true);
  // fetch rejects only when no reply comes; an HTTP error status would still give 'reached'.
  expect(await page.evaluate(() => fetch('/rv/api.pm', { method: 'POST' }).then(() => 'reached', () => 'offline'))).toBe('offline');
  // Emptied in place because the listener pushes into this same array; the install's downloads
  // would otherwise fail the last check.
  fromWorkerToNetwork.length = 0;
  const start = await page.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  for (const { state, address } of EVERY_SCREEN) await openScreen(page, state.name, address);
  // The lists read the reference data the login stored.
  await openScreen(page, 'tab.currencies', '/tab/expense/currencies/');
  await expect(screenOf(page, 'tab.currencies').locator('ion-item').first()).toBeVisible();
  expect(fromWorkerToNetwork.filter((url) => new URL(url).origin === appURL)).toEqual([]);
});

test('offline, the language changes, words and all', async () => {
  // The screens that ask the server said they cannot reach it.
  const alerts = page.locator('ion-alert');
  // Closes the topmost alert first and waits for it to go before the next click: three alerts wait
  // for counts 2, 1 and 0.
  for (let open = await alerts.count(); open > 0; open--) {
    await alerts.last().getByRole('button', { name: 'OK' }).click();
    await expect(alerts).toHaveCount(open - 1);
  }
  await openScreen(page, 'tab.settings', '/tab/other/settings');
  await screenOf(page, 'tab.settings').locator('ion-select').first().click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'Deutsch' }).click();
  await expect(page.locator('ion-tab-bar').getByText('Ausgabe', { exact: true })).toBeVisible();
  await expect(page.locator('ion-tab-bar').getByText('Weiteres', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/offline/settings-de-offline.png' });
  await context.setOffline(false);
});

test("offline, the schema's migration code loads only for a changed app version, from the service worker", async () => {
  await context.setOffline(true);
  const migrationCode: { fromServiceWorker: boolean }[] = [];
  const seen = (r: Response) => {
    if (/\/assets\/migrationSteps-[^/]*\.js$/.test(new URL(r.url()).pathname)) migrationCode.push({ fromServiceWorker: r.fromServiceWorker() });
  };
  page.on('response', seen);
  const stored = () => page.evaluate(() => window.localStorage.getItem('AppVersionForAlterDB'));
  const version = await stored();
  expect(version).not.toBeNull();

  // The same version again: the gate stays shut and the code is not asked for.
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // Gives a late request time to appear before its absence is asserted.
  await page.waitForLoadState('networkidle');
  expect(migrationCode).toEqual([]);

  // As after an update: the step runs, with its code from the precache, and stores the version.
  await page.evaluate(() => window.localStorage.setItem('AppVersionForAlterDB', 'an earlier version'));
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect.poll(stored).toBe(version);
  // Exactly one entry: the list was still empty before this reload, so the code was loaded once.
  expect(migrationCode).toEqual([{ fromServiceWorker: true }]);
  page.off('response', seen);
  await context.setOffline(false);
});
