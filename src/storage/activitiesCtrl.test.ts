/*
 * Exercises the activity pick-list against a fixture with stored activities and tasks and a clock
 * the tests move themselves. A test sets the form's dates on the app, builds the controller, which
 * starts loading at once, and flushes before it reads the rows. A choice is started without
 * awaiting it, then the clock is advanced past the controller's pause, and only then are the
 * stored choice and the form's data checked.
 */
import { describe, expect, it } from 'vitest';
import { ActivitiesCtrl } from './activitiesCtrl';
import { envelope } from './testing/referenceFixture';
import { pickListFixture, type PickListFixture } from './testing/pickListFixture';

/**
 * The defaults give an active activity valid for all of March 2024 that asks for no task; `over`
 * is spread last, so its fields win.
 */
const activity = (id: number, name: string, over: Record<string, unknown> = {}) => ({
  ActivityID: id,
  ActivityDescShort: name,
  AccountNameShort: `Account ${id}`,
  DepartmentDescShort: 'IT',
  MarketAreaDescShort: 'North',
  StatusCode: 'A',
  StartDate: '2024-03-01 00:00:00',
  EndDate: '2024-03-31 00:00:00',
  WBS: 'false',
  ...over,
});

/**
 * Against 5 March 2024, Alpha and Beta cover the month, Gamma is valid on that day only, Delta
 * ends the day before, Epsilon starts the day after and Retired is inactive. Alpha's account name
 * carries both kinds of quote to test the filter.
 */
const ACTIVITIES = [
  activity(1, 'Alpha', { WBS: 'true', AccountNameShort: "O'Hara \"Ltd\"" }),
  activity(2, 'Beta', { WBS: 'true', DepartmentDescShort: 'Sales', MarketAreaDescShort: '' }),
  activity(3, 'Gamma', { StartDate: '2024-03-05', EndDate: '2024-03-05' }),
  activity(4, 'Delta', { StartDate: '2024-03-04', EndDate: '2024-03-04' }),
  activity(5, 'Retired', { StatusCode: 'I' }),
  activity(6, 'Epsilon', { StartDate: '2024-03-06', EndDate: '2024-04-30' }),
];

/**
 * Stores the rows before a controller exists, since a controller queries them as soon as it is
 * built. `reply` goes to the fixture; only the refresh test gives one.
 */
async function world(reply?: () => object) {
  const f = await pickListFixture(reply);
  for (const a of ACTIVITIES) await f.services.expenseServices.insertActivityPeople(a);
  // One task for Alpha, two for Beta and none for Gamma: the three outcomes of the single-task
  // rule.
  const tasks = [
    { TaskID: 11, TaskCode: 'A1', DescShort: 'Only task', ActivityID: 1, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
    { TaskID: 21, TaskCode: 'B1', DescShort: 'One', ActivityID: 2, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
    { TaskID: 22, TaskCode: 'B2', DescShort: 'Two', ActivityID: 2, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
  ];
  for (const t of tasks) await f.services.expenseServices.insertActivityPeopleTask(t);
  return f;
}

const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.ActivityDescShort);

/**
 * The expense date must be on the app before the controller is built, because the first load
 * starts there and then. ID 8 comes back in the route parameters when a choice returns to the
 * form.
 */
async function forExpense(f: PickListFixture, date = '2024-03-05 00:30:00') {
  f.app.expensedtl = { ExpenseDate: date };
  const scope = ActivitiesCtrl(f.deps, { select_for: 'tab.newExpense', AppExpenseID: '8' });
  await f.flush();
  return scope;
}

describe('the activity list', () => {
  it('offers the active activities valid on the expense\'s own day, by name', async () => {
    const f = await world();
    const scope = await forExpense(f);
    // Half past midnight still counts as 5 March, so Gamma, whose validity is the bare date
    // 2024-03-05 at both ends, is in the list.
    expect(names(scope.activities)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(scope.showNoSelection).toBe(true);
  });

  it('offers a travel only activities covering its first and its last day', async () => {
    const f = await world();
    f.app.createTravelData = { StartDateTime: '2024-03-04 08:00:00', EndDateTime: '2024-03-05 18:00:00' };
    const scope = ActivitiesCtrl(f.deps, { select_for: 'tab.travel' });
    await f.flush();
    // The travel runs from 4 to 5 March: Gamma is not valid on the 4th and Delta not on the 5th,
    // so the two month-long activities remain.
    expect(names(scope.activities)).toEqual(['Alpha', 'Beta']);
  });

  it('no activity on the day: the message, no "No Selection", and the funnel does nothing', async () => {
    const f = await world();
    // Every activity has ended by this date, so the filter groups come back empty too, and that is
    // what makes `selectFilter` return early.
    const scope = await forExpense(f, '2025-01-01 10:00:00');
    expect(scope.noActivity).toBe(true);
    expect(scope.showNoSelection).toBe(false);
    scope.selectFilter();
    expect(scope.filterOpen).toBe(false);
  });

  it('a user who must name an activity gets no "No Selection" row', async () => {
    const f = await world();
    // The flag is the text 'true', which the controller compares as text; a boolean would not
    // count.
    f.app.userData = { ActivityRequired: 'true' };
    expect((await forExpense(f)).showNoSelection).toBe(false);
  });

  it('the search keeps rows whose any column holds the text, in either case', async () => {
    const f = await world();
    const scope = await forExpense(f);
    scope.searchText = 'A';
    // All three names contain a lower-case a, so the capital A matches each of them; `sales` is
    // found in Beta's department, not in its name.
    expect(scope.shown).toHaveLength(3);
    scope.searchText = 'sales';
    expect(names(scope.shown)).toEqual(['Beta']);
    scope.onEnter();
    expect(scope.shown).toHaveLength(3);
  });
});

describe('the filter popup', () => {
  it('offers the distinct values of the valid activities per group', async () => {
    const f = await world();
    const scope = await forExpense(f);
    // Only the three activities valid on the day supply values. IT is shared by Alpha and Gamma
    // but listed once, and Beta's empty market area gives no entry.
    expect(scope.filters.account.map((e) => e.value)).toEqual(['Account 2', 'Account 3', "O'Hara \"Ltd\""]);
    expect(scope.filters.department.map((e) => e.value)).toEqual(['IT', 'Sales']);
    expect(scope.filters.marketArea.map((e) => e.value)).toEqual(['North']);
  });

  it('Apply filters by the ticked values, a value with quotes matching itself; Apply with nothing ticked shows all', async () => {
    const f = await world();
    const scope = await forExpense(f);
    scope.selectFilter();
    expect(scope.filterOpen).toBe(true);
    const hara = scope.filters.account.find((e) => e.value.startsWith("O'Hara"));
    // Ticking changes only the entry; the list is queried again when the popup closes.
    if (hara) hara.checked = true;
    await scope.closeFilter(true);
    expect(names(scope.activities)).toEqual(['Alpha']);
    expect(scope.filterApplied).toBe(true);

    // Cancel runs the applied filter again; the ticks stay as they were left.
    scope.selectFilter();
    // Unticking does not touch `chosen`, which still holds the O'Hara account from the last Apply,
    // so closing without applying gives Alpha again.
    scope.checkAll(false);
    await scope.closeFilter(false);
    expect(names(scope.activities)).toEqual(['Alpha']);

    scope.selectFilter();
    // Now the empty ticks are copied to `chosen`, and with no value in any group the filter counts
    // as not applied.
    await scope.closeFilter(true);
    expect(names(scope.activities)).toHaveLength(3);
    expect(scope.filterApplied).toBe(false);
  });

  it('one group open at a time; the open one closes on its own header', async () => {
    const f = await world();
    const scope = await forExpense(f);
    scope.toggleGroup('account');
    scope.toggleGroup('department');
    expect(scope.openGroup).toBe('department');
    scope.toggleGroup('department');
    expect(scope.openGroup).toBeUndefined();
  });

  it('a refresh loads the date-valid list without the applied filter, keeping the choices', async () => {
    const f = await world(() => envelope(ACTIVITIES));
    const scope = await forExpense(f);
    // Every entry is ticked first, so that unticking two values still leaves a filter in each
    // group.
    scope.checkAll(true);
    await scope.closeFilter(true);
    const hara = scope.filters.account.find((e) => e.value.startsWith("O'Hara"));
    if (hara) hara.checked = false;
    const sales = scope.filters.department.find((e) => e.value === 'Sales');
    if (sales) sales.checked = false;
    await scope.closeFilter(true);
    // The list has to be shorter than three here, or the full list after the refresh would prove
    // nothing.
    expect(scope.activities.length).toBeLessThan(3);
    // The refresh waits on the fake clock, so its promise is kept and awaited only after the 500
    // ms of `ACTIVITY_RELOAD_DELAY_MS` have been advanced; awaiting it first would never end.
    const done = scope.syncAllActivities();
    await f.clock.advance(500);
    await expect(done).resolves.toBe(true);
    expect(names(scope.activities)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // The reload passes no filter, but the flag and `chosen` are left alone, so a later Cancel in
    // the popup would filter again.
    expect(scope.filterApplied).toBe(true);
  });
});

describe('choosing an activity', () => {
  it('for an expense: written for the form, and its only valid task filled in', async () => {
    const f = await world();
    const scope = await forExpense(f);
    // A task left from an earlier choice, planted to show that a new activity removes it.
    f.storage.setItem('ExpenseActivityTask', '{"TaskID":99}');
    const alpha = scope.activities[0];
    // Not awaited: the method first pauses on the fake clock, which moves only in the next step.
    if (alpha) void scope.selectActivity(alpha);
    await f.clock.advance(100);
    expect(JSON.parse(f.storage.getItem('selActivityPeople') ?? '')).toMatchObject({ ActivityID: 1 });
    expect(f.storage.getItem('ExpenseActivityTask')).toBeUndefined();
    expect(f.app.ActivityTaskRequested).toBe(1);
    expect(f.app.expensedtl.selActivity).toMatchObject({ ActivityDescShort: 'Alpha' });
    expect(f.app.expensedtl.selActivityTask).toMatchObject({ TaskID: 11, CodeDescShort: 'A1 - Only task' });
    expect(f.wentTo()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '8' } });
    expect(f.app.lastUsedActivity.map((a) => a.ActivityID)).toEqual([1]);
  });

  it('two valid tasks: the task stays empty', async () => {
    const f = await world();
    const scope = await forExpense(f);
    const beta = scope.activities[1];
    if (beta) void scope.selectActivity(beta);
    await f.clock.advance(100);
    // Beta's two tasks are both valid on the day, so none is picked, and the empty object set at
    // the choice stays.
    expect(f.app.expensedtl.selActivityTask).toEqual({});
  });

  it('an activity without tasks sets the task requirement to 0', async () => {
    const f = await world();
    const scope = await forExpense(f);
    const gamma = scope.activities[2];
    if (gamma) void scope.selectActivity(gamma);
    await f.clock.advance(100);
    // Gamma is a real row and so gives the number 0; the value false is kept for "No Selection".
    expect(f.app.ActivityTaskRequested).toBe(0);
  });

  it('"No Selection" for a travel empties its activity and its task fields', async () => {
    const f = await world();
    // The task fields start out filled, so that the emptying can be seen.
    f.app.createTravelData = { StartDateTime: '2024-03-05 08:00:00', ActivityTaskID: 5, ActivityTaskCode: 'X', ActivityTaskDescShort: 'x', ActivityTaskCodeDescShort: 'X - x' };
    f.storage.setItem('selTravelActivityPeople', '{"ActivityID":1}');
    const scope = ActivitiesCtrl(f.deps, { select_for: 'tab.travel' });
    await f.flush();
    void scope.selectActivity();
    await f.clock.advance(100);
    expect(f.storage.getItem('selTravelActivityPeople')).toBeUndefined();
    expect(f.app.ActivityTaskRequested).toBe(false);
    expect(f.app.createTravelData).toMatchObject({ ActivityTaskID: '', ActivityTaskCode: '', ActivityTaskDescShort: '', ActivityTaskCodeDescShort: '' });
    expect(f.wentTo()?.name).toBe('tab.travel');
  });

  it.each([
    ['an expense', 'tab.newExpense'],
    ['a travel', 'tab.travel'],
  ])('for %s: a late task answer for an activity since replaced is dropped', async (_what, form) => {
    const f = await world();
    f.app.expensedtl = { ExpenseDate: '2024-03-05 00:30:00' };
    // Both ends fall on 5 March, so Gamma is offered here as well and sits third in the list.
    f.app.createTravelData = { StartDateTime: '2024-03-05 08:00:00', EndDateTime: '2024-03-05 18:00:00' };
    const scope = ActivitiesCtrl(f.deps, { select_for: form, AppExpenseID: '8' });
    await f.flush();
    // The task query waits behind a long transaction.
    let release: () => void = () => undefined;
    // Task queries wait on this promise until `release` is called, so Alpha's answer can be made
    // to arrive after Gamma was chosen.
    const held = new Promise<void>((resolve) => (release = resolve));
    const x = f.deps.tasks;
    const query = x.getActivityTasks;
    // Replacing the method after the controller was built works because the controller keeps the
    // `tasks` object and looks the method up at each call.
    x.getActivityTasks = async (...args) => {
      await held;
      return query(...args);
    };
    // The gap skips Beta: Alpha has one task that could be filled in, Gamma has none.
    const [alpha, , gamma] = scope.activities;
    const first = scope.selectActivity(alpha);
    // Moves the first choice past its pause, so that it is written and its query is waiting before
    // the second one starts.
    await f.clock.advance(100);
    const second = scope.selectActivity(gamma);
    await f.clock.advance(100);
    release();
    // Alpha's query now answers with task 11, but the form holds activity 3, so the ID comparison
    // fails and the task fields stay empty.
    await Promise.all([first, second]);
    if (form === 'tab.travel') {
      expect(JSON.parse(f.storage.getItem('selTravelActivityPeople') ?? '')).toMatchObject({ ActivityID: 3 });
      expect(f.app.createTravelData).toMatchObject({ ActivityTaskID: '', ActivityTaskCodeDescShort: '' });
    } else {
      expect(f.app.expensedtl.selActivity).toMatchObject({ ActivityDescShort: 'Gamma' });
      expect(f.app.expensedtl.selActivityTask).toEqual({});
    }
  });

  it('for a travel: its only valid task fills the travel\'s task fields', async () => {
    const f = await world();
    // Alpha and its task both cover 5 and 6 March, so task 11 is the only candidate.
    f.app.createTravelData = { StartDateTime: '2024-03-05 08:00:00', EndDateTime: '2024-03-06 08:00:00' };
    const scope = ActivitiesCtrl(f.deps, { select_for: 'tab.travel' });
    await f.flush();
    const alpha = scope.activities[0];
    if (alpha) void scope.selectActivity(alpha);
    await f.clock.advance(100);
    expect(JSON.parse(f.storage.getItem('selTravelActivityPeople') ?? '')).toMatchObject({ ActivityID: 1 });
    expect(f.app.createTravelData).toMatchObject({ ActivityTaskID: 11, ActivityTaskCode: 'A1', ActivityTaskDescShort: 'Only task', ActivityTaskCodeDescShort: 'A1 - Only task' });
  });
});
