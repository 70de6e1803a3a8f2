/*
 * Runs the app's sync against a running expense server and follows an expense until it stands in
 * the local table. A scanned receipt starts on the phone and comes back with the server's reading;
 * a card payment starts on the server. In both tests the push message is handed to the sync by the
 * test itself, and a download follows that must land on the row already there instead of adding
 * another. The tests share one server, while each builds its own app on it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordCardPayment } from '../../expense-server/cardPayments';
import type { OutgoingPush } from '../../expense-server/push';
import { openStore } from '../../expense-server/store';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import type { PushMessage } from '../platform/push';
import { ANNA, appOnServer } from './testing/appOnServer';
import { insertExpenseRow } from './testing/syncFixture';

const RECEIPT = readFileSync(
  join(import.meta.dirname, '..', '..', 'expense-server', 'testing', 'receipts', 'printed.png'),
);

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());

/** The server's messages to the employee's devices, as the app's push client hands them over. */
function pushesOf(server: RunningServer) {
  // Returned while still empty and filled as the server sends, so the spy has to be set before the
  // expense is posted.
  const sent: PushMessage[] = [];
  // Replaces the real sending: the message is kept here, and the server is told that one device
  // got it.
  vi.spyOn(server.server.server.push, 'send').mockImplementation((_, message: OutgoingPush) => {
    sent.push({ ...message, wasTapped: false });
    return Promise.resolve({ devices: 1, delivered: 1 });
  });
  return sent;
}

/** Waits past the server's update second, so that a download lists the newest change. */
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1100));

describe('receipts and card payments through the expense server', () => {
  it('brings a scanned receipt back as "TOCONFIRM" with the amount the picture shows', async () => {
    const { f, sync } = await appOnServer(srv);
    const pushes = pushesOf(srv);
    // As the Scan button stores a photographed receipt.
    const id = await insertExpenseRow(f.db, {
      EmplID: ANNA,
      TypeID: '',
      ExpenseCategoryCode: '',
      SumValue: '',
      SumUnit: '',
      PaymentTypeID: '',
      StatusCode: 'TOSCAN',
      ExpenseDate: '2026-03-02 12:30:00',
      InsertDate: '2026-03-02 12:30:00',
      Picture1: `data:image/png;base64,${RECEIPT.toString('base64')}`,
      Picture1Name: 'Picture1Name.jpeg',
    });
    await sync.sendAllUnsentExpenseData();
    // Polls until the write-back has stored the server's id. A missing id becomes 0 from null or
    // NaN from undefined, and neither is above 0.
    await vi.waitUntil(
      async () =>
        Number((await f.db.executeSql('SELECT ServerExpenseID AS s FROM PeopleExpense')).rows[0]?.s) > 0,
    );
    // The push is sent from the scan work, so `pushes` is read only after that work has ended.
    await srv.server.server.scans.idle();

    const [reading] = pushes;
    // The push carries the amount as the text '9.7'; the row checked below holds the number 9.7.
    expect(reading).toMatchObject({ module: 'SCAN', StatusCode: 'TOCONFIRM', PersonExpenseValue: '9.7' });
    await sync.expensePushUpdate(reading ?? {});
    // Comparing the whole table also shows that the push added no second row. The date is now the
    // receipt's, 2023-08-15, in place of the 2026-03-02 the row was inserted with.
    expect(await f.db.executeSql('SELECT * FROM PeopleExpense').then((r) => r.rows)).toEqual([
      expect.objectContaining({
        AppExpenseID: id,
        StatusCode: 'TOCONFIRM',
        SumValue: 9.7,
        SumUnit: 'EUR',
        ExpenseDate: '2023-08-15 18:30:00',
      }),
    ]);

    // The next list sync brings the same reading with the server's other fields.
    await nextSecond();
    // An empty bound means no filter at all. Otherwise the filter asks for rows updated or scanned
    // after the bound, and for those in status CARD whatever their date.
    const bound = await sync.getExpenseUpdateDateMaxOrScan();
    const filter =
      bound === ''
        ? {}
        : { UpdateDate: `>'${bound}' OR OCRProcessDate>'${bound}' OR ExpenseStatusCode='CARD'` };
    await expect(sync.peopleExpenseGetUpdate(filter, 1)).resolves.toBeGreaterThan(0);
    // `StatusDescShort` is checked only after the download, and the picture must still be the full
    // one stored on the phone.
    expect(await f.db.executeSql('SELECT * FROM PeopleExpense').then((r) => r.rows)).toEqual([
      expect.objectContaining({
        AppExpenseID: id,
        StatusCode: 'TOCONFIRM',
        StatusDescShort: 'To confirm',
        SumValue: 9.7,
        Picture1: `data:image/png;base64,${RECEIPT.toString('base64')}`,
      }),
    ]);
    // The server is shared, so its own `send` is put back for the next test.
    vi.restoreAllMocks();
  }, 60_000);

  it('makes a company-card payment the operator announces a local expense, once', async () => {
    const { f, sync } = await appOnServer(srv);
    // A second store on the running server's database file, so that the server finds the payment
    // recorded through it.
    const store = await openStore({ file: srv.server.server.store.db.name });
    let message: OutgoingPush;
    try {
      // The push message is returned to the caller here, so this test needs no spy on the server's
      // sending.
      ({ message } = await recordCardPayment(
        store,
        { now: () => Date.now() },
        {
          clientId: 1,
          userName: srv.employee.name,
          amount: 45.9,
          merchant: 'Hotel Bellevue',
          date: '2026-03-02 19:30:00',
        },
      ));
    } finally {
      // Closed even when recording fails, and before the app asks the server for anything.
      await store.close();
    }
    const pushed = await sync.expensePushInsert(message);
    expect(pushed).toMatchObject({ StatusCode: 'CARD', IsExpenseViewed: 0 });

    await nextSecond();
    await sync.peopleExpenseGetNew(1);
    const rows = (await f.db.executeSql("SELECT * FROM PeopleExpense WHERE StatusCode = 'CARD'")).rows;
    // One row with the `AppExpenseID` the push gave it: the download matched that row and stored
    // no second one. `Number` lets the message's id compare equal to the numeric column even if it
    // arrives as text.
    expect(rows).toEqual([
      expect.objectContaining({
        AppExpenseID: pushed.AppExpenseID,
        ServerExpenseID: Number(message.ExpenseGeneralID),
        SumValue: 45.9,
        SumUnit: 'EUR',
        CreditCardMerchantName: 'Hotel Bellevue',
        IsCreditCardTransaction: 1,
      }),
    ]);
  }, 60_000);
});
