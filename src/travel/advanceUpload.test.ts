/*
 * Runs the advance sync against a local test database and a scripted API, so the tests check real
 * rows and the exact requests sent. Each test gets a new database and a fixture that records
 * requests and can change the reply or drop the connection midway. The tests save an advance
 * through the form path or feed in server rows, call the sync, then read the table back. They
 * cover the post and delete, the merge of downloaded pages, the incremental filter, and the
 * history trim.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDb, type LocalDb } from '../storage/testing/localDb';
import { envelope } from '../storage/testing/referenceFixture';
import type { Envelope, ReplyRow } from '../api/apiService';
import { createAdvanceSync, type AdvanceSync } from './advanceUpload';

/**
 * The month is zero-based, so 2 is March. The time is built from local parts, which is why the
 * post is expected to carry 2026/03/10 09:30:00, and the 365-day history limit falls on
 * 2025-03-10.
 */
const NOW = new Date(2026, 2, 10, 9, 30, 0).getTime();

interface Call {
  url: string;
  body: URLSearchParams;
  raw: string;
}

/**
 * The API and connection callbacks read the reply and online variables at call time, so a test can
 * change either after the sync has been created.
 */
function fixture(local: LocalDb) {
  const calls: Call[] = [];
  let online = true;
  const state = { userData: { EmplID: 1001, MaxHistoryRecord: 100 } as Record<string, unknown> };
  // By default a post is accepted with server id 500. Downloads need their own answer, because
  // this reply carries no advance rows.
  let reply: (call: Call) => Promise<Envelope> = () => Promise.resolve(envelope({ ExpenseAdvanceID: 500 }) as Envelope);
  const sync = createAdvanceSync({
    db: () => local.db,
    callAPI: (url, raw) => {
      // Parsing the form body lets tests compare decoded values and still see the order of the
      // fields.
      const call = { url, raw, body: new URLSearchParams(raw) };
      calls.push(call);
      return reply(call);
    },
    storage: local.storage,
    log: { debugLog: () => undefined, Log: { debugLog: () => undefined } },
    clock: { now: () => NOW, setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
    net: { isConnected: () => online },
    state,
  });
  return {
    sync,
    calls,
    state,
    offline: () => void (online = false),
    answer: (fn: (call: Call) => Promise<Envelope>) => void (reply = fn),
    // Ordering by the phone's own id makes the expected arrays follow insertion order, whatever
    // the server ids are.
    rows: () => local.rows('SELECT * FROM PeopleExpenseAdvance ORDER BY AppExpenseAdvanceID'),
  };
}

/**
 * With no travel chosen, TravelID is stored as null and the post leaves out TransferID.
 */
const form = (over: Partial<Parameters<AdvanceSync['insertPeopleAdvance']>[0]> = {}) => ({
  amount: 150.5,
  curr: 'EUR',
  reason: 'Fair',
  selTravel: null,
  ...over,
});

/**
 * The blank AppExpenseAdvanceID means the row can match a stored one only by its server id. The
 * amount has a decimal comma, as the merge must parse it.
 */
function serverRow(over: ReplyRow = {}): ReplyRow {
  return {
    ExpenseAdvanceID: 900,
    AppExpenseAdvanceID: '',
    EmplID: 1001,
    RequestDate: '2026-03-01 10:00:00',
    TypeCode: 'CASH',
    TypeDescShort: 'Cash advance',
    AmountValue: '150,50',
    AmountUnit: 'EUR',
    Motivation: 'Fair',
    ApprovalNameComplete: '',
    ApprovalDate: '',
    PaymentDate: '',
    Note: '',
    TransferID: '',
    TransferDescShort: '',
    StatusCode: 'APPROVED',
    StatusDescShort: 'Approved',
    Delete: 'false',
    AppInsertDate: '',
    InsertDate: '2026-03-01 10:00:00',
    UpdateDate: '2026-03-02 08:00:00',
    UserTZ: -60,
    ...over,
  };
}

let local: LocalDb;
let f: ReturnType<typeof fixture>;
// A new database restarts the local ids, so tests can address the first saved advance as 1.
beforeEach(async () => {
  local = await localDb();
  await local.startUp();
  f = fixture(local);
});

describe('the local save and the send', () => {
  it('sends nothing when no advance waits', async () => {
    await expect(f.sync.sendAllUnsentAdvanceData()).resolves.toBe('success');
    expect(f.calls).toEqual([]);
  });

  // The last column is the TransferID expected in the post: the number 77 arrives as the text 77,
  // and undefined means the field must be absent.
  it.each([
    ['without a travel', null, undefined],
    ['linked to a travel', { ServerTransferID: 77, DescShort: 'Gamma trade fair' }, '77'],
  ])('posts an advance %s in the server order, then marks it sent', async (_, travel, transferId) => {
    await f.sync.insertPeopleAdvance(form({ selTravel: travel }));
    await f.sync.sendAllUnsentAdvanceData();
    const body = f.calls[0]?.body;
    expect(f.calls[0]?.url).toBe('api.pm?ApiName=PeopleExpenseAdvancePostESS');
    expect([...(body?.keys() ?? [])]).toEqual([
      'APPExpenseAdvanceID', 'EmplID', 'AmountValue', 'AmountUnit', 'Motivation', 'RequestDate', 'StatusCode',
      'AppInsertDate', 'AppUpdateDate', 'Delete', 'UserTZ', 'DebugMsg', ...(transferId ? ['TransferID'] : []),
    ]);
    expect(body?.get('AmountValue')).toBe('150.5');
    expect(body?.get('RequestDate')).toBe('2026/03/10 09:30:00');
    // A missing field reads as null from the parsed body, so it is turned into undefined to
    // compare with the table.
    expect(body?.get('TransferID') ?? undefined).toBe(transferId);
    const [row] = await f.rows();
    expect(row).toMatchObject({ ServerExpenseAdvanceID: 500, StatusCode: 'EVAL' });
    expect(row?.TransferDescShort).toBe(travel ? 'Gamma trade fair' : '');
  });

  // An id of 0 counts as no id, since 0 is also how a waiting advance is stored. Writing it back
  // would leave the row looking unsent.
  it.each([
    ['a refusal', envelope(null, { code: '-3' })],
    ['an OK without the id', envelope({ Other: 1 })],
    ['an OK with id 0', envelope({ ExpenseAdvanceID: 0 })],
  ])('leaves the advance waiting after %s', async (_, reply) => {
    f.answer(() => Promise.resolve(reply as Envelope));
    await f.sync.insertPeopleAdvance(form());
    await expect(f.sync.sendAllUnsentAdvanceData()).rejects.toBeDefined();
    expect(await f.rows()).toMatchObject([{ ServerExpenseAdvanceID: 0, StatusCode: 'TOSEND' }]);
  });

  // The reply is held back so that all three callers overlap on one unfinished post.
  it('posts an advance once when send-alls and a single send overlap', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    f.answer(() => held.then(() => envelope({ ExpenseAdvanceID: 501 }) as Envelope));
    await f.sync.insertPeopleAdvance(form());
    const runs = [f.sync.sendAllUnsentAdvanceData(), f.sync.sendAllUnsentAdvanceData(), f.sync.PeopleExpenseAdvance(1)];
    // Gives the callers time to read the database and reach the post before the reply is released.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all(runs);
    // This later run finds nothing waiting because the first post stored id 501, so the count also
    // proves the advance was marked sent.
    await f.sync.sendAllUnsentAdvanceData();
    expect(f.calls).toHaveLength(1);
  });

  it('refuses offline before touching anything', async () => {
    await f.sync.insertPeopleAdvance(form());
    f.offline();
    await expect(f.sync.PeopleExpenseAdvance(1)).rejects.toBe('no_connection');
    expect(f.calls).toEqual([]);
  });

  it('posts exactly the three fields of a delete to the edit address', async () => {
    await f.sync.insertPeopleAdvance(form());
    await f.sync.sendAllUnsentAdvanceData();
    await expect(f.sync.PeopleExpenseAdvance(1, true)).resolves.toBe('deleted');
    // The first call was the post that gave the advance its server id, so the delete is the
    // second.
    const del = f.calls[1];
    expect(del?.url).toBe('api.pm?ApiName=PeopleExpenseAdvancePostESS&Edit=true');
    expect([...(del?.body.keys() ?? [])]).toEqual(['ExpenseAdvanceID', 'Delete', 'AppUpdateDate']);
    // Only the shape is checked, because the time is converted to the server's time zone. Unlike
    // the dates of a post, it keeps its dashes.
    expect(del?.body.get('AppUpdateDate')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    f.answer(() => Promise.resolve(envelope(null, { code: '-3' }) as Envelope));
    // A successful server delete leaves the local row in place, so the same advance can be deleted
    // again here to meet the refusal.
    await expect(f.sync.PeopleExpenseAdvance(1, true)).rejects.toBe('delete error');
  });
});

describe('the download and merge', () => {
  it('stores a server row with its amount read with a comma, and marks deleted rows', async () => {
    f.answer(() =>
      Promise.resolve(envelope([serverRow(), serverRow({ ExpenseAdvanceID: 901, Delete: '1', AmountValue: 'abc' })]) as Envelope),
    );
    // The one-advance read does not trim, which would remove the deleted row.
    await f.sync.peopleAdvanceGetFullESS(900);
    expect(await f.rows()).toMatchObject([
      { ServerExpenseAdvanceID: 900, AmountValue: 150.5, Delete_Status: 'false' },
      { ServerExpenseAdvanceID: 901, AmountValue: 0, Delete_Status: 'true' },
    ]);
    expect(f.calls[0]?.url).toBe('api.pm?ApiName=PeopleExpenseAdvanceGetESS&DF=1&ExpenseAdvanceID=900&ReadLanguage=');
    // The list download trims after its merge, so the deleted row 901 is gone although the reply
    // still contains it.
    await f.sync.peopleAdvanceGetNew();
    expect(f.calls[1]?.url).toBe('api.pm?ApiName=PeopleExpenseAdvanceGetESS&DF=1&TopResult=100&ReadLanguage=');
    expect((await f.rows()).map((r) => r.ServerExpenseAdvanceID)).toEqual([900]);
  });

  // The saved row still has server id 0, so the first download can match it only by the phone's id
  // together with the insert time. That match stores 900, and the second download then finds the
  // row by server id.
  it('never lists an advance twice when the reply to its post was lost', async () => {
    await f.sync.insertPeopleAdvance(form());
    const [mine] = await f.rows();
    f.answer(() =>
      Promise.resolve(
        envelope(serverRow({ AppExpenseAdvanceID: mine?.AppExpenseAdvanceID, AppInsertDate: mine?.InsertDate, StatusCode: 'EVAL' })) as Envelope,
      ),
    );
    await f.sync.peopleAdvanceGetNew();
    await f.sync.peopleAdvanceGetNew();
    expect(await f.rows()).toMatchObject([{ AppExpenseAdvanceID: mine?.AppExpenseAdvanceID, ServerExpenseAdvanceID: 900 }]);
  });

  it('updates a stored advance in place and adds a new one', async () => {
    f.answer(() => Promise.resolve(envelope(serverRow()) as Envelope));
    await f.sync.peopleAdvanceGetNew();
    f.answer(() => Promise.resolve(envelope([serverRow({ StatusCode: 'REJECT' }), serverRow({ ExpenseAdvanceID: 902 })]) as Envelope));
    await f.sync.peopleAdvanceGetNew();
    expect((await f.rows()).map((r) => [r.AppExpenseAdvanceID, r.ServerExpenseAdvanceID, r.StatusCode])).toEqual([
      [1, 900, 'REJECT'],
      [2, 902, 'APPROVED'],
    ]);
  });

  // The local advance is stamped 10 March, later than the server's 2 March. Taking the filter from
  // it would skip server changes made between the two.
  it('takes the incremental filter from the server times, never from the phone\'s own', async () => {
    expect(f.sync.advanceUpdateFilter()).toEqual({});
    await f.sync.insertPeopleAdvance(form());
    f.answer(() => Promise.resolve(envelope(serverRow({ UpdateDate: '2026-03-02 08:00:00' })) as Envelope));
    await f.sync.peopleAdvanceGetNew();
    expect(f.sync.advanceUpdateFilter()).toEqual({ UpdateDate: ">='2026-03-02 08:00:00'" });
    await f.sync.peopleAdvanceGetUpdate(f.sync.advanceUpdateFilter());
    expect(f.calls.at(-1)?.body.get('UpdateDate')).toBe(">='2026-03-02 08:00:00'");
  });

  it('writes a pushed status on the matching advance only', async () => {
    f.answer(() => Promise.resolve(envelope(serverRow({ StatusCode: 'EVAL' })) as Envelope));
    await f.sync.peopleAdvanceGetNew();
    await f.sync.updateAdvancePush({ ExpenseAdvanceID: 900, StatusCode: 'APPROVED' });
    // Id 42 matches no stored row, yet the push still resolves and the other advance keeps its
    // status.
    await expect(f.sync.updateAdvancePush({ ExpenseAdvanceID: 42, StatusCode: 'REJECT' })).resolves.toBe('updated PeopleExpenseAdvance');
    expect(await f.rows()).toMatchObject([{ StatusCode: 'APPROVED', StatusDescShort: 'Approved' }]);
  });
});

describe('the history trim', () => {
  it('keeps the newest N sent, every EVAL and every waiting advance; either form of not deleted ranks', async () => {
    await f.sync.insertPeopleAdvance(form());
    const rows = [1, 2, 3, 4, 5].map((i) => serverRow({ ExpenseAdvanceID: 900 + i }));
    // This one is older than the 365-day limit and outside the newest two, so only its EVAL status
    // keeps it.
    rows.push(serverRow({ ExpenseAdvanceID: 800, StatusCode: 'EVAL', RequestDate: '2025-01-01 10:00:00' }));
    f.answer(() => Promise.resolve(envelope(rows) as Envelope));
    // The limit is read from the user data at each trim, so setting it before the download is
    // enough.
    f.state.userData.MaxHistoryRecord = 2;
    await f.sync.peopleAdvanceGetNew();
    expect((await f.rows()).map((r) => r.ServerExpenseAdvanceID)).toEqual([0, 904, 905, 800]);
    // A row written as 0 by another writer still counts as not deleted.
    await local.engine.executeSql("UPDATE PeopleExpenseAdvance SET Delete_Status = 0 WHERE ServerExpenseAdvanceID = 905");
    // The trim is called directly because another download would write the flag back as text and
    // undo the 0.
    await f.sync.PeopleExpenseAdvanceMaxHistoryDelete(2);
    expect((await f.rows()).map((r) => r.ServerExpenseAdvanceID)).toEqual([0, 904, 905, 800]);
  });

  // The limit is a whole day, 2025-03-10: a request at midnight that day stays, and one an hour
  // earlier, on the 9th, goes.
  it('removes sent advances requested more than 365 days ago, keeping the boundary day', async () => {
    f.answer(() =>
      Promise.resolve(
        envelope([
          serverRow({ ExpenseAdvanceID: 1, RequestDate: '2025-03-09 23:00:00' }),
          serverRow({ ExpenseAdvanceID: 2, RequestDate: '2025-03-10 00:00:00' }),
        ]) as Envelope,
      ),
    );
    await f.sync.peopleAdvanceGetNew();
    expect((await f.rows()).map((r) => r.ServerExpenseAdvanceID)).toEqual([2]);
  });
});
