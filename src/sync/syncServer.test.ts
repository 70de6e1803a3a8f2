/*
 * Runs the app's expense sending and downloading against a running expense server and compares the
 * phone's database with the server's tables afterwards. A server shared by all the tests is reset
 * before each one, and each test logs in an app of its own, fills the phone's expense table and
 * drives the sender until nothing waits. Faults are armed through server hooks, mostly from the
 * callback that runs ahead of each request, so the chosen request is the one struck. Two times run
 * side by side: real time for the server's replies, and the app's own clock, which moves when a
 * test advances it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { insertExpenseRow } from './testing/syncFixture';
import { CHANGED_BETWEEN_PAGES } from '../../expense-server/testHooks';

const JPEG =
  'data:image/jpeg;base64,' +
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]).toString('base64');
const GENERAL = 'PeopleExpenseGeneralPostESS';
const ANNA = 1001;
/**
 * Has to equal the app's time-out for an expense post, because sendUntilDone waits for a timer of
 * this length and then advances the app's clock by it.
 */
const EXPENSE_TIMEOUT_MS = 30000;

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

interface AppOnServer {
  f: AppFixture;
  /** The queue the app's callers reach, as the composition root built it. */
  send: () => Promise<unknown>;
  ids: { meal: number; cash: number };
}

/** The app logged in on the real server, its reference tables down. */
async function appOnServer(): Promise<AppOnServer> {
  // The reference tables must be down before the ids are read below: a code with no row gives NaN,
  // not an error.
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('userLanguage', 'en');
  await f.services.syncService.ExpenseType();
  await f.services.syncService.PaymentType();
  f.app.userData = { EmplID: ANNA };
  const first = async (sql: string) => Number((await f.db.executeSql(sql)).rows[0]?.id);
  const ids = {
    meal: await first("SELECT ExpenseTypeID AS id FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'"),
    cash: await first("SELECT PaymentTypeID AS id FROM PaymentType WHERE PaymentTypeCode = 'CASH'"),
  };
  return { f, send: () => f.app.sendAllUnsentExpenseData(), ids };
}

async function waiting(f: AppFixture): Promise<number> {
  const { rows } = await f.db.executeSql(
    "SELECT COUNT(*) AS n FROM PeopleExpense_VW WHERE StatusCode IN ('TOSEND', 'TOSCAN') OR ServerExpenseID = 0",
  );
  return Number(rows[0]?.n);
}

/**
 * Taken before a test sends, this id is the mark that separates the test's records from earlier
 * ones. On an empty table MAX gives null, which becomes 0, so every later record counts.
 */
function newestRecord(): number {
  const row = srv.server.server.store.db
    .prepare('SELECT MAX(expense_id) AS id FROM expense_records')
    .get() as { id: number | null };
  return row.id ?? 0;
}

/** The server's records of the demo employee made after `after`, per app id. */
function serverRecords(after: number): Map<number, number[]> {
  const rows = srv.server.server.store.db
    .prepare(
      'SELECT app_expense_id AS app, expense_id AS id FROM expense_records WHERE empl_id = ? AND expense_id > ? ORDER BY expense_id',
    )
    .all(ANNA, after) as { app: number; id: number }[];
  // Keeps a list per app id so that a double post stays visible: records 51 and 52 for expense 3
  // give 3 → [51, 52], where a plain id would hide the first.
  const byApp = new Map<number, number[]>();
  for (const r of rows) byApp.set(r.app, [...(byApp.get(r.app) ?? []), r.id]);
  return byApp;
}

const postedAppId = (body: string | undefined) => Number(new URLSearchParams(body ?? '').get('AppExpenseID'));

/** Runs the sender as the app would until nothing waits: the next run comes while anything does. */
async function sendUntilDone(
  { f, send }: AppOnServer,
  timedOut: { pending: boolean },
  timeoutMs = EXPENSE_TIMEOUT_MS,
): Promise<void> {
  // Real time, kept under the 120 s limit of the fault tests so that a stuck queue fails with the
  // number of waiting expenses and not with the runner's bare time-out.
  const giveUp = Date.now() + 100_000;
  let nextRun = 0;
  while ((await waiting(f)) > 0) {
    if (Date.now() > giveUp) throw new Error(`${await waiting(f)} expenses still waiting`);
    if (timedOut.pending) {
      // The server holds this reply: the app's own time-out ends the wait.
      await f.clock.whenTimer(timeoutMs);
      // Cleared before the clock moves: ending the wait may let the app post again, and a new held
      // reply set during the advance must not be wiped.
      timedOut.pending = false;
      await f.clock.advance(timeoutMs);
    }
    if (Date.now() >= nextRun) {
      // Not awaited, since a run can hang on a held reply that this very loop has to end. A failed
      // run is expected under the faults; what still waits in the table decides whether to go on.
      void send().catch(() => undefined);
      nextRun = Date.now() + 500;
    }
    await f.clock.advance(0);
    // A real pause lets the network replies arrive, which advancing the app's clock alone would
    // not do.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the send queue against the expense server', () => {
  it('brings every waiting expense to the server exactly once through dropped replies, time-outs and an expired token', async () => {
    const server = await appOnServer();
    const { f, ids } = server;
    const before = newestRecord();
    const count = 40;
    for (let i = 0; i < count; i++) {
      // Days stay within 1 to 28, and the minute keeps the dates apart: i = 0 and i = 28 both fall
      // on the 1st, at 12:00 and 12:28.
      const day = String(1 + (i % 28)).padStart(2, '0');
      await insertExpenseRow(f.db, {
        EmplID: ANNA,
        TypeID: ids.meal,
        PaymentTypeID: ids.cash,
        ExpenseDate: `2026-02-${day} 12:${String(i).padStart(2, '0')}:00`,
        InsertDate: `2026-02-${day} 13:${String(i).padStart(2, '0')}:00`,
        Picture1: i % 3 === 0 ? JPEG : null,
      });
    }
    let posts = 0;
    const timedOut = { pending: false };
    const struck = { dropped: 0, timedOut: 0, expired: 0 };
    f.net.before = async (request) => {
      if (new URL(request.url).searchParams.get('ApiName') !== GENERAL) return;
      // Retries count too, so the strikes move on through the queue: posts 4, 14, 24 and 34 lose
      // their reply, 7 and 27 are held, and 15 meets an expired token.
      posts += 1;
      // About one reply in ten lost after the commit, one in twenty held past the app's time-out.
      if (posts % 10 === 4) {
        struck.dropped += 1;
        await srv.hook({ dropReplyAfterCommit: true, apiName: GENERAL });
      } else if (posts % 20 === 7) {
        struck.timedOut += 1;
        timedOut.pending = true;
        // Far longer than the app's 30 s, so the app's time-out ends the request and not a late
        // reply.
        await srv.hook({ delayMs: 120_000, apiName: GENERAL });
      } else if (posts === 15) {
        struck.expired += 1;
        await srv.hook({ expireTokensOf: srv.employee.name });
      }
    };

    await sendUntilDone(server, timedOut);

    // Forty expenses need at least forty posts, which contain four dropped replies and two held
    // ones; retries can only add to these.
    expect(struck.dropped).toBeGreaterThanOrEqual(4);
    expect(struck.timedOut).toBeGreaterThanOrEqual(2);
    expect(struck.expired).toBe(1);
    const records = serverRecords(before);
    // The size shows that no expense is missing, and the list lengths below show that none was
    // stored twice.
    expect(records.size).toBe(count);
    expect([...records.values()].every((list) => list.length === 1)).toBe(true);
    const local = (
      await f.db.executeSql('SELECT AppExpenseID, ServerExpenseID, StatusCode FROM PeopleExpense')
    ).rows;
    for (const row of local) {
      // An expense whose first reply was lost must still end up with the id of the one record the
      // server made.
      expect(records.get(Number(row.AppExpenseID))).toEqual([row.ServerExpenseID]);
      expect(row.StatusCode).toBe('EVAL');
    }
  }, 120_000);

  it('a run of the sender, the online event and a save that overlap post no expense twice', async () => {
    const server = await appOnServer();
    const { f, ids } = server;
    const before = newestRecord();
    const add = (n: number) =>
      insertExpenseRow(f.db, {
        EmplID: ANNA,
        TypeID: ids.meal,
        PaymentTypeID: ids.cash,
        ExpenseDate: `2026-03-0${n} 09:00:00`,
        InsertDate: `2026-03-0${n} 09:05:00`,
      });
    for (let n = 1; n <= 5; n++) await add(n);
    // Slow replies, so that the three callers meet while the queue posts.
    await srv.hook({ delayMs: 40, apiName: GENERAL, untilCleared: true });

    f.services.sender.SendRetryFunction();
    const online = server.send();
    // Added while the first two callers may already be posting, so the sixth expense can miss the
    // list they read; the save's call and the final loop must still send it once.
    await add(6);
    const save = server.send();
    await Promise.all([online, save]);
    await sendUntilDone(server, { pending: false });

    // Counts the requests themselves: a second post that the server folds into the same record
    // would not show in its table.
    const perExpense = new Map<number, number>();
    for (const r of f.net.named(GENERAL))
      perExpense.set(postedAppId(r.body), (perExpense.get(postedAppId(r.body)) ?? 0) + 1);
    expect([...perExpense.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect([...serverRecords(before).values()].map((list) => list.length)).toEqual([1, 1, 1, 1, 1, 1]);
  }, 60_000);
});

/** The demo employee's records as the server holds them: id to update time and note. */
function serverState(): Map<number, string> {
  const rows = srv.server.server.store.db
    .prepare('SELECT expense_id AS id, update_date AS d, note FROM expense_records WHERE empl_id = ?')
    .all(ANNA) as { id: number; d: string; note: string }[];
  return new Map(rows.map((r) => [r.id, `${r.d}|${r.note}`]));
}

async function phoneState(f: AppFixture): Promise<Map<number, string>> {
  const { rows } = await f.db.executeSql(
    "SELECT ServerExpenseID AS id, UpdateDate AS d, IFNULL(Note, '') AS note FROM PeopleExpense WHERE ServerExpenseID <> 0",
  );
  return new Map(rows.map((r) => [Number(r.id), `${String(r.d)}|${String(r.note)}`]));
}

/**
 * Equal sizes and every entry of one found in the other make the two maps equal, whatever their
 * order.
 */
const sameState = (a: Map<number, string>, b: Map<number, string>) =>
  a.size === b.size && [...a].every(([id, v]) => b.get(id) === v);

const GET = 'PeopleExpenseGetESS';
const LIST_TIMEOUT_MS = 15000;

/** What a case does to one request just before it goes out; `held` names the app time-out to run. */
type Strike = (api: string, count: number, page: number) => Promise<{ held?: number } | undefined>;

/**
 * Runs on across the cases and is not reset: the first case uses minutes 01 to 08, the second 09
 * to 16, up to 32 in the fourth.
 */
let madeHere = 0;

describe('sending and downloading against the expense server through its faults', () => {
  it.each<{ fault: string; strike: Strike; changes?: number }>([
    {
      fault: 'replies dropped after commit',
      strike: async (api, count, page) => {
        // Posts 1, 4, 7 and so on lose their reply. Page 2 is struck only within the first three
        // list requests, so that later attempts can get through.
        if ((api === GENERAL && count % 3 === 1) || (api === GET && page === 2 && count <= 3))
          await srv.hook({ dropReplyAfterCommit: true, apiName: api });
        return undefined;
      },
    },
    {
      fault: 'time-outs',
      strike: async (api, count, page) => {
        if (api === GENERAL && count === 2) {
          await srv.hook({ delayMs: 120_000, apiName: api });
          return { held: EXPENSE_TIMEOUT_MS };
        }
        if (api === GET && page === 3 && count <= 4) {
          await srv.hook({ delayMs: 120_000, apiName: api });
          return { held: LIST_TIMEOUT_MS };
        }
        return undefined;
      },
    },
    {
      fault: 'a token expiring mid-run',
      strike: async (api, count, page) => {
        if ((api === GENERAL && count === 4) || (api === GET && page === 2 && count <= 3))
          await srv.hook({ expireTokensOf: srv.employee.name });
        return undefined;
      },
    },
    {
      fault: 'records changing between pages',
      strike: () => Promise.resolve(undefined),
      changes: 2,
    },
  ])('every waiting expense reaches the server once and every server change the phone, with $fault', async ({ strike, changes }) => {
    const server = await appOnServer();
    const { f, ids } = server;
    await fetch(srv.root + '__test/demo-expenses', { method: 'POST' });
    // Read after the demo expenses are made, so that only what the phone sends counts as new.
    const before = newestRecord();
    const count = 8;
    for (let i = 0; i < count; i++) {
      await insertExpenseRow(f.db, {
        EmplID: ANNA,
        TypeID: ids.meal,
        PaymentTypeID: ids.cash,
        ExpenseDate: `2026-02-0${1 + i} 12:00:00`,
        // Apart from every other test's expenses: the server takes the same new expense once.
        InsertDate: `2026-04-0${1 + i} 13:${String(++madeHere).padStart(2, '0')}:00`,
      });
    }
    // Records of the first page change as the second and the fourth are asked for.
    const demo = [...serverState().keys()].sort((a, b) => a - b);
    // With two changes, the fourth demo record changes on page 2 and the fifth on page 4.
    for (let n = 0; n < (changes ?? 0); n++) await srv.hook({ changeOnPage: 2 + 2 * n, expenseId: demo[3 + n] ?? 0 });
    const counts = new Map<string, number>();
    const timedOut = { pending: false };
    let heldMs = 0;
    f.net.before = async (request) => {
      const url = new URL(request.url);
      const api = url.searchParams.get('ApiName') ?? '';
      counts.set(api, (counts.get(api) ?? 0) + 1);
      // The count starts at 1 and is kept per API over the whole case; a request without a page
      // number passes 0.
      const struck = await strike(api, counts.get(api) ?? 0, Number(url.searchParams.get('PageNumber') ?? 0));
      if (struck?.held) {
        heldMs = struck.held;
        timedOut.pending = true;
      }
    };
    const runTimeOut = async () => {
      if (!timedOut.pending) return;
      await f.clock.whenTimer(heldMs);
      timedOut.pending = false;
      await f.clock.advance(heldMs);
    };

    const giveUp = Date.now() + 60_000;
    await sendUntilDone(server, timedOut, heldMs || EXPENSE_TIMEOUT_MS);
    for (;;) {
      // Changes are listed once their second is over.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Left running while the loop below moves the app's clock, because its time-outs and delays
      // could not pass otherwise. A failed download is simply tried again on the next round.
      const download = f.services.expenseServices.peopleExpenseGetNew(1).catch(() => undefined);
      // The app's time goes on with the server's: the feed looks once more a moment after a paged read.
      for (let i = 0; i < 100; i++) {
        await runTimeOut();
        await f.clock.advance(20);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await download;
      if (sameState(serverState(), await phoneState(f))) break;
      // Leaves the loop without throwing, so that the comparison below names the records that
      // differ.
      if (Date.now() > giveUp) break;
    }

    const records = serverRecords(before);
    expect([...records.values()].map((list) => list.length)).toEqual(Array.from({ length: count }, () => 1));
    const phone = await phoneState(f);
    // Lists server records that the phone lacks or holds with another update time or note.
    const missing = [...serverState()].filter(([id, v]) => phone.get(id) !== v);
    expect(missing).toEqual([]);
    if (changes) expect([...phone.values()].filter((v) => v.endsWith(`|${CHANGED_BETWEEN_PAGES}`))).toHaveLength(changes);
  }, 120_000);
});
