/*
 * Drives the task pick-list as a screen would: fill the table, set the form's record on the app,
 * create the controller, let its first load finish, then choose or refresh. Pauses run on the
 * fixture's clock, so a choice or refresh is started without awaiting it and completes when the
 * test advances the time. The results are read from the scope, the stored choice, the app's
 * records and the last navigation.
 */
import { describe, expect, it } from 'vitest';
import { ActivityTasksCtrl } from './activityTasksCtrl';
import { envelope } from './testing/referenceFixture';
import { pickListFixture, type PickListFixture } from './testing/pickListFixture';

/**
 * W2 stands before W1 so that the sorting by code shows. W3 starts in April and must be missing on
 * a March day.
 */
const TASKS = [
  { TaskID: 2, TaskCode: 'W2', DescShort: 'Design', ActivityID: 4, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
  { TaskID: 1, TaskCode: 'W1', DescShort: 'Build', ActivityID: 4, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
  { TaskID: 3, TaskCode: 'W3', DescShort: 'Later', ActivityID: 4, StartDate: '2024-04-01', EndDate: '2024-04-30', StatusCode: 'A' },
];

async function world(reply?: () => object) {
  const f = await pickListFixture(reply);
  for (const t of TASKS) await f.services.expenseServices.insertActivityPeopleTask(t);
  return f;
}

/**
 * The form's date has to be set before the controller is created, because creating it starts the
 * first query.
 */
async function forExpense(f: PickListFixture, date = '2024-03-05 10:00:00') {
  f.app.expensedtl = { ExpenseDate: date };
  const scope = ActivityTasksCtrl(f.deps, { select_for: 'tab.newExpense', ActivityID: '4', AppExpenseID: '3' });
  await f.flush();
  return scope;
}

describe('the task list', () => {
  it('lists the valid tasks of the activity by code', async () => {
    const f = await world();
    const scope = await forExpense(f);
    expect(scope.tasks.map((t) => t.TaskCode)).toEqual(['W1', 'W2']);
    scope.searchText = 'design';
    expect(scope.shown.map((t) => t.TaskCode)).toEqual(['W2']);
  });

  it('an expense day outside every task lists nothing, and says so', async () => {
    const f = await world();
    const scope = await forExpense(f, '2024-06-01 10:00:00');
    // Tells an empty result apart from a list that is still loading.
    expect(scope.loaded).toBe(true);
    expect(scope.tasks).toEqual([]);
  });

  it('a choice for an expense is written with its display text and the form comes back', async () => {
    const f = await world();
    const scope = await forExpense(f);
    const build = scope.tasks[0];
    if (build) void scope.selectActivityTask(build);
    // The choice pauses before it writes anything; awaiting it before moving the clock would hang
    // the test.
    await f.clock.advance(100);
    const stored = JSON.parse(f.storage.getItem('ExpenseActivityTask') ?? '') as Record<string, unknown>;
    expect(stored).toMatchObject({ TaskID: 1, TaskCode: 'W1' });
    // The display text is added to the app's copy alone, while the stored choice stays the plain
    // table row.
    expect(stored).not.toHaveProperty('CodeDescShort');
    expect(f.app.expensedtl.selActivityTask).toMatchObject({ TaskID: 1, CodeDescShort: 'W1 - Build' });
    expect(f.wentTo()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '3' } });
  });

  it('a choice for a travel fills its four task fields', async () => {
    const f = await world();
    f.app.createTravelData = { StartDateTime: '2024-03-02 08:00:00', EndDateTime: '2024-03-03 08:00:00' };
    const scope = ActivityTasksCtrl(f.deps, { select_for: 'tab.travel', ActivityID: '4' });
    await f.flush();
    // The travel runs from 2 to 3 March, so W1 and W2 are listed and index 1 is W2.
    const design = scope.tasks[1];
    if (design) void scope.selectActivityTask(design);
    await f.clock.advance(100);
    expect(f.app.createTravelData).toMatchObject({ ActivityTaskID: 2, ActivityTaskCode: 'W2', ActivityTaskDescShort: 'Design', ActivityTaskCodeDescShort: 'W2 - Design' });
    expect(f.wentTo()?.name).toBe('tab.travel');
  });

  it('a refresh asks for the screen\'s activity and reads the table again a second later', async () => {
    // The new task keeps activity 4 and the March dates, so it passes the same query after the
    // reload.
    const f = await world(() => envelope([{ ...TASKS[0], TaskID: 9, TaskCode: 'W9' }]));
    const scope = await forExpense(f);
    const done = scope.syncAllActivityTasks();
    // Matches the reload delay of 1000 ms; the promise is awaited only after the clock has moved.
    await f.clock.advance(1000);
    await expect(done).resolves.toBe(true);
    expect(new URLSearchParams(f.net.named('ActivityPeopleTaskWBSGetESS')[0]?.body).get('ActivityID')).toBe('=4');
    // W1 and W2 are gone because page 1 of the download first deletes the tasks held for activity
    // 4.
    expect(scope.tasks.map((t) => t.TaskCode)).toEqual(['W9']);
  });
});
