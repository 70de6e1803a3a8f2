/*
 * Runs the paged expense download against a scripted server and a local database, checking what is
 * requested, what is stored and how far the download mark moves. A test sets the far side's reply,
 * calls a download, then reads the requests, the rows or the stored mark. The promise of a
 * download settles with its first page while later pages and picture posts run on in the
 * background, so tests that look at those call settle first. The groups cover paging, rows that
 * change mid-read, merging, the history trim and the mark that bounds the next download.
 */
import { subDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { dbDateTime } from '../storage/referenceWriters';
import { envelope } from '../storage/testing/referenceFixture';
import { DOWNLOAD_MARK_KEY } from './downloadMark';
import { MAX_PAGES } from './expenseDownload';
import { createExpenseMerge } from './expenseMerge';
import { createSyncQueries } from './syncQueries';
import type { Db } from '../platform/db';
import { listRequests, pagedServer, serverRow, serverRows, settle } from './testing/downloadFixture';
import { refusal, syncFixture, type SyncFixture } from './testing/syncFixture';
import type { ReplyRow } from '../api/apiService';

/**
 * The text is 1027 characters long: a 23-character data URL prefix, 4 characters and 1000 more.
 * That is long enough to tell a picture from other column values by length alone, and far above
 * the size of 10 used for a picture cut short.
 */
const JPEG = 'data:image/jpeg;base64,/9j/' + 'A'.repeat(1000);

/**
 * The history setting is typed unknown so that a test can pass 0 to keep no sent expenses, or an
 * empty text to make the trim fail. User 7 also owns the stored mark, and the language must show
 * up as ReadLanguage in the first download's address.
 */
async function fixture(maxHistory: unknown = 500) {
  const f = await syncFixture();
  f.state.userData = { EmplID: 7, MaxHistoryRecord: maxHistory };
  f.storage.setItem('userLanguage', 'it');
  return f;
}

/**
 * Ordered by local id, so results can be compared by position and a newly inserted row comes after
 * the ones already held.
 */
const allExpenses = (f: SyncFixture) => f.local.rows('SELECT * FROM PeopleExpense ORDER BY AppExpenseID');

/**
 * Reads the stored text directly, without the check on the user that the download makes; undefined
 * means that no mark was ever written.
 */
const mark = (f: SyncFixture) => {
  const text = f.storage.getItem(DOWNLOAD_MARK_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { UpdateDate: string }).UpdateDate;
};

describe('paging', () => {
  it('asks for the next page when a page came back full, and stops on an empty one', async () => {
    const f = await fixture();
    // Thirty rows equal ROWS_PER_PAGE, so page 1 counts as full and page 2 is requested; the empty
    // list answers page 2 and ends the paging.
    pagedServer(f, [serverRows(1, 30), []]);
    await expect(f.sync.peopleExpenseGetUpdate({ UpdateDate: ">'2024-01-01 00:00:00'" }, 1)).resolves.toBe(
      30,
    );
    // The promise resolved with page 1's 30 rows alone; page 2 is requested in the background and
    // must finish before the requests are counted.
    await settle(f);
    const requests = listRequests(f);
    expect(
      requests.map((r) => [r.query('PageNumber'), r.query('RowsPerPage'), r.field('UpdateDate')]),
    ).toEqual([
      ['1', '30', ">'2024-01-01 00:00:00'"],
      ['2', '30', ">'2024-01-01 00:00:00'"],
    ]);
    expect(await allExpenses(f)).toHaveLength(30);
  });

  // Without a condition the body is the empty text and not an empty UpdateDate field, which the
  // server would receive as a filter.
  it('posts an empty body for an empty filter', async () => {
    const f = await fixture();
    pagedServer(f, [[serverRow(1)]]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect(listRequests(f)[0]?.fields).toEqual([]);
  });

  // The envelope here carries a bare object where a list is usual, so the row has to be wrapped
  // before it is counted and merged.
  it('merges a single row object as one row', async () => {
    const f = await fixture();
    pagedServer(f, [envelope(serverRow(77))]);
    await expect(f.sync.peopleExpenseGetUpdate({}, 1)).resolves.toBe(1);
    expect((await allExpenses(f)).map((r) => r.ServerExpenseID)).toEqual([77]);
  });

  it('completes an empty page with 0 and runs neither the trim nor the picture re-post', async () => {
    const f = await fixture();
    pagedServer(f, [envelope(null, { noData: true })]);
    // Forgets the statements issued while the fixture was set up, so the check below sees only
    // those of the download. A trim would show up as a DELETE, a picture re-post as a statement on
    // PictureResend.
    f.local.handle.issued.length = 0;
    await expect(f.sync.peopleExpenseGetUpdate({}, 1)).resolves.toBe(0);
    await settle(f);
    expect(f.local.handle.issued.filter((s) => /DELETE|PictureResend/.test(s))).toEqual([]);
  });

  it.each([
    ['a refusal without rows', () => refusal('no'), 'reply'],
    ['no connection', () => 'offline' as const, 'failure'],
  ])('fails on %s', async (_, reply, kind) => {
    const f = await fixture();
    const answer = reply();
    pagedServer(f, [answer]);
    const result = f.sync.peopleExpenseGetUpdate({}, 1);
    // A refusal must reach the caller as the very reply the server gave, so its message can be
    // shown; for a lost connection only the rejection itself is fixed.
    if (kind === 'reply') await expect(result).rejects.toEqual(answer);
    else await expect(result).rejects.toBeDefined();
  });

  it('stops when the server sends the same page again', async () => {
    const f = await fixture();
    const same = serverRows(1, 30);
    // Answers with the same 30 rows whatever PageNumber is asked for, which would page forever if
    // only a short page ended the download.
    f.far.reply = (post) => (post.api === 'PeopleExpenseGetESS' ? envelope(same) : envelope(null));
    await f.sync.peopleExpenseGetUpdate({}, 1);
    await settle(f);
    // Two requests and not one: page 1 is full, so page 2 has to be read before the repetition can
    // be noticed.
    expect(listRequests(f)).toHaveLength(2);
    expect(await allExpenses(f)).toHaveLength(30);
  });

  it('stops at the page cap', async () => {
    // Keeping 0 sent expenses lets the trim empty the table as the pages come in, instead of
    // letting 200 pages of 30 rows pile up.
    const f = await fixture(0);
    f.far.reply = (post) => {
      if (post.api !== 'PeopleExpenseGetESS') return envelope(null);
      // Each page gets ids and times of its own, so the stop on a repeated page does not end the
      // run before the cap. Page 2 starts at id 200 and page 3 at id 300, a minute later, while
      // the 30 rows of a page lie within that minute.
      const n = Number(post.query('PageNumber'));
      return envelope(serverRows(n * 100, 30, Date.UTC(2024, 2, 2) + n * 60_000));
    };
    await f.sync.peopleExpenseGetUpdate({}, 1);
    // The waiting allowance grows with the cap, since 200 pages follow one another in the
    // background.
    await settle(f, 20 * MAX_PAGES);
    expect(listRequests(f)).toHaveLength(MAX_PAGES);
  });

  // Both downloads receive the same flagged row. The first one passes no afterPage step, so the
  // flag stays stored until the incremental download starts the re-post. Settling before the first
  // check matters, because a post started in the background would otherwise be missed.
  it('starts the picture re-post after each incremental page, not after the first download', async () => {
    const f = await fixture();
    pagedServer(f, [[serverRow(5, { PictureResend: 1 })]]);
    await f.sync.peopleExpenseGetNew(1);
    await settle(f);
    expect(f.named('PeopleExpensePicturePostESS')).toEqual([]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    await settle(f);
    expect(f.named('PeopleExpensePicturePostESS').map((p) => p.field('ExpenseGeneralID'))).toEqual(['5']);
  });
});

/**
 * A far side that pages by offset over its rows in the order of their update time, as the expense
 * server does, answering the condition on the update time; `beforePage` may change rows first.
 */
function offsetServer(f: SyncFixture, rows: ReplyRow[], beforePage: (page: number) => void = () => undefined) {
  // Keeps the reply that was set before, so posts to other APIs, such as the picture re-post, are
  // answered as they were.
  const other = f.far.reply;
  f.far.reply = (post) => {
    if (post.api !== 'PeopleExpenseGetESS') return other(post);
    const page = Number(post.query('PageNumber'));
    // Runs before the rows are sorted and cut, so a change made here falls between the reading of
    // two pages.
    beforePage(page);
    // Only the leading comparison is read: from ">='2024-03-02 10:00:00' OR ..." it takes the
    // operator and the date and leaves the OR parts aside. An absent field matches nothing, and
    // then every row qualifies.
    const bound = /^(>=?)'([^']*)'/.exec(post.field('UpdateDate') ?? '');
    // Comparing as text is enough, because dates written as year, month, day and time sort in the
    // order of time.
    const after = (d: string) => !bound || (bound[1] === '>=' ? d >= (bound[2] ?? '') : d > (bound[2] ?? ''));
    // Sorting by update time moves an edited row to the end and shifts the rows behind it up by
    // one place. The id settles ties, so the order is the same for each request.
    const ordered = rows
      .filter((r) => after(String(r.UpdateDate)))
      .sort((a, b) => String(a.UpdateDate).localeCompare(String(b.UpdateDate)) || Number(a.ExpenseID) - Number(b.ExpenseID));
    return envelope(ordered.slice((page - 1) * 30, page * 30));
  };
}

describe('records that change while the pages are read', () => {
  // The last column is the mark expected afterwards. The first download may set it, but the list
  // sync starts from a given date while no mark exists, so nothing proves that the changes before
  // that date are stored and the mark stays unset.
  it.each([
    ['the first download', (f: SyncFixture) => f.sync.peopleExpenseGetNew(1), '2024-03-02 10:05:00'],
    [
      'a list sync',
      (f: SyncFixture) => f.sync.peopleExpenseGetUpdate({ UpdateDate: ">'2024-01-01 00:00:00'" }, 1),
      undefined,
    ],
  ])('lose no row to the shifted pages in %s', async (_, download, markAfter) => {
    const f = await fixture();
    // 61 rows make two full pages and a third page of one row.
    const rows = serverRows(1, 61);
    // The edit moves row 5 to the end, so row 31 slides from the first place of page 2 to the last
    // place of page 1, which has already been read. Plain offset paging would miss it. The test on
    // Note makes the edit happen once, even if page 2 is asked for again.
    offsetServer(f, rows, (page) => {
      // The fifth record is edited on the server just before page 2 is asked for.
      if (page === 2 && rows[4]?.Note === undefined) rows[4] = { ...rows[4], Note: 'edited', UpdateDate: '2024-03-02 10:05:00' };
    });
    await download(f);
    await settle(f, 60);
    const stored = await f.local.rows('SELECT ServerExpenseID, Note FROM PeopleExpense ORDER BY ServerExpenseID');
    // The whole set of ids is compared, so a row lost in the shift and a row stored twice would
    // both fail here.
    expect(stored.map((r) => r.ServerExpenseID)).toEqual(rows.map((r) => r.ExpenseID).sort((a, b) => Number(a) - Number(b)));
    expect(stored[4]?.Note).toBe('edited');
    expect(mark(f)).toBe(markAfter);
  });

  // The counterpart of the test above: reading 30, 30 and 1 rows takes three requests, and
  // guarding against shifted pages must add none when nothing has moved.
  it('a download in which nothing moves asks for no page more than before', async () => {
    const f = await fixture();
    offsetServer(f, serverRows(1, 61));
    await f.sync.peopleExpenseGetNew(1);
    await settle(f, 60);
    expect(listRequests(f).map((r) => r.query('PageNumber'))).toEqual(['1', '2', '3']);
  });
});

describe('merging a row', () => {
  it("keeps the matched row's id and pictures, takes the server's values and drops what it does not send", async () => {
    const f = await fixture();
    // The position, the city and CompanyOwnID are set on the phone but missing from the server
    // row, so the merge must clear them. Picture1 is missing there too and yet has to survive.
    const id = await f.insertExpense({
      ServerExpenseID: 300,
      StatusCode: 'EVAL',
      Picture1: JPEG,
      GPSLat: 45.1,
      GPSCity: 'Milano',
      CompanyOwnID: 3,
      IsExpenseViewed: 1,
    });
    // The amount arrives as text with a decimal comma, '99,9', and must be stored as the number
    // 99.9.
    pagedServer(f, [
      [serverRow(300, { PersonExpenseValue: '99,9', ExpenseStatusCode: 'APPROVED', Picture1Size: 1000 })],
    ]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect(await allExpenses(f)).toEqual([
      expect.objectContaining({
        AppExpenseID: id,
        ServerExpenseID: 300,
        SumValue: 99.9,
        StatusCode: 'APPROVED',
        Picture1: JPEG,
        GPSLat: null,
        GPSCity: null,
        CompanyOwnID: null,
        IsExpenseViewed: 0,
      }),
    ]);
  });

  // Picture1 holds 1027 characters on the phone. A server size of 2000 leaves the resend flag at
  // 0, a size of 10 sets it to 1. Picture3 is reported as 2000 in both cases, so Picture1 alone
  // decides.
  it.each([
    ['a size the server holds whole', 2000, 0],
    ['a size the server holds cut short', 10, 1],
  ])("never reads nor writes a matched row's pictures: %s", async (_, size, resend) => {
    const f = await fixture();
    const id = await f.insertExpense({ ServerExpenseID: 300, StatusCode: 'EVAL', Picture1: JPEG, Picture3: JPEG });
    // Every value that crosses to the database and back, on the statements of one page's merge.
    const seen: unknown[] = [];
    // Wraps the transaction handle, so both the parameters going in and the rows coming out are
    // collected while the statements still run on the fixture's database.
    const recording: Db = {
      executeSql: (q, params) => f.db.executeSql(q, params),
      transaction: (fn) =>
        f.db.transaction((tx) =>
          fn({
            async executeSql(q, params = []) {
              seen.push(...params);
              const res = await tx.executeSql(q, params);
              for (const row of res.rows) seen.push(...Object.values(row));
              return res;
            },
          }),
        ),
    };
    // The merge is built directly on the recording database instead of going through the sync
    // object, so no statement of a trim or a re-post mixes into the collected values.
    const merge = createExpenseMerge({ queries: createSyncQueries(() => recording), log: f.local.log, clock: f.clock });
    expect(await merge.mergePage([serverRow(300, { Picture1Size: size, Picture3Size: 2000, Note: 'theirs' })])).toEqual([
      'stored',
    ]);
    // Nothing as long as the picture may have crossed in either direction, so the merge has to
    // judge the size and keep the column without loading the text.
    expect(seen.filter((v) => typeof v === 'string' && v.length >= JPEG.length)).toEqual([]);
    expect(await f.expense(id)).toMatchObject({ Picture1: JPEG, Picture3: JPEG, Note: 'theirs', PictureResend: resend });
  });

  it('stores a row the phone does not hold under a new id', async () => {
    const f = await fixture();
    const id = await f.insertExpense({ ServerExpenseID: 1, StatusCode: 'EVAL' });
    pagedServer(f, [[serverRow(2)]]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect((await allExpenses(f)).map((r) => [r.AppExpenseID, r.ServerExpenseID])).toEqual([
      [id, 1],
      [id + 1, 2],
    ]);
  });

  it('gives a waiting expense whose reply was lost its server id and nothing else', async () => {
    const f = await fixture();
    // Stands for an expense the server accepted while the reply got lost: it still waits and has
    // no server id. The row below is recognised by its local id together with its insert date.
    const id = await f.insertExpense({ InsertDate: '2024-03-01 12:01:00', SumValue: 5 });
    pagedServer(f, [
      [serverRow(400, { AppExpenseID: id, AppInsertDate: '2024-03-01 12:01:00', PersonExpenseValue: 80 })],
    ]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    // The amount stays 5 and not the server's 80, because the phone's version may have changed
    // since the post and is still to be sent.
    expect(await allExpenses(f)).toEqual([
      expect.objectContaining({ AppExpenseID: id, ServerExpenseID: 400, SumValue: 5, StatusCode: 'TOSEND' }),
    ]);
    // Posted again as a change of the server's record, not as a second expense.
    await f.sync.sendAllUnsentExpenseData();
    await settle(f);
    expect(f.named('PeopleExpenseGeneralPostESS').map((p) => p.field('ExpenseGeneralID'))).toEqual(['400']);
  });

  // Both expenses already have a server id, so the incoming row does match them. Their status
  // shows that something is still to be sent, and taking the server's 80 and 'theirs' would lose
  // it.
  it.each([
    ['saved again after its post', { ServerExpenseID: 300, StatusCode: 'TOSEND' }],
    ['a receipt waiting to be posted', { ServerExpenseID: 300, StatusCode: 'TOSCAN' }],
  ])('leaves an expense %s as the phone holds it', async (_, columns) => {
    const f = await fixture();
    const id = await f.insertExpense({ ...columns, SumValue: 5, Note: 'mine' });
    pagedServer(f, [[serverRow(300, { PersonExpenseValue: 80, Note: 'theirs' })]]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect(await f.expense(id)).toMatchObject({ SumValue: 5, Note: 'mine', StatusCode: columns.StatusCode });
  });

  it('posts pictures the server holds cut short again to its record, never as a second expense', async () => {
    const f = await fixture();
    const id = await f.insertExpense({
      ServerExpenseID: 300,
      StatusCode: 'EVAL',
      Picture1: JPEG,
      Picture1Name: 'Picture1Name.jpeg',
    });
    pagedServer(f, [[serverRow(300, { Picture1Size: 10 })]]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    await settle(f);
    expect(await f.expense(id)).toMatchObject({ ServerExpenseID: 300, Picture1: JPEG });
    // Sending all unsent expenses must find nothing to do here: the merge flags the pictures only
    // and does not put the expense back among those waiting.
    await f.sync.sendAllUnsentExpenseData();
    await settle(f);
    expect(f.named('PeopleExpenseGeneralPostESS')).toEqual([]);
    const [repost] = f.named('PeopleExpensePicturePostESS');
    expect(repost?.field('ExpenseGeneralID')).toBe('300');
    // The picture is posted without its data URL prefix, so the expected text starts after those
    // 23 characters.
    expect(repost?.field('Picture1')).toBe(JPEG.slice('data:image/jpeg;base64,'.length));
    expect(await f.expense(id)).toMatchObject({ PictureResend: 0 });
  });

  it('stores a server row once when two downloads carry it at the same time', async () => {
    const f = await fixture();
    pagedServer(f, [[serverRow(600)]]);
    // Neither download finds row 600 at the start. If the look-up of one could run between the
    // look-up and the insert of the other, both would insert it.
    await Promise.all([f.sync.peopleExpenseGetUpdate({}, 1), f.sync.peopleExpenseGetUpdate({}, 1)]);
    expect(await allExpenses(f)).toHaveLength(1);
  });

  it('stores a server row a page names twice once, with the later values', async () => {
    const f = await fixture();
    // The repeated row stands on both sides of another one, so the later values must win even
    // though the two are not neighbours.
    pagedServer(f, [[serverRow(500, { Note: 'first' }), serverRow(501), serverRow(500, { Note: 'second' })]]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect((await allExpenses(f)).map((r) => [r.ServerExpenseID, r.Note])).toEqual([
      [500, 'second'],
      [501, null],
    ]);
  });

  it('leaves a waiting expense alone when a later row of the same page names the id it was just given', async () => {
    const f = await fixture();
    const id = await f.insertExpense({ InsertDate: '2024-03-01 12:01:00', SumValue: 5 });
    // The first row gives the waiting expense the server id 400, and the second then matches it by
    // that id. The amount must stay 5, neither 80 nor 90, so having just received an id does not
    // make the expense count as sent.
    pagedServer(f, [
      [
        serverRow(400, { AppExpenseID: id, AppInsertDate: '2024-03-01 12:01:00', PersonExpenseValue: 80 }),
        serverRow(400, { PersonExpenseValue: 90 }),
      ],
    ]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect(await allExpenses(f)).toEqual([
      expect.objectContaining({ AppExpenseID: id, ServerExpenseID: 400, SumValue: 5, StatusCode: 'TOSEND' }),
    ]);
  });

  it('keeps a row stored earlier in the same page when a later row carries its local id and insert date', async () => {
    // Another device's expense can carry the same local id and the same second: it is an expense
    // of its own, not the stored row's lost reply.
    const f = await fixture();
    // Makes the next local id predictable: row 2 is stored as id + 1, which is the local id that
    // row 3 claims to come from.
    const id = await f.insertExpense({ ServerExpenseID: 1, StatusCode: 'EVAL' });
    pagedServer(f, [
      [
        serverRow(2, { InsertDate: '2024-03-02 08:00:00' }),
        serverRow(3, { AppExpenseID: id + 1, AppInsertDate: '2024-03-02 08:00:00', Note: 'other device' }),
      ],
    ]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    expect((await allExpenses(f)).map((r) => [r.AppExpenseID, r.ServerExpenseID, r.Note])).toEqual([
      [id, 1, null],
      [id + 1, 2, null],
      [id + 2, 3, 'other device'],
    ]);
  });

  it.each([
    ['in one page', [[2, 3]]],
    ['in two downloads', [[2], [3]]],
  ])('never lets a sent row stand for another server record with its local id and insert date, %s', async (_, pages) => {
    const f = await fixture();
    // This expense has its server id already, so its local id and insert date may no longer be
    // used to match it. Otherwise record 3 would overwrite record 2.
    const id = await f.insertExpense({ ServerExpenseID: 2, StatusCode: 'EVAL', InsertDate: '2024-03-02 08:00:00' });
    const rows = (n: number) =>
      n === 2 ? serverRow(2, { AppExpenseID: id, AppInsertDate: '2024-03-02 08:00:00' }) : serverRow(3, { AppExpenseID: id, AppInsertDate: '2024-03-02 08:00:00' });
    // The look-up has to hold within one merge as well as against rows stored by an earlier
    // download, so the same two records are sent both ways.
    for (const page of pages) {
      pagedServer(f, [page.map(rows)]);
      await f.sync.peopleExpenseGetUpdate({}, 1);
    }
    expect((await allExpenses(f)).map((r) => r.ServerExpenseID).sort()).toEqual([2, 3]);
  });

  it('goes on with the other rows when one cannot be stored', async () => {
    const f = await fixture();
    pagedServer(f, [[serverRow(1), serverRow(2, { ExpenseID: '' }), serverRow(3)]]);
    // The result counts the rows the page carried, not those stored: 3 is reported although the
    // row with an empty id is left out.
    await expect(f.sync.peopleExpenseGetUpdate({}, 1)).resolves.toBe(3);
    expect((await allExpenses(f)).map((r) => r.ServerExpenseID)).toEqual([1, 3]);
  });
});

describe('the history trim', () => {
  // Seven expenses. The first three are exempt from the trim whatever the count. The deleted one
  // has the highest server id, 99, so it would take a place in the history if it were counted.
  async function history(f: SyncFixture) {
    const ids = {
      unsent: await f.insertExpense({ ServerExpenseID: 0 }),
      card: await f.insertExpense({ ServerExpenseID: 10, StatusCode: 'CARD' }),
      waiting: await f.insertExpense({ ServerExpenseID: 11, StatusCode: 'TOSEND' }),
      old: await f.insertExpense({ ServerExpenseID: 12, StatusCode: 'APPROVED' }),
      deleted: await f.insertExpense({ ServerExpenseID: 99, StatusCode: 'EVAL', Delete_Status: 'true' }),
      newer: await f.insertExpense({ ServerExpenseID: 13, StatusCode: 'EVAL' }),
      newest: await f.insertExpense({ ServerExpenseID: 14, StatusCode: 'EVAL' }),
    };
    await f.insertShare({ AppExpenseID: ids.old, EmplID: 8, ServerExpenseID: 12, ExpenseGeneralSplitID: 5 });
    await f.insertShare({
      AppExpenseID: ids.newest,
      EmplID: 8,
      ServerExpenseID: 14,
      ExpenseGeneralSplitID: 6,
    });
    return ids;
  }

  // Keeping 1 leaves the three exempt expenses and 'newest'. Keeping 3 adds 'old' and 'newer',
  // while 'deleted' goes although its server id is the highest.
  it.each([
    [0, ['unsent', 'card', 'waiting']],
    [1, ['unsent', 'card', 'waiting', 'newest']],
    [3, ['unsent', 'card', 'waiting', 'old', 'newer', 'newest']],
  ])('keeping %i keeps unsent, card and waiting expenses and the newest not deleted', async (n, kept) => {
    const f = await fixture();
    const ids = await history(f);
    await expect(f.sync.PeopleExpenseMaxHistoryDelete(n)).resolves.toBe('success');
    const left = (await allExpenses(f)).map((r) => Number(r.AppExpenseID));
    expect(left).toEqual(kept.map((k) => ids[k as keyof typeof ids]));
  });

  // A history of 100 has room for all seven, so only the delete state decides. 'SELECT 1' changes
  // nothing, and a state of NULL is treated like a deleted one, which leaves 6.
  it.each([
    ['a deleted sent expense still goes when the history has room', 'SELECT 1', 6],
    ['an expense of no delete state still goes when the history has room', 'UPDATE PeopleExpense SET Delete_Status = NULL WHERE ServerExpenseID = 99', 6],
    ['nothing goes while the history has room and nothing is deleted', "UPDATE PeopleExpense SET Delete_Status = 'false'", 7],
  ])('%s', async (_, change, left) => {
    const f = await fixture();
    await history(f);
    await f.local.db.executeSql(change);
    await f.sync.PeopleExpenseMaxHistoryDelete(100);
    expect(await allExpenses(f)).toHaveLength(left);
  });

  it('removes the shares of the expenses it removes', async () => {
    const f = await fixture();
    const ids = await history(f);
    await f.sync.PeopleExpenseMaxHistoryDelete(1);
    expect(await f.shares(ids.old)).toEqual([]);
    expect(await f.shares(ids.newest)).toHaveLength(1);
  });

  // Number('') and Number(null) are both 0, so a plain conversion would read a missing setting as
  // "keep nothing" and delete the sent expenses. The setting has to be refused before any
  // statement runs.
  it.each([[''], [null], ['many'], [-1]])(
    'refuses a history setting of %j and deletes nothing',
    async (n) => {
      const f = await fixture();
      await history(f);
      await expect(f.sync.PeopleExpenseMaxHistoryDelete(n)).rejects.toBeInstanceOf(TypeError);
      expect(await allExpenses(f)).toHaveLength(7);
    },
  );

  it('does not fail a page that stored its rows when the trim fails', async () => {
    // The empty setting makes each trim fail after its rows are stored; the failure is logged and
    // the download still resolves.
    const f = await fixture('');
    pagedServer(f, [[serverRow(1), serverRow(2)]]);
    await expect(f.sync.peopleExpenseGetUpdate({}, 1)).resolves.toBe(2);
    await expect(f.sync.peopleExpenseGetNew(1)).resolves.toBe('success');
    expect(await allExpenses(f)).toHaveLength(2);
  });
});

describe('the download mark', () => {
  it('starts the first download 60 days back and keeps that bound for its later pages', async () => {
    const f = await fixture();
    // Page 1 is full, so page 2 follows; its two rows are one second apart, starting at midnight
    // on 3 March.
    pagedServer(f, [serverRows(1, 30), serverRows(31, 2, Date.UTC(2024, 2, 3))]);
    await expect(f.sync.peopleExpenseGetNew(1)).resolves.toBe('success');
    await settle(f);
    const d = dbDateTime(subDays(new Date(f.clock.now()), 60).getTime());
    // Three reasons to be sent a row: changed since the bound, a receipt read since then, or a
    // card expense of whatever age.
    const condition = `>='${d}' OR OCRProcessDate>'${d}' OR ExpenseStatusCode='CARD'`;
    const requests = listRequests(f);
    expect(
      requests.map((r) => [r.query('PageNumber'), r.query('ReadLanguage'), r.field('UpdateDate')]),
    ).toEqual([
      ['1', 'it', condition],
      ['2', 'it', condition],
    ]);
    expect(mark(f)).toBe('2024-03-03 00:00:01');
    // Asked again for page 1, the bound now comes from the mark and no longer from the 60 days.
    await expect(f.sync.getExpenseUpdateDateMax(1)).resolves.toBe('2024-03-03 00:00:01');
  });

  it('comes from the update times the server sent, never from the phone save times', async () => {
    const f = await fixture();
    pagedServer(f, [[serverRow(1, { UpdateDate: '2024-03-02 10:00:00' })]]);
    await f.sync.peopleExpenseGetNew(1);
    // Saved on the phone later, in the device's zone: says nothing about the server's changes.
    await f.insertExpense({ UpdateDate: '2024-03-05 07:59:00', StatusCode: 'TOSEND' });
    await f.sync.peopleExpenseGetNew(1);
    expect(listRequests(f)[1]?.field('UpdateDate')).toBe(
      ">='2024-03-02 10:00:00' OR OCRProcessDate>'2024-03-02 10:00:00' OR ExpenseStatusCode='CARD'",
    );
    expect(await f.sync.getExpenseUpdateDateMaxOrScan()).toBe('2024-03-02 10:00:00');
  });

  it('counts a full page only up to the time below its newest, which may go on in the next page', async () => {
    const f = await fixture();
    const rows = serverRows(1, 30);
    // Rows 29 and 30 share one update time, and more rows of that second may stand on page 2,
    // which is never received. The mark may therefore only reach the time of row 28.
    const last = rows[28]?.UpdateDate;
    rows[29] = serverRow(30, { UpdateDate: last });
    pagedServer(f, [rows, 'offline']);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    await settle(f);
    expect(mark(f)).toBe(rows[27]?.UpdateDate);
  });

  it('stays below a row that could not be stored', async () => {
    const f = await fixture();
    const rows = serverRows(1, 5);
    let inserts = 0;
    // The count rises only for statements that begin with INSERT OR REPLACE, so exactly the third
    // row fails.
    f.local.handle.failWhen((sql) => sql.startsWith('INSERT OR REPLACE') && ++inserts === 3);
    pagedServer(f, [rows]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    // Rows 4 and 5 are stored, but a mark above row 3 would keep the next download from asking for
    // it again.
    expect(mark(f)).toBe(rows[1]?.UpdateDate);
  });

  it('is not moved by a download that starts above it', async () => {
    const f = await fixture();
    pagedServer(f, [[serverRow(1, { UpdateDate: '2024-03-02 10:00:00' })]]);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    // This download starts on 3 March while the mark stands at 10:00 on 2 March. Changes between
    // the two were not asked for, so moving the mark would hide them.
    pagedServer(f, [[serverRow(2, { UpdateDate: '2024-03-04 10:00:00' })]]);
    await f.sync.peopleExpenseGetUpdate({ UpdateDate: ">'2024-03-03 00:00:00.999'" }, 1);
    expect(mark(f)).toBe('2024-03-02 10:00:00');
    // The bound lies in the same second as the mark. Its fraction must not count, or
    // '10:00:00.999' would sort above '10:00:00' and the mark would stay where it is.
    await f.sync.peopleExpenseGetUpdate({ UpdateDate: ">'2024-03-02 10:00:00.999'" }, 1);
    expect(mark(f)).toBe('2024-03-04 10:00:00');
  });

  it("ignores another user's mark", async () => {
    const f = await fixture();
    // The signed-in user is 7, so this mark says nothing about that user's rows: the list sync
    // asks for everything and the first download goes 60 days back.
    f.storage.setItem(DOWNLOAD_MARK_KEY, JSON.stringify({ EmplID: '8', UpdateDate: '2024-03-04 10:00:00' }));
    expect(await f.sync.getExpenseUpdateDateMaxOrScan()).toBe('');
    expect(await f.sync.getExpenseUpdateDateMax(1)).not.toBe('2024-03-04 10:00:00');
  });

  // The bound is the earlier of the mark and the oldest waiting receipt: with receipts from 09:00
  // and 11:00 on 1 March and a mark on 2 March it is 09:00. Without a mark it is empty, whatever
  // else is stored.
  it.each([
    ['no mark', undefined, [], ''],
    ['no receipt waiting', '2024-03-02 10:00:00', [], '2024-03-02 10:00:00'],
    [
      'a receipt waiting since before the mark',
      '2024-03-02 10:00:00',
      ['2024-03-01 09:00:00', '2024-03-01 11:00:00'],
      '2024-03-01 09:00:00',
    ],
    [
      'a receipt waiting since after the mark',
      '2024-03-02 10:00:00',
      ['2024-03-04 09:00:00'],
      '2024-03-02 10:00:00',
    ],
  ])('the list sync bound with %s', async (_, at, scans, bound) => {
    const f = await fixture();
    if (at !== undefined)
      f.storage.setItem(DOWNLOAD_MARK_KEY, JSON.stringify({ EmplID: '7', UpdateDate: at }));
    for (const d of scans) await f.insertExpense({ StatusCode: 'SCAN', ServerExpenseID: 5, UpdateDate: d });
    expect(await f.sync.getExpenseUpdateDateMaxOrScan()).toBe(bound);
  });
});
