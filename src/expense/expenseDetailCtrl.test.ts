/*
 * Drives the expense detail controller against a fixture that supplies a database, a fake sync
 * service, a navigator, loaders, alerts and a clock moved by hand. Each test stores rows, opens
 * the screen through openDetail and then checks the returned scope together with what the fakes
 * recorded, above all the ordered list of sync calls. Rows go in before opening, because building
 * the controller starts the first read at once. The groups follow the screen's life: showing,
 * stepping, syncing and reopening in the form.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/db';
import { JPEG } from './testing/formSeed';
import { browseFixture, type BrowseFixture } from './testing/browseFixture';

/**
 * Narrows the nullable record for the compiler and fails with a clear message when a test reaches
 * this point before the read has landed.
 */
const shown = (scope: { expenseData: SqlRow | null }): SqlRow => {
  if (!scope.expenseData) throw new Error('no expense shown');
  return scope.expenseData;
};

/**
 * The controller starts its read without handing back a promise, so the flush lets that read and
 * the lookups behind it settle before a test looks at the scope.
 */
async function openDetail(f: BrowseFixture, id: number) {
  const scope = f.browse.ExpenseDetailCtrl({ AppExpenseID: id });
  await f.flush();
  return scope;
}

describe('the shown expense', () => {
  it('reads the row with its travel, payment type and local participants', async () => {
    const f = await browseFixture();
    await f.insert('PeopleTravel', { AppTransferID: 3, ServerTransferID: 70, DescShort: 'Fair in Milano', Delete_Status: 'false' });
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9, ServerTransferID: 70, PaymentTypeID: 2, NumPeople: 3, Picture1Name: 'Picture1Name.jpeg' });
    // EmplID 1001 is the user's own share and is expected to be missing from the names. Of the
    // others, Delete_Status 0 and 'false' both count as present while 1 drops the row, which
    // leaves Bianchi and Rossi, in name order rather than insertion order.
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 1, EmplID: 1001, NameLast: 'Me', NameFirst: 'Myself', Delete_Status: 0 });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 1, EmplID: 7, NameLast: 'Rossi', NameFirst: 'Anna', Delete_Status: 0 });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 1, EmplID: 8, NameLast: 'Bianchi', NameFirst: 'Marco', Delete_Status: 'false' });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 1, EmplID: 9, NameLast: 'Gone', NameFirst: 'Away', Delete_Status: 1 });
    const scope = await openDetail(f, 1);
    expect(scope.expenseData).toMatchObject({ ServerExpenseID: 9, ExpenseDescShort: 'Meal', Participants: 'Bianchi Marco; Rossi Anna; ' });
    expect(scope.expenseTravelData).toMatchObject({ DescShort: 'Fair in Milano' });
    expect(scope.paymentTypeData).toMatchObject({ DescShort: 'Company card' });
    expect(scope.noPictures).toBe(false);
    // Stored shares are enough: the server is not asked for names when the local table yields at
    // least one.
    expect(f.sync.calls).toEqual([]);
  });

  // NumPeople is 3 but no share rows exist, so the controller falls back to the server and shows
  // its answer word for word, the text "empty" included.
  it.each([
    ['the names the server lists', 'Rossi Anna; ', 'Rossi Anna; '],
    ['"empty" when it lists none', 'empty', 'empty'],
  ])('takes the participants from the server when none is stored: %s', async (_what, answer, shown) => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9, NumPeople: 3 });
    f.sync.split = answer;
    const scope = await openDetail(f, 1);
    expect(scope.expenseData?.Participants).toBe(shown);
  });

  it('of an id with no row says so and hides the loader', async () => {
    const f = await browseFixture();
    // The page loader starts as already up, so the final 0 proves that the branch for a missing
    // row takes it down.
    f.loader.page = 1;
    const scope = await openDetail(f, 42);
    expect(scope.notFound).toBe(true);
    expect(scope.expenseData).toBeNull();
    expect(f.loader.page).toBe(0);
  });
});

describe('stepping through the listed expenses', () => {
  // The position in the shared list decides, not the id that was opened: id 2 is opened in each
  // case, yet from position 2 a step back leads to 3.
  it.each([
    [0, [true, false], ['next', 3]],
    [2, [false, true], ['prev', 3]],
    [1, [false, false], ['next', 4]],
  ] as const)('at position %i the arrows hide as %j', async (at, [first, last], [way, to]) => {
    const f = await browseFixture();
    f.app.AppExpenseIdList = [2, 3, 4];
    f.app.AppExpenseIdListIdx = at;
    const scope = await openDetail(f, 2);
    expect([scope.isFirstItem, scope.isLastItem]).toEqual([first, last]);
    if (way === 'next') scope.expenseNext();
    else scope.expensePrev();
    expect(f.navigator.current()).toEqual({ name: 'tab.expenseDetail', params: { AppExpenseID: to } });
  });

  it('does nothing at the ends or without a list', async () => {
    const f = await browseFixture();
    // With no list the index falls back to 0 and the last-item flag is true, so both arrows hide
    // and both steps return early.
    const scope = await openDetail(f, 2);
    expect(scope.isLastItem).toBe(true);
    scope.expenseNext();
    scope.expensePrev();
    // The step reads the list when it is called, so a list set after opening counts. With one
    // entry at index 0, the next position would be 1, past the end.
    f.app.AppExpenseIdList = [2];
    f.app.AppExpenseIdListIdx = 0;
    scope.expenseNext();
    expect(f.navigator.history).toEqual([]);
  });
});

describe('the sync of the shown expense', () => {
  it('fetches an expense with a server id in full and shows it again', async () => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9, SumValue: 10 });
    const scope = await openDetail(f, 1);
    // Stands in for the server's record being written to the row during the full fetch. Seeing 12
    // instead of 10 proves that the screen reads the row again afterwards.
    f.sync.fullWrites = () => f.sql('UPDATE PeopleExpense SET SumValue = 12 WHERE AppExpenseID = 1').then(() => undefined);
    await scope.syncExpense();
    expect(f.sync.calls).toEqual(['full 9']);
    expect(scope.expenseData?.SumValue).toBe(12);
    expect(f.loader.spinner).toBe(0);
  });

  it.each([
    ['posts it first and fetches it once the post gave a server id', 31, ['post 1', 'full 31']],
    ['posts it and stops when the post gave none', 0, ['post 1']],
  ])('of an evaluated expense without a server id %s', async (_what, given, calls) => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 0 });
    const scope = await openDetail(f, 1);
    const post = f.sync.PeopleExpense;
    // The wrapper writes the server id before the recorded post returns, because the controller
    // takes the id from the database and not from the post's answer. With 31 the full fetch
    // follows; with 0 it ends after the post, and the spinner must still be down.
    f.sync.PeopleExpense = async (item, isDelete) => {
      await f.sql('UPDATE PeopleExpense SET ServerExpenseID = ?', [given]);
      return post(item, isDelete);
    };
    await scope.syncExpense();
    expect(f.sync.calls).toEqual(calls);
    expect(f.loader.spinner).toBe(0);
  });

  it('offline ends a pull at once and fetches nothing', async () => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9 });
    const scope = await openDetail(f, 1);
    f.session.online = false;
    // Offline, the loader was not shown, but the pull gesture still has to be ended or its
    // indicator would stay.
    await scope.doRefreshSyncExpense(f.refresher());
    expect(f.loader.pullsEnded).toBe(1);
    expect(f.sync.calls).toEqual([]);
  });

  it('fetches the expense 2 s after opening when the phone lacks a picture the server has', async () => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9, Picture1Name: 'Picture1Name.jpeg' });
    // This second expense has its picture stored, so its own check must not lead to a fetch; the
    // single 'full 9' at the end belongs to the first.
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 10, Picture1Name: 'Picture1Name.jpeg', Picture1: JPEG });
    await openDetail(f, 2);
    await openDetail(f, 1);
    // 1990 ms stays just short of the 2000 ms delay, and the next 10 ms reach it exactly.
    await f.flush(1990);
    expect(f.sync.calls).toEqual([]);
    await f.flush(10);
    expect(f.sync.calls).toEqual(['full 9']);
  });
});

describe('reopening for correction', () => {
  it('opens the form on the freshly fetched expense while the server still evaluates it', async () => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9 });
    const scope = await openDetail(f, 1);
    // A travel left over from earlier work must be emptied both in the shared form record and in
    // the remembered choices.
    f.app.expensedtl.selTravel = { DescShort: 'old' };
    await scope.editExpense(shown(scope));
    expect(f.sync.calls).toEqual(['full 9']);
    expect(f.app).toMatchObject({ scanReceiptFlag: true, AppExpenseID: 1, showExpDetailBackFlag: true, expenseAttachFiles: {} });
    expect(f.app.expensedtl.selTravel).toEqual({});
    expect(f.removed).toEqual(['selTravel']);
    expect(f.navigator.current()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: 1, FromDB: 1 } });
  });

  it.each([
    ['approved meanwhile', 'APPROVED', 'Sorry but the expense is already approved and can’t be changed anymore'],
    ['not fetched', 'fail', 'The transmission of data was not possibile; please try again to syncronize later.'],
  ])('when %s, says so and stays', async (_what, server, text) => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9 });
    const scope = await openDetail(f, 1);
    f.sync.full = server;
    // Not awaited yet: the edit is held until the alert is acknowledged, so awaiting it before the
    // tap would hang the test.
    const edit = scope.editExpense(shown(scope));
    await f.flush();
    expect(f.alertsShown).toEqual([text]);
    f.alerts[0]?.tap();
    await edit;
    expect(f.navigator.history).toEqual([]);
    expect(f.loader.spinner).toBe(0);
  });

  it('offline says so before fetching', async () => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'EVAL', ServerExpenseID: 9 });
    const scope = await openDetail(f, 1);
    f.session.online = false;
    await scope.editExpense(shown(scope));
    expect(f.alertsShown).toEqual(['No internet connection.']);
    expect(f.sync.calls).toEqual([]);
  });
});
