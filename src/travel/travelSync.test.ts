/**
 * The travel requests' upload and download through the app's services, against a far side
 * played in memory, on the real SQLite engine.
 */
import { describe, expect, it } from 'vitest';
import type { FakeHttpRequest } from '../platform/testing/fakeHttp';
import type { ReplyRow } from '../api/apiService';
import { envelope, farFixture } from '../storage/testing/referenceFixture';
import { insertTravel, serverTravel } from './testing/travelFixture';

const POST = 'PeopleTravelPostESS';
const GET = 'PeopleTravelGetESS';

/**
 * What the tests see and steer of the far side. They read posts and gets, and change the other
 * members between calls; these are looked up at each request, so a change holds from the next
 * request on.
 */
interface Far {
  posts: FakeHttpRequest[];
  gets: FakeHttpRequest[];
  /** The rows a download brings. */
  rows: ReplyRow[] | ReplyRow | undefined;
  /**
   * Makes requests fail on their way. The phone's own network type, set to "none" in one test,
   * instead stops the post before it reaches the far side.
   */
  offline: boolean;
  /** Answers a post; a test may hold or refuse it. */
  answerPost(request: FakeHttpRequest): Promise<object> | object;
}

/**
 * Builds the app with one signed-in user on a far side that records travel posts and downloads,
 * and hands back short ways to its services, its tables and the recorded requests.
 */
async function travelApp(opts: { maxHistory?: number } = {}) {
  let nextId = 700;
  const byApp = new Map<string, number>();
  const far: Far = {
    posts: [],
    gets: [],
    rows: [],
    offline: false,
    answerPost(request) {
      const app = new URLSearchParams(request.body ?? '').get('AppTransferID') ?? '';
      // A phone id posted again gets its first server id back, as a server that knows the request
      // would answer. New ones count up from 701 in the order the posts arrive.
      const id = byApp.get(app) ?? ++nextId;
      byApp.set(app, id);
      return envelope({ TransferID: id });
    },
  };
  const f = await farFixture((api, request) => {
    if (far.offline) return 'offline';
    if (api === POST) {
      far.posts.push(request);
      return far.answerPost(request);
    }
    if (api === GET) {
      far.gets.push(request);
      return envelope(far.rows);
    }
    // Other services get a reply without data and are not recorded, so the positions in posts and
    // gets count travel calls alone.
    return envelope(null);
  });
  // The ?? keeps a history of 0, which one test asks for; with || it would turn into 50.
  f.app.userData = { EmplID: 1001, MaxHistoryRecord: opts.maxHistory ?? 50 };
  const rows = async (sql: string) => (await f.db.executeSql(sql)).rows;
  // Finishes a call that depends on the fake clock. The outcome is first turned into a plain
  // value, because a rejection during the clock's advance would otherwise have no handler yet and
  // be reported as unhandled.
  const run = async <T>(work: Promise<T>): Promise<T> => {
    const done = work.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    await f.clock.advance(0);
    const r = await done;
    // The presence of the key decides, not its value, so a rejection with undefined is thrown
    // again too.
    if ('e' in r) throw r.e;
    return r.v;
  };
  return {
    f,
    far,
    rows,
    run,
    es: f.services.expenseServices,
    sendAll: () => f.app.sendAllUnsentTravelData(),
    // The phone ids in the order the posts arrived, as text, since they are read back from form
    // bodies.
    postedAppIds: () => far.posts.map((p) => new URLSearchParams(p.body ?? '').get('AppTransferID')),
  };
}

/** A promise the test settles. */
function held<T>() {
  // The promise runs its executor at once, so release is set before this function returns; the !
  // tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe('the upload of travel requests', () => {
  it('sends every waiting request once: each takes its server id and "EVAL", keeps its UpdateDate, and is not sent again', async () => {
    const t = await travelApp();
    const a = await insertTravel(t.f.db, { UpdateDate: '2024-05-01 09:15:00' });
    const b = await insertTravel(t.f.db);
    // Neither this row nor the next may be posted: one is marked deleted, the other already has a
    // server id.
    await insertTravel(t.f.db, { Delete_Status: 'true' });
    await insertTravel(t.f.db, { ServerTransferID: 55, StatusCode: 'REQUEST' });

    await expect(t.run(t.sendAll())).resolves.toBe('success');
    expect(t.postedAppIds()).toEqual([String(a), String(b)]);
    expect(await t.rows(`SELECT AppTransferID, ServerTransferID, StatusCode, UpdateDate FROM PeopleTravel WHERE AppTransferID IN (${a}, ${b})`)).toEqual([
      { AppTransferID: a, ServerTransferID: 701, StatusCode: 'EVAL', UpdateDate: '2024-05-01 09:15:00' },
      { AppTransferID: b, ServerTransferID: 702, StatusCode: 'EVAL', UpdateDate: '2024-05-01 09:15:00' },
    ]);

    // Both rows now have a server id, so the second run finds nothing waiting and the count of
    // posts stays at two.
    await t.run(t.sendAll());
    expect(t.far.posts).toHaveLength(2);
  });

  it('overlapping send-alls and the detail\'s own post never post one request twice', async () => {
    const t = await travelApp();
    const ids = [await insertTravel(t.f.db), await insertTravel(t.f.db), await insertTravel(t.f.db)];
    const gate = held<undefined>();
    const answer = t.far.answerPost.bind(t.far);
    // Holds all posts at the gate, so the requests are still unanswered when the second send-all
    // and the detail's post start. Without it the first run could be done before they looked.
    t.far.answerPost = async (request) => {
      await gate.promise;
      return answer(request);
    };

    const first = t.sendAll();
    // Lets the first send-all get under way before the others are called.
    await t.f.clock.advance(0);
    const second = t.sendAll();
    const detail = t.f.services.syncService.PeopleTravelPost(ids[1] ?? 0, false);
    await t.f.clock.advance(0);
    gate.release(undefined);
    await t.run(Promise.all([first, second, detail]));

    // The order does not matter here, so both lists are sorted as text. A request posted twice
    // would make the left one longer.
    expect(t.postedAppIds().sort()).toEqual(ids.map(String).sort());
    // The detail's call still completes with the outcome of a post, although its request went out
    // only once.
    expect(await detail).toBe('Updated PeopleTravel');
    expect(await t.rows("SELECT COUNT(*) AS n FROM PeopleTravel WHERE StatusCode = 'EVAL'")).toEqual([{ n: 3 }]);
  });

  it('fails with the first failure while the other posts go on; the refused request stays waiting', async () => {
    const t = await travelApp();
    const refused = await insertTravel(t.f.db, { DescShort: 'refused one' });
    const fine = await insertTravel(t.f.db);
    const answer = t.far.answerPost.bind(t.far);
    t.far.answerPost = (request) =>
      new URLSearchParams(request.body ?? '').get('AppTransferID') === String(refused)
        ? envelope(null, { code: '-2' })
        : answer(request);

    // The rejection carries the refusing reply itself, so the caller can read the server's error
    // code from it.
    await expect(t.run(t.sendAll())).rejects.toMatchObject({ VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { ERROR_CODE: '-2' } } });
    // The second request gets 701 because the refused one never reached the far side's counter.
    // The refused row keeps server id 0, which is what lets a later send-all pick it up again.
    expect(await t.rows('SELECT AppTransferID, ServerTransferID, StatusCode FROM PeopleTravel ORDER BY AppTransferID')).toEqual([
      { AppTransferID: refused, ServerTransferID: 0, StatusCode: 'TOSEND' },
      { AppTransferID: fine, ServerTransferID: 701, StatusCode: 'EVAL' },
    ]);
  });

  it('offline, the post fails with "no_connection" and the request stays waiting', async () => {
    const t = await travelApp();
    const id = await insertTravel(t.f.db);
    t.f.platform.network.type = 'none';
    // The failure is the bare string, not an Error, for the single post and the send-all alike, so
    // callers can compare it directly.
    await expect(t.run(t.f.services.syncService.PeopleTravelPost(id, false))).rejects.toBe('no_connection');
    await expect(t.run(t.sendAll())).rejects.toBe('no_connection');
    expect(t.far.posts).toEqual([]);
    expect(await t.rows('SELECT ServerTransferID, StatusCode FROM PeopleTravel')).toEqual([{ ServerTransferID: 0, StatusCode: 'TOSEND' }]);
  });

  it('a post of an id that matches no row posts nothing', async () => {
    const t = await travelApp();
    // Finding no row is no failure: the call completes with "success", so a caller cannot tell
    // from it that something was sent.
    await expect(t.run(t.f.services.syncService.PeopleTravelPost(404, false))).resolves.toBe('success');
    expect(t.far.posts).toEqual([]);
  });

  it('a delete goes to the Edit address and completes with the reply, also a refusal', async () => {
    const t = await travelApp();
    const id = await insertTravel(t.f.db, { ServerTransferID: 88, StatusCode: 'APPROVED' });
    t.far.answerPost = () => envelope(null, { code: '-3' });
    // Unlike a send, which rejects on an error code, a delete resolves with the whole reply. The
    // caller has to read the code itself, and internalId tells it which local row was meant.
    const reply = (await t.run(t.f.services.syncService.PeopleTravelPost(id, true))) as { data: unknown; internalId: unknown };
    expect(reply.internalId).toBe(id);
    expect(reply.data).toMatchObject({ VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { ERROR_CODE: '-3' } } });
    const url = new URL(t.far.posts[0]?.url ?? '');
    expect(url.searchParams.get('Edit')).toBe('true');
    const body = new URLSearchParams(t.far.posts[0]?.body ?? '');
    // The delete names the travel by its server id 88, not by the local id, and leaves out the
    // phone's insert date.
    expect([body.get('TransferID'), body.get('Delete'), body.has('AppInsertDate')]).toEqual(['88', '1', false]);
  });

  it('a send without a TransferID in the reply fails and the request stays waiting', async () => {
    const t = await travelApp();
    const id = await insertTravel(t.f.db);
    // A reply without an error code is not enough. With no TransferID there is no server id to
    // store, so the row must keep its 0 and go again later.
    t.far.answerPost = () => envelope({ Other: 1 });
    await expect(t.run(t.f.services.syncService.PeopleTravelPost(id, false))).rejects.toBeDefined();
    expect(await t.rows('SELECT ServerTransferID FROM PeopleTravel')).toEqual([{ ServerTransferID: 0 }]);
  });

  it('the log holds ids and outcomes, never the title, reason, note or participants', async () => {
    const t = await travelApp();
    await insertTravel(t.f.db, {
      DescShort: 'Secret merger talks',
      DescLong: 'Confidential reason',
      Note: 'private note',
      OtherParticipants: 'Jane Roe',
    });
    // This one is refused, so the log is checked for a failed post as well as for a successful
    // one.
    const refused = await insertTravel(t.f.db, { DescShort: 'Secret second trip' });
    const answer = t.far.answerPost.bind(t.far);
    t.far.answerPost = (request) =>
      new URLSearchParams(request.body ?? '').get('AppTransferID') === String(refused) ? envelope(null, { code: '-2' }) : answer(request);
    await t.run(t.sendAll()).catch(() => undefined);
    const text = await t.f.allLogText();
    for (const secret of ['Secret', 'Confidential', 'private note', 'Jane Roe']) expect(text).not.toContain(secret);
    // Shows that the post was logged at all; an empty log would pass the checks above.
    expect(text).toContain('TransferID=701');
  });

  it('the local insert stores the form as a waiting request of the signed-in user', async () => {
    const t = await travelApp();
    // The form gives no employee: the id 1001 in the stored row comes from the signed-in user. The
    // empty ActivityID is stored as null, not as an empty string.
    await expect(
      t.run(t.es.insertPeopleTravel({ DescShort: 'Lyon', StartDateTime: '2024-05-10 08:30:00', TransferTypeID: 3, ActivityID: '' })),
    ).resolves.toBe('ok');
    expect(await t.rows('SELECT DescShort, EmplID, ServerTransferID, StatusCode, ActivityID FROM PeopleTravel_VW')).toEqual([
      { DescShort: 'Lyon', EmplID: 1001, ServerTransferID: 0, StatusCode: 'TOSEND', ActivityID: null },
    ]);
    // Saving only stores the request; posting is left to a later send.
    expect(t.far.posts).toEqual([]);
  });
});

describe('the download and merge of travel requests', () => {
  it('a server row replaces the local row of its id as a whole, keeping the local id; a new id makes a new row', async () => {
    const t = await travelApp();
    const local = await insertTravel(t.f.db, { ServerTransferID: 41, StatusCode: 'EVAL', Note: 'old' });
    // The empty Note has to clear the local "old": the server's row is taken over entirely, not
    // merged field by field.
    t.far.rows = [serverTravel({ TransferID: 41, StatusCode: 'APPROVE', Note: '' }), serverTravel({ TransferID: 42 })];
    await expect(t.run(t.es.peopleTravelGetNew())).resolves.toBe('success');
    expect(await t.rows('SELECT AppTransferID, ServerTransferID, StatusCode, Note FROM PeopleTravel ORDER BY AppTransferID')).toEqual([
      { AppTransferID: local, ServerTransferID: 41, StatusCode: 'APPROVE', Note: '' },
      { AppTransferID: local + 1, ServerTransferID: 42, StatusCode: 'REQUEST', Note: '' },
    ]);
    const url = new URL(t.far.gets[0]?.url ?? '');
    // A full download sends an empty body, as the update filter belongs to the incremental one.
    expect([url.searchParams.get('TopResult'), url.searchParams.get('ReadLanguage'), t.far.gets[0]?.body]).toEqual(['100', 'en', '']);
  });

  // Each case gives a title, the fields laid over a standard server row, and the columns expected
  // in the table. Note the difference between distances: text that is no number becomes 0, while
  // an empty one stays empty.
  it.each<[string, Partial<ReplyRow>, Record<string, unknown>]>([
    ['a distance with a comma', { DistanceValue: '12,5' }, { DistanceValue: 12.5 }],
    ['a distance that is no number', { DistanceValue: 'far' }, { DistanceValue: 0 }],
    ['an empty distance', { DistanceValue: '' }, { DistanceValue: '' }],
    ['flags through the truth test', { OneWay: 'true', BookHotel: 'false', RentalCar: 1 }, { OneWay: 'true', BookHotel: 'false', RentalCar: 'true' }],
    ['the phone\'s insert date when there is one', { AppInsertDate: '2024-05-01 09:15:00' }, { InsertDate: '2024-05-01 09:15:00' }],
    ['the server\'s insert date when the phone\'s is empty', { AppInsertDate: '' }, { InsertDate: '2024-05-20 10:00:00' }],
    ['a missing budget as 0 and its unit as empty', { TravelBudgetValue: undefined, TravelBudgetUnit: undefined, BookNote: undefined }, { TravelBudgetValue: 0, TravelBudgetUnit: '', BookNote: '' }],
    ['the server\'s update time', { UpdateDate: '2024-05-22 11:00:00' }, { UpdateDate: '2024-05-22 11:00:00' }],
  ])('stores %s', async (_, fields, expected) => {
    const t = await travelApp();
    // A single object instead of a list: the download has to take a reply with one row in this
    // form too.
    t.far.rows = serverTravel({ TransferID: 41, ...fields });
    await t.run(t.es.peopleTravelGetNew());
    // The expected object also names the columns to read, so a case checks just the fields it
    // lists.
    const [row] = await t.rows(`SELECT ${Object.keys(expected).join(', ')} FROM PeopleTravel`);
    expect(row ?? {}).toEqual(expected);
  });

  it('a row marked deleted on the server leaves the view and the table in the same download', async () => {
    const t = await travelApp();
    await insertTravel(t.f.db, { ServerTransferID: 41, StatusCode: 'EVAL' });
    // The local row is first matched by its server id and then removed, so no trace of it may be
    // left even in the table beneath the view.
    t.far.rows = [serverTravel({ TransferID: 41, Delete: 'true' })];
    await t.run(t.es.peopleTravelGetNew());
    expect(await t.rows('SELECT COUNT(*) AS n FROM PeopleTravel')).toEqual([{ n: 0 }]);
  });

  // With room for two, rows 4 and 5 stay in the first case and 1 to 3 go. In the second, 4 and 5
  // are still waiting and fill both places. In the third, row 5 is deleted and takes no place, so
  // 3 and 4 stay.
  it.each([
    ['all sent', [41, 42, 43, 44, 45], [4, 5]],
    ['the waiting ones take the kept places', [41, 42, 43, 0, 0], [4, 5]],
    ['a deleted row counts for nothing', [41, 42, 43, 44, -45], [3, 4]],
  ])('the trim with a history of 2, %s', async (_, serverIds, kept) => {
    const t = await travelApp({ maxHistory: 2 });
    for (const [i, id] of serverIds.entries()) {
      // A negative number stands for a deleted row: -45 is stored as server id 45 with the delete
      // mark set.
      await insertTravel(t.f.db, { AppTransferID: i + 1, ServerTransferID: Math.abs(id), Delete_Status: id < 0 ? 'true' : 'false' });
    }
    // Brings row 1 once more, only to set off the trim. It adds no row, and being refreshed does
    // not save row 1 from going.
    t.far.rows = serverTravel({ TransferID: 41 });
    await t.run(t.es.peopleTravelGetNew());
    expect((await t.rows('SELECT AppTransferID FROM PeopleTravel ORDER BY AppTransferID')).map((r) => r.AppTransferID)).toEqual(kept);
  });

  it('a reply without rows writes nothing and runs no trim', async () => {
    // With a history of 0 a trim would remove the sent row, so finding it afterwards shows that
    // none ran.
    const t = await travelApp({ maxHistory: 0 });
    await insertTravel(t.f.db, { ServerTransferID: 41 });
    t.far.rows = undefined;
    await expect(t.run(t.es.peopleTravelGetNew())).resolves.toBe('success');
    expect(await t.rows('SELECT COUNT(*) AS n FROM PeopleTravel')).toEqual([{ n: 1 }]);
  });

  it('the incremental filter comes from the server times of list downloads, not from the phone\'s save times nor the one-travel read', async () => {
    const t = await travelApp();
    // Before the first list download there is no mark, and the empty filter asks for everything.
    expect(t.es.travelUpdateFilter()).toEqual({});
    t.far.rows = [serverTravel({ TransferID: 41, UpdateDate: '2024-05-21 10:00:00' }), serverTravel({ TransferID: 42, UpdateDate: '2024-05-23 08:00:00' })];
    await t.run(t.es.peopleTravelGetNew());
    // A request saved here later does not move it.
    await t.run(t.es.insertPeopleTravel({ DescShort: 'Lyon', StartDateTime: '2024-09-01 08:00:00' }));
    // The comparison includes the mark itself, so a travel changed within that same second comes
    // again rather than being missed.
    expect(t.es.travelUpdateFilter()).toEqual({ UpdateDate: ">='2024-05-23 08:00:00'" });
    // The one-travel read may run ahead of the list: it leaves the mark where it was.
    t.far.rows = serverTravel({ TransferID: 42, UpdateDate: '2024-05-23 08:00:01' });
    await t.run(t.es.peopleTravelGetFullESS(42));
    // Had the mark moved to 08:00:01, another travel changed at 08:00:00 that the list had not
    // brought yet would be filtered out of later downloads.
    expect(t.es.getTravelDownloadMark()).toBe('2024-05-23 08:00:00');
    const one = new URL(t.far.gets[1]?.url ?? '');
    expect(one.searchParams.get('TransferID')).toBe('42');

    t.far.rows = [serverTravel({ TransferID: 43, UpdateDate: '2024-05-24 08:00:00' })];
    await t.run(t.es.peopleTravelUpdate(t.es.travelUpdateFilter()));
    // The third recorded download: the list was first and the one-travel read second, while the
    // local insert made none. Only here does the body carry the filter.
    expect(new URLSearchParams(t.far.gets[2]?.body ?? '').get('UpdateDate')).toBe(">='2024-05-23 08:00:00'");
    expect(new URL(t.far.gets[2]?.url ?? '').searchParams.has('ReadLanguage')).toBe(false);
    expect(t.es.getTravelDownloadMark()).toBe('2024-05-24 08:00:00');
  });

  it('a download that brings a request whose post is still under way leaves one row with its server id', async () => {
    const t = await travelApp();
    const id = await insertTravel(t.f.db, { InsertDate: '2024-05-01 09:15:00' });
    const gate = held<undefined>();
    const answer = t.far.answerPost.bind(t.far);
    // The reply is made before the wait, so the far side gives out 701 at once while the app's row
    // still has server id 0.
    t.far.answerPost = async (request) => {
      const reply = answer(request);
      // The server has stored it; its reply is still on the way when a download comes.
      await gate.promise;
      return reply;
    };
    const sending = t.sendAll();
    await t.f.clock.advance(0);
    // The local row does not know 701 yet, so the server id alone cannot tie the two together. The
    // phone's id and insert date in this row match the waiting one.
    t.far.rows = [serverTravel({ TransferID: 701, AppTransferID: id, AppInsertDate: '2024-05-01 09:15:00', StatusCode: 'REQUEST' })];
    await t.run(t.es.peopleTravelGetNew());
    gate.release(undefined);
    await t.run(sending);
    // The late reply then finds its server id already in place or sets it on the same row; a
    // second row with 701 would show here.
    expect(await t.rows('SELECT AppTransferID, ServerTransferID FROM PeopleTravel')).toEqual([{ AppTransferID: id, ServerTransferID: 701 }]);
    // The next download brings the server's status into that one row.
    await t.run(t.es.peopleTravelGetNew());
    expect(await t.rows('SELECT AppTransferID, StatusCode FROM PeopleTravel')).toEqual([{ AppTransferID: id, StatusCode: 'REQUEST' }]);
  });

  it('the push status writer sets only the status of the row with that server id', async () => {
    const t = await travelApp();
    await insertTravel(t.f.db, { ServerTransferID: 41, StatusCode: 'REQUEST', StatusDescShort: 'Request' });
    await expect(t.run(t.f.app.updateTravel({ TransferID: '41', StatusCode: 'APPROVED' }))).resolves.toBe('updated PeopleTravel');
    // An id without a local row completes with the same text, so the result does not tell whether
    // a row was changed.
    await expect(t.run(t.f.app.updateTravel({ TransferID: '99', StatusCode: 'APPROVED' }))).resolves.toBe('updated PeopleTravel');
    // The description stays "Request" beside the new code, because the push writes the code alone.
    expect(await t.rows('SELECT StatusCode, StatusDescShort FROM PeopleTravel')).toEqual([{ StatusCode: 'APPROVED', StatusDescShort: 'Request' }]);
  });

  it('a failed request fails the download and changes nothing', async () => {
    const t = await travelApp();
    await insertTravel(t.f.db, { ServerTransferID: 41 });
    // The request itself fails here, so there is no reply to merge; the local row has to outlast
    // the rejection.
    t.far.offline = true;
    await expect(t.run(t.es.peopleTravelGetNew())).rejects.toBeDefined();
    expect(await t.rows('SELECT COUNT(*) AS n FROM PeopleTravel')).toEqual([{ n: 1 }]);
  });
});

