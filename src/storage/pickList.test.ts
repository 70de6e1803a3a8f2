/*
 * Tests the shared pick-list code from three sides: the last-used entries kept in storage, the
 * refresh procedure, and the scopes that the list controllers build on both. The last-used tests
 * need only a storage on fakes, while the others take the full fixture and move its clock by hand.
 * Refresh tests record their callbacks in one array, so a single comparison proves both which
 * steps ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { fakeKeyValue } from '../platform/testing/memoryKeyValue';
import { fakeVault } from '../platform/testing/fakeVault';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { systemClock } from '../platform/clock';
import { createLog } from '../core/log';
import { createExpenseStorage } from '../core/expenseStorage';
import { ActivitiesCtrl } from './activitiesCtrl';
import { ActivityTasksCtrl } from './activityTasksCtrl';
import { CurrencyCtrl } from './currencyCtrl';
import { expCarPoolCtrl } from './expCarPoolCtrl';
import { ExpenseTypeCtrl } from './expenseTypeCtrl';
import { PaymentTypeCtrl } from './paymentTypeCtrl';
import { rebuildLastUsed, recordLastUsed, runRefresh, type PickListView, type RefreshSettings } from './pickList';
import { pickListFixture, type PickListFixture } from './testing/pickListFixture';
import { envelope } from './testing/referenceFixture';

/**
 * A new storage on each call, so no test sees another's last-used entries.
 */
function store() {
  const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
  return createExpenseStorage({ device: fakeKeyValue(), vault: fakeVault(), log });
}

/**
 * The name can be set apart from the ID, which lets a test tell a loaded row from a stored one
 * with the same ID.
 */
const row = (id: number | string, name = `row ${id}`) => ({ ID: id, Name: name });

describe('the last-used list', () => {
  it('rebuilds from the stored entries in their order, with the loaded rows, skipping what the list lacks', () => {
    const s = store();
    // The stored '3' is text but matches the loaded ID 3; 9 is not in the list and drops out. The
    // names 'one' and 'three' in the result show that the loaded rows are returned, not the stored
    // copies.
    s.setItem('lastUsedCurrency', JSON.stringify([row('3'), row(9), row(1)]));
    const list = [row(1, 'one'), row(2), row(3, 'three')];
    expect(rebuildLastUsed(s, 'lastUsedCurrency', list, 'ID')).toEqual([row(3, 'three'), row(1, 'one')]);
    // The stored text is left as it was.
    expect(JSON.parse(s.getItem('lastUsedCurrency') ?? '')).toHaveLength(3);
  });

  // The four cases are no key, empty text, text that isn't JSON, and valid JSON that isn't an
  // array.
  it.each([[undefined], [''], ['not json'], ['{"ID":1}']])('a key holding %j gives no rows and is removed', (text) => {
    const s = store();
    if (text !== undefined) s.setItem('lastUsedCurrency', text);
    expect(rebuildLastUsed(s, 'lastUsedCurrency', [row(1)], 'ID')).toEqual([]);
    expect(s.getItem('lastUsedCurrency')).toBeUndefined();
  });

  it('puts a new choice first and keeps three; a choice already there keeps its place', () => {
    const s = store();
    // Each call takes the list the previous one returned: [1], then [2, 1], then [3, 2, 1].
    // Choosing 2 again changes nothing, and 4 then pushes out 1, the last entry.
    let member = recordLastUsed(s, 'lastUsedCurrency', [], row(1), 'ID');
    member = recordLastUsed(s, 'lastUsedCurrency', member, row(2), 'ID');
    member = recordLastUsed(s, 'lastUsedCurrency', member, row(3), 'ID');
    member = recordLastUsed(s, 'lastUsedCurrency', member, row(2), 'ID');
    expect(member.map((r) => r.ID)).toEqual([3, 2, 1]);
    member = recordLastUsed(s, 'lastUsedCurrency', member, row(4), 'ID');
    expect(member.map((r) => r.ID)).toEqual([4, 3, 2]);
    expect(JSON.parse(s.getItem('lastUsedCurrency') ?? '')).toEqual(member);
  });

  it('drops the entries a limited list hid at the next new choice', () => {
    const s = store();
    s.setItem('lastUsedCurrency', JSON.stringify([row(1), row(2), row(3)]));
    // Row 2 is missing from the loaded list, so member is [1, 3] while the stored text still has
    // all three. The next record writes from member, giving [5, 1, 3], and that is when 2 is lost
    // from storage.
    const member = rebuildLastUsed(s, 'lastUsedCurrency', [row(1), row(3)], 'ID');
    recordLastUsed(s, 'lastUsedCurrency', member, row(5), 'ID');
    expect((JSON.parse(s.getItem('lastUsedCurrency') ?? '') as { ID: number }[]).map((r) => r.ID)).toEqual([5, 1, 3]);
  });
});

describe('the refresh procedure', () => {
  // Gives settings whose callbacks note their names in calls, and a screen whose refresher notes
  // 'pulled' there too. Fields in over replace the defaults, so a test that passes its own
  // refresher must push to calls itself to be counted.
  function settings(f: PickListFixture, over: Partial<RefreshSettings> = {}) {
    const calls: string[] = [];
    const s: RefreshSettings = {
      refresher: () => (calls.push('refresh'), Promise.resolve('success')),
      reload: () => (calls.push('reload'), Promise.resolve()),
      loggedInTest: true,
      tokenFirst: true,
      delayMs: 500,
      ...over,
    };
    return { s, calls, screen: { isPullToRefresh: false, refresher: { complete: () => calls.push('pulled') } } };
  }

  it('reloads the list after the delay, then hides the spinner', async () => {
    const f = await pickListFixture();
    const { s, calls, screen } = settings(f);
    const done = runRefresh(f.deps, screen, s);
    // One millisecond short of delayMs: the refresher has run, but the reload is still waiting and
    // the spinner is still up.
    await f.clock.advance(499);
    expect(calls).toEqual(['refresh']);
    expect(f.ui.state.spinner).toBe(true);
    await f.clock.advance(1);
    await expect(done).resolves.toBe(true);
    expect(calls).toEqual(['refresh', 'reload']);
    expect(f.ui.state.spinner).toBe(false);
  });

  it('a pull-to-refresh shows no spinner and is completed at the end', async () => {
    const f = await pickListFixture();
    const { s, calls, screen } = settings(f, { delayMs: 0 });
    screen.isPullToRefresh = true;
    const done = runRefresh(f.deps, screen, s);
    // Read before anything is awaited, then the pull's flag is expected to be reset once the run
    // is over.
    expect(f.ui.state.spinner).toBe(false);
    await done;
    expect(calls).toEqual(['refresh', 'reload', 'pulled']);
    expect(screen.isPullToRefresh).toBe(false);
  });

  it.each([
    ['offline', (f: PickListFixture) => (f.platform.network.type = 'none'), ['alert_no_internet'], undefined],
    ['no user logged in', (f: PickListFixture) => (f.app.userData = null), [], 'tab.settings'],
    ['the token fails', (f: PickListFixture) => f.storage.setItem('UrlAPI', 'not a server'), ['sync_failed'], undefined],
  ])('%s: no refresh', async (_what, arrange, alerts, screenName) => {
    const f = await pickListFixture();
    const { s, calls, screen } = settings(f);
    // Set as a pull so that calls can show the gesture being completed even though the refresh is
    // refused.
    screen.isPullToRefresh = true;
    arrange(f);
    await expect(runRefresh(f.deps, screen, s)).resolves.toBe(false);
    expect(calls).toEqual(['pulled']);
    expect(f.alerts()).toEqual(alerts);
    // An undefined screen name means no navigation took place; only the missing user leads to
    // another screen.
    expect(f.wentTo()?.name).toBe(screenName);
  });

  it('offline on a screen that stays silent: nothing happens at all', async () => {
    const f = await pickListFixture();
    const { s, calls, screen } = settings(f, { silentOffline: true });
    screen.isPullToRefresh = true;
    f.platform.network.type = 'none';
    await expect(runRefresh(f.deps, screen, s)).resolves.toBe(false);
    // Unlike the offline case above, not even the pull is completed here, so 'pulled' is absent as
    // well.
    expect(calls).toEqual([]);
    expect(f.alerts()).toEqual([]);
  });

  it('no alert of its own while the authentication popup is up', async () => {
    const f = await pickListFixture();
    const { s, screen } = settings(f);
    f.storage.setItem('AuthenticationError', '1');
    await runRefresh(f.deps, screen, s);
    // Exactly one alert: 'sync_failed' is not added to the authentication one.
    expect(f.alerts()).toEqual(['alert_authentication_error']);
  });

  it('a failing refresher ends with "sync_failed" and no reload', async () => {
    const f = await pickListFixture();
    const { s, calls, screen } = settings(f, { refresher: () => (calls.push('refresh'), Promise.reject(new Error('down'))) });
    // Resolves to false rather than rejecting, and without the clock being advanced, so a failure
    // does not wait out the 500 ms.
    await expect(runRefresh(f.deps, screen, s)).resolves.toBe(false);
    expect(calls).toEqual(['refresh']);
    expect(f.alerts()).toEqual(['sync_failed']);
    expect(f.ui.state.spinner).toBe(false);
  });

  it.each([
    ['1', 2],
    ['0', 1],
  ])('with tokenCached %s a failing refresher is tried %i times', async (cached, attempts) => {
    const f = await pickListFixture();
    // With the token step not run first, the refresher itself is the first thing to fail, and the
    // retry setting decides what follows.
    const { s, calls, screen } = settings(f, {
      tokenFirst: false,
      retryWithResetToken: true,
      refresher: () => (calls.push('refresh'), Promise.reject(new Error('down'))),
    });
    f.storage.setItem('tokenCached', cached);
    await runRefresh(f.deps, screen, s);
    // '1' gives two attempts and '0' gives one. Either way the user sees a single alert, not one
    // per attempt.
    expect(calls).toEqual(Array(attempts).fill('refresh'));
    expect(f.alerts()).toEqual(['sync_failed']);
  });
});

describe('the scope the pick-list screen binds to', () => {
  const CURRENCIES = [
    { CurrencyCode: 'EUR', DescShort: 'Euro' },
    { CurrencyCode: 'CHF', DescShort: 'Swiss franc' },
  ];

  it('the pull runs the list\'s own refresh under the pull\'s indicator, and completes it', async () => {
    const f = await pickListFixture(() => envelope([{ ExpenseTypeID: 1, ExpenseTypeDescShort: 'Hotel', StatusCode: 'A' }]));
    // Present while the list opens, then removed before the pull, so finding it again at the end
    // proves that the pull wrote it.
    f.storage.setItem('ExpenseTypeIcons', '1');
    const scope = ExpenseTypeCtrl(f.deps, { allowPicture: '0', expenseCategoryCode: '', AppExpenseID: '' });
    await f.flush();
    f.storage.removeItem('ExpenseTypeIcons');
    const pulled: string[] = [];
    // Not awaited yet, because the refresh needs the clock advanced; the spinner is checked while
    // it is still running.
    const done = scope.pull({ complete: () => pulled.push('complete') });
    expect(f.ui.state.spinner).toBe(false);
    await f.clock.advance(2000);
    await expect(done).resolves.toBe(true);
    expect(pulled).toEqual(['complete']);
    expect(scope.types).toHaveLength(1);
    // The refresh of this list also notes that the server's icons came.
    expect(f.storage.getItem('ExpenseTypeIcons')).toBe('1');
  });

  it('a search the list runs as a query waits for the text to stand still; one over the loaded rows filters at once', async () => {
    const f = await pickListFixture();
    for (const c of CURRENCIES) await f.services.expenseServices.insertCurrency(c);
    const currencies = CurrencyCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    currencies.search('swiss');
    expect(currencies.searchText).toBe('swiss');
    // The search text changes at once, but both currencies stay shown until the clock has moved on
    // and the query has run.
    expect(currencies.shown).toHaveLength(2);
    await f.clock.advance(1000);
    expect(currencies.shown.map((c) => c.CurrencyCode)).toEqual(['CHF']);

    // The expense's day lies inside both tasks' dates, and their ActivityID 4 matches the
    // parameter below, so both tasks are listed before the search.
    f.app.expensedtl = { ExpenseDate: '2024-03-05 10:00:00' };
    for (const TaskID of [1, 2]) {
      const task = { TaskID, TaskCode: `T${TaskID}`, DescShort: `task ${TaskID}`, ActivityID: 4, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' };
      await f.services.expenseServices.insertActivityPeopleTask(task);
    }
    const tasks = ActivityTasksCtrl(f.deps, { select_for: 'tab.newExpense', ActivityID: '4', AppExpenseID: '' });
    await f.flush();
    tasks.search('T2');
    expect(tasks.shown.map((t) => t.TaskID)).toEqual([2]);
    // Entering the screen again drops the filter, so both tasks are back.
    tasks.onEnter();
    expect(tasks.shown).toHaveLength(2);
  });

  // Returns unknown because some cases give back a promise and others just the value of an
  // assignment.
  type Arrange = (f: PickListFixture) => unknown;
  // Each case holds its title, whether the notice is expected, the setup, and the controller to
  // open.
  it.each<[string, boolean, Arrange, (f: PickListFixture) => PickListView]>([
    ['an empty payment-type table', true, () => undefined, (f) => PaymentTypeCtrl(f.deps, {})],
    ['company cars all inactive', true, (f) => f.services.expenseServices.insertExpCarPool({ CompanyOwnID: 1, StatusCode: 'I' }), (f) => expCarPoolCtrl(f.deps, {})],
    ['no company car fetched while offline', false, (f) => (f.platform.network.type = 'none'), (f) => expCarPoolCtrl(f.deps, {})],
    ['no activity on the expense\'s day', true, (f) => (f.app.expensedtl = { ExpenseDate: '2024-03-05 10:00:00' }), (f) => ActivitiesCtrl(f.deps, { select_for: 'tab.newExpense' })],
  ])('%s: the empty-list notice shows: %s', async (_what, shown, arrange, open) => {
    const f = await pickListFixture();
    // Awaited so that inserted rows are in the table before the controller starts loading; a plain
    // value passes straight through.
    await arrange(f);
    const scope = open(f);
    await f.flush();
    // An inactive car still leaves the list empty and shows the notice. With no car fetched and no
    // network it stays hidden, so having no rows is not enough by itself.
    expect(scope.showEmpty).toBe(shown);
  });
});
