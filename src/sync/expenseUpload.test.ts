/*
 * Runs the expense upload against a local database, a scripted far side and a hand-driven clock,
 * all supplied by syncFixture. A typical case inserts a row, calls a sync method and then compares
 * the posts sent, the row left behind, the alerts and the log. An upload posts the expense first,
 * writes the server id back, and then posts the participants' shares under that id, so a failure
 * part way leaves the earlier steps in place. Later groups cover overlapping calls, where an
 * answer is held back while a second upload, an edit or a delete mark comes in.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../storage/testing/referenceFixture';
import { DELETE_IN_FLIGHT, DELETE_NOT_FOUND } from './expenseUpload';
import {
  acceptingServer,
  COMPANY_CAR_TYPE,
  GENERAL_TYPE,
  PERSONAL_CAR_TYPE,
  refusal,
  syncFixture,
  type SyncFixture,
} from './testing/syncFixture';

/**
 * The posts carry just the part after the comma, '/9j/AAAA', without the data URL prefix.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * Turns either ending into a plain value, so a test can go on after an expected failure, or leave
 * the promise running without an unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ resolved: value }),
    (reason: unknown) => ({ rejected: reason }),
  );

/** Holds the far side's answers until `release`; then it answers as before, or with a bad gateway. */
function holdFarSide(f: SyncFixture, reply: 'accept' | 'offline' = 'accept') {
  // The promise executor runs at once, so release is set before anything can call it; the compiler
  // cannot see that, hence the assertion.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Taken before the reply is replaced; read later, it would be the holding function itself and
  // call itself without end.
  const accept = f.far.reply;
  f.far.reply = async (post) => {
    await held;
    return reply === 'accept' ? accept(post) : { status: 502, body: 'Bad gateway' };
  };
  return () => release();
}

/**
 * Passes on the row's own TypeID as it stands in the table, so a test that changes the row needs
 * no second argument to match.
 */
async function upload(f: SyncFixture, id: number, isDelete = false) {
  const row = await f.expense(id);
  return f.sync.PeopleExpense({ AppExpenseID: id, TypeID: row?.TypeID }, isDelete);
}

describe('posting one expense', () => {
  it('offline fails with "no_connection" and reads nothing', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    f.net.online = false;
    // Inserting the expense issued statements of its own. Clearing the list here lets the empty
    // list below prove that the network check comes before any read.
    f.local.handle.issued.length = 0;
    await expect(f.sync.PeopleExpense({ AppExpenseID: id, TypeID: GENERAL_TYPE }, false)).rejects.toBe(
      'no_connection',
    );
    expect(f.local.handle.issued).toEqual([]);
    expect(f.posts).toEqual([]);
  });

  // The row starts with an offset of 120 so that the device's own offset, taken at upload time, is
  // seen to replace it.
  it('writes the server id, the posted status, the sync time and the offset back, then patches the shown list', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ UserTZ: 120 });
    f.state.toState = { name: 'tab.expenseList' };
    await expect(upload(f, id)).resolves.toBe('updated PeopleExpense');
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(1);
    expect(await f.expense(id)).toMatchObject({
      ServerExpenseID: 501,
      StatusCode: 'EVAL',
      SyncDate: '2024-03-05 ' + new Date(f.clock.now()).toTimeString().slice(0, 8),
      UserTZ: new Date(f.clock.now()).getTimezoneOffset(),
    });
    // The list is patched 500 ms after the upload: nothing has happened at 499, and one more
    // millisecond brings the call with the local id, the new status and the server id.
    await f.clock.advance(499);
    expect(f.hooks).toEqual([]);
    await f.clock.advance(1);
    expect(f.hooks).toEqual([`updateNewExpenseStatusCode(${id},EVAL,501)`]);
  });

  it('does not patch a list that is not shown', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    f.state.toState = { name: 'tab.receiptList' };
    await upload(f, id);
    // Twice the patch delay, so a call that was merely late would show up here.
    await f.clock.advance(1000);
    expect(f.hooks).toEqual([]);
  });

  // The waiting status TOSCAN goes out as SCAN, and SCAN is also what the row holds afterwards.
  // The blank type is left out of the post.
  it('posts a scanned receipt as "SCAN" without shares and keeps the server id', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({
      TypeID: '',
      ExpenseCategoryCode: '',
      StatusCode: 'TOSCAN',
      SumValue: null,
      Picture1: JPEG,
    });
    // Gives the upload a share it could post, without which the empty list of share posts would
    // prove nothing.
    await f.insertShare({ AppExpenseID: id, EmplID: 8 });
    await expect(upload(f, id)).resolves.toBe('updated PeopleExpense');
    const [post] = f.named('PeopleExpenseGeneralPostESS');
    expect(post?.field('StatusCode')).toBe('SCAN');
    expect(post?.field('TypeID')).toBeUndefined();
    expect(f.named('PeopleExpenseGeneralSplitPost')).toEqual([]);
    expect(await f.expense(id)).toMatchObject({ StatusCode: 'SCAN', ServerExpenseID: 501 });
  });

  // Both rows carry the same car group and CompanyOwnID, so the type code sent can come from
  // nothing but the expense type.
  it.each([
    ['personal', PERSONAL_CAR_TYPE, 'PERSONAL'],
    ['company', COMPANY_CAR_TYPE, 'COMPANY'],
  ])('posts a %s car expense by the car post with its type code', async (_what, typeId, code) => {
    const f = await syncFixture();
    const id = await f.insertExpense({
      TypeID: typeId,
      ExpenseCategoryCode: 'EXP_CAR',
      ExpenseCarGroupID: 5,
      CompanyOwnID: 9,
    });
    await expect(upload(f, id)).resolves.toBe('updated PeopleExpense');
    const [post] = f.named('PeopleExpenseCarPostESS');
    expect(post?.field('TypeCode')).toBe(code);
    expect(f.named('PeopleExpenseGeneralPostESS')).toEqual([]);
    expect((await f.expense(id))?.ServerExpenseID).toBe(501);
  });

  // The rejection carries the server's reply itself, not a text. Unlike the general post, the car
  // post raises no alert when refused.
  it('a refused car post fails, leaves the row as it was and shows nothing', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ TypeID: PERSONAL_CAR_TYPE, ExpenseCategoryCode: 'EXP_CAR' });
    const before = await f.expense(id);
    f.far.reply = () => refusal();
    const result = await outcome(upload(f, id));
    expect(result).toMatchObject({
      rejected: { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: 'ERROR' } } },
    });
    expect(await f.expense(id)).toEqual(before);
    expect(f.alerts).toEqual([]);
  });

  it.each([
    ['general', GENERAL_TYPE, 'EXP_CURR', 'PeopleExpenseGeneralPostESS'],
    ['car', PERSONAL_CAR_TYPE, 'EXP_CAR', 'PeopleExpenseCarPostESS'],
  ])(
    'a %s reply with the success code but no id writes nothing back and fails',
    async (_what, typeId, category, api) => {
      const f = await syncFixture();
      const id = await f.insertExpense({ TypeID: typeId, ExpenseCategoryCode: category });
      // Just the post under test gets the success reply that lacks an id; any other post gets an
      // ordinary empty answer, so the failure can be put down to the missing id.
      f.far.reply = (post) => (post.api === api ? envelope(undefined) : envelope(null));
      const result = await outcome(upload(f, id));
      expect(result).toHaveProperty('rejected');
      expect((await f.expense(id))?.ServerExpenseID).toBe(0);
      expect(await f.local.appLog()).toContainEqual(
        expect.stringContaining('Sync PeopleExpense exception: '),
      );
    },
  );

  // An unknown type and an unknown expense both end in 'success' with no post, so that answer does
  // not prove anything was sent. The row keeps TOSEND and remains waiting after the bulk pass as
  // well.
  it('an expense whose type left the type table is not posted and stays waiting', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ TypeID: 999 });
    await expect(upload(f, id)).resolves.toBe('success');
    await expect(f.sync.PeopleExpense({ AppExpenseID: 12345, TypeID: '' }, false)).resolves.toBe('success');
    expect(f.posts).toEqual([]);
    expect(await f.sync.sendAllUnsentExpenseData()).toBe('success');
    expect(f.posts).toEqual([]);
    expect((await f.expense(id))?.StatusCode).toBe('TOSEND');
  });

  it('a write-back that fails rejects with "update PeopleExpense err"', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    // Matches the write-back by the start of its statement, so the post goes through and just the
    // storing of the server id fails.
    f.local.handle.failWhen((sql) => sql.startsWith('UPDATE PeopleExpense SET ServerExpenseID'));
    await expect(upload(f, id)).rejects.toBe('update PeopleExpense err');
    expect(await f.local.appLog()).toContainEqual(expect.stringContaining('Update PeopleExpense err: '));
  });
});

describe('the failure alert of the general post', () => {
  it("shows the server's refusal once until the user changes the expense", async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    // Refuses the expense post alone and answers other posts normally, so the alert counted below
    // belongs to the expense.
    f.far.reply = (post) =>
      post.api === 'PeopleExpenseGeneralPostESS' ? refusal('amount too high') : envelope(null);
    // Three runs give three posts but one alert: the repeat is silenced on the screen, while the
    // expense is still sent again.
    for (let run = 0; run < 3; run++) await outcome(upload(f, id));
    expect(f.alerts).toEqual([{ title: 'warning', text: 'sync_failed' }]);
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(3);

    // Stands for an edit by the user: the amount and UpdateDate both change, after which the same
    // refusal is shown again and the count goes from 1 to 2.
    await f.db.executeSql(
      "UPDATE PeopleExpense SET SumValue = 9.5, UpdateDate = '2024-03-05 10:00:00' WHERE AppExpenseID = ?",
      [id],
    );
    await outcome(upload(f, id));
    expect(f.alerts).toHaveLength(2);
  });

  // With no connection to the server the alert shows the general text, and with a 502 it shows the
  // reply's body. Neither is remembered against the expense, so neither silences a later alert.
  it('shows a failed call every time: it says nothing about the expense', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    f.far.reply = () => 'offline';
    await outcome(upload(f, id));
    f.far.reply = () => ({ status: 502, body: 'Bad gateway' });
    await outcome(upload(f, id));
    expect(f.alerts).toEqual([
      { title: 'warning', text: 'sync_failed' },
      { title: 'warning', text: 'Bad gateway' },
    ]);
  });
});

describe('one post of an expense at a time, from any caller', () => {
  it('drops a second post of the expense while the first is under way, and lets the next one go', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    const release = holdFarSide(f);
    const first = upload(f, id);
    // The 30000 ms timer is set once the post is on its way, so from here the expense counts as
    // being sent. Starting the second upload earlier could miss that state.
    await f.clock.whenTimer(30000);
    // A dropped upload resolves with '' and does no harm, since the first one carries the expense.
    // A delete rejects instead, so its caller cannot take the expense for deleted.
    await expect(upload(f, id)).resolves.toBe('');
    await expect(upload(f, id, true)).rejects.toBe(DELETE_IN_FLIGHT);
    release();
    await expect(first).resolves.toBe('updated PeopleExpense');
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(1);
    expect(await f.local.appLog()).toContainEqual(
      expect.stringContaining(`Already sending same AppExpenseID=${id}. Exit`),
    );

    // Once settled, the expense may be posted again at once: as a change of the server's record.
    await f.db.executeSql("UPDATE PeopleExpense SET StatusCode = 'TOSEND' WHERE AppExpenseID = ?", [id]);
    await expect(upload(f, id)).resolves.toBe('updated PeopleExpense');
    expect(f.named('PeopleExpenseGeneralPostESS')[1]?.field('ExpenseGeneralID')).toBe('501');
  });
});

describe('participant shares', () => {
  // Three active participants and one removed share 10, so the share is 10 / 3 = 3.33; counting
  // the removed one would give 2.50.
  async function sharedDinner(f: SyncFixture) {
    const id = await f.insertExpense({ SumValue: 10 });
    await f.insertShare({ AppExpenseID: id, EmplID: 7, NameLast: 'Rossi', NameFirst: 'Anna' });
    await f.insertShare({ AppExpenseID: id, EmplID: 8, NameLast: 'Bianchi', NameFirst: 'Marco' });
    await f.insertShare({ AppExpenseID: id, EmplID: 9, NameLast: 'Verdi', NameFirst: 'Luca' });
    await f.insertShare({
      AppExpenseID: id,
      EmplID: 10,
      NameLast: 'Neri',
      NameFirst: 'Sara',
      Delete_Status: 1,
    });
    return id;
  }

  it('posts the same rounded share for each active participant and the removed one as deleted', async () => {
    const f = await syncFixture();
    const id = await sharedDinner(f);
    await expect(upload(f, id)).resolves.toBe('updated PeopleExpense');
    const posts = f.named('PeopleExpenseGeneralSplitPost');
    // The posts go out by last name, Bianchi, Neri, Rossi, Verdi, with the removed participant in
    // the same sequence and not at the end.
    expect(posts.map((p) => p.field('EmplID'))).toEqual(['8', '10', '7', '9']);
    const byEmpl = (empl: string) => posts.find((p) => p.field('EmplID') === empl);
    expect(byEmpl('7')?.fields).toEqual([
      ['ExpenseGeneralID', '501'],
      ['EmplID', '7'],
      ['Delete', '0'],
      ['StatusCode', 'A'],
      ['TypeID', String(GENERAL_TYPE)],
      ['SumValue', '3.33'],
    ]);
    // A removed participant is posted without type or amount; the mark alone tells the server to
    // drop the share.
    expect(byEmpl('10')?.fields).toEqual([
      ['ExpenseGeneralID', '501'],
      ['EmplID', '10'],
      ['Delete', '1'],
      ['StatusCode', 'A'],
    ]);
    const rows = await f.shares(id);
    expect(rows.map((r) => [r.ServerExpenseID, r.SumValue, r.Delete_Status])).toEqual([
      [501, 3.33, 0],
      [501, 3.33, 0],
      [501, 3.33, 0],
      [501, 0, 1],
    ]);
    // The split id comes from the server's answer. A row that got none would also fail here, as a
    // missing value turns into 0 or NaN.
    expect(rows.every((r) => Number(r.ExpenseGeneralSplitID) > 9000)).toBe(true);
  });

  it("a refused share keeps the accepted expense's server id; the next upload posts only the shares", async () => {
    const f = await syncFixture();
    const id = await sharedDinner(f);
    const accept = f.far.reply;
    f.far.reply = (post) => {
      // Employee 9 is last in the posting order, so the other three shares have been accepted by
      // the time this refusal comes.
      if (post.api === 'PeopleExpenseGeneralSplitPost' && post.field('EmplID') === '9')
        return refusal('', 'Luca is not in your team');
      return accept(post);
    };
    await expect(upload(f, id)).rejects.toBe('Luca is not in your team');
    expect(f.alerts).toEqual([{ title: 'warning', text: 'Luca is not in your team' }]);
    // The server id and status were stored before the shares went out, so the refused share does
    // not undo them. Losing them would make the next upload create the expense a second time.
    expect(await f.expense(id)).toMatchObject({ ServerExpenseID: 501, StatusCode: 'EVAL' });
    const accepted = (await f.shares(id)).filter((r) => r.ServerExpenseID === 501).map((r) => r.EmplID);
    // Without a comparison function sort orders numbers as text, which puts 10 before 7.
    expect(accepted.sort()).toEqual([10, 7, 8]);
    expect(await f.local.appLog()).toContainEqual(
      expect.stringContaining('PeopleExpenseGeneralSplitPost API fail: '),
    );

    // The refusal again, unchanged: no second alert; then the server takes the share.
    await outcome(upload(f, id));
    // The same refusal for the same share is not shown twice, as with the expense's own refusal.
    expect(f.alerts).toHaveLength(1);
    f.far.reply = accept;
    await expect(upload(f, id)).resolves.toBe('updated PeopleExpense');
    // Three uploads, one expense post: the later two find the expense accepted and send just what
    // its shares still lack.
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(1);
    expect((await f.shares(id)).every((r) => r.ServerExpenseID === 501)).toBe(true);
  });

  it.each([
    ['no participant row', [], 'ok', 0],
    ['no type', [{ EmplID: 8 }], 'ok', 0],
  ])('answers "ok" without a post for %s', async (what, rows, answer, count) => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    for (const r of rows) await f.insertShare({ AppExpenseID: id, ...r });
    const typeId = what === 'no type' ? '' : GENERAL_TYPE;
    // The arguments are the local id, the amount to divide, the server id, the type and the delete
    // mark. A blank type gives 'ok' without a post even though a participant row exists.
    await expect(f.sync.peopleExpenseSplitPost(id, 10, 501, typeId, 0)).resolves.toBe(answer);
    expect(f.named('PeopleExpenseGeneralSplitPost')).toHaveLength(count);
  });

  // Called directly, this method resolves with a text even on failure, so a caller has to compare
  // the answer with 'ok' instead of relying on a rejection.
  it('answers "API Error" for a failed call and "err" when the rows cannot be read', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    await f.insertShare({ AppExpenseID: id, EmplID: 8 });
    f.far.reply = () => 'offline';
    await expect(f.sync.peopleExpenseSplitPost(id, 10, 501, GENERAL_TYPE, 0)).resolves.toBe('API Error');
    f.local.handle.failWhen((sql) => sql.includes('FROM PeopleExpenseSplit'));
    await expect(f.sync.peopleExpenseSplitPost(id, 10, 501, GENERAL_TYPE, 0)).resolves.toBe('err');
  });

  // With no active participant there is no one to divide the 10 between. The post leaves SumValue
  // out and the row keeps its old amount of 4.
  it('posts every share as deleted, without a share, when every participant was removed', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    await f.insertShare({ AppExpenseID: id, EmplID: 8, Delete_Status: 1, SumValue: 4 });
    await expect(f.sync.peopleExpenseSplitPost(id, 10, 501, GENERAL_TYPE, 0)).resolves.toBe('ok');
    expect(f.named('PeopleExpenseGeneralSplitPost')[0]?.field('SumValue')).toBeUndefined();
    expect((await f.shares(id))[0]).toMatchObject({ ServerExpenseID: 501, SumValue: 4, Delete_Status: 1 });
  });

  // The write-back after a share's post may store the server id but not the mark it was posted
  // with; otherwise a removal or return made in the meantime would be lost.
  it.each([
    ['removed', 0, 1],
    ['added back', 1, 0],
  ])('a participant %s while its share is being posted keeps that change', async (_, before, after) => {
    const f = await syncFixture();
    const id = await f.insertExpense({ SumValue: 10 });
    await f.insertShare({ AppExpenseID: id, EmplID: 8, Delete_Status: before });
    await f.insertShare({ AppExpenseID: id, EmplID: 9 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Two signals are needed: this one tells the test that the share has reached the far side, the
    // other keeps the answer back until the row has been changed.
    let posting!: () => void;
    const posted = new Promise<void>((resolve) => (posting = resolve));
    const accept = f.far.reply;
    f.far.reply = async (post) => {
      if (post.api === 'PeopleExpenseGeneralSplitPost' && post.field('EmplID') === '8') {
        posting();
        await held;
      }
      return accept(post);
    };
    const sent = f.sync.peopleExpenseSplitPost(id, 10, 501, GENERAL_TYPE, 0);
    await posted;
    await f.db.executeSql('UPDATE PeopleExpenseSplit SET Delete_Status = ? WHERE AppExpenseID = ? AND EmplID = 8', [
      after,
      id,
    ]);
    release();
    await expect(sent).resolves.toBe('ok');
    const share = (await f.shares(id)).find((r) => r.EmplID === 8);
    expect(share).toMatchObject({ ServerExpenseID: 501, Delete_Status: after });
  });

  // The last argument, 1, overrides the row's own mark of 0, both in the post and in the stored
  // row.
  it('a share posted with its deleted expense is marked removed', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ SumValue: 10 });
    await f.insertShare({ AppExpenseID: id, EmplID: 8 });
    await expect(f.sync.peopleExpenseSplitPost(id, 10, 501, GENERAL_TYPE, 1)).resolves.toBe('ok');
    expect(f.named('PeopleExpenseGeneralSplitPost')[0]?.field('Delete')).toBe('1');
    expect((await f.shares(id))[0]).toMatchObject({ ServerExpenseID: 501, Delete_Status: 1 });
  });

  it('does not take up the unsent shares of other expenses', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    const other = await f.insertExpense();
    // The other expense's share is unsent too, with a blank server id, and the call below passes 0
    // as its own. The shares therefore have to be picked by AppExpenseID, not by an absent server
    // id.
    await f.insertShare({ AppExpenseID: other, EmplID: 8, ServerExpenseID: '' });
    await f.sync.peopleExpenseSplitPost(id, 10, 0, GENERAL_TYPE, 0);
    expect(f.named('PeopleExpenseGeneralSplitPost')).toEqual([]);
  });
});

describe('the delete post', () => {
  // The three fields are the whole delete post, and the inserted share brings no post of its own.
  // The local row stays unmarked, since marking it is a separate call, PeopleExpenseMarkDeleted.
  it.each([
    ['general', GENERAL_TYPE, 'EXP_CURR', 'PeopleExpenseGeneralPostESS', 'ExpenseGeneralID'],
    ['car', PERSONAL_CAR_TYPE, 'EXP_CAR', 'PeopleExpenseCarPostESS', 'ExpenseCarID'],
  ])(
    'of a %s expense sends its id, the mark and the moment with Edit=true',
    async (_what, typeId, category, api, idField) => {
      const f = await syncFixture();
      const id = await f.insertExpense({
        TypeID: typeId,
        ExpenseCategoryCode: category,
        ServerExpenseID: 512,
        StatusCode: 'EVAL',
      });
      await f.insertShare({ AppExpenseID: id, EmplID: 8 });
      await expect(upload(f, id, true)).resolves.toBe('deleted');
      expect(f.posts).toHaveLength(1);
      expect(f.posts[0]).toMatchObject({ api, edit: true });
      expect(f.posts[0]?.fields.map(([n]) => n)).toEqual([idField, 'Delete', 'AppUpdateDate']);
      expect(f.posts[0]?.field(idField)).toBe('512');
      expect((await f.expense(id))?.Delete_Status).toBe('false');
    },
  );

  // The same two situations end in 'success' for an ordinary upload. A delete has to reject, or
  // its caller would treat as deleted an expense the server was not told about.
  it('is not reported as done when the expense or its type is missing', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ TypeID: 999, ServerExpenseID: 512 });
    await expect(upload(f, id, true)).rejects.toBe(DELETE_NOT_FOUND);
    await expect(f.sync.PeopleExpense({ AppExpenseID: 4242, TypeID: '' }, true)).rejects.toBe(
      DELETE_NOT_FOUND,
    );
    expect(f.posts).toEqual([]);
  });
});

describe('the picture re-post', () => {
  // Slot 2 is the one filled slot, so it is the one sent, under a name built from the slot. The
  // flag goes out as 0, and the local flag is cleared after the server accepts.
  it('posts the pictures the row holds and clears the flag when accepted', async () => {
    const f = await syncFixture();
    await f.insertExpense({ ServerExpenseID: 700, StatusCode: 'EVAL', PictureResend: 1, Picture2: JPEG });
    await f.sync.PeopleExpensePictureResend({ ServerExpenseID: 700 });
    const [post] = f.named('PeopleExpensePicturePostESS');
    expect(post?.fields).toEqual([
      ['ExpenseGeneralID', '700'],
      ['PictureResend', '0'],
      ['Picture2', '/9j/AAAA'],
      ['Picture2Name', 'Picture2Name.jpeg'],
    ]);
    expect(await f.local.rows('SELECT PictureResend FROM PeopleExpense')).toEqual([{ PictureResend: 0 }]);
  });

  // The post still goes out with nothing to attach, carrying the flag's 0 to the server.
  it('of an expense without picture posts only the id and the flag', async () => {
    const f = await syncFixture();
    await f.insertExpense({ ServerExpenseID: 700, PictureResend: 1 });
    await f.sync.PeopleExpensePictureResend({ ServerExpenseID: 700 });
    expect(f.named('PeopleExpensePicturePostESS')[0]?.fields).toEqual([
      ['ExpenseGeneralID', '700'],
      ['PictureResend', '0'],
    ]);
  });

  it('refused, keeps the flag for a later pass', async () => {
    const f = await syncFixture();
    await f.insertExpense({ ServerExpenseID: 700, PictureResend: 1, Picture1: JPEG });
    f.far.reply = () => refusal();
    await expect(f.sync.PeopleExpensePictureResend({ ServerExpenseID: 700 })).rejects.toBeDefined();
    expect(await f.local.rows('SELECT PictureResend FROM PeopleExpense')).toEqual([{ PictureResend: 1 }]);
    expect(await f.local.appLog()).toContainEqual(
      expect.stringContaining('PeopleExpensePicturePostESS error: '),
    );
  });

  // The answer is the same as for a finished re-post, so the log line is the one trace that no row
  // was found.
  it('of a server id no row holds completes with "success" and says so', async () => {
    const f = await syncFixture();
    await expect(f.sync.PeopleExpensePictureResend({ ServerExpenseID: 701 })).resolves.toBe('success');
    expect(await f.local.appLog()).toContainEqual(
      expect.stringContaining('No Expenses found for PictureResend. ServerExpenseID: 701'),
    );
  });
});

describe('the delete mark of an expense the server may hold', () => {
  // Returns while the first post is still unanswered. The upload is wrapped in outcome because
  // with 'offline' it rejects, possibly before the test gets round to awaiting it.
  async function heldFirstPost(f: SyncFixture, reply: 'accept' | 'offline') {
    const id = await f.insertExpense();
    const release = holdFarSide(f, reply);
    const first = outcome(upload(f, id));
    await f.clock.whenTimer(30000);
    return { id, release, first };
  }

  it('waits for a first post under way; once it gave a server id, the row stays for the server delete', async () => {
    const f = await syncFixture();
    const { id, release, first } = await heldFirstPost(f, 'accept');
    const marking = f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: id }, true);
    let settled = false;
    void marking.then(() => (settled = true));
    // Lets work that is already due run without moving the time on, so a mark that did not wait
    // for the post would have settled by now.
    await f.clock.advance(0);
    expect(settled).toBe(false);
    release();
    // False means the row was not marked: the post has just given it id 501, so the server has to
    // be told first.
    await expect(marking).resolves.toBe(false);
    await first;
    expect(await f.expense(id)).toMatchObject({ ServerExpenseID: 501, Delete_Status: 'false' });
    await expect(upload(f, id, true)).resolves.toBe('deleted');
    // With false as second argument the row is marked although it has a server id, which is right
    // here because the server has accepted the delete.
    await expect(f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: id }, false)).resolves.toBe(true);
    expect(await f.expense(id)).toMatchObject({ Delete_Status: 'true' });
  });

  // The failed post leaves the server id at 0, so the server has no record to delete and the local
  // mark is enough.
  it('marks the expense once a first post under way failed, and no post of it starts meanwhile', async () => {
    const f = await syncFixture();
    const { id, release, first } = await heldFirstPost(f, 'offline');
    const marking = f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: id }, true);
    release();
    await first;
    await expect(marking).resolves.toBe(true);
    expect(await f.expense(id)).toMatchObject({ ServerExpenseID: 0, Delete_Status: 'true' });
    // The held reply would go on answering 502; with a server that accepts again, a post of the
    // marked row would succeed and be counted. The single post found is the failed first one.
    f.far.reply = acceptingServer();
    await expect(f.sync.sendAllUnsentExpenseData()).resolves.toBe('success');
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(1);
  });

  // No post is under way here, so the stored id 77 alone is enough to refuse the mark.
  it('never marks locally an expense the server has given an id', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ ServerExpenseID: 77 });
    await expect(f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: id }, true)).resolves.toBe(false);
    expect(await f.expense(id)).toMatchObject({ Delete_Status: 'false' });
  });
});
