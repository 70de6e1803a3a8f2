/*
 * Drives the background sender through whole runs and checks which jobs start, in what order, and
 * where failures are logged. A run needs a logged-in user and one token, then starts the due jobs
 * without waiting for them, so the tests let the clock settle before reading `f.calls`. The later
 * cases call the refresh by table age directly, and the last checks its place in a run.
 */
import { describe, expect, it } from 'vitest';
import { storedUserLevel } from './backgroundSender';
import { syncFixture, type SyncFixture } from './testing/syncFixture';

/** Runs the sender once and lets everything it started settle. */
async function tick(f: SyncFixture): Promise<void> {
  // There is no promise to await here: the token request and the jobs go on by themselves during
  // the ten zero advances.
  f.sync.SendRetryFunction();
  for (let i = 0; i < 10; i++) await f.clock.advance(0);
}

/**
 * The expense and picture sends are due in every run too, but go through the send queue and are
 * not recorded in `f.calls`.
 */
const EVERY_RUN = ['sendAllUnsentTravelData'];
/**
 * In starting order; the advance send falls between the first and the second, so the manager case
 * splits this list with `slice(1)`.
 */
const APPROVALS = [
  'sendAllUnsentApproveData',
  'peopleExpenseApproveGetNew(1)',
  'peopleTravelApproveGetMSSNew(1)',
  'peopleExpenseAdvanceApproveGetMSSNew(1)',
];

describe('a run of the background sender', () => {
  // The login check comes before `getToken`, so the session key stays unset and the waiting
  // expense is not posted.
  it('does nothing, not even the token request, while nobody is logged in', async () => {
    const f = await syncFixture();
    f.state.userData = null;
    await f.insertExpense();
    await tick(f);
    expect(f.calls).toEqual([]);
    expect(f.posts).toEqual([]);
    expect(f.storage.getItem('sessionAuthCode')).toBeUndefined();
  });

  it('starts nothing when the token request fails', async () => {
    const f = await syncFixture();
    f.far.connected = false;
    await f.insertExpense();
    await tick(f);
    expect(f.calls).toEqual([]);
  });

  it('shares one token among the sends of the run and posts the waiting expenses', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    await tick(f);
    expect((await f.expense(id))?.ServerExpenseID).toBeGreaterThan(0);
    expect(f.calls).toEqual(EVERY_RUN);
  });

  // Level 3 still counts as manager, 5 or a missing level does not. The employee therefore gets no
  // approvals although `approveModule` is on, while advances and travel attachments depend on
  // their modules alone.
  it.each([
    [
      'an employee, every module on',
      '5',
      { approveModule: true, advanceModule: true, reportModule: true, travelModule: true },
      [...EVERY_RUN, 'sendAllUnsentAdvanceData', 'peopleTravelAttachmentListGetNew(1)'],
    ],
    ['no stored level', undefined, { approveModule: true, reportModule: true }, EVERY_RUN],
    [
      'a manager, every module on',
      '3',
      { approveModule: true, advanceModule: true, reportModule: true, travelModule: true },
      [
        ...EVERY_RUN,
        'sendAllUnsentApproveData',
        'sendAllUnsentAdvanceData',
        ...APPROVALS.slice(1),
        'peopleExpenseTeamGetMSS(1)',
        'peopleTravelAttachmentListGetNew(1)',
      ],
    ],
    ['a manager without modules', '1', {}, EVERY_RUN],
    [
      'a manager with reports only',
      '2',
      { reportModule: true },
      [...EVERY_RUN, 'peopleExpenseTeamGetMSS(1)'],
    ],
  ])('%s (level %s) starts the jobs of its modules, in order', async (_who, level, modules, expected) => {
    // The calls are compared unsorted, because one synchronous loop starts the due jobs in the
    // order of `senderJobs`.
    const f = await syncFixture();
    Object.assign(f.state, modules);
    if (level !== undefined) f.local.keyValue.setItem('userlevel', level);
    await tick(f);
    expect(f.calls).toEqual(expected);
  });

  // The travel send rejects in its stub and the expense send fails on its query; finding both
  // lines shows that the first failure did not stop the second job.
  it('logs a failed send with its own line and goes on', async () => {
    const f = await syncFixture();
    f.jobs.sendAllUnsentTravelData.result = () => Promise.reject(new Error('travel table locked'));
    f.local.handle.failWhen((sql) => sql.includes('FROM PeopleExpense_VW') && sql.includes('TOSEND'));
    await tick(f);
    const log = await f.local.appLog();
    expect(log).toContainEqual(expect.stringContaining('SendRetryFunction() UnsentTravel Err: '));
    expect(log).toContainEqual(expect.stringContaining('SendRetryFunction() UnsentExpense Err: '));
  });

  // Spaces around a whole number are allowed, so ' 3 ' gives 3, while '3.5' is refused rather than
  // rounded and leaves the user without manager jobs.
  it.each([
    ['5', 5],
    [' 3 ', 3],
    ['3.5', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('reads the stored level %j as %s', (text, level) => {
    expect(storedUserLevel(text)).toBe(level);
  });
});

describe('the refresh of the reference tables by age', () => {
  it.each([
    ['ActivityPeopleTask synced yesterday', { ActivityPeopleTask: 1 }, {}, ['getActivityPeopleTask(1)']],
    ['ExpenseType synced 6 days ago', { ExpenseType: 6 }, {}, []],
    ['ExpenseType and Currency a week old', { ExpenseType: 7, Currency: 9 }, {}, ['Currency', 'ExpenseType']],
    ['PeopleTravel without the travel module', { PeopleTravel: 30 }, {}, []],
    [
      'PeopleTravel with the travel module',
      { PeopleTravel: 30 },
      { travelModule: true },
      ['peopleTravelGetNew'],
    ],
    ['PeopleExpenseType without the report module', { PeopleExpenseType: 30 }, {}, []],
    [
      'PeopleExpenseType with the report module',
      { PeopleExpenseType: 30 },
      { reportModule: true },
      ['PeopleExpenseByTeam'],
    ],
    ['every table fresh', {}, { travelModule: true, reportModule: true }, []],
  ])('%s', async (_what, ages, modules, expected) => {
    const f = await syncFixture();
    Object.assign(f.ages, ages);
    Object.assign(f.state, modules);
    f.sync.backgroundAutoSync();
    for (let i = 0; i < 10; i++) await f.clock.advance(0);
    expect(f.calls.sort()).toEqual([...expected].sort());
  });

  // ExpenseCarPool is old enough at 30 days, so its absence alone holds it back; in the second
  // half Currency is due and the missing login stops it.
  it('asks nothing of a table the database does not hold, and nothing while nobody is logged in', async () => {
    const f = await syncFixture();
    await f.db.executeSql('DROP TABLE ExpenseCarPool');
    f.ages.ExpenseCarPool = 30;
    f.sync.backgroundAutoSync();
    for (let i = 0; i < 10; i++) await f.clock.advance(0);
    expect(f.calls).toEqual([]);
    f.ages.Currency = 30;
    f.state.userData = null;
    f.sync.backgroundAutoSync();
    for (let i = 0; i < 10; i++) await f.clock.advance(0);
    expect(f.calls).toEqual([]);
  });

  it('a failed refresh leaves the others running', async () => {
    const f = await syncFixture();
    Object.assign(f.ages, { Currency: 8, PaymentType: 8 });
    f.reference.Currency.result = () => Promise.reject(new Error('no_connection'));
    f.sync.backgroundAutoSync();
    for (let i = 0; i < 10; i++) await f.clock.advance(0);
    expect(f.calls.sort()).toEqual(['Currency', 'PaymentType']);
  });

  // An age of 7 just reaches AppModule's limit, so its fetch shows up after the travel send.
  it('runs last in each run of the sender', async () => {
    const f = await syncFixture();
    f.ages.AppModule = 7;
    await tick(f);
    expect(f.calls).toEqual([...EVERY_RUN, 'AppModule']);
  });
});
