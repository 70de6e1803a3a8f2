/**
 * Travel requests against the real expense server in this process, through its counted faults:
 * replies lost after the commit, replies held past the app's time-out, a session ending, and
 * downloads arriving while posts are under way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { serverFixture } from '../storage/testing/referenceFixture';
import type { AppFixture } from '../shell/testing/appFixture';
import { insertTravel } from './testing/travelFixture';

const POST = 'PeopleTravelPostESS';
const ANNA = 1001;
/**
 * How far sendUntilDone moves the app's clock to end a held post. It must not be shorter than the
 * app's own time-out for a post, or the held one would stay open.
 */
const POST_TIMEOUT_MS = 15000;

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
// One server runs for the whole file. The tests that count travels also take newestTravel() first,
// so their counts do not depend on what the reset leaves.
beforeEach(() => srv.reset());

/** Insert dates apart from every other test's: the server takes one phone's request once. */
let madeHere = 0;
/**
 * Day and minute together number the calls: the 49th gives 2026-04-01 13:49:00, the 50th
 * 2026-04-02 13:00:00. The dates stay real ones up to call 1499; the next would fall on 31 April.
 */
const insertDate = () => {
  madeHere += 1;
  return `2026-04-${String(1 + Math.floor(madeHere / 50)).padStart(2, '0')} 13:${String(madeHere % 50).padStart(2, '0')}:00`;
};

function transferType(code: string): number {
  // Read straight from the server's own tables. An unknown code finds no row, and reading row.id
  // then throws.
  const row = srv.server.server.store.db.prepare('SELECT transfer_type_id AS id FROM transfer_types WHERE code = ?').get(code) as {
    id: number;
  };
  return row.id;
}

/** The server's travels of the demo employee made after `after`, by the phone's id. */
function serverTravels(after: number): Map<number, number[]> {
  const rows = srv.server.server.store.db
    .prepare('SELECT app_transfer_id AS app, transfer_id AS id FROM travels WHERE empl_id = ? AND transfer_id > ? ORDER BY transfer_id')
    .all(ANNA, after) as { app: number; id: number }[];
  const byApp = new Map<number, number[]>();
  // Server ids gather in a list per phone id, so a request stored twice shows as two ids, such as
  // 7 with [31, 32], instead of the second hiding the first.
  for (const r of rows) byApp.set(r.app, [...(byApp.get(r.app) ?? []), r.id]);
  return byApp;
}

function newestTravel(): number {
  const row = srv.server.server.store.db.prepare('SELECT MAX(transfer_id) AS id FROM travels').get() as { id: number | null };
  // MAX over an empty table gives one row holding null; 0 then makes "newer than" cover every
  // travel.
  return row.id ?? 0;
}

async function appOnServer(): Promise<AppFixture> {
  const f = await serverFixture(srv);
  // The same employee is written into the test requests and filtered on in serverTravels. The
  // history limit bounds what the trim after a download keeps, so it is set well above the dozen
  // travels a test adds.
  f.app.userData = { EmplID: ANNA, MaxHistoryRecord: 100 };
  return f;
}

async function waiting(f: AppFixture): Promise<number> {
  // A request waits while its server id is 0. After a lost reply it therefore still counts here,
  // although the server already has it.
  const { rows } = await f.db.executeSql('SELECT COUNT(*) AS n FROM PeopleTravel_VW WHERE ServerTransferID = 0');
  return Number(rows[0]?.n);
}

/**
 * Inserts one at a time, so the ids come back in insert order. Visit i falls on day 1 + i of June,
 * which limits n to 30, and every second request asks for no advance.
 */
async function addTravels(f: AppFixture, n: number): Promise<number[]> {
  const type = transferType('DOM');
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      await insertTravel(f.db, {
        TransferTypeID: type,
        EmplID: ANNA,
        DescShort: `Visit ${i}`,
        StartDateTime: `2026-06-${String(1 + i).padStart(2, '0')} 08:00:00`,
        EndDateTime: `2026-06-${String(1 + i).padStart(2, '0')} 18:00:00`,
        AdvanceValue: i % 2 === 0 ? 12.5 : 0,
        InsertDate: insertDate(),
      }),
    );
  }
  return ids;
}

/**
 * Runs the send-all as the app would until nothing waits, a download between runs; a reply held
 * on the server ends by the app's own time-out.
 */
async function sendUntilDone(f: AppFixture, held: { pending: boolean }): Promise<void> {
  // Real time, not the app's clock. It ends before the 90 seconds the test allows, so a stall
  // reports how many travels still wait.
  const giveUp = Date.now() + 60_000;
  let nextRun = 0;
  while ((await waiting(f)) > 0) {
    if (Date.now() > giveUp) throw new Error(`${await waiting(f)} travels still waiting`);
    // The flag goes up before the held post leaves, so it gets 200 ms of real time to reach the
    // server before the app's clock jumps.
    if (held.pending) {
      // The held post's own time-out; a post still under way beside it times out too and goes again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      held.pending = false;
      await f.clock.advance(POST_TIMEOUT_MS);
    }
    // A new pair starts 300 ms after the last one even if that is unfinished, so send-alls and
    // downloads overlap. Neither is awaited: a send-all may hang on the held post, and this loop
    // has to go on to move the clock that ends it. Failures are dropped because the next run tries
    // again.
    if (Date.now() >= nextRun) {
      void f.app.sendAllUnsentTravelData().catch(() => undefined);
      void f.services.expenseServices.peopleTravelGetNew().catch(() => undefined);
      nextRun = Date.now() + 300;
    }
    // Moving the clock by 0 brings no time-out nearer; the 5 ms of real time let replies come in.
    await f.clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Waiting rows share the id 0 and are left out. Any other id on two rows appears in the list, so a
 * failure names it.
 */
async function oneRowPerServerId(f: AppFixture): Promise<void> {
  const { rows } = await f.db.executeSql(
    'SELECT ServerTransferID, COUNT(*) AS n FROM PeopleTravel WHERE ServerTransferID <> 0 GROUP BY ServerTransferID HAVING n > 1',
  );
  expect(rows).toEqual([]);
}

describe('travel requests against the expense server', () => {
  it('every waiting request reaches the server once through lost replies, a time-out and an ended session, downloads running between', async () => {
    const f = await appOnServer();
    const before = newestTravel();
    const ids = await addTravels(f, 12);
    let posts = 0;
    const held = { pending: false };
    const struck = { dropped: 0, held: 0, expired: 0 };
    f.net.before = async (request) => {
      if (new URL(request.url).searchParams.get('ApiName') !== POST) return;
      posts += 1;
      // Posts 1, 5, 9 and so on lose their reply. Twelve requests need at least twelve posts,
      // repeats counted too, so at least three are struck. Neither 6 nor 8 falls in this series,
      // so the two faults below each strike exactly once.
      if (posts % 4 === 1) {
        struck.dropped += 1;
        await srv.hook({ dropReplyAfterCommit: true, apiName: POST });
      } else if (posts === 6) {
        struck.held += 1;
        held.pending = true;
        // Longer than the whole loop may run, so this reply cannot arrive in time and only the
        // app's time-out ends the post.
        await srv.hook({ delayMs: 120_000, apiName: POST });
      } else if (posts === 8) {
        struck.expired += 1;
        await srv.hook({ expireTokensOf: srv.employee.name });
      }
    };

    await sendUntilDone(f, held);

    expect(struck.dropped).toBeGreaterThanOrEqual(3);
    expect([struck.held, struck.expired]).toEqual([1, 1]);
    const records = serverTravels(before);
    // The numeric comparison matters: the default sort goes by text and would put 10 before 9.
    expect([...records.keys()].sort((a, b) => a - b)).toEqual(ids);
    expect([...records.values()].every((list) => list.length === 1)).toBe(true);
    const { rows } = await f.db.executeSql('SELECT AppTransferID, ServerTransferID FROM PeopleTravel WHERE AppTransferID IN (' + ids.join(',') + ')');
    for (const row of rows) expect(records.get(Number(row.AppTransferID))).toEqual([row.ServerTransferID]);
    await oneRowPerServerId(f);
  }, 90_000);

  it('a download while the post is held on the server leaves one row, which then follows the server', async () => {
    const f = await appOnServer();
    const before = newestTravel();
    const [id] = await addTravels(f, 1);
    // Well under the app's time-out, so the post is not cut off, yet it leaves the download time
    // to overtake the reply.
    await srv.hook({ delayMs: 300, apiName: POST });
    const sending = f.app.sendAllUnsentTravelData();
    // The server has stored it and holds the reply: the download brings it first.
    const give = Date.now() + 5000;
    while (serverTravels(before).size === 0 && Date.now() < give) await new Promise((resolve) => setTimeout(resolve, 5));
    await f.services.expenseServices.peopleTravelGetNew();
    await sending;
    const records = serverTravels(before);
    expect(records.get(id ?? 0)).toHaveLength(1);
    const serverId = records.get(id ?? 0)?.[0];
    const { rows } = await f.db.executeSql('SELECT AppTransferID, ServerTransferID, StatusCode FROM PeopleTravel WHERE ServerTransferID = ?', [serverId ?? 0]);
    // A single id here shows both that no second row was made and that the row kept the phone's
    // own id.
    expect(rows.map((r) => r.AppTransferID)).toEqual([id]);
    await oneRowPerServerId(f);

    // The manager decides; the one-travel download and the pushed status bring it here.
    await srv.hook({ decideTravel: serverId, status: 'APPROVE', reply: 'Have a good trip' });
    await f.services.expenseServices.peopleTravelGetFullESS(serverId);
    await f.app.updateTravel({ TransferID: String(serverId), StatusCode: 'APPROVE' });
    // The reply text can only have come with the one-travel download, since the pushed data has
    // none; the status update after it must leave that text standing.
    const after = await f.db.executeSql('SELECT AppTransferID, StatusCode, ApproveReply FROM PeopleTravel WHERE ServerTransferID = ?', [serverId ?? 0]);
    expect(after.rows).toEqual([{ AppTransferID: id, StatusCode: 'APPROVE', ApproveReply: 'Have a good trip' }]);
  }, 30_000);

  it('the posted fields pass the server\'s own reading of them, and the demo travels come down whole', async () => {
    const f = await appOnServer();
    await f.services.expenseServices.peopleTravelGetNew();
    const { rows } = await f.db.executeSql('SELECT DescShort, StatusCode FROM PeopleTravel_VW ORDER BY DescShort');
    // Other travels may be in the view as well. The title with the umlaut also shows that text
    // beyond ASCII comes through intact.
    expect(rows.map((r) => r.DescShort)).toEqual(
      expect.arrayContaining(['Alpha rollout kickoff', 'Beta Retail store visit', 'Conference in Paris', 'Gamma trade fair', 'Kappa workshop', 'Workshop in Zürich']),
    );
    expect(f.services.expenseServices.getTravelDownloadMark()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const type = transferType('INT');
    // The & in the title has to be escaped in the form body; bare, it would end the field there
    // and start another.
    await insertTravel(f.db, {
      TransferTypeID: type,
      EmplID: ANNA,
      DescShort: 'Lyon & Paris',
      ActivityID: null,
      BookHotel: 'true',
      BookNote: 'near the station',
      TravelBudgetValue: 900.5,
      DistanceValue: 12.5,
      DistanceUnit: 'KM',
      DistanceCalculateValue: 311.4,
      DistanceCalculateUnit: 'KM',
      AdvanceValue: 80,
      InsertDate: insertDate(),
    });
    await expect(f.app.sendAllUnsentTravelData()).resolves.toBe('success');
    // The server's own list of requests also shows a post that was refused first and accepted on a
    // later try, which the "success" above would hide.
    const refusals = (await srv.requests()).filter((r) => r.name === POST && r.errorCode !== '0');
    expect(refusals).toEqual([]);
  }, 30_000);
});
