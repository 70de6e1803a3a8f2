/*
 * Runs the team downloads and the picture fetch against a local database, with a fake clock and a
 * scripted server. A test builds its own fixture, queues replies, calls the team data and reads
 * the table back through stored(). Replies are taken one per call, so they must be queued in the
 * order of the calls. Requests and log lines are collected too, since the result text alone does
 * not tell what was sent or what failed.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, ReplyRow } from '../api/apiService';
import { fakeClock } from '../platform/testing/fakeClock';
import { localDb } from '../storage/testing/localDb';
import { createTeamData, INSERT_SUCCESS, PICTURE_EMPTY_DELAY_MS } from './teamData';

/**
 * One scripted answer. An Error makes the call reject; otherwise a missing code means OK and a
 * missing lastPage means '1', a complete list. With rows undefined the envelope carries no data at
 * all, which is not the same as an empty array.
 */
type Reply = { code?: string; rows?: ReplyRow[] | ReplyRow | null; lastPage?: string } | Error;

/** The team data over the real schema, with a server whose replies the test queues. */
async function teamFixture() {
  const clock = fakeClock(new Date(2026, 2, 18, 10, 30).getTime());
  const local = await localDb({ clock });
  await local.startUp();
  const replies: Reply[] = [];
  const requests: { url: string; body: string }[] = [];
  const lines: string[] = [];
  const team = createTeamData({
    db: () => local.db,
    callAPI(url, body) {
      requests.push({ url, body });
      // A call with nothing queued gets an OK reply without rows. For a whole-team download that
      // means a team without expenses, so forgetting to queue a reply empties the table.
      const next = replies.shift() ?? {};
      if (next instanceof Error) return Promise.reject(next);
      const envelope: Envelope = {
        VELMORANT_TABLE_DATA: {
          VELMORANT_ERROR_MESSAGE: { CODE: next.code ?? 'OK', LASTPAGE: next.lastPage ?? '1' },
          VELMORANT_DATA: next.rows === undefined ? null : { VELMORANT_DATA_ROW: next.rows ?? undefined },
        },
      };
      return Promise.resolve(envelope);
    },
    storage: { getItem: (key) => (key === 'userLanguage' ? 'it' : undefined) },
    log: { debugLog: (first: unknown, second?: unknown) => void lines.push(`${String(first)}${typeof second === 'string' ? second : ''}`) },
    clock,
  });
  // ServerExpenseID is read along so that a test can tell an updated row from one deleted and
  // inserted again.
  const stored = async () =>
    local.rows('SELECT ServerExpenseID, ExpenseID, EmplID, PersonExpenseValue, Delete_Status, TransferID, TransferDescShort, Picture1FS FROM PeopleExpenseTeam ORDER BY ExpenseID');
  return { ...local, clock, replies, requests, lines, team, stored };
}

const row = (over: ReplyRow = {}): ReplyRow => ({
  ExpenseID: 1,
  EmplID: 1001,
  NameComplete: 'Rossi Anna',
  ExpenseDate: '2026-03-10 09:00:00',
  ExpenseTypeDescShort: 'Meal',
  PersonExpenseValue: '12,50',
  PersonExpenseUnit: 'EUR',
  Delete: 'false',
  TransferID: 7,
  TransferDescShort: 'Milan',
  ...over,
});

describe('the team downloads', () => {
  it('ask for the whole team unpaged, or one person by a bound whole-number condition', async () => {
    const f = await teamFixture();
    expect(await f.team.peopleExpenseTeamGetMSS(1)).toBe(INSERT_SUCCESS);
    expect(await f.team.peopleExpenseTeamGetMSSWithEmp(1, 1001)).toBe(INSERT_SUCCESS);
    // The page number 1 appears in neither request. The person's condition is the text "=1001",
    // form-encoded, so the equals sign arrives as %3D.
    expect(f.requests).toEqual([
      { url: 'api.pm?ApiName=PeopleExpenseGetMSS&DF=1&ReadLanguage=it', body: '' },
      { url: 'api.pm?ApiName=PeopleExpenseGetMSS&DF=1&ReadLanguage=it', body: 'EmplID=%3D1001' },
    ]);
    // An id that is no whole number never becomes a condition.
    await expect(f.team.peopleExpenseTeamGetMSSWithEmp(1, "1 OR 1=1")).rejects.toBeDefined();
    // The refused id is stopped before the call, so the count stays at the two earlier requests.
    expect(f.requests).toHaveLength(2);
  });

  it('store a single row given as one object, with its amounts, flags and travel converted', async () => {
    const f = await teamFixture();
    // Four conversions in one row: the flag '1' is stored as 'true', travel 0 as null, a null
    // travel text as empty text, and the unreadable amount 'abc' as 0.
    f.replies.push({ rows: row({ Delete: '1', TransferID: 0, TransferDescShort: null, PersonExpenseValue: 'abc' }) });
    await f.team.peopleExpenseTeamGetMSS(1);
    expect(await f.stored()).toEqual([
      expect.objectContaining({ ExpenseID: 1, PersonExpenseValue: 0, Delete_Status: 'true', TransferID: null, TransferDescShort: '' }),
    ]);
  });

  // A missing amount stays null, whereas an unreadable one is stored as 0.
  it.each([
    ['"12,50"', '12,50', 12.5],
    ['a number', 7.25, 7.25],
    ['a missing value', undefined, null],
  ])('read an amount of %s', async (_what, value, expected) => {
    const f = await teamFixture();
    f.replies.push({ rows: [row({ PersonExpenseValue: value })] });
    await f.team.peopleExpenseTeamGetMSS(1);
    expect((await f.stored())[0]?.PersonExpenseValue).toBe(expected);
  });

  it('overwrite a second copy of an expense in its row, keeping its pictures and its local key', async () => {
    const f = await teamFixture();
    f.replies.push({ rows: [row()] });
    await f.team.peopleExpenseTeamGetMSS(1);
    // The picture is written directly because the download's column list has no Picture1FS; its
    // UPDATE therefore leaves the column alone.
    await f.db.executeSql("UPDATE PeopleExpenseTeam SET Picture1FS = 'abc' WHERE ExpenseID = 1");
    const [first] = await f.stored();
    f.replies.push({ rows: [row({ PersonExpenseValue: 30 })] });
    await f.team.peopleExpenseTeamGetMSS(1);
    // Comparing with the first row spread out proves that nothing selected by stored() changed
    // except the amount, the local key included.
    expect(await f.stored()).toEqual([{ ...first, PersonExpenseValue: 30 }]);
  });

  it('never store one expense twice when two downloads overlap', async () => {
    const f = await teamFixture();
    // The two replies name the same expenses in opposite order. If look-ups and writes could
    // interleave, both downloads might find an expense absent and insert it. Both replies list 1
    // and 2, so the removal step has nothing to delete.
    f.replies.push({ rows: [row(), row({ ExpenseID: 2 })] }, { rows: [row({ ExpenseID: 2 }), row()] });
    await Promise.all([f.team.peopleExpenseTeamGetMSS(1), f.team.peopleExpenseTeamGetMSS(1)]);
    expect((await f.stored()).map((r) => r.ExpenseID)).toEqual([1, 2]);
  });

  // The second case needs lastPage '0': it marks the list as cut, so removal is skipped. With the
  // default '1' the same empty reply would delete expense 1.
  it.each<[string, Reply]>([
    ['an error reply, even with rows', { code: 'ERROR', rows: [row({ ExpenseID: 9 })] }],
    ['a reply without rows', { rows: undefined, lastPage: '0' }],
  ])('store nothing from %s', async (_what, second) => {
    const f = await teamFixture();
    f.replies.push({ rows: [row()] }, second);
    await f.team.peopleExpenseTeamGetMSS(1);
    // An error reply still resolves with INSERT_SUCCESS, so callers cannot recognise it by the
    // result.
    expect(await f.team.peopleExpenseTeamGetMSS(1)).toBe(INSERT_SUCCESS);
    expect((await f.stored()).map((r) => r.ExpenseID)).toEqual([1]);
  });

  it("remove the rows a whole-team reply no longer names, but not after one person's or a cut reply", async () => {
    const f = await teamFixture();
    // Expense 3 belongs to another person. The one-person reply and the cut reply, each naming
    // only expense 1, must leave all three rows; the complete reply naming only 3 then removes 1
    // and 2.
    f.replies.push({ rows: [row(), row({ ExpenseID: 2 }), row({ ExpenseID: 3, EmplID: 1002 })] });
    await f.team.peopleExpenseTeamGetMSS(1);
    f.replies.push({ rows: [row()] });
    await f.team.peopleExpenseTeamGetMSSWithEmp(1, 1001);
    expect((await f.stored()).map((r) => r.ExpenseID)).toEqual([1, 2, 3]);
    f.replies.push({ rows: [row()], lastPage: '0' });
    await f.team.peopleExpenseTeamGetMSS(1);
    expect((await f.stored()).map((r) => r.ExpenseID)).toEqual([1, 2, 3]);
    f.replies.push({ rows: [row({ ExpenseID: 3 })] });
    await f.team.peopleExpenseTeamGetMSS(1);
    expect((await f.stored()).map((r) => r.ExpenseID)).toEqual([3]);
    // An empty success (an employee's, or a team without expenses) leaves nothing behind.
    f.replies.push({ rows: undefined });
    await f.team.peopleExpenseTeamGetMSS(1);
    expect(await f.stored()).toEqual([]);
  });

  it('reject with the failure of the call and leave the table as it was', async () => {
    const f = await teamFixture();
    f.replies.push({ rows: [row()] }, new Error('offline'));
    await f.team.peopleExpenseTeamGetMSS(1);
    await expect(f.team.peopleExpenseTeamGetMSS(1)).rejects.toThrow('offline');
    expect(await f.stored()).toHaveLength(1);
    // The fixture joins the log text and the error message without a separator, hence
    // "Erroroffline".
    expect(f.lines).toContain('peopleExpenseTeamGetMSS Erroroffline');
  });
});

describe("the picture fetch of one team expense", () => {
  it('stores the pictures into the expense and resolves with the reply row', async () => {
    const f = await teamFixture();
    f.replies.push({ rows: [row()] });
    await f.team.peopleExpenseTeamGetMSS(1);
    // The pictures are stored by an UPDATE keyed on the ExpenseID in the reply, which never
    // inserts, so the expense has to be downloaded first.
    f.replies.push({ rows: { ExpenseID: 1, Picture1FS: 'p1', Picture2FS: '' } });
    expect(await f.team.peoplePeopleExpenseTeamGetPicture(1)).toEqual({ ExpenseID: 1, Picture1FS: 'p1', Picture2FS: '' });
    expect(f.requests.at(-1)?.url).toBe('api.pm?ApiName=ExpensePictureGetMSS&DF=1&ExpenseID=1');
    expect((await f.stored())[0]?.Picture1FS).toBe('p1');
  });

  it('resolves with "success" 2 s after a reply without rows', async () => {
    const f = await teamFixture();
    f.replies.push({ rows: undefined });
    let result: unknown;
    // Not awaited: the promise settles only when the fake clock moves, so awaiting it here would
    // block the test. The clock stops 1 ms short first, to show that the delay is kept in full.
    void f.team.peoplePeopleExpenseTeamGetPicture(1).then((r) => (result = r));
    await f.clock.advance(PICTURE_EMPTY_DELAY_MS - 1);
    expect(result).toBeUndefined();
    await f.clock.advance(1);
    expect(result).toBe('success');
  });

  it('rejects on an empty row list and on a failed call', async () => {
    const f = await teamFixture();
    // An empty array rejects at once, unlike a reply without data, which waits and resolves. The
    // reason is a plain string, so it is compared with toBe; the failed call passes on its Error,
    // which toThrow can match.
    f.replies.push({ rows: [] }, new Error('timeout'));
    await expect(f.team.peoplePeopleExpenseTeamGetPicture(1)).rejects.toBe('update PeopleExpenseTeam err');
    await expect(f.team.peoplePeopleExpenseTeamGetPicture(1)).rejects.toThrow('timeout');
  });
});
