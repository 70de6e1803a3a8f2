/*
 * Runs the approval downloads against the fixture's database, its fake server and its hand-moved
 * clock. A test typically sets what an API answers, starts a download or a single upsert, calls
 * `settle` so that work still running can finish, and then reads the tables or the recorded
 * requests. The cases follow a record through its life: stored, downloaded again beside a local
 * decision, paged, hidden once it is no longer pending, and given its portrait and receipt
 * pictures.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyRow } from '../api/apiService';
import { MAX_PAGES, PICTURE_EMPTY_DELAY_MS } from './approvalDownloads';
import {
  advanceRow,
  approvalFixture,
  expenseRow,
  reply,
  travelRow,
  type ApprovalFixture,
} from './testing/approvalFixture';

/**
 * These names serve both as keys for the fake server's answers and as filters on the recorded
 * requests.
 */
const EXPENSES = 'PeopleExpenseApproveGetMSS';
const TRAVELS = 'PeopleTravelApproveGetMSS';
const ADVANCES = 'PeopleExpenseAdvanceApproveGetMSS';

/**
 * Keeps the order in which the requests were made, so a test can check the sequence of pages as
 * well as their number.
 */
const pageNumbers = (f: ApprovalFixture, api: string) =>
  f.requests.filter((r) => r.apiName === api).map((r) => Number(r.query.get('PageNumber')));

describe('the upserts: one row per record, the server columns written, the phone columns kept', () => {
  it.each<{
    what: string;
    /**
     * Names the upsert to call, so one test body covers the three tables.
     */
    upsert: 'insertExpenseApproveDB' | 'insertTravelApproveDB' | 'insertAdvanceApproveDB';
    table: string;
    row: ReplyRow;
    /**
     * Only the columns that matter to the case; the stored row may have more.
     */
    stored: Record<string, unknown>;
  }>([
    {
      what: 'an expense: amounts read with the decimal comma, flags and Delete_Status by the truth test, its month',
      upsert: 'insertExpenseApproveDB',
      table: 'PeopleExpenseApprove',
      row: expenseRow({
        ExpenseGeneralID: 11,
        Delete_Status: 'False',
        InvoiceCompany: 'True',
        TollValue: 'abc',
      }),
      stored: {
        SumValue: 12.5,
        TollValue: 0,
        InvoiceCompany: 'true',
        Delete_Status: 'false',
        MonthDate: 'August 2019',
        ApprovalStatusCode: '',
      },
    },
    {
      what: 'an expense whose Delete_Status is 1 is stored as deleted',
      upsert: 'insertExpenseApproveDB',
      table: 'PeopleExpenseApprove',
      row: expenseRow({ ExpenseGeneralID: 12, Delete_Status: 1 }),
      stored: { Delete_Status: 'true' },
    },
    {
      what: 'a travel: Delete into Delete_Status, a missing BookNote as empty text, flags as true/false',
      upsert: 'insertTravelApproveDB',
      table: 'PeopleTravelApprove',
      row: travelRow({ TransferID: 21, BookCar: 1, OneWay: 'yes', Delete: 'true' }),
      stored: {
        AdvanceValue: 100,
        BookCar: 'true',
        OneWay: 'false',
        Delete_Status: 'true',
        BookNote: '',
        ApprovalStatusCode: null,
      },
    },
    {
      what: 'an advance: its amount and Delete',
      upsert: 'insertAdvanceApproveDB',
      table: 'PeopleExpenseAdvanceApprove',
      row: advanceRow({ ExpenseAdvanceID: 31, AmountValue: '', Delete: 'false' }),
      stored: { AmountValue: '', Delete_Status: 'false' },
    },
  ])('$what', async ({ upsert, table, row, stored }) => {
    const f = await approvalFixture();
    await f.approval.downloads[upsert](row);
    // The same record again with a later update time. Still finding one row shows that it was
    // matched by its number, and the new `UpdateDate` shows that the second call did write.
    await f.approval.downloads[upsert]({ ...row, StatusCode: 'EVAL', UpdateDate: '2030-01-01 00:00:00' });
    const rows = await f.rows(`SELECT * FROM ${table}`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...stored, UpdateDate: '2030-01-01 00:00:00' });
  });

  it('keeps the stored receipt pictures, the portrait and the queue state of an expense downloaded again', async () => {
    const f = await approvalFixture();
    const row = expenseRow({ ExpenseGeneralID: 40, Picture1FS: 'AAAA' });
    await f.approval.downloads.insertExpenseApproveDB(row);
    // Sets by hand two columns that the downloaded row does not bring, to see whether the next
    // upsert leaves them alone.
    await f.db.executeSql(
      "UPDATE PeopleExpenseApprove SET PersonPictureFS = 'face', ApprovalStatusCode = 'SENT'",
    );
    // An empty picture in the page must not erase the stored one, while the amount must change: 3
    // in the result proves that the row was updated and not skipped.
    await f.approval.downloads.insertExpenseApproveDB({
      ...row,
      Picture1FS: '',
      SumValue: '3',
      UpdateDate: '2030-01-01 00:00:00',
    });
    expect(
      (
        await f.rows(
          'SELECT Picture1FS, PersonPictureFS, ApprovalStatusCode, SumValue FROM PeopleExpenseApprove',
        )
      )[0],
    ).toEqual({
      Picture1FS: 'AAAA',
      PersonPictureFS: 'face',
      ApprovalStatusCode: 'SENT',
      SumValue: 3,
    });
  });

  // Number 77 is used in both number columns. The third upsert has an empty general number and
  // still finds the car row, raising its sum from 2 to 3, so two rows remain and the general
  // expense keeps its sum of 1.
  it('a car-mileage expense is its own row, never the general expense of the same number', async () => {
    const f = await approvalFixture();
    await f.approval.downloads.insertExpenseApproveDB(
      expenseRow({ ExpenseGeneralID: 77, ExpenseCarID: 0, SumValue: '1' }),
    );
    await f.approval.downloads.insertExpenseApproveDB(
      expenseRow({ ExpenseGeneralID: 0, ExpenseCarID: 77, SumValue: '2' }),
    );
    await f.approval.downloads.insertExpenseApproveDB(
      expenseRow({ ExpenseGeneralID: '', ExpenseCarID: 77, SumValue: '3' }),
    );
    expect(
      await f.rows(
        'SELECT ExpenseGeneralID, ExpenseCarID, SumValue FROM PeopleExpenseApprove ORDER BY SumValue',
      ),
    ).toEqual([
      { ExpenseGeneralID: 77, ExpenseCarID: 0, SumValue: 1 },
      { ExpenseGeneralID: 0, ExpenseCarID: 77, SumValue: 3 },
    ]);
  });

  it('an expense without a date to form its month is not stored and the upsert rejects', async () => {
    const f = await approvalFixture();
    // The upsert rejects without a reason, so the rejected value itself is undefined.
    await expect(
      f.approval.downloads.insertExpenseApproveDB(expenseRow({ ExpenseDate: '' })),
    ).rejects.toBeUndefined();
    expect(await f.rows('SELECT * FROM PeopleExpenseApprove')).toEqual([]);
  });
});

describe('a download never overwrites a decision that waits to be sent', () => {
  // A decision in state TOSEND holds even against a newer server row. One in state SENT holds only
  // while the server's update time has not moved past the stored one; the third case is newer, so
  // the server's status and visibility return.
  it.each([
    { state: 'TOSEND', update: '2030-01-01 00:00:00', shown: 'REJECT', hidden: 'true' },
    { state: 'SENT', update: '2024-03-01 10:00:00', shown: 'REJECT', hidden: 'true' },
    // Changed on the server since the decision was taken: the server's row holds.
    { state: 'SENT', update: '2030-01-01 00:00:00', shown: 'REQUEST', hidden: 'false' },
  ])('a $state decision against a page row updated $update', async ({ state, update, shown, hidden }) => {
    const f = await approvalFixture();
    const row = travelRow({ TransferID: 5 });
    f.pages(TRAVELS, () => [row]);
    await f.approval.downloads.peopleTravelApproveGetMSSNew(1);
    await f.settle();
    // Writes the local decision straight into the row, so the test controls its state without the
    // decision queue sending anything.
    await f.db.executeSql(
      "UPDATE PeopleTravelApprove SET StatusCode = 'REJECT', Delete_Status = 'true', ApprovalStatusCode = ?",
      [state],
    );
    f.pages(TRAVELS, () => [{ ...row, UpdateDate: update }]);
    await f.approval.downloads.peopleTravelApproveGetMSSNew(1);
    await f.settle();
    // The queue state stays the same in all three cases, even where the server's row replaces the
    // decision.
    expect(
      (await f.rows('SELECT StatusCode, Delete_Status, ApprovalStatusCode FROM PeopleTravelApprove'))[0],
    ).toEqual({
      StatusCode: shown,
      Delete_Status: hidden,
      ApprovalStatusCode: state,
    });
  });
});

describe('paging', () => {
  // A page holds 30 rows, and a full one means that more may follow. So 30 rows need a second,
  // empty page, 29 end at the first, and 61 are read as 30, 30 and 1.
  it.each([
    { rows: 30, pages: [1, 2] },
    { rows: 29, pages: [1] },
    { rows: 61, pages: [1, 2, 3] },
    { rows: 0, pages: [1] },
  ])('$rows rows ask for pages $pages and every row is stored', async ({ rows, pages }) => {
    const f = await approvalFixture();
    const list = Array.from({ length: rows }, () => advanceRow());
    f.pages(ADVANCES, () => list);
    await expect(f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1)).resolves.toBe(
      'insert_success',
    );
    // The promise may resolve before the later pages are in, so the requests and rows are checked
    // only after settling.
    await f.settle();
    expect(pageNumbers(f, ADVANCES)).toEqual(pages);
    expect(await f.rows('SELECT COUNT(*) AS n FROM PeopleExpenseAdvanceApprove')).toEqual([{ n: rows }]);
  });

  it('a full page asks with the language, an incremental one with the filter and without it', async () => {
    const f = await approvalFixture();
    f.pages(TRAVELS, () => []);
    await f.approval.downloads.peopleTravelApproveGetMSSNew(1);
    await f.approval.downloads.peopleTravelApproveGetMSSUpdate({ UpdateDate: ">='2024-03-01 10:00:00'" }, 1);
    // The full download carries the language in the address and sends an empty body. The
    // incremental one leaves the language out and sends its filter as a form body, where `>=` and
    // the quotes are percent-encoded and the space becomes a plus.
    expect(f.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ['api.pm?ApiName=PeopleTravelApproveGetMSS&DF=1&ReadLanguage=en&PageNumber=1&RowsPerPage=30', ''],
      [
        'api.pm?ApiName=PeopleTravelApproveGetMSS&DF=1&PageNumber=1&RowsPerPage=30',
        'UpdateDate=%3E%3D%272024-03-01+10%3A00%3A00%27',
      ],
    ]);
  });

  it('stops when the server sends the same page again, and at the page cap', async () => {
    const f = await approvalFixture();
    // The rows are made once, so page 2 repeats page 1 exactly and the download stops after asking
    // for it.
    const same = Array.from({ length: 30 }, () => travelRow());
    f.handlers.set(TRAVELS, () => reply(same));
    await f.approval.downloads.peopleTravelApproveGetMSSNew(1);
    await f.settle();
    expect(pageNumbers(f, TRAVELS)).toEqual([1, 2]);

    const g = await approvalFixture();
    // Here the rows are made anew for each request, so no page repeats and none is short; only the
    // cap can end the download.
    g.handlers.set(TRAVELS, () => reply(Array.from({ length: 30 }, () => travelRow())));
    await g.approval.downloads.peopleTravelApproveGetMSSNew(1);
    // Needs far more settling than the other tests, since every page up to the cap has to be
    // fetched and stored.
    await g.settle(MAX_PAGES * 12);
    expect(pageNumbers(g, TRAVELS)).toHaveLength(MAX_PAGES);
  });

  it('an error reply stores nothing and a failed request rejects', async () => {
    const f = await approvalFixture();
    // A failure on the first page reaches the caller as a rejection. On a later page the download
    // still resolves, as the test of a failing second page relies on.
    f.handlers.set(EXPENSES, () => Promise.reject(new Error('offline')));
    await expect(f.approval.downloads.peopleExpenseApproveGetNew(1)).rejects.toThrow('offline');
    expect(await f.rows('SELECT * FROM PeopleExpenseApprove')).toEqual([]);
  });
});

describe('records decided elsewhere leave the pending lists after a full download that read every page', () => {
  // Reads the advances still pending: under evaluation and not marked deleted. A record can leave
  // this list through either column, and the tests below use both ways.
  async function listed(f: ApprovalFixture) {
    return (
      await f.rows(
        "SELECT ExpenseAdvanceID AS id FROM PeopleExpenseAdvanceApprove WHERE StatusCode = 'EVAL' AND Delete_Status = 'false' ORDER BY id",
      )
    ).map((r) => r.id);
  }

  it('asks for the missing rows by their update time and stores their real state; a record the server no longer names is hidden', async () => {
    const f = await approvalFixture();
    const [a, b, c] = [
      advanceRow({ ExpenseAdvanceID: 1 }),
      advanceRow({ ExpenseAdvanceID: 2 }),
      advanceRow({ ExpenseAdvanceID: 3 }),
    ];
    f.pages(ADVANCES, () => [a, b, c] as ReplyRow[]);
    await f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1);
    await f.settle();
    expect(await listed(f)).toEqual([1, 2, 3]);
    // Puts time between the two downloads, so that rows seen by the second can be told from rows
    // last seen by the first.
    await f.clock.advance(5000);
    // 2 was decided by another approver, 3 withdrawn from the team; only 1 still waits.
    f.handlers.set(ADVANCES, (r) =>
      r.body.has('UpdateDate')
        ? reply({ ...b, StatusCode: 'APPROVED', UpdateDate: '2024-03-02 09:00:00' })
        : reply(a),
    );
    // The single row returned is a short page, so the whole list was read and the absence of 2 and
    // 3 means something. A follow-up request filtered by update time then returns only 2.
    await f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1);
    await f.settle();
    expect(await listed(f)).toEqual([1]);
    // Record 2 leaves the list through its real status and stays undeleted. Record 3, absent from
    // the follow-up too, keeps its old status and is hidden by the delete mark.
    expect(
      await f.rows(
        'SELECT ExpenseAdvanceID AS id, StatusCode, Delete_Status FROM PeopleExpenseAdvanceApprove ORDER BY id',
      ),
    ).toEqual([
      { id: 1, StatusCode: 'EVAL', Delete_Status: 'false' },
      { id: 2, StatusCode: 'APPROVED', Delete_Status: 'false' },
      { id: 3, StatusCode: 'EVAL', Delete_Status: 'true' },
    ]);
    // The follow-up is the last request made, and it starts from the update time stored with the
    // missing rows, that moment included.
    expect(f.requests.at(-1)?.body.get('UpdateDate')).toBe(">='2024-03-01 10:00:00'");
  });

  // `capped` chooses what happens on page 2: a time-out when true, a copy of page 1 when false.
  it.each([
    { why: 'the download stopped on a repeated page', capped: false },
    { why: 'a later page failed', capped: true },
  ])('hides nothing when $why', async ({ capped }) => {
    const f = await approvalFixture();
    const old = advanceRow({ ExpenseAdvanceID: 9 });
    f.pages(ADVANCES, () => [old]);
    await f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1);
    await f.settle();
    await f.clock.advance(5000);
    // Exactly 30 rows, so a second page is requested; with fewer, the download would count as
    // complete and record 9 could be hidden.
    const page = Array.from({ length: 30 }, () => advanceRow());
    f.handlers.set(ADVANCES, (r) => {
      if (r.query.get('PageNumber') === '1') return reply(page);
      return capped ? Promise.reject(new Error('time-out')) : reply(page);
    });
    await f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1);
    await f.settle();
    expect(await listed(f)).toContain(9);
    // No follow-up request either: after an incomplete read, a missing row may simply be on a page
    // that was not read.
    expect(f.requests.some((r) => r.body.has('UpdateDate'))).toBe(false);
  });

  it('a decision waiting to be sent is no candidate', async () => {
    const f = await approvalFixture();
    f.pages(ADVANCES, () => [advanceRow({ ExpenseAdvanceID: 4 })]);
    await f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1);
    await f.settle();
    // Goes through the real queue, which leaves the row in state TOSEND.
    await f.approval.decisions.updatePeopleAdvanceApprove({
      ExpenseAdvanceID: 4,
      ApprovalDate: '2024-03-05 09:00:00',
      StatusCode: 'APPROVED',
    });
    await f.clock.advance(5000);
    // The server now lists nothing, so record 4 is missing from a complete download, yet it must
    // keep its decision and its place in the queue.
    f.pages(ADVANCES, () => []);
    await f.approval.downloads.peopleExpenseAdvanceApproveGetMSSNew(1);
    await f.settle();
    expect(
      (await f.rows('SELECT ApprovalStatusCode, StatusCode FROM PeopleExpenseAdvanceApprove'))[0],
    ).toEqual({
      ApprovalStatusCode: 'TOSEND',
      StatusCode: 'APPROVED',
    });
  });
});

describe('portraits: one rule per person, each on the rows of its own record', () => {
  it('asks the directory once per person of a page and writes each row of that person', async () => {
    const f = await approvalFixture();
    // The filter arrives as "=1001", so `slice(1)` drops the equals sign to get the number. The
    // picture text repeats the filter, which shows for whom each stored portrait was fetched.
    f.handlers.set('PhonebookGetAll', (r) =>
      reply({ EmplID: Number(r.body.get('EmplID')?.slice(1)), PictureMinFS: `face${r.body.get('EmplID')}` }),
    );
    // Two rows of employee 1001, one general and one car mileage, and one of 1003: two requests
    // must be enough to fill three rows.
    f.pages(EXPENSES, () => [
      expenseRow({ EmplID: 1001 }),
      expenseRow({ EmplID: 1001, ExpenseGeneralID: 0, ExpenseCarID: 9 }),
      expenseRow({ EmplID: 1003 }),
    ]);
    await f.approval.downloads.peopleExpenseApproveGetNew(1);
    await f.settle();
    expect(
      f.requests.filter((r) => r.apiName === 'PhonebookGetAll').map((r) => r.body.get('EmplID')),
    ).toEqual(['=1001', '=1003']);
    expect(
      await f.rows('SELECT EmplID, PersonPictureFS FROM PeopleExpenseApprove ORDER BY ServerExpenseID'),
    ).toEqual([
      { EmplID: 1001, PersonPictureFS: 'face=1001' },
      { EmplID: 1001, PersonPictureFS: 'face=1001' },
      { EmplID: 1003, PersonPictureFS: 'face=1003' },
    ]);
  });

  // A stored portrait is reused for less than seven days. On day 6 the new row copies "old"
  // without a request; on day 7 the directory is asked and its "new" is stored.
  it.each([
    { days: 6, asked: 0 },
    { days: 7, asked: 1 },
  ])('a portrait fetched $days days ago is copied, or fetched again', async ({ days, asked }) => {
    const f = await approvalFixture();
    f.handlers.set('PhonebookGetAll', () => reply({ PictureMinFS: 'new' }));
    await f.approval.downloads.insertExpenseApproveDB(expenseRow({ ExpenseGeneralID: 1 }));
    await f.settle();
    await f.db.executeSql(
      "UPDATE PeopleExpenseApprove SET PersonPictureFS = 'old', PictureUpdateDate = '2024-03-05 09:00:00'",
    );
    // Forgets the request that the first upsert may have made, so only those of the second are
    // counted.
    f.requests.length = 0;
    await f.clock.advance(days * 86_400_000);
    // Another expense in another month, so the portrait has to come from a different record than
    // the one being stored.
    await f.approval.downloads.insertExpenseApproveDB(
      expenseRow({ ExpenseGeneralID: 2, ExpenseDate: '2019-07-01 00:00:00' }),
    );
    await f.settle();
    expect(f.requests.filter((r) => r.apiName === 'PhonebookGetAll')).toHaveLength(asked);
    expect(
      (await f.rows('SELECT PersonPictureFS FROM PeopleExpenseApprove WHERE ExpenseGeneralID = 2'))[0]
        ?.PersonPictureFS,
    ).toBe(asked ? 'new' : 'old');
  });
});

describe('receipt pictures', () => {
  // General expense 50 and car expense 50 both exist. The flag alone decides which gets the
  // picture, and the other must keep its empty one.
  it.each([
    { car: false, gets: 'general' },
    { car: true, gets: 'car' },
  ])('are stored on the $gets row asked for only', async ({ car }) => {
    const f = await approvalFixture();
    await f.approval.downloads.insertExpenseApproveDB(expenseRow({ ExpenseGeneralID: 50, ExpenseCarID: 0 }));
    await f.approval.downloads.insertExpenseApproveDB(expenseRow({ ExpenseGeneralID: 0, ExpenseCarID: 50 }));
    // Echoes the requested number without saying which kind of expense it is, so the download has
    // to choose the row from its own argument.
    f.handlers.set('ExpensePictureGetMSS', (r) =>
      reply({ ExpenseID: Number(r.query.get('ExpenseID')), Picture1FS: 'QUJD', Picture2FS: '' }),
    );
    await expect(f.approval.downloads.peopleApproveGetPicture(50, car)).resolves.toMatchObject({
      Picture1FS: 'QUJD',
    });
    // SQLite gives a comparison as 0 or 1, so the general row sorts first and the car row second.
    expect(
      await f.rows('SELECT ExpenseCarID > 0 AS car, Picture1FS FROM PeopleExpenseApprove ORDER BY car'),
    ).toEqual([
      { car: 0, Picture1FS: car ? '' : 'QUJD' },
      { car: 1, Picture1FS: car ? 'QUJD' : '' },
    ]);
  });

  it('a reply without rows resolves "success" after its delay', async () => {
    const f = await approvalFixture();
    let done: unknown;
    // The result is collected in a variable because awaiting it here would never end: the delay
    // passes only when the test advances the clock.
    void f.approval.downloads.peopleApproveGetPicture(1).then((v) => (done = v));
    await f.settle();
    // Still pending after everything else has settled, which shows that the delay alone holds the
    // result back.
    expect(done).toBeUndefined();
    await f.clock.advance(PICTURE_EMPTY_DELAY_MS);
    await f.settle();
    expect(done).toBe('success');
  });
});
