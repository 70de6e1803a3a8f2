/*
 * Checks the download of one complete expense with its pictures and the download of the
 * participants of a shared expense. The far side gives one reply to whatever is posted, and each
 * test compares the answer of the call with the rows left in the local tables. What the phone
 * holds and has not sent yet takes precedence over the server, and a reply that cannot be used
 * leaves the local rows as they were.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../storage/testing/referenceFixture';
import { serverRow } from './testing/downloadFixture';
import {
  refusal,
  syncFixture,
  type FarReply,
  type ReceivedPost,
  type SyncFixture,
} from './testing/syncFixture';

/**
 * Differs from the server's picture texts, so a test can tell whose picture ended up in a slot.
 */
const PHONE = 'data:image/jpeg;base64,/9j/PHONE';

/**
 * The reply function answers posts to every API alike. An empty history setting passed as the last
 * argument makes the trim fail.
 */
async function fixture(reply: (post: ReceivedPost) => FarReply, maxHistory: unknown = 500) {
  const f = await syncFixture();
  f.state.userData = { EmplID: 7, MaxHistoryRecord: maxHistory };
  f.storage.setItem('userLanguage', 'de');
  f.far.reply = reply;
  return f;
}

/**
 * The server's pictures come without a data URL prefix, which is added when they are stored. The
 * third one is empty and must leave its slot without a picture rather than with a bare prefix.
 */
const fullRow = (fields = {}) =>
  serverRow(300, { Picture1FS: '/9j/SERVER1', Picture2FS: '/9j/SERVER2', Picture3FS: '', ...fields });

const expenses = (f: SyncFixture) => f.local.rows('SELECT * FROM PeopleExpense ORDER BY AppExpenseID');

describe('the full download of one expense', () => {
  it("asks for the expense in the user's language and answers with the server's status", async () => {
    const f = await fixture(() => envelope(fullRow({ ExpenseStatusCode: 'EVAL' })));
    await expect(f.sync.peopleExpenseGetFullESS(300)).resolves.toBe('EVAL');
    const [post] = f.named('PeopleExpenseGetFullESS');
    // The expense is named in the address alone; the body stays empty.
    expect([post?.query('ExpenseID'), post?.query('ReadLanguage'), post?.fields]).toEqual(['300', 'de', []]);
  });

  it("keeps the phone's pictures and id, fills its empty slots from the server", async () => {
    const f = await fixture(() => envelope(fullRow()));
    // Picture2 holds an empty text rather than NULL and must still count as a free slot. GPSCity
    // is missing from the server row and is therefore cleared.
    const id = await f.insertExpense({
      ServerExpenseID: 300,
      StatusCode: 'EVAL',
      Picture1: PHONE,
      Picture2: '',
      GPSCity: 'Roma',
    });
    await f.sync.peopleExpenseGetFullESS(300);
    expect(await expenses(f)).toEqual([
      expect.objectContaining({
        AppExpenseID: id,
        Picture1: PHONE,
        Picture2: 'data:image/jpeg;base64,/9j/SERVER2',
        Picture3: null,
        GPSCity: null,
        PictureResend: null,
      }),
    ]);
  });

  it('stores an expense the phone does not hold with the server pictures', async () => {
    // The reply carries a second row, 301, which must not be stored: the call is for one expense.
    const f = await fixture(() => envelope([fullRow(), serverRow(301)]));
    await f.sync.peopleExpenseGetFullESS(300);
    expect(await expenses(f)).toEqual([
      expect.objectContaining({ ServerExpenseID: 300, Picture1: 'data:image/jpeg;base64,/9j/SERVER1' }),
    ]);
  });

  it('leaves an expense that waits to be sent as the phone holds it, giving it only the pictures it lacks', async () => {
    const f = await fixture(() => envelope(fullRow({ PersonExpenseValue: 99 })));
    const id = await f.insertExpense({
      ServerExpenseID: 300,
      StatusCode: 'TOSEND',
      SumValue: 5,
      Picture1: PHONE,
    });
    // The answer is the status on the server, 'EVAL', although the expense on the phone stays
    // 'TOSEND' with its own amount of 5.
    await expect(f.sync.peopleExpenseGetFullESS(300)).resolves.toBe('EVAL');
    expect(await f.expense(id)).toMatchObject({
      SumValue: 5,
      StatusCode: 'TOSEND',
      Picture1: PHONE,
      Picture2: 'data:image/jpeg;base64,/9j/SERVER2',
    });
  });

  it.each([
    ['a reply without rows', () => envelope(null)],
    ['a refusal', () => refusal('no')],
  ])('fails on %s', async (_, reply) => {
    // Built once outside the fixture, so the rejection can be compared with the reply that was
    // really sent.
    const answer = reply();
    const f = await fixture(() => answer);
    await expect(f.sync.peopleExpenseGetFullESS(300)).rejects.toEqual(answer);
  });

  it('reports a local write that failed', async () => {
    const f = await fixture(() => envelope(fullRow()));
    // Here the one row is the whole result, so a failed write rejects with the database's error,
    // whereas the paged download goes on with its other rows.
    f.local.handle.failWhen((sql) => sql.startsWith('INSERT OR REPLACE'));
    await expect(f.sync.peopleExpenseGetFullESS(300)).rejects.toMatchObject({ message: 'disk I/O error' });
  });

  it("answers with the server's status when only the history trim failed", async () => {
    // The empty setting makes the trim fail after the expense is stored, which must not turn the
    // answer into a rejection.
    const f = await fixture(() => envelope(fullRow({ ExpenseStatusCode: 'EVAL' })), '');
    await expect(f.sync.peopleExpenseGetFullESS(300)).resolves.toBe('EVAL');
    expect(await expenses(f)).toHaveLength(1);
  });
});

describe('the participants of a shared expense', () => {
  // The first participant is the owner, employee 7, and the third is deleted. The delete state
  // comes as the text 'True' or 'False' or as the number 0, and amounts use a decimal comma.
  const participants = [
    {
      ExpenseGeneralSplitID: 1,
      EmplID: 7,
      NameLast: 'Owner',
      NameFirst: 'Olga',
      SumValue: '12,50',
      StatusCode: 'A',
      Delete: 'False',
    },
    {
      ExpenseGeneralSplitID: 2,
      EmplID: 8,
      NameLast: 'Rossi',
      NameFirst: 'Anna',
      SumValue: '12,50',
      StatusCode: 'A',
      Delete: 'False',
    },
    {
      ExpenseGeneralSplitID: 3,
      EmplID: 9,
      NameLast: 'Gone',
      NameFirst: 'Gil',
      SumValue: '0',
      StatusCode: 'A',
      Delete: 'True',
    },
    {
      ExpenseGeneralSplitID: 4,
      EmplID: 10,
      NameLast: 'Bianchi',
      NameFirst: 'Bo',
      SumValue: '12,50',
      StatusCode: 'A',
      Delete: 0,
    },
  ];

  /** A shared expense the server took over; `stored` gives it one participant row already sent. */
  async function shared(reply: () => FarReply, stored = false) {
    const f = await fixture(reply);
    const id = await f.insertExpense({ ServerExpenseID: 300, StatusCode: 'EVAL' });
    // The share carries a server id and a split id, which mark it as already sent and so allow the
    // download to replace it.
    if (stored)
      await f.insertShare({ AppExpenseID: id, EmplID: 20, ServerExpenseID: 300, ExpenseGeneralSplitID: 99 });
    return { f, expense: { AppExpenseID: id, ServerExpenseID: 300, EmplID: 7 } };
  }

  it('replaces the stored participants and names the others who are not deleted', async () => {
    const { f, expense } = await shared(() => envelope(participants), true);
    // The owner and the deleted participant are left out of the names, and each name is followed
    // by a separator, the last one included.
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).resolves.toBe('Rossi Anna; Bianchi Bo; ');
    const [post] = f.named('PeopleExpenseGeneralSplitGetESS');
    // The filter value carries its own operator, hence '=300' and not '300'.
    expect([post?.query('ReadLanguage'), post?.fields]).toEqual(['de', [['ExpenseGeneralID', '=300']]]);
    // All four are stored, the owner and the deleted one too, so the names are a selection from
    // the rows. Employee 20 from before is gone.
    expect(
      (await f.shares(expense.AppExpenseID)).map((s) => [s.EmplID, s.SumValue, s.ServerExpenseID]),
    ).toEqual([
      [7, 12.5, 300],
      [8, 12.5, 300],
      [9, 0, 300],
      [10, 12.5, 300],
    ]);
  });

  it('names nobody when the owner is the only participant', async () => {
    // A single participant arrives as a bare object and not as a list.
    const { f, expense } = await shared(() => envelope(participants[0]));
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).resolves.toBe('');
  });

  it('answers "empty" and keeps the stored participants when the server sends none', async () => {
    const { f, expense } = await shared(() => envelope(undefined), true);
    // 'empty' means that the server sent no participants, which differs from the empty text given
    // when the owner is the only one.
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).resolves.toBe('empty');
    expect(await f.shares(expense.AppExpenseID)).toHaveLength(1);
  });

  it('fails with a refusal and changes nothing', async () => {
    const answer = refusal('no');
    const { f, expense } = await shared(() => answer, true);
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).rejects.toEqual(answer);
    expect(await f.shares(expense.AppExpenseID)).toHaveLength(1);
  });

  it('fails with nothing changed when the old participants cannot be removed', async () => {
    const { f, expense } = await shared(() => envelope(participants), true);
    f.local.handle.failWhen((sql) => sql.startsWith('DELETE FROM PeopleExpenseSplit'));
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).rejects.toMatchObject({
      message: 'disk I/O error',
    });
    f.local.handle.failWhen(undefined);
    // Still employee 20 alone: had the new rows been written despite the failed delete, old and
    // new participants would stand side by side.
    expect((await f.shares(expense.AppExpenseID)).map((s) => s.EmplID)).toEqual([20]);
  });

  it('leaves out a participant whose row could not be stored', async () => {
    const { f, expense } = await shared(() => envelope(participants));
    let inserts = 0;
    // The second insert is that of Rossi. Her failure must neither undo the others nor leave her
    // name in the answer.
    f.local.handle.failWhen((sql) => sql.startsWith('INSERT INTO PeopleExpenseSplit') && ++inserts === 2);
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).resolves.toBe('Bianchi Bo; ');
  });

  it('keeps the participants of an expense whose changes wait to be sent', async () => {
    const { f, expense } = await shared(() => envelope(participants));
    // Both shares are inserted without a server id or a split id, so they still wait to be sent.
    // Replacing them with the server's list would lose the phone's change.
    await f.insertShare({
      AppExpenseID: expense.AppExpenseID,
      EmplID: 7,
      NameLast: 'Owner',
      NameFirst: 'Olga',
    });
    await f.insertShare({
      AppExpenseID: expense.AppExpenseID,
      EmplID: 21,
      NameLast: 'Verdi',
      NameFirst: 'Vera',
    });
    // The names come from the shares on the phone, again without the owner; none of the four
    // participants in the reply appears.
    await expect(f.sync.peopleExpenseSplitGetESS(expense)).resolves.toBe('Verdi Vera; ');
    expect((await f.shares(expense.AppExpenseID)).map((s) => s.EmplID)).toEqual([7, 21]);
  });
});
