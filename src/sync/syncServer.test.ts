import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import type { SyncDeps } from './syncDeps';
import { createSyncModule, type SyncModule } from './syncModule';
import { insertExpenseRow } from './testing/syncFixture';

const JPEG =
  'data:image/jpeg;base64,' +
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]).toString('base64');
const GENERAL = 'PeopleExpenseGeneralPostESS';
const ANNA = 1001;
const EXPENSE_TIMEOUT_MS = 30000;

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

const resolved = () => Promise.resolve('success');

/** The app logged in on the real server, its reference tables down, with the sync room over its services. */
async function appOnServer(): Promise<{
  f: AppFixture;
  sync: SyncModule;
  ids: { meal: number; cash: number };
}> {
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('userLanguage', 'en');
  const { syncService, expenseServices } = f.services;
  await syncService.ExpenseType();
  await syncService.PaymentType();
  f.app.userData = { EmplID: ANNA };
  const deps: SyncDeps = {
    db: f.db,
    callAPI: (url, body) => f.api.callAPI(url, body),
    storage: f.storage,
    log: f.services.Log,
    clock: f.clock,
    net: f.services.internetConnection,
    tokens: f.tokens,
    alerts: f.services.popups,
    state: f.app,
    lists: {
      updateStatusCodeExpFilter: () => undefined,
      updateStatusCodeReceiptFilter: () => undefined,
      updateNewExpenseStatusCode: () => undefined,
    },
    reference: {
      ...syncService,
      getActivityPeopleTask: (page) => expenseServices.getActivityPeopleTask(page),
      getTotalDiffDays: (table) => expenseServices.getTotalDiffDays(table),
      peopleTravelGetNew: resolved,
    },
    jobs: {
      sendAllUnsentTravelData: resolved,
      sendAllUnsentAdvanceData: resolved,
      sendAllUnsentApproveData: resolved,
      peopleExpenseApproveGetNew: resolved,
      peopleTravelApproveGetMSSNew: resolved,
      peopleExpenseAdvanceApproveGetMSSNew: resolved,
      peopleExpenseTeamGetMSS: resolved,
      peopleTravelAttachmentListGetNew: resolved,
    },
  };
  const first = async (sql: string) => Number((await f.db.executeSql(sql)).rows[0]?.id);
  const ids = {
    meal: await first("SELECT ExpenseTypeID AS id FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'"),
    cash: await first("SELECT PaymentTypeID AS id FROM PaymentType WHERE PaymentTypeCode = 'CASH'"),
  };
  return { f, sync: createSyncModule(deps), ids };
}

async function waiting(f: AppFixture): Promise<number> {
  const { rows } = await f.db.executeSql(
    "SELECT COUNT(*) AS n FROM PeopleExpense_VW WHERE StatusCode IN ('TOSEND', 'TOSCAN') OR ServerExpenseID = 0",
  );
  return Number(rows[0]?.n);
}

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
  const byApp = new Map<number, number[]>();
  for (const r of rows) byApp.set(r.app, [...(byApp.get(r.app) ?? []), r.id]);
  return byApp;
}

const postedAppId = (body: string | undefined) => Number(new URLSearchParams(body ?? '').get('AppExpenseID'));

/** Runs the sender as the app would until nothing waits: the next run comes while anything does. */
async function sendUntilDone(f: AppFixture, sync: SyncModule, timedOut: { pending: boolean }): Promise<void> {
  const giveUp = Date.now() + 60_000;
  let nextRun = 0;
  while ((await waiting(f)) > 0) {
    if (Date.now() > giveUp) throw new Error(`${await waiting(f)} expenses still waiting`);
    if (timedOut.pending) {
      // The server holds this reply: the app's own time-out ends the wait.
      await f.clock.whenTimer(EXPENSE_TIMEOUT_MS);
      timedOut.pending = false;
      await f.clock.advance(EXPENSE_TIMEOUT_MS);
    }
    if (Date.now() >= nextRun) {
      void sync.sendAllUnsentExpenseData().catch(() => undefined);
      nextRun = Date.now() + 500;
    }
    await f.clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the send queue against the expense server', () => {
  it('brings every waiting expense to the server exactly once through dropped replies, time-outs and an expired token', async () => {
    const { f, sync, ids } = await appOnServer();
    const before = newestRecord();
    const count = 40;
    for (let i = 0; i < count; i++) {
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
      posts += 1;
      // About one reply in ten lost after the commit, one in twenty held past the app's time-out.
      if (posts % 10 === 4) {
        struck.dropped += 1;
        await srv.hook({ dropReplyAfterCommit: true, apiName: GENERAL });
      } else if (posts % 20 === 7) {
        struck.timedOut += 1;
        timedOut.pending = true;
        await srv.hook({ delayMs: 120_000, apiName: GENERAL });
      } else if (posts === 15) {
        struck.expired += 1;
        await srv.hook({ expireTokensOf: srv.employee.name });
      }
    };

    await sendUntilDone(f, sync, timedOut);

    expect(struck.dropped).toBeGreaterThanOrEqual(4);
    expect(struck.timedOut).toBeGreaterThanOrEqual(2);
    expect(struck.expired).toBe(1);
    const records = serverRecords(before);
    expect(records.size).toBe(count);
    expect([...records.values()].every((list) => list.length === 1)).toBe(true);
    const local = (
      await f.db.executeSql('SELECT AppExpenseID, ServerExpenseID, StatusCode FROM PeopleExpense')
    ).rows;
    for (const row of local) {
      expect(records.get(Number(row.AppExpenseID))).toEqual([row.ServerExpenseID]);
      expect(row.StatusCode).toBe('EVAL');
    }
  });

  it('a run of the sender, the online event and a save that overlap post no expense twice', async () => {
    const { f, sync, ids } = await appOnServer();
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

    sync.SendRetryFunction();
    const online = sync.sendAllUnsentExpenseData();
    await add(6);
    const save = sync.sendAllUnsentExpenseData();
    await Promise.all([online, save]);
    await sendUntilDone(f, sync, { pending: false });

    const perExpense = new Map<number, number>();
    for (const r of f.net.named(GENERAL))
      perExpense.set(postedAppId(r.body), (perExpense.get(postedAppId(r.body)) ?? 0) + 1);
    expect([...perExpense.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect([...serverRecords(before).values()].map((list) => list.length)).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
