/*
 * Checks the wipe that runs when another user signs in, against a local database built by the real
 * start-up. Going through confirmation, it first counts the records the server hasn't received,
 * asks the user if there are some, and deletes after a yes. The tests cover each stage: the delete
 * itself, which records count as waiting, and how a refusal or a failure leaves the data in place.
 * Outcomes are fixed strings, both for success and for rejection, and the causes of failures are
 * found in the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlParam } from '../platform/db';
import { fakeClock } from '../platform/testing/fakeClock';
import { localDb, objectNames } from './testing/localDb';
import type { LocalDb } from './testing/localDb';

/**
 * Together with the list below, this has to name each table of the schema exactly once, as the
 * first test compares both lists with the database.
 */
const EMPTIED_ON_USER_CHANGE = [
  'PeopleTravel',
  'TransferType',
  'PeopleExpense',
  'ExpenseCarGroup',
  'PeopleUser',
  'ExpenseType',
  'ActivityPeople',
  'ActivityPeopleTask',
  'PeopleExpenseAdvance',
  'PeopleExpenseApprove',
  'ExpenseCarPool',
  'PeopleTravelApprove',
  'PeopleExpenseAdvanceApprove',
  'PeopleTravelAttachment',
  'PeopleExpenseTeam',
  'PeopleExpenseSplit',
  'PeopleEmployment',
  'PeopleExpenseType',
  'AppLog',
];
const KEPT_ON_USER_CHANGE = ['AppModule', 'PaymentType', 'Currency', 'ActivityPeopleOLD'];

/**
 * Table and column names go into the statement as text and only the values are bound, so the names
 * must be literals from the tests. Columns left out take the schema's defaults.
 */
async function insert(local: LocalDb, table: string, row: Record<string, SqlParam>): Promise<void> {
  const names = Object.keys(row);
  await local.engine.executeSql(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** One row in every table the schema made, as after a working day of the previous user. */
async function fillEveryTable(local: LocalDb): Promise<void> {
  for (const table of await objectNames(local.engine, 'table')) {
    // DEFAULT VALUES needs no knowledge of the columns, so a new table is filled too, as long as
    // its columns accept their defaults.
    await local.engine.executeSql(`INSERT INTO ${table} DEFAULT VALUES`);
  }
}

/** The rows left in every table the schema made, whether the lists above name it or not. */
async function counts(local: LocalDb): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of await objectNames(local.engine, 'table')) {
    out[table] = Number((await local.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
  }
  return out;
}

describe('clearDB on a user change', () => {
  let local: LocalDb;
  beforeEach(async () => {
    local = await localDb();
    await local.startUp();
    // Comes after the start-up, which creates the tables that are listed and filled here.
    await fillEveryTable(local);
  });

  it('empties the previous user records, lists, team totals and log, and keeps the rest', async () => {
    await expect(local.wipe.clearDB(true)).resolves.toBe('all_data_cleared');
    // Lets pending work finish before counting, since the log table is itself among those that
    // must be empty.
    await local.settle();
    const after = await counts(local);
    // A table the schema gains must be named here: emptied with the previous user, or kept.
    expect(Object.keys(after).sort()).toEqual([...EMPTIED_ON_USER_CHANGE, ...KEPT_ON_USER_CHANGE].sort());
    // The second argument names the table in the failure message; without it a failing loop would
    // show just two numbers.
    for (const table of EMPTIED_ON_USER_CHANGE) expect(after[table], table).toBe(0);
    for (const table of KEPT_ON_USER_CHANGE) expect(after[table], table).toBe(1);
    // The wipe removes rows and not the schema: the views and the emptied tables must still exist
    // for the next user.
    expect(await objectNames(local.engine, 'view')).toEqual(['PeopleExpense_VW', 'PeopleTravel_VW']);
    expect(await objectNames(local.engine, 'table')).toContain('PeopleUser');
    // Read from the log object in memory, because the stored log has just been checked to have no
    // rows.
    expect(local.log.appLog.some((l) => l.endsWith('clearDB() success'))).toBe(true);
  });

  it('deletes in one transaction: a failing delete leaves every table whole', async () => {
    // The trigger fires per deleted row, so it needs the row that fillEveryTable put into
    // PeopleEmployment. ABORT fails that one delete, and the rest of the transaction must be
    // undone with it.
    await local.engine.executeSql(
      "CREATE TRIGGER refuse BEFORE DELETE ON PeopleEmployment BEGIN SELECT RAISE(ABORT, 'employment locked'); END",
    );
    const before = await counts(local);
    // The caller gets a fixed string; the trigger's own message appears only in the log line
    // checked below.
    await expect(local.wipe.clearDB(true)).rejects.toBe('data_clear_error');
    const stored = await local.appLog();
    // The log keeps its earlier rows and gains the failure line.
    expect(await counts(local)).toEqual({ ...before, AppLog: (before.AppLog ?? 0) + 1 });
    expect(stored.at(-1)).toBe('clearDB() error: employment locked');
  });
});

describe('clearDB without a user change', () => {
  it('deletes nothing and answers after 200 ms', async () => {
    const clock = fakeClock();
    const local = await localDb({ clock });
    await local.startUp();
    await fillEveryTable(local);
    const before = await counts(local);

    const answer = vi.fn();
    // Not awaited, because the answer depends on the clock that the next lines move: nothing at
    // 199 ms, the answer at 200 ms.
    void local.wipe.clearDB(false).then(answer);
    await clock.advance(199);
    expect(answer).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(answer).toHaveBeenCalledWith('no_need_to_clear_data');

    const stored = await local.appLog();
    expect(stored).toContain('clearDB() no_need_to_clear_data');
    // The call adds a log line, so AppLog is set to 1 on both sides to leave it out. The other
    // tables must match exactly.
    expect({ ...(await counts(local)), AppLog: 1 }).toEqual({ ...before, AppLog: 1 });
  });
});

describe('records still waiting to be sent', () => {
  let local: LocalDb;
  beforeEach(async () => {
    local = await localDb();
    await local.startUp();
  });

  // The baseline of an expense that doesn't wait: it has a server id, its status isn't one of the
  // waiting ones, and it isn't deleted.
  const sentExpense = { StatusCode: 'EVAL', ServerExpenseID: 501, Delete_Status: 'false' };

  // An expense waits if its status is TOSEND or TOSCAN, or if its server id is 0. Id 77 with
  // TOSEND therefore counts, and so does EVAL with id 0. A deletion mark overrides both. "Not
  // deleted" occurs as the text 'false' and as the number 0.
  it.each([
    ['to send', { StatusCode: 'TOSEND', ServerExpenseID: 0, Delete_Status: 'false' }, 1],
    ['to scan', { StatusCode: 'TOSCAN', ServerExpenseID: 0, Delete_Status: 'false' }, 1],
    [
      'put back to send after an update',
      { StatusCode: 'TOSEND', ServerExpenseID: 77, Delete_Status: 'false' },
      1,
    ],
    ['reset to server id 0 by a download', { StatusCode: 'EVAL', ServerExpenseID: 0, Delete_Status: 0 }, 1],
    ['accepted by the server', sentExpense, 0],
    [
      'marked deleted before it was sent',
      { StatusCode: 'TOSEND', ServerExpenseID: 0, Delete_Status: 'true' },
      0,
    ],
  ])('counts an expense %s as %i waiting', async (_label, row, waiting) => {
    await insert(local, 'PeopleExpense', row);
    expect((await local.wipe.countUnsentRecords()).expenses).toBe(waiting);
  });

  it.each([
    ['not yet posted', null, 1],
    ['not yet posted (empty text)', '', 1],
    ['accepted', 501, 0],
  ])(
    'counts an accepted expense with a participant share %s accordingly',
    async (_label, shareServerId, waiting) => {
      // The expense itself is accepted, so a count of 1 can come only from its shares. Two open
      // shares still give 1, because expenses are counted and not shares; null and empty text both
      // mean not yet posted.
      await insert(local, 'PeopleExpense', { ...sentExpense, AppExpenseID: 3 });
      await insert(local, 'PeopleExpenseSplit', {
        AppExpenseID: 3,
        EmplID: 8,
        ServerExpenseID: shareServerId,
      });
      await insert(local, 'PeopleExpenseSplit', {
        AppExpenseID: 3,
        EmplID: 9,
        ServerExpenseID: shareServerId,
      });
      expect((await local.wipe.countUnsentRecords()).expenses).toBe(waiting);
    },
  );

  it('counts travels and advances without a server id and decisions not yet acknowledged', async () => {
    await insert(local, 'PeopleTravel', {
      ServerTransferID: 0,
      StatusCode: 'TOSEND',
      Delete_Status: 'false',
    });
    await insert(local, 'PeopleTravel', {
      ServerTransferID: 0,
      StatusCode: 'TOSEND',
      Delete_Status: 'false',
    });
    await insert(local, 'PeopleTravel', { ServerTransferID: 40, StatusCode: 'EVAL', Delete_Status: 'false' });
    await insert(local, 'PeopleExpenseAdvance', { ServerExpenseAdvanceID: 0, StatusCode: 'TOSEND' });
    await insert(local, 'PeopleExpenseAdvance', { ServerExpenseAdvanceID: 12, StatusCode: 'EVAL' });
    // A deletion mark doesn't take a decision out of the count as it does with an expense: this
    // row counts. The next two don't, one being SENT and the other having no decision.
    await insert(local, 'PeopleExpenseApprove', {
      ExpenseGeneralID: 1,
      ApprovalStatusCode: 'TOSEND',
      Delete_Status: 'true',
    });
    await insert(local, 'PeopleExpenseApprove', {
      ExpenseGeneralID: 2,
      ApprovalStatusCode: 'SENT',
      Delete_Status: 'true',
    });
    await insert(local, 'PeopleExpenseApprove', {
      ExpenseGeneralID: 3,
      ApprovalStatusCode: '',
      Delete_Status: 'false',
    });
    await insert(local, 'PeopleTravelApprove', {
      TransferID: 4,
      ApprovalStatusCode: 'TOSEND',
      Delete_Status: 'true',
    });
    await insert(local, 'PeopleExpenseAdvanceApprove', { ExpenseAdvanceID: 5, ApprovalStatusCode: 'TOSEND' });
    await insert(local, 'PeopleExpense', sentExpense);

    // Two travels have server id 0 and the third has 40; one advance of two lacks an id. The
    // decisions are one each for an expense, a travel and an advance. That makes 0 + 2 + 1 + 3 =
    // 6, and the accepted expense adds nothing.
    expect(await local.wipe.countUnsentRecords()).toEqual({
      expenses: 0,
      travels: 2,
      advances: 1,
      decisions: 3,
      total: 6,
    });
  });

  // Empty tables must give the number 0 in each field, not null, as the total is what decides
  // whether the user is asked.
  it('counts nothing on an empty database', async () => {
    expect(await local.wipe.countUnsentRecords()).toEqual({
      expenses: 0,
      travels: 0,
      advances: 0,
      decisions: 0,
      total: 0,
    });
  });
});

describe('the wipe of a user change goes ahead only when confirmed', () => {
  let local: LocalDb;
  beforeEach(async () => {
    local = await localDb();
    await local.startUp();
    // This row shows whether a wipe took place: userRows gives 1 if the data was kept and 0 if it
    // was deleted.
    await insert(local, 'PeopleUser', { UserName: 'previous' });
  });

  const userRows = async () => (await local.rows('SELECT COUNT(*) AS n FROM PeopleUser'))[0]?.n;

  it('asks with the counts and deletes nothing when the user cancels', async () => {
    await insert(local, 'PeopleExpense', {
      StatusCode: 'TOSEND',
      ServerExpenseID: 0,
      Delete_Status: 'false',
    });
    // Has no StatusCode, so the travel counts by its server id of 0 alone.
    await insert(local, 'PeopleTravel', { ServerTransferID: 0, Delete_Status: 'false' });
    const confirm = vi.fn(() => Promise.resolve(false));

    await expect(local.wipe.clearDBOnUserChange(true, confirm)).rejects.toBe('data_clear_cancelled');
    expect(confirm).toHaveBeenCalledWith({ expenses: 1, travels: 1, advances: 0, decisions: 0, total: 2 });
    expect(await userRows()).toBe(1);
    expect(await local.rows('SELECT COUNT(*) AS n FROM PeopleExpense')).toEqual([{ n: 1 }]);
  });

  it('wipes once the user confirms', async () => {
    await insert(local, 'PeopleExpenseAdvance', { ServerExpenseAdvanceID: 0 });
    // The confirmation may answer with a plain boolean as well as with a promise.
    await expect(local.wipe.clearDBOnUserChange(true, () => true)).resolves.toBe('all_data_cleared');
    expect(await userRows()).toBe(0);
    expect(await local.rows('SELECT COUNT(*) AS n FROM PeopleExpenseAdvance')).toEqual([{ n: 0 }]);
  });

  it('counts a failing confirmation as a cancel', async () => {
    await insert(local, 'PeopleExpenseAdvance', { ServerExpenseAdvanceID: 0 });
    await expect(
      local.wipe.clearDBOnUserChange(true, () => Promise.reject(new Error('popup closed'))),
    ).rejects.toBe('data_clear_cancelled');
    expect(await userRows()).toBe(1);
  });

  it('does not ask when nothing waits', async () => {
    await insert(local, 'PeopleExpense', { StatusCode: 'EVAL', ServerExpenseID: 9, Delete_Status: 'false' });
    // Would cancel the wipe if it were asked, so the success below also shows that it wasn't
    // consulted.
    const confirm = vi.fn(() => false);
    await expect(local.wipe.clearDBOnUserChange(true, confirm)).resolves.toBe('all_data_cleared');
    expect(confirm).not.toHaveBeenCalled();
    expect(await userRows()).toBe(0);
  });

  it('does not ask and keeps everything without a user change', async () => {
    // A record is waiting, yet without a user change there is nothing to confirm. The confirmation
    // would say yes, so the row that stays shows that the flag is decisive.
    await insert(local, 'PeopleExpense', {
      StatusCode: 'TOSEND',
      ServerExpenseID: 0,
      Delete_Status: 'false',
    });
    const confirm = vi.fn(() => true);
    await expect(local.wipe.clearDBOnUserChange(false, confirm)).resolves.toBe('no_need_to_clear_data');
    expect(confirm).not.toHaveBeenCalled();
    expect(await userRows()).toBe(1);
  });

  it('wipes nothing when the waiting records cannot be counted', async () => {
    // Makes the count fail. Taking that as zero waiting records would wipe unsent data without a
    // question, so the whole call has to reject before confirming or deleting.
    await local.engine.executeSql('DROP TABLE PeopleExpenseAdvance');
    const confirm = vi.fn(() => true);
    await expect(local.wipe.clearDBOnUserChange(true, confirm)).rejects.toBe('data_clear_error');
    expect(confirm).not.toHaveBeenCalled();
    expect(await userRows()).toBe(1);
    // The rejection is the same string as for a failed delete; the "count error" prefix in the log
    // tells the two apart.
    expect((await local.appLog()).some((l) => l.startsWith('clearDB() count error: '))).toBe(true);
  });
});
