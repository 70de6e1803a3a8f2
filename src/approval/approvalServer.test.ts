/**
 * The manager's approvals against the real expense server: the demo manager downloads what the
 * demo employee waits for, decides, and every decision reaches the server exactly once, through
 * lost replies, expired tokens and downloads between the decision and its post.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';

/**
 * The two ids must match the server's demo data: ANNA's is the empl_id the waiting expenses are
 * counted by, and it is written out as 1001 in the phone's count.
 */
const MANAGER = 1000;
const ANNA = 1001;
/**
 * Vitest's default limit of five seconds is too short, since the tests sleep in real time: the one
 * about a record decided elsewhere waits 1500 + 1100 + 1500 + 1500 ms, 5.6 seconds, before its
 * last checks.
 */
const SERVER_TIMEOUT_MS = 60000;

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer({ demoExpenses: true });
});
afterAll(() => srv.close());
// All tests share one server and some of them decide its records or set hooks, so it is reset
// before each; a travel decided in one test could otherwise be missing from the next one's waiting
// list.
beforeEach(() => srv.reset());

async function managerApp(): Promise<AppFixture> {
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('AccountName', srv.manager.name);
  f.storage.setItem('Password', srv.manager.password);
  f.storage.setItem('userLanguage', 'en');
  f.app.userData = { EmplID: MANAGER };
  return f;
}

/** Lets the later pages and the writes after them run on the real sockets. */
async function settled(f: AppFixture, ms = 1500): Promise<void> {
  // A real timer, because socket replies do not wait for the fixture's clock; advance(0) then
  // gives that clock a turn without moving its time.
  await new Promise((resolve) => setTimeout(resolve, ms));
  await f.clock.advance(0);
}

/**
 * A function and not a constant, since srv is assigned in beforeAll, after this line has run.
 */
const serverDb = () => srv.server.server.store.db;
/**
 * The statement needs one placeholder and a column named s. An unknown id gives undefined, so the
 * comparison fails with a readable difference instead of a thrown error.
 */
const serverState = (sql: string, id: number) =>
  (serverDb().prepare(sql).get(id) as { s: string } | undefined)?.s;

async function downloadAll(f: AppFixture): Promise<void> {
  const es = f.services.expenseServices;
  // The three downloads start together, as independent lists. Their promises are not enough to
  // wait for, hence the settling afterwards: counting rows straight away could miss later pages.
  await Promise.all([
    es.peopleExpenseApproveGetNew(1),
    es.peopleTravelApproveGetMSSNew(1),
    es.peopleExpenseAdvanceApproveGetMSSNew(1),
  ]);
  await settled(f);
}

/**
 * The statement must name its column id. With no matching row the result is NaN, which shows up as
 * a failure in the later checks and not here.
 */
const firstOf = async (f: AppFixture, sql: string): Promise<number> =>
  Number((await f.db.executeSql(sql)).rows[0]?.id);
const now = '2024-03-05 14:07:09';

describe('the manager on the real server', () => {
  it(
    "downloads the employee's expenses, travels and advances that wait, all pages",
    async () => {
      const f = await managerApp();
      await downloadAll(f);
      // Counted straight in the server's store, past the API under test, so a page lost on the way
      // to the phone shows as a difference.
      const waitingOnServer = (
        serverDb()
          .prepare(
            "SELECT COUNT(*) AS n FROM expense_records WHERE empl_id = ? AND status_code = 'EVAL' AND deleted = 0",
          )
          .get(ANNA) as { n: number }
      ).n;
      // More than one page of 30 must wait, or the test would pass without a second page ever
      // being fetched.
      expect(waitingOnServer).toBeGreaterThan(30);
      const count = async (sql: string) => Number((await f.db.executeSql(sql)).rows[0]?.n);
      // Delete_Status holds the text 'true' or 'false', so it is compared as a string.
      expect(
        await count(
          "SELECT COUNT(*) AS n FROM PeopleExpenseApprove WHERE StatusCode = 'EVAL' AND Delete_Status = 'false' AND EmplID = 1001",
        ),
      ).toBe(waitingOnServer);
      const travels = (
        await f.db.executeSql('SELECT DescShort, StatusCode FROM PeopleTravelApprove ORDER BY TransferID')
      ).rows;
      expect(travels).toContainEqual({ DescShort: 'Beta Retail store visit', StatusCode: 'REQUEST' });
      expect(
        await count("SELECT COUNT(*) AS n FROM PeopleExpenseAdvanceApprove WHERE StatusCode = 'EVAL'"),
      ).toBeGreaterThan(0);
      // The portraits: the directory asked once per person of a page, not once per row.
      const directory = (await srv.requests()).filter((r) => r.name === 'PhonebookGetAll');
      expect(directory.length).toBeGreaterThan(0);
      // With one person waiting, one request per page is the upper bound: 45 rows make ceil(45 /
      // 30) = 2 pages and allow at most 2 requests. Fewer are accepted.
      expect(directory.length).toBeLessThanOrEqual(Math.ceil(waitingOnServer / 30));
    },
    SERVER_TIMEOUT_MS,
  );

  it(
    'every decision reaches the server once, through a lost reply, an expired token and a download between decision and post',
    async () => {
      const f = await managerApp();
      await downloadAll(f);
      const es = f.services.expenseServices;
      // ExpenseGeneralID > 0 leaves out car-mileage rows, which carry 0 there and are posted under
      // another API name than the one whose reply is dropped below.
      const expense = await firstOf(
        f,
        "SELECT ExpenseGeneralID AS id FROM PeopleExpenseApprove WHERE StatusCode = 'EVAL' AND ExpenseGeneralID > 0 ORDER BY ExpenseGeneralID",
      );
      const travel = await firstOf(
        f,
        "SELECT TransferID AS id FROM PeopleTravelApprove WHERE StatusCode = 'REQUEST'",
      );
      const advance = await firstOf(
        f,
        "SELECT ExpenseAdvanceID AS id FROM PeopleExpenseAdvanceApprove WHERE StatusCode = 'EVAL'",
      );
      // These calls store the decisions on the phone; posting waits for the sendAll functions,
      // which is why a download fits in between.
      await es.updatePeopleApprove({ ExpenseGeneralID: expense, ApprovalDate: now, StatusCode: 'APPROVED' });
      await es.updatePeopleTravelApprove({ TransferID: travel, ApprovalDate: now, StatusCode: 'REJECT' });
      await es.updatePeopleAdvanceApprove({
        ExpenseAdvanceID: advance,
        ApprovalDate: now,
        StatusCode: 'APPROVED',
      });

      // The server still lists them as waiting: the download leaves the decisions queued.
      await downloadAll(f);
      // The letter in k tells the three tables apart in one result; the column names come from the
      // first SELECT.
      const queued = async () =>
        (
          await f.db.executeSql(
            "SELECT 'e' AS k, ApprovalStatusCode AS q, StatusCode AS s FROM PeopleExpenseApprove WHERE ExpenseGeneralID = ? UNION ALL " +
              "SELECT 't', ApprovalStatusCode, StatusCode FROM PeopleTravelApprove WHERE TransferID = ? UNION ALL " +
              "SELECT 'a', ApprovalStatusCode, StatusCode FROM PeopleExpenseAdvanceApprove WHERE ExpenseAdvanceID = ?",
            [expense, travel, advance],
          )
        ).rows;
      // Both columns matter: q shows the decision is still to be posted, s that the server's
      // waiting status did not overwrite it.
      expect(await queued()).toEqual([
        { k: 'e', q: 'TOSEND', s: 'APPROVED' },
        { k: 't', q: 'TOSEND', s: 'REJECT' },
        { k: 'a', q: 'TOSEND', s: 'APPROVED' },
      ]);

      // The server stores the decision but its answer never arrives, so the phone has to post
      // again without knowing that the first post worked.
      await srv.hook({ dropReplyAfterCommit: true, apiName: 'PeopleExpenseApprovePostMSS' });
      await srv.hook({ expireTokensOf: srv.manager.name });
      // allSettled lets a round finish when one queue rejects, as a lost reply may cause; the next
      // round picks up what is still TOSEND.
      const sends = () =>
        Promise.allSettled([
          f.app.sendAllUnsentApproveData(),
          f.app.sendAllUnsentTravelApproveData(),
          f.app.sendAllUnsentAdvanceApproveData(),
        ]);
      await sends();
      await sends();
      await sends();
      expect(await queued()).toEqual([
        { k: 'e', q: 'SENT', s: 'APPROVED' },
        { k: 't', q: 'SENT', s: 'REJECT' },
        { k: 'a', q: 'SENT', s: 'APPROVED' },
      ]);
      expect(serverState('SELECT status_code AS s FROM expense_records WHERE expense_id = ?', expense)).toBe(
        'APPROVED',
      );
      expect(serverState('SELECT status_code AS s FROM travels WHERE transfer_id = ?', travel)).toBe(
        'REJECT',
      );
      expect(serverState('SELECT status_code AS s FROM advances WHERE expense_advance_id = ?', advance)).toBe(
        'APPROVED',
      );
      // Sent once each, plus the one post again after its lost reply, answered as the same decision.
      const posts = (await srv.requests()).filter(
        (r) => r.name.endsWith('ApprovePostMSS') && r.errorCode !== '-1',
      );
      // Three decisions and one repeat make four posts. The names are sorted because the three
      // queues run side by side and may arrive in any order.
      expect(posts.map((r) => r.name).sort()).toEqual([
        'PeopleExpenseAdvanceApprovePostMSS',
        'PeopleExpenseApprovePostMSS',
        'PeopleExpenseApprovePostMSS',
        'PeopleTravelApprovePostMSS',
      ]);
      // Nothing is left to post.
      const before = (await srv.requests()).length;
      // Compares the total of all requests, so a fourth round may not cause even a post that the
      // filter above would leave out.
      await sends();
      expect((await srv.requests()).length).toBe(before);
    },
    SERVER_TIMEOUT_MS,
  );

  it(
    'a record decided elsewhere: the decision is dropped and the next full download shows its state',
    async () => {
      const f = await managerApp();
      await downloadAll(f);
      const travel = await firstOf(
        f,
        "SELECT TransferID AS id FROM PeopleTravelApprove WHERE StatusCode IN ('REQUEST', 'EVAL') AND Delete_Status = 'false'",
      );
      await f.services.expenseServices.updatePeopleTravelApprove({
        TransferID: travel,
        ApprovalDate: now,
        StatusCode: 'REJECT',
      });
      // The server now holds APPROVE while the phone still queues REJECT, the conflict this test
      // is about.
      await srv.hook({ decideTravel: travel, status: 'APPROVE' });
      // Awaited without a catch: the refused decision must let the send resolve, or the test fails
      // here.
      await f.app.sendAllUnsentTravelApproveData();
      await f.clock.advance(5000);
      // The server lists a change once its second is over.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await downloadAll(f);
      await settled(f);
      // The empty ApprovalStatusCode is what lets APPROVE in: as the test before shows, a download
      // leaves a row marked TOSEND with its own status.
      expect(
        (
          await f.db.executeSql(
            'SELECT StatusCode, ApprovalStatusCode FROM PeopleTravelApprove WHERE TransferID = ?',
            [travel],
          )
        ).rows,
      ).toEqual([{ StatusCode: 'APPROVE', ApprovalStatusCode: '' }]);
      expect(serverState('SELECT status_code AS s FROM travels WHERE transfer_id = ?', travel)).toBe(
        'APPROVE',
      );
    },
    SERVER_TIMEOUT_MS,
  );

  it(
    "an employee's token gets nothing from the manager's operations",
    async () => {
      const f = await appFixture(srv, { login: true });
      f.storage.setItem('userLanguage', 'en');
      f.app.userData = { EmplID: ANNA };
      // The downloads must resolve for the employee too; what counts is that they store no rows.
      await downloadAll(f);
      const n = async (table: string) =>
        Number((await f.db.executeSql(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n);
      expect([
        await n('PeopleExpenseApprove'),
        await n('PeopleTravelApprove'),
        await n('PeopleExpenseAdvanceApprove'),
      ]).toEqual([0, 0, 0]);
      // The download brought nothing to decide, so a queued decision is written by hand to give
      // the send something to post.
      await f.db.executeSql(
        "INSERT INTO PeopleTravelApprove (TransferID, StatusCode, ApprovalDate, ApprovalStatusCode, Delete_Status) VALUES (1, 'REJECT', ?, 'TOSEND', 'true')",
        [now],
      );
      await expect(f.app.sendAllUnsentTravelApproveData()).rejects.toBeDefined();
      // A refused post must not lose the decision or mark it sent; the inserted row is the table's
      // only one, so no id is needed.
      expect((await f.db.executeSql('SELECT ApprovalStatusCode AS q FROM PeopleTravelApprove')).rows).toEqual(
        [{ q: 'TOSEND' }],
      );
    },
    SERVER_TIMEOUT_MS,
  );
});
