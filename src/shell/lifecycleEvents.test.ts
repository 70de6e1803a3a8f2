/*
 * Drives the shell's lifecycle events against an in-memory platform and checks what each event
 * triggers. `setup` builds the app context with a Node database and replaces the download, token
 * and location services with mocks, so a test observes calls rather than real traffic. Tests raise
 * an event either by calling the context's method or through the fake lifecycle and network, then
 * advance the fake clock to let promises and delays finish. The guard and throttle cases depend on
 * exact times, so those groups also pin the system time to `T0`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeDb } from '../platform/dbNode';
import { fakePlatform } from '../platform/testing/fakePlatform';
import { fakeKeyValue } from '../platform/testing/memoryKeyValue';
import { shellHarness } from './testing/harness';

const T0 = new Date('2026-03-10T08:00:00Z').getTime();

async function setup(opts: { expenses?: string[]; stored?: Record<string, string> } = {}) {
  const db = await createNodeDb();
  await db.executeSql('CREATE TABLE PeopleExpense_VW (AppExpenseID INTEGER, UpdateDate DATETIME)');
  // IDs start at 1 and follow the order of the given dates. A test can therefore put the newest
  // save first or last without affecting the IDs.
  for (const [i, d] of (opts.expenses ?? []).entries()) {
    await db.executeSql('INSERT INTO PeopleExpense_VW VALUES (?, ?)', [i + 1, d]);
  }
  const platform = fakePlatform(db);
  if (opts.stored) platform.keyValue = fakeKeyValue(opts.stored);
  const h = shellHarness({ platform });
  // The screens' hooks, as the list and route screens register them.
  const hooks = { initializeMapData: vi.fn(), initExpenseListPageData: vi.fn(), initReceiptListPageData: vi.fn() };
  for (const [name, hook] of Object.entries(hooks)) h.app.screenHooks.register(name as keyof typeof hooks, hook);
  // The mock reads this object on each call, so a test may change `rows` or `pending` after
  // `setup` has returned. `filters` records one entry per download started, which makes its length
  // the number of runs that passed the guard.
  const download = { rows: 0, pending: false, filters: [] as Record<string, string>[] };
  h.services.expenseServices.peopleExpenseGetUpdate = vi.fn((filter: Record<string, string>) => {
    download.filters.push(filter);
    // A promise that never settles keeps the run's start time on the context, which is how a test
    // holds a refresh in the running state.
    if (download.pending) return new Promise<number>(() => undefined);
    return Promise.resolve(download.rows);
  });
  const getToken = vi.fn(() => Promise.resolve({}));
  h.services.tokenService.getToken = getToken;
  h.services.expenseServices.getLocation = vi.fn();
  h.services.expenseServices.peopleTravelGetNew = vi.fn(() => Promise.resolve('success'));
  h.services.expenseServices.peopleAdvanceGetNew = vi.fn(() => Promise.resolve());
  return { ...h, download, getToken, hooks };
}

describe('RefreshExpenseList', () => {
  beforeEach(() => {
    // Only these timers and `Date` are faked. Promise callbacks stay real, and the async advance
    // calls give them a chance to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the download mark, not the newest local save', { EmplID: '1', UpdateDate: '2024-02-20 08:00:00' }, 1, [{ UpdateDate: ">'2024-02-20 08:00:00'" }]],
    ['everything without a mark, whatever the local saves', undefined, 1, [{}]],
    ['everything when the mark is another user\'s', { EmplID: '2', UpdateDate: '2024-02-20 08:00:00' }, 1, [{}]],
  ])('asks for changes after %s', async (_what, mark, emplID, filters) => {
    // The mark is stored as JSON together with its user's `EmplID`. In the third case the stored
    // `2` differs from the signed-in `1`, so the filter must come out empty.
    const stored: Record<string, string> = mark ? { ExpenseDownloadMark: JSON.stringify(mark) } : {};
    const { app, download } = await setup({ expenses: ['2024-03-01 10:15:42', '2024-02-01 09:00:00'], stored });
    app.userData = { EmplID: emplID };
    app.RefreshExpenseList();
    // Advancing by 0 ms moves no clock; it only lets pending promise callbacks run before the
    // assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(download.filters).toEqual(filters);
  });

  it('refuses a second run within 5 s while the first is pending, and allows it after', async () => {
    const { app, download, services } = await setup();
    download.pending = true;
    app.RefreshExpenseList();
    await vi.advanceTimersByTimeAsync(1000);
    app.RefreshExpenseList();
    await vi.advanceTimersByTimeAsync(0);
    expect(download.filters).toHaveLength(1);
    expect(services.Log.appLog.some((l) => l.endsWith('RefreshExpenseList Already running, abort.'))).toBe(true);
    // The first run started at 0 ms and the refused one came at 1000 ms without renewing the start
    // time. At 6000 ms the age is 6000, no longer below the 5000 guard, so a third call starts
    // although the first never settled.
    await vi.advanceTimersByTimeAsync(5000);
    app.RefreshExpenseList();
    await vi.advanceTimersByTimeAsync(0);
    expect(download.filters).toHaveLength(2);
  });

  it('starts at once after a settled run', async () => {
    const { app, download } = await setup();
    app.RefreshExpenseList();
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved since the first run, so the age would be 0 ms. The second run passes
    // only because settling resets the start time to `false`.
    app.RefreshExpenseList();
    await vi.advanceTimersByTimeAsync(0);
    expect(download.filters).toHaveLength(2);
  });

  // A reload needs both a matching screen and a count other than 0. The last two rows each break
  // one of these conditions.
  it.each([
    ['tab.expenseList', 3, 'list'],
    ['tab.receiptList', 3, 'receipts'],
    ['tab.expenseList', 0, 'none'],
    ['tab.travel', 3, 'none'],
  ])('on %s with %i new rows reloads %s', async (state, rows, reloaded) => {
    const { app, download, platform, hooks } = await setup();
    app.userData = { EmplID: 1 };
    platform.navigator.go(state);
    download.rows = rows;
    app.RefreshExpenseList();
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.initExpenseListPageData.mock.calls.length).toBe(reloaded === 'list' ? 1 : 0);
    expect(hooks.initReceiptListPageData.mock.calls.length).toBe(reloaded === 'receipts' ? 1 : 0);
  });
});

describe('resume', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('skips the return from the camera once', async () => {
    const { app, platform, getToken } = await setup();
    app.userData = { EmplID: 1 };
    // The flag stands for one return only: the first resume consumes it and does nothing else, and
    // the second takes the normal path.
    app.IsFromCamera = true;
    platform.lifecycle.resume();
    expect(platform.navigator.history).toHaveLength(0);
    expect(getToken).not.toHaveBeenCalled();
    platform.lifecycle.resume();
    expect(platform.navigator.current()?.name).toBe('tab.newExpense');
  });

  it('does the resume work at most once in 10 s but always navigates and clears the cache', async () => {
    const { app, platform, getToken, services } = await setup();
    app.userData = { EmplID: 1 };
    platform.lifecycle.resume();
    // At 4 s the stored time plus 10 s still lies ahead, so the token is not requested again.
    // Navigation, clearing the cache and `getLocation` come before or outside that check, which is
    // why they count two.
    await vi.advanceTimersByTimeAsync(4000);
    platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.navigator.history.map((s) => s.name)).toEqual(['tab.newExpense', 'tab.newExpense']);
    expect(platform.navigator.cacheClears).toBe(2);
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(services.expenseServices.getLocation).toHaveBeenCalledTimes(2);
  });

  // The comparison is strict. Stored exactly 10 s ago, the sum equals `T0` and is not less than
  // it, so nothing runs; at 11 s the sum is `T0 - 1000` and the work starts. A time 60 s ahead
  // gives `T0 + 70000`, which blocks the work until the clock has passed it.
  it.each([
    ['stored 9 s ago', T0 - 9000, false],
    ['stored exactly 10 s ago', T0 - 10000, false],
    ['stored 11 s ago', T0 - 11000, true],
    ['stored in the future (clock set back)', T0 + 60000, false],
  ])('with the last resume %s runs the work: %s', async (_label, last, runs) => {
    const { app, getToken } = await setup({ stored: { LastResumeTime: String(last) } });
    app.userData = { EmplID: 1 };
    app.onAppResumeCallUpdate();
    expect(getToken).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('keeps the throttle across a restart through the store', async () => {
    const first = await setup();
    first.app.userData = { EmplID: 1 };
    first.app.onAppResumeCallUpdate();
    const stored = first.services.$ExpenseStorage.getItem('LastResumeTime');
    expect(stored).toBe(String(T0));
    // The second context shares nothing with the first except this stored value, so a blocked call
    // proves that the throttle lives in the store and not in memory.
    const second = await setup({ stored: { LastResumeTime: stored ?? '' } });
    second.app.onAppResumeCallUpdate();
    expect(second.getToken).not.toHaveBeenCalled();
  });

  it('downloads travels but refreshes no expenses when card issuing is off', async () => {
    const { app, services, download } = await setup({ stored: { CrediCardIssuingEnable: '0' } });
    app.userData = { EmplID: 1 };
    app.travelModule = true;
    app.onAppResumeCallUpdate();
    // The downloads start only after the token promise resolves, so they cannot be seen until
    // callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.expenseServices.peopleTravelGetNew).toHaveBeenCalledTimes(1);
    // `advanceModule` was not switched on here, so the advances stay out even though the travels
    // are downloaded.
    expect(services.expenseServices.peopleAdvanceGetNew).not.toHaveBeenCalled();
    expect(download.filters).toHaveLength(0);
  });

  it('offline only navigates', async () => {
    const { app, platform, getToken, services } = await setup();
    app.userData = { EmplID: 1 };
    platform.network.type = 'none';
    platform.lifecycle.resume();
    expect(platform.navigator.current()?.name).toBe('tab.newExpense');
    expect(getToken).not.toHaveBeenCalled();
    expect(services.expenseServices.getLocation).not.toHaveBeenCalled();
  });
});

describe('online', () => {
  // No system time is set because these cases measure only the delay after the event, not an
  // absolute time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['tab.path', 1],
    ['tab.pathTravel', 1],
    ['tab.newExpense', 0],
  ])('sends waiting expenses and on %s rebuilds the map 3 s later (%i)', async (state, rebuilt) => {
    const { app, platform, hooks } = await setup();
    const send = vi.fn(() => Promise.resolve('success'));
    // The handler looks up this method on the context when the event arrives, so replacing it
    // after `setup` still takes effect.
    app.sendAllUnsentExpenseData = send;
    platform.navigator.go(state);
    // The connection is dropped first so that `wifi` counts as a return of the network. The single
    // send shows that the drop itself sends nothing.
    platform.network.set('none');
    platform.network.set('wifi');
    expect(send).toHaveBeenCalledTimes(1);
    // The two steps meet the 3000 ms delay exactly: nothing at 2999 ms, the rebuild at 3000 ms.
    // The screen is checked when the timer fires, not when the network returns.
    await vi.advanceTimersByTimeAsync(2999);
    expect(hooks.initializeMapData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hooks.initializeMapData).toHaveBeenCalledTimes(rebuilt);
  });
});
