/**
 * The expense form's saves, sent by the sync room's send queue to the real expense server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { appFixture } from '../shell/testing/appFixture';
import { syncOnApp } from '../sync/testing/syncOnApp';
import { moduleOnApp } from './testing/moduleOnApp';

/**
 * Serves both as the form's EmplID and as the filter on the server's table, so the two have to
 * stay the same number.
 */
const ANNA = 1001;

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
// All tests share one running server; the reset before each keeps records and hooks of one test
// out of the next.
beforeEach(() => srv.reset());

/** The demo employee's records on the server, by the app's local id. */
function serverRecords(): { app_expense_id: number; expense_id: number; sum_value: number; site: string }[] {
  // Reads the server's database directly instead of asking its API. The order by expense_id puts
  // newly created records last, which lets the tests cut off the existing ones with slice(before).
  return srv.server.server.store.db
    .prepare('SELECT app_expense_id, expense_id, sum_value, site FROM expense_records WHERE empl_id = ? ORDER BY expense_id')
    .all(ANNA) as { app_expense_id: number; expense_id: number; sum_value: number; site: string }[];
}

/**
 * Joins a logged-in app, its real send queue and the expense module against the running server.
 * The returned fill opens a form and enters values, and sent waits for the outcome of the post.
 */
async function formOnServer() {
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('userLanguage', 'en');
  // The reference tables are downloaded one after the other and before the query for TRAIN below,
  // which would otherwise find no row to choose.
  for (const refresh of ['ExpenseType', 'PaymentType', 'Currency'] as const) await f.services.syncService[refresh]();
  f.app.userData = { EmplID: ANNA, ExpenseMaxDDBack: 60 };
  const queue = syncOnApp(f);
  const { module } = moduleOnApp(f, {
    isConnected: () => f.services.internetConnection.isConnected(),
    getToken: () => f.tokens.getToken(),
    sendAllUnsentExpenseData: () => queue.sendAllUnsentExpenseData(),
    expenseEdited: (id) => queue.expenseEdited(id),
  });
  const { rows } = await f.db.executeSql("SELECT * FROM ExpenseType WHERE ExpenseTypeCode = 'TRAIN'");
  f.storage.setItem('selExpenseType', JSON.stringify(rows[0]));
  /** The form as the user fills it in, ready for the submit. */
  async function fill(values: Record<string, unknown>, params: Record<string, string | number> = {}) {
    f.app.IsClearForm = false;
    const scope = module.newExpenseCtrl(params);
    await scope.entered;
    await f.clock.advance(1000);
    // Values go in after the entry has finished, on top of what the form loaded. An empty object
    // therefore keeps a stored expense as it was read.
    Object.assign(f.app.expensedtl, values);
    return scope;
  }
  /** Until the post has been answered and written back. */
  async function sent(appExpenseID: number) {
    // Each round runs the timers due on the test's clock, then pauses 5 ms of real time, because
    // the HTTP traffic does not follow that clock. 400 rounds give at least about two seconds
    // before the error. A missing row counts as no longer TOSEND and returns undefined at once.
    for (let i = 0; i < 400; i++) {
      const { rows: local } = await f.db.executeSql('SELECT ServerExpenseID, StatusCode FROM PeopleExpense WHERE AppExpenseID = ?', [appExpenseID]);
      if (local[0]?.StatusCode !== 'TOSEND') return local[0];
      await f.clock.advance(0);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('the expense was not sent');
  }
  return { f, fill, sent };
}

describe('a saved expense and the expense server', () => {
  it('reaches the server once, and a correction of it changes that record', async () => {
    const { f, fill, sent } = await formOnServer();
    // The server may already hold records for this employee, so the checks look only at those
    // after this count.
    const before = serverRecords().length;
    const scope = await fill({ SumValue: '48,20', SumUnit: 'EUR', Site: 'Bologna' });
    await scope.expenseSend();
    const local = await sent(1);
    const records = serverRecords().slice(before);
    expect(records).toEqual([{ app_expense_id: 1, expense_id: local?.ServerExpenseID, sum_value: 48.2, site: 'Bologna' }]);
    expect(local?.StatusCode).toBe('EVAL');

    f.app.scanReceiptFlag = true;
    f.app.AppExpenseID = 1;
    const again = await fill({}, { is_receipt: 1, AppExpenseID: 1, FromDB: 1 });
    // The reopened form holds the stored number 48.2, not the text '48,20' that was typed.
    expect(f.app.expensedtl.SumValue).toBe(48.2);
    f.app.expensedtl.SumValue = '52';
    await again.expenseSend();
    await sent(1);
    // Still a single record with the first expense_id: the correction changed 48.2 to 52 in place.
    expect(serverRecords().slice(before)).toEqual([{ app_expense_id: 1, expense_id: local?.ServerExpenseID, sum_value: 52, site: 'Bologna' }]);
  });

  it('a correction saved while the first post waits for its reply is sent afterwards as an update', async () => {
    const { f, fill } = await formOnServer();
    // Another insert time than the other tests' expense 1, which the server would take for this one.
    await f.clock.advance(3_600_000);
    const before = serverRecords().length;
    // The server stores the first post at once and holds its reply a while.
    await srv.hook({ delayMs: 1500, apiName: 'PeopleExpenseGeneralPostESS' });
    const scope = await fill({ SumValue: '48,20', SumUnit: 'EUR', Site: 'Bologna' });
    await scope.expenseSend();
    // Waits in real time only until the server has stored the record. Its reply is still held
    // then, so the correction below falls between the server's write and the app's knowledge of
    // the server id.
    for (let i = 0; i < 400 && serverRecords().length === before; i++) await new Promise((r) => setTimeout(r, 5));

    f.app.scanReceiptFlag = true;
    f.app.AppExpenseID = 1;
    const again = await fill({}, { is_receipt: 1, AppExpenseID: 1, FromDB: 1 });
    f.app.expensedtl.SumValue = '52';
    await again.expenseSend();
    const posts = async () =>
      (await srv.requests()).filter((r) => JSON.stringify(r).includes('PeopleExpenseGeneralPostESS')).length;
    // Up to 600 rounds of 5 ms make at least three seconds, well over the 1.5 seconds the first
    // reply is held, since the second post may have to wait for that reply.
    for (let i = 0; i < 600 && (await posts()) < 2; i++) {
      await f.clock.advance(0);
      await new Promise((r) => setTimeout(r, 5));
    }
    let local: Record<string, unknown> | undefined;
    for (let i = 0; i < 400; i++) {
      local = (await f.db.executeSql('SELECT ServerExpenseID, StatusCode FROM PeopleExpense WHERE AppExpenseID = 1')).rows[0];
      // Both conditions are needed: EVAL alone may stem from the first post's reply, and 52 on the
      // server may be there before the second reply is written back locally.
      if (local?.StatusCode === 'EVAL' && serverRecords().slice(before)[0]?.sum_value === 52) break;
      await f.clock.advance(0);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(serverRecords().slice(before)).toEqual([{ app_expense_id: 1, expense_id: local?.ServerExpenseID, sum_value: 52, site: 'Bologna' }]);
    expect(local?.StatusCode).toBe('EVAL');
  });
});
