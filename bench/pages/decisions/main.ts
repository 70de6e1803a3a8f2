/*
 * Times how long a queue of approval decisions takes to reach the server, once through the app's
 * approval module and once through bare `fetch` calls. `setup` has to finish first: it opens the
 * database, signs in and fills the module-level variables that both timed methods use. Each method
 * then refills the table with `downloaded`, records the decisions with `decideAll` and starts its
 * clock only after that. Both rewrite the same table and share `net`, so their rounds must run one
 * after the other.
 */
import { enUS } from 'date-fns/locale';
import { createApiService, FORM_HEADERS, formEncode } from '../../../src/api/apiService';
import { createTokenService } from '../../../src/api/tokenService';
import { createExpenseStorage } from '../../../src/core/expenseStorage';
import { createLog } from '../../../src/core/log';
import { systemClock } from '../../../src/platform/clock';
import { browserConsole } from '../../../src/platform/console';
import type { Db, SqlRow } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import { fetchHttp } from '../../../src/platform/http';
import { fakeKeyValue } from '../../../src/platform/testing/memoryKeyValue';
import { fakeVault } from '../../../src/platform/testing/fakeVault';
import { createSchemaService } from '../../../src/storage/migrations';
import { createApprovalModule, type ApprovalModule } from '../../../src/approval/approvalModule';
import { postFormat } from '../../../src/approval/decisionQueue';

// The decision queue where the app runs it: decisions stored offline on OPFS, then posted
// together when the network is back, against the same posts made with fetch, all at once, and
// one raw UPDATE per acknowledged row.

export interface DecisionBenchSetup {
  /**
   * `floor` puts this straight in front of `api.pm`, so it has to bring its own trailing slash.
   */
  urlAPI: string;
  clientId: string;
  user: string;
  password: string;
}

export interface DecisionBenchPage {
  setup(s: DecisionBenchSetup): Promise<void>;
  /** Stores a decision on each expense offline, then times the send until every one is acknowledged. */
  ours(ids: number[]): Promise<number>;
  /** Times the same posts by fetch, all at once, each followed by its row's UPDATE. */
  floor(ids: number[]): Promise<number>;
}

declare global {
  interface Window {
    decisionBench: DecisionBenchPage;
  }
}

let db: Db;
let approval: ApprovalModule;
let config: DecisionBenchSetup;
/**
 * Read from storage once `setup` has signed in. Only `floor` uses it, since it builds its request
 * URLs itself.
 */
let token = '';
/**
 * `isConnected` reads `online` at the moment of the call, so flipping the flag takes effect in the
 * approval module already built with this object.
 */
const net = { online: true, isConnected: () => net.online };

/** The expenses as a download stores them, waiting for the decision. */
async function downloaded(ids: number[]): Promise<void> {
  // Clears the previous round's rows, so decisions already sent can't count in this one.
  await db.executeSql('DELETE FROM PeopleExpenseApprove');
  await db.transaction(async (tx) => {
    for (const [i, id] of ids.entries()) {
      await tx.executeSql(
        'INSERT INTO PeopleExpenseApprove (ExpenseGeneralID, ExpenseCarID, EmplID, ExpenseDate, InsertDate, StatusCode, ' +
          "Delete_Status, ApprovalStatusCode, SyncDate) VALUES (?, 0, 1001, ?, '2026-03-01 09:00:00', 'EVAL', 'false', '', '2026-03-01 09:00:00')",
        [id, `2026-02-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`],
      );
    }
  });
}

/**
 * Goes through the module's own update, one decision at a time, so both methods start from rows
 * written the way the app writes them.
 */
async function decideAll(ids: number[]): Promise<void> {
  for (const id of ids) {
    await approval.decisions.updatePeopleApprove({
      ExpenseGeneralID: id,
      ApprovalDate: '2026-03-02 10:00:00',
      StatusCode: 'APPROVED',
    });
  }
}

window.decisionBench = {
  async setup(s) {
    config = s;
    db = await openBrowserDb('decision-bench.db', { fresh: true });
    const log = createLog({
      clock: systemClock,
      console: { ...browserConsole, log: () => undefined },
      // A getter, as in `createApprovalModule` below, so the handle is looked up when needed.
      db: () => db,
      setAppLogLength: () => undefined,
    });
    const storage = createExpenseStorage({ device: fakeKeyValue(), vault: fakeVault(), log });
    const schema = createSchemaService({ db, log, storage, appVersion: () => '1.0.0' });
    await schema.createDB();
    await schema.alterDB();
    // The address and sign-in details must be stored before `getToken` runs: the token service is
    // given the storage, not `s`.
    storage.setItem('UrlAPI', s.urlAPI);
    storage.setItem('ClientID', s.clientId);
    storage.setItem('AccountName', s.user);
    storage.setItem('Password', s.password);
    storage.setItem('APPCode', 'QUENDRAL');
    const http = fetchHttp({ clock: systemClock });
    const tokenService = createTokenService({
      storage,
      http,
      log,
      clock: systemClock,
      device: { uuid: () => Promise.resolve('bench-device') },
      popups: { ShowPopupAlert: () => undefined },
      navigator: { go: () => undefined },
      app: { appVersion: '1.0.0' },
    });
    const api = createApiService({ storage, http, log, tokenService });
    await tokenService.getToken();
    token = storage.getItem('sessionAuthCode') ?? '';
    approval = createApprovalModule({
      db: () => db,
      callAPI: (url, body) => api.callAPI(url, body),
      storage,
      log,
      clock: systemClock,
      dateLocale: () => enUS,
      emplID: () => 1000,
      net,
      state: { multipleCallSync: false },
      alerts: { ShowPopupAlert: () => undefined },
    });
  },

  async ours(ids) {
    await downloaded(ids);
    // Offline while deciding, so that the posts are left for the timed send.
    net.online = false;
    await decideAll(ids);
    // An attempt made offline may reject, which is expected here. Awaiting it lets it settle
    // before the connection returns and the clock starts.
    await approval.decisions.sendAllUnsentApproveData().catch(() => undefined);
    net.online = true;
    const t0 = performance.now();
    await approval.decisions.sendAllUnsentApproveData();
    const ms = performance.now() - t0;
    // Counted after the time is taken, so the check costs the figure nothing. One row still short
    // of `SENT` fails the round, because a send that left work behind would look too fast.
    const left = (await db.executeSql("SELECT COUNT(*) AS n FROM PeopleExpenseApprove WHERE ApprovalStatusCode <> 'SENT'"))
      .rows[0]?.n;
    if (Number(left) !== 0) throw new Error(`${String(left)} decisions not acknowledged`);
    return ms;
  },

  async floor(ids) {
    await downloaded(ids);
    await decideAll(ids);
    // The queue is read before the clock starts, so the floor covers just the posts, their replies
    // and the updates.
    const rows: SqlRow[] = (
      await db.executeSql(
        "SELECT ServerExpenseID, ExpenseGeneralID, ExpenseCarID, StatusCode, ApprovalDate, InsertDate, SyncDate FROM PeopleExpenseApprove WHERE ApprovalStatusCode = 'TOSEND'",
      )
    ).rows;
    const t0 = performance.now();
    // Each row's update waits for its own reply only, not for the other posts. The first failure
    // rejects the whole round.
    await Promise.all(
      rows.map(async (row) => {
        // The API name and body come from the same helper module as the app's decision queue, not
        // from a copy kept here.
        const format = postFormat('expense', row);
        const res = await fetch(`${config.urlAPI}api.pm?ApiName=${format.apiName}&AuthToken=${token}`, {
          method: 'POST',
          headers: FORM_HEADERS,
          body: formEncode(format.body(row)),
        });
        const reply = (await res.json()) as { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: string; MESSAGE: string } } };
        // The verdict is taken from the reply's body: a code other than `OK` throws before the row
        // is marked as sent.
        const status = reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE;
        if (status.CODE !== 'OK') throw new Error(`the server refused a decision: ${status.MESSAGE}`);
        await db.executeSql("UPDATE PeopleExpenseApprove SET ApprovalStatusCode = 'SENT', Delete_Status = 'true' WHERE ServerExpenseID = ?", [
          row.ServerExpenseID ?? null,
        ]);
      }),
    );
    return performance.now() - t0;
  },
};
