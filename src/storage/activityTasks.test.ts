/*
 * Runs the task download and the task query end to end, first against a running expense server and
 * then against replies written in the test, where page flags and broken pages can be chosen
 * freely. A download resolves with page 1's last-page flag while later pages are still being
 * fetched, so the tests wait for the request count, the row count or the log before judging the
 * table. The later groups fill the table row by row and check which tasks a form is offered on a
 * given day, and how a value becomes that day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFixture } from '../shell/testing/appFixture';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { localDay } from './formDays';
import { count, envelope, farFixture, serverFixture } from './testing/referenceFixture';

/**
 * One server serves the whole file and is reset before each test, so no test may rely on what an
 * earlier one left there.
 */
let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

/**
 * Reads the tasks straight from the server with its own login, so the expected numbers don't come
 * from the code under test. It asks for a single page of 1000 rows, so the count is complete only
 * up to that size. The filter carries its operator in the value, as in "=5".
 */
async function serverTasks(activityId?: number) {
  const token = await srv.server.login('employee');
  const body: Record<string, string> = activityId === undefined ? {} : { ActivityID: `=${activityId}` };
  return (await srv.server.post('ActivityPeopleTaskWBSGetESS', { token, query: { RowsPerPage: '1000' }, body })).rows;
}

const pageOf = (url: string) => new URL(url).searchParams.get('PageNumber');

describe('the task download against the real server', () => {
  it('pages of 500 follow LASTPAGE until the whole table is in', async () => {
    const f = await serverFixture(srv);
    const expected = (await serverTasks()).length;
    // With 500 rows or fewer the first page would be the last and the paging would go untested.
    // The two requests expected below also mean that the table holds at most 1000.
    expect(expected).toBeGreaterThan(500);
    // Activity 99 isn't named in the call. The row goes because a download without an activity
    // clears the whole table on page 1; if it stayed, the count would end one too high.
    await f.db.executeSql("INSERT INTO ActivityPeopleTask (TaskID, TaskCode, ActivityID) VALUES (1, 'STALE', 99)");
    // False is page 1's flag: another page follows. The promise settles before that page is
    // written, which is why the next line polls the count.
    await expect(f.services.expenseServices.getActivityPeopleTask(1)).resolves.toBe(false);
    await vi.waitFor(async () => expect(await count(f, 'ActivityPeopleTask')).toBe(expected), { timeout: 5000 });
    const requests = f.net.named('ActivityPeopleTaskWBSGetESS');
    expect(requests.map((r) => pageOf(r.url))).toEqual(['1', '2']);
    expect(requests[0]?.url).toContain('&DF=1&ReadLanguage=en&PageNumber=1&RowsPerPage=500&AuthToken=');
    // Length 10 is a plain day such as 2024-03-01. A single group proves that no row kept a time
    // part, and a null date would show up as a second group.
    const dates = (await f.db.executeSql('SELECT DISTINCT length(StartDate) AS n FROM ActivityPeopleTask')).rows;
    expect(dates).toEqual([{ n: 10 }]);
  });

  it('a download for one activity replaces that activity\'s tasks only', async () => {
    const f = await serverFixture(srv);
    const activities = (await serverTasks()).map((t) => Number(t.ActivityID));
    const [one, other] = [...new Set(activities)];
    // One old row for the activity being downloaded and one for another activity, so the delete
    // can be seen to stop at the right rows.
    await f.db.executeSql('INSERT INTO ActivityPeopleTask (TaskID, TaskCode, ActivityID) VALUES (1, ?, ?), (2, ?, ?)', ['OLD1', one ?? 0, 'OLD2', other ?? 0]);
    await expect(f.services.expenseServices.getActivityPeopleTask(1, String(one))).resolves.toBe(true);
    // The extra one is OLD2, which belongs to the other activity; OLD1 was deleted before page 1
    // was written.
    expect(await count(f, 'ActivityPeopleTask')).toBe((await serverTasks(one)).length + 1);
    expect((await f.db.executeSql("SELECT ActivityID FROM ActivityPeopleTask WHERE TaskCode LIKE 'OLD%'")).rows).toEqual([{ ActivityID: other }]);
    // The server expects the operator inside the value, so "=" is form-encoded to %3D. For
    // activity 7 the body would be ActivityID=%3D7.
    expect(f.net.named('ActivityPeopleTaskWBSGetESS')[0]?.body).toBe(`ActivityID=%3D${one}`);
  });

  it('an error reply keeps the tasks and fails', async () => {
    const f = await serverFixture(srv);
    await f.db.executeSql("INSERT INTO ActivityPeopleTask (TaskID, TaskCode, ActivityID) VALUES (1, 'KEPT', 2)");
    await srv.hook({ invalidToken: true, apiName: 'ActivityPeopleTaskWBSGetESS', untilCleared: true });
    // The rejection is the server's envelope itself, so a caller can read the error code from it.
    await expect(f.services.expenseServices.getActivityPeopleTask(1)).rejects.toMatchObject({
      VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { ERROR_CODE: '-1' } },
    });
    expect(await count(f, 'ActivityPeopleTask')).toBe(1);
  });

  it('offline answers "no_connection" and keeps the tasks', async () => {
    const f = await serverFixture(srv);
    await f.db.executeSql("INSERT INTO ActivityPeopleTask (TaskID, TaskCode, ActivityID) VALUES (1, 'KEPT', 2)");
    f.platform.network.type = 'none';
    // The reason is a bare string and not an Error, so callers have to compare it by value.
    await expect(f.services.expenseServices.getActivityPeopleTask(1)).rejects.toBe('no_connection');
    expect(f.net.sent).toHaveLength(0);
    expect(await count(f, 'ActivityPeopleTask')).toBe(1);
  });

  // The queue holds the second download until the first one's later pages have settled. Otherwise
  // page 2 of the first could land after the second had cleared the table, and its rows would be
  // stored twice.
  it('two downloads at once never write a task twice', async () => {
    const f = await serverFixture(srv);
    const expected = (await serverTasks()).length;
    await Promise.all([f.services.expenseServices.getActivityPeopleTask(1), f.services.expenseServices.getActivityPeopleTask(1)]);
    // Two calls of two pages each make four requests. Both promises resolve after their page 1, so
    // the last page may still be on its way here.
    await vi.waitFor(() => expect(f.net.named('ActivityPeopleTaskWBSGetESS')).toHaveLength(4), { timeout: 5000 });
    await vi.waitFor(async () => expect(await count(f, 'ActivityPeopleTask')).toBe(expected), { timeout: 5000 });
    const twice = await f.db.executeSql('SELECT TaskID FROM ActivityPeopleTask GROUP BY TaskID HAVING COUNT(*) > 1');
    expect(twice.rows).toEqual([]);
  });
});

describe('the page flag', () => {
  const task = (id: number) => ({ TaskID: id, TaskCode: `T${id}`, ActivityID: 1, StartDate: '2024-01-01', EndDate: '2024-12-31', StatusCode: 'A' });

  // The reply is the same for each request, so a spelling not taken as true would resolve false
  // and go on to ask for page 2.
  it.each([['True'], [true], [1], ['1']])('LASTPAGE %j ends the download', async (flag) => {
    const f = await farFixture(() => envelope([task(1)], { lastPage: flag }));
    await expect(f.services.expenseServices.getActivityPeopleTask()).resolves.toBe(true);
    expect(f.net.named('ActivityPeopleTaskWBSGetESS')).toHaveLength(1);
  });

  // Page 1 brings two rows and resolves false. Page 2 has no rows and its flag still doesn't say
  // "last", so the missing rows alone must end the paging.
  it.each([['false'], [undefined], ['0']])('LASTPAGE %j asks for the next page; an empty page ends it', async (flag) => {
    const f = await farFixture((_name, request) =>
      pageOf(request.url) === '1' ? envelope([task(1), task(2)], { lastPage: flag }) : envelope(undefined, { lastPage: flag }),
    );
    await expect(f.services.expenseServices.getActivityPeopleTask(1)).resolves.toBe(false);
    await vi.waitFor(() => expect(f.net.named('ActivityPeopleTaskWBSGetESS')).toHaveLength(2));
    // Gives a wrongly scheduled third request time to appear before the count is checked again.
    await f.clock.advance(50);
    expect(f.net.named('ActivityPeopleTaskWBSGetESS')).toHaveLength(2);
    expect(await count(f, 'ActivityPeopleTask')).toBe(2);
  });

  // The caller already has its answer when page 2 fails, so the failure can't reach it and shows
  // up in the log instead. The row inside the error reply must not be stored, which leaves the one
  // from page 1.
  it('a later page that fails keeps the pages before it and ends the paging', async () => {
    const f = await farFixture((_name, request) =>
      pageOf(request.url) === '1' ? envelope([task(1)], { lastPage: '0' }) : envelope([{ TaskID: 'broken' }], { code: '-3' }),
    );
    await expect(f.services.expenseServices.getActivityPeopleTask(1)).resolves.toBe(false);
    await vi.waitFor(async () => expect(await f.allLogText()).toContain('getActivityPeopleTask stopped at page 2'));
    expect(await count(f, 'ActivityPeopleTask')).toBe(1);
  });

  // The id becomes part of the server's condition, so it is checked before anything is queued or
  // sent. 1.5 is a number but not a whole one, and the two texts aren't made of digits alone.
  it.each([["1 OR StatusCode='A'"], ['abc'], [1.5]])('refuses %j as an activity id and asks nothing', async (id) => {
    const f = await farFixture(() => envelope([]));
    await expect(f.services.expenseServices.getActivityPeopleTask(1, id)).rejects.toBeInstanceOf(TypeError);
    expect(f.net.sent).toHaveLength(0);
  });
});

describe('getActivityTasks', () => {
  // Tasks 2 and 3 share code A, so their names decide the order. Task 4 is inactive, task 5
  // belongs to activity 6, and the others differ in the days they cover.
  async function withTasks() {
    const f = await farFixture(() => envelope([]));
    const x = f.services.expenseServices;
    const rows = [
      { TaskID: 1, TaskCode: 'B', DescShort: 'b', ActivityID: 5, StartDate: '2024-03-04', EndDate: '2024-03-04', StatusCode: 'A' },
      { TaskID: 2, TaskCode: 'A', DescShort: 'z', ActivityID: 5, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
      { TaskID: 3, TaskCode: 'A', DescShort: 'a', ActivityID: 5, StartDate: '2024-03-05', EndDate: '2024-03-05', StatusCode: 'A' },
      { TaskID: 4, TaskCode: 'C', DescShort: 'c', ActivityID: 5, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'I' },
      { TaskID: 5, TaskCode: 'D', DescShort: 'd', ActivityID: 6, StartDate: '2024-03-01', EndDate: '2024-03-31', StatusCode: 'A' },
      { TaskID: 6, TaskCode: 'E', DescShort: 'e', ActivityID: 5, StartDate: '2024-03-03', EndDate: '2024-03-04', StatusCode: 'A' },
    ];
    for (const row of rows) await x.insertActivityPeopleTask(row);
    return f;
  }
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.TaskID);
  const tasks = (f: AppFixture, selectFor: string, id: unknown = 5) =>
    f.services.expenseServices.getActivityTasks(f.app, selectFor, id);

  it('offers the active tasks of the activity valid on the expense\'s own day, by code and name', async () => {
    const f = await withTasks();
    f.app.expensedtl = { ExpenseDate: '2024-03-05 00:30:00' };
    // On 5 March tasks 1 and 6 have already ended, which leaves 2 and 3. Both have code A, and "a"
    // sorts before "z", so 3 comes first.
    expect(ids(await tasks(f, 'tab.newExpense'))).toEqual([3, 2]);
  });

  it('reads a moment in the device\'s zone: 00:30 in Tokyo is still that day there', async () => {
    const before = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      const f = await withTasks();
      // Month 2 is March. In UTC this moment is 15:30 on 4 March; taking that day would offer 2, 1
      // and 6 instead.
      f.app.expensedtl = { ExpenseDate: new Date(2024, 2, 5, 0, 30) };
      expect(ids(await tasks(f, 'tab.newExpense'))).toEqual([3, 2]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // wasn't set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('a travel is offered the tasks that cover its first and its last day', async () => {
    const f = await withTasks();
    f.app.createTravelData = { StartDateTime: '2024-03-03 08:00:00', EndDateTime: '2024-03-04 20:00:00' };
    // Task 1 covers the 4th but not the 3rd, and task 3 starts on the 5th. Tasks 2 and 6 cover
    // both ends of the travel.
    expect(ids(await tasks(f, 'tab.travel'))).toEqual([2, 6]);
  });

  it.each([
    ['an expense without a date', 'tab.newExpense', 5],
    ['another form', 'tab.report', 5],
    ['no activity', 'tab.newExpense', ''],
  ])('%s: no tasks', async (_what, selectFor, id) => {
    const f = await withTasks();
    // Just the first case lacks a date. The other two get a valid one, so their empty lists come
    // from the form name and from the empty id, which means "all activities" to the download but
    // "none" to this query.
    if (selectFor === 'tab.newExpense' && id !== '') f.app.expensedtl = {};
    else f.app.expensedtl = { ExpenseDate: '2024-03-05 10:00:00' };
    expect(await tasks(f, selectFor, id)).toEqual([]);
  });

  it('answers an empty list when its query fails', async () => {
    const f = await withTasks();
    f.app.expensedtl = { ExpenseDate: '2024-03-05 10:00:00' };
    // Without the table the SELECT fails; the error is logged and the form gets an empty list.
    await f.db.executeSql('DROP TABLE ActivityPeopleTask');
    await expect(tasks(f, 'tab.newExpense')).resolves.toEqual([]);
  });
});

describe('localDay', () => {
  // Text without a zone keeps the day it was written with, whatever the time, and slashes become
  // dashes. Empty, unreadable or null input gives undefined and doesn't throw.
  it.each([
    ['2024-03-05 00:30:00', '2024-03-05'],
    ['2024/03/05 23:59:59', '2024-03-05'],
    ['2024-03-05T00:30:00', '2024-03-05'],
    ['', undefined],
    ['not a date', undefined],
    [null, undefined],
  ])('%j is the day %j', (value, day) => {
    expect(localDay(value)).toBe(day);
  });

  it('reads a moment with a zone in the device\'s zone', () => {
    const before = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // Tokyo is nine hours ahead of UTC, so 15:30 on the 4th is 00:30 on the 5th. The next line
      // gives the same moment in milliseconds.
      expect(localDay('2024-03-04T15:30:00Z')).toBe('2024-03-05');
      expect(localDay(Date.UTC(2024, 2, 4, 15, 30))).toBe('2024-03-05');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
