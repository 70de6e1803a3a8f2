import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordCardPayment } from './cardPayments';
import type { ReceiptReader } from './receiptReader';
import { freshLocation, STORES } from './testing/stores';
import { startTestServer, type Reply, type TestServer } from './testServer';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const ANNA = 1001;
/** 2026-03-02 10:<minute>:<second> in Rome (UTC+1); sessions live 20 minutes after their last use. */
const at = (minute: number, second = 0, ms = 0) => Date.UTC(2026, 2, 2, 9, minute, second, ms);
const T0 = at(0, 0, 400);

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
const lastPageOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.LASTPAGE;

/** A reader that never runs: these tests post no receipt for reading. */
const noReader: ReceiptReader = {
  read: () => Promise.resolve(''),
  reset: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

describe.each(STORES)('expense downloads on %s', (kind) => {
  let ts: TestServer;
  let employee: string;
  let manager: string;
  const clock = { at: T0, now: () => clock.at };
  let appId = 5000;
  let meal = 0;
  let cash = 0;

  beforeAll(async () => {
    ts = await startTestServer({ database: await freshLocation(kind), clock, receiptReader: noReader });
    employee = await ts.login('employee');
    manager = await ts.login('manager');
    const first = async (query: ReturnType<typeof sql<{ id: number }>>) =>
      Number((await ts.rows(query))[0]?.id);
    meal = await first(sql`SELECT expense_type_id AS id FROM expense_types WHERE code = 'MEAL'`);
    cash = await first(sql`SELECT payment_type_id AS id FROM payment_types WHERE code = 'CASH'`);
  });
  afterAll(() => ts.close());

  /** Posts a new general expense as the app does; resolves with its server id. */
  async function posted(change: Record<string, string> = {}): Promise<number> {
    appId += 1;
    const reply = await ts.post('PeopleExpenseGeneralPostESS', {
      token: employee,
      body: {
        AppExpenseID: String(appId),
        EmplID: String(ANNA),
        ExpenseDate: '2026/03/01 12:30:00',
        AppInsertDate: '2026/03/01 12:31:00',
        AppUpdateDate: '2026-03-01 12:31:05',
        Delete: '0',
        UserTZ: '-60',
        StatusCode: 'EVAL',
        SumValue: '100',
        SumUnit: 'USD',
        TypeID: String(meal),
        PaymentTypeID: String(cash),
        InvoiceCompany: '1',
        Site: 'Milano',
        Note: 'lunch',
        Picture1: JPEG.toString('base64'),
        Picture1Name: 'Picture1Name.jpeg',
        ...change,
      },
    });
    expect(errorOf(reply)).toBe('0');
    return Number(reply.rows[0]?.ExpenseGeneralID);
  }

  const changed = (condition?: string, page = 1, token = employee) =>
    ts.post('PeopleExpenseGetESS', {
      token,
      query: { DF: '1', PageNumber: String(page), RowsPerPage: '30' },
      body: condition === undefined ? {} : { UpdateDate: condition },
    });

  const ids = (reply: Reply) => reply.rows.map((r) => r.ExpenseID);

  it("gives the upload's columns back under the download's names", async () => {
    clock.at = T0;
    const id = await posted();
    clock.at = T0 + 1000;
    const row = (await changed("='2026-03-02 10:00:01'")).rows.find((r) => r.ExpenseID === id);
    expect(row).toMatchObject({
      ExpenseID: id,
      AppExpenseID: appId,
      AppInsertDate: '2026-03-01 12:31:00',
      ExpenseCategoryCode: 'EXP_CURR',
      EmplID: ANNA,
      ExpenseDate: '2026-03-01 12:30:00',
      ExpenseTypeID: meal,
      PersonExpenseValue: 100,
      PersonExpenseUnit: 'USD',
      PersonExpenseUnitSign: '$',
      ClientCurrencyDefault: 'EUR',
      InvoiceCompany: 'true',
      PaymentTypeID: cash,
      PaymentTypeDescShort: 'Cash',
      Site: 'Milano',
      Note: 'lunch',
      Picture1Name: 'Picture1Name.jpeg',
      Picture1Size: JPEG.length,
      Picture2Size: null,
      ExpenseStatusCode: 'EVAL',
      ExpenseStatusDescShort: 'Under evaluation',
      Delete: 'false',
      InsertDate: '2026-03-02 10:00:00',
      UpdateDate: '2026-03-02 10:00:01',
      UserTZ: -60,
    });
    // The list never carries pictures: the full download does.
    expect(row).not.toHaveProperty('Picture1');
  });

  it('dates a change the second after it, and lists it only once that second has begun', async () => {
    clock.at = at(1);
    const id = await posted();
    expect(ids(await changed(">='2026-03-02 10:01:00'"))).not.toContain(id);
    clock.at += 999;
    expect(ids(await changed(">='2026-03-02 10:01:00'"))).not.toContain(id);
    clock.at += 1;
    expect((await changed(">='2026-03-02 10:01:00'")).rows).toEqual([
      expect.objectContaining({ ExpenseID: id, UpdateDate: '2026-03-02 10:01:01' }),
    ]);
  });

  it('takes the three conditions of the app', async () => {
    clock.at = at(2, 0, 500);
    const early = await posted();
    clock.at = at(2, 5, 500);
    const later = await posted();
    const { expenseId: card } = await recordCardPayment(ts.server.store, clock, {
      clientId: 1,
      userName: 'demo.employee',
      amount: 45.9,
      merchant: 'Hotel Bellevue',
      date: '2026-02-20 19:30:00',
    });
    clock.at = at(3);
    const listed = async (condition: string) =>
      ids(await changed(condition)).filter((i) => [early, later, card].includes(Number(i)));
    expect(await listed(">'2026-03-02 10:02:01.999'")).toEqual([later, card]);
    expect(await listed(">'2026-03-02 10:02:06'")).toEqual([]);
    expect(
      await listed(
        ">='2026-03-02 10:02:07' OR OCRProcessDate>'2026-03-02 10:02:07' OR ExpenseStatusCode='CARD'",
      ),
    ).toEqual([card]);
    expect(
      await listed(
        ">='2026-03-02 10:02:01' OR OCRProcessDate>'2026-03-02 10:02:01' OR ExpenseStatusCode='CARD'",
      ),
    ).toEqual([early, later, card]);
  });

  it('refuses a condition outside the grammar', async () => {
    expect(errorOf(await changed(">'2026-03-02' OR 1=1"))).toBe('-3');
    expect(errorOf(await changed(">'2026-03-02'; DROP TABLE expense_records"))).toBe('-3');
  });

  it('pages by 30 in the order of the update time, then the id', async () => {
    const from = at(4);
    const made: number[] = [];
    for (let i = 0; i < 35; i++) {
      // Two expenses a second: pages must still neither repeat nor skip one.
      clock.at = from + Math.floor(i / 2) * 1000 + 100;
      made.push(await posted());
    }
    clock.at = from + 60_000;
    const condition = ">='2026-03-02 10:04:00' AND UpdateDate<'2026-03-02 10:05:00'";
    const one = await changed(condition, 1);
    const two = await changed(condition, 2);
    expect([one.rows.length, lastPageOf(one), two.rows.length, lastPageOf(two)]).toEqual([30, '0', 5, '1']);
    expect([...ids(one), ...ids(two)]).toEqual(made);
    const dates = [...one.rows, ...two.rows].map((r) => String(r.UpdateDate));
    expect(dates).toEqual([...dates].sort());
  });

  it("lists only the caller's own expenses", async () => {
    clock.at = at(6);
    const id = await posted();
    clock.at += 5000;
    expect(ids(await changed(undefined, 1, manager))).not.toContain(id);
    const full = await ts.post('PeopleExpenseGetFullESS', {
      token: manager,
      query: { ExpenseID: String(id) },
    });
    expect([errorOf(full), full.rows]).toEqual(['0', []]);
  });

  it('gives one expense in full with its pictures, in the asked language', async () => {
    clock.at = at(7);
    const id = await posted({ Picture2: JPEG.toString('base64'), Picture2Name: 'Picture2Name.jpeg' });
    const full = await ts.post('PeopleExpenseGetFullESS', {
      token: employee,
      query: { DF: '1', ExpenseID: String(id), ReadLanguage: 'it' },
    });
    expect(full.rows).toEqual([
      expect.objectContaining({
        ExpenseID: id,
        ExpenseStatusDescShort: 'In valutazione',
        Picture1FS: JPEG.toString('base64'),
        Picture2FS: JPEG.toString('base64'),
        Picture3FS: '',
        Picture4FS: '',
      }),
    ]);
    expect(
      errorOf(await ts.post('PeopleExpenseGetFullESS', { token: employee, query: { ExpenseID: 'x' } })),
    ).toBe('-3');
  });

  it('gives the participants of one expense', async () => {
    clock.at = at(8);
    const id = await posted();
    const colleague = Number(
      (
        await ts.rows(
          sql<{
            id: number;
          }>`SELECT MIN(empl_id) AS id FROM employees WHERE empl_id <> ${ANNA} AND client_id = 1`,
        )
      )[0]?.id,
    );
    for (const [empl, deleted] of [
      [ANNA, '0'],
      [colleague, '1'],
    ] as const) {
      const share = await ts.post('PeopleExpenseGeneralSplitPost', {
        token: employee,
        body: {
          ExpenseGeneralID: String(id),
          EmplID: String(empl),
          Delete: deleted,
          StatusCode: 'A',
          ...(deleted === '0' ? { TypeID: String(meal), SumValue: '50.00' } : {}),
        },
      });
      expect(errorOf(share)).toBe('0');
    }
    const reply = await ts.post('PeopleExpenseGeneralSplitGetESS', {
      token: employee,
      query: { DF: '1', ReadLanguage: 'en' },
      body: { ExpenseGeneralID: `=${id}` },
    });
    expect(reply.rows).toEqual([
      expect.objectContaining({
        EmplID: ANNA,
        NameLast: 'Rossi',
        NameFirst: 'Anna',
        SumValue: 50,
        Delete: 'false',
      }),
      expect.objectContaining({ EmplID: colleague, SumValue: null, Delete: 'true' }),
    ]);
    const theirs = await ts.post('PeopleExpenseGeneralSplitGetESS', {
      token: manager,
      body: { ExpenseGeneralID: `=${id}` },
    });
    expect(theirs.rows).toEqual([]);
  });

  it('lists a card payment the operator announced, as the server made it', async () => {
    clock.at = at(9);
    const { expenseId, message } = await recordCardPayment(ts.server.store, clock, {
      clientId: 1,
      userName: 'demo.employee',
      amount: 12.3,
      merchant: 'Taxi Roma',
      date: '2026-03-01 09:45:00',
    });
    clock.at += 2000;
    const row = (await changed(">='2026-03-02 10:09:00'")).rows.find((r) => r.ExpenseID === expenseId);
    expect(row).toMatchObject({
      AppExpenseID: '',
      AppInsertDate: '',
      ExpenseStatusCode: 'CARD',
      ExpenseDate: '2026-03-01 09:45:00',
      PersonExpenseValue: 12.3,
      PersonExpenseUnit: 'EUR',
      IsCreditCardTransaction: 1,
      CreditCardMerchantName: 'Taxi Roma',
      PaymentTypeDescShort: 'Company card',
    });
    expect(message).toMatchObject({
      module: 'SCAN',
      StatusCode: 'CARD',
      ExpenseGeneralID: String(expenseId),
      PersonExpenseValue: '12.30',
      PersonExpenseUnit: 'EUR',
      ExpenseDate: '2026-03-01 09:45:00',
      CreditCardMerchantName: 'Taxi Roma',
    });
  });

  // Last: it moves the clock to October, past every other test's changes.
  it('never dates a change before one it gave out when summer time ends, and lists each once its second is over', async () => {
    // 25 October 2026: Rome's clocks go from 03:00 summer time back to 02:00.
    clock.at = Date.UTC(2026, 9, 25, 0, 59, 58, 200);
    employee = await ts.login('employee');
    const before = await posted();
    clock.at += 2000;
    const seen = await changed(">='2026-10-25 02:59:00'");
    expect(seen.rows.map((r) => [r.ExpenseID, r.UpdateDate])).toEqual([[before, '2026-10-25 02:59:59']]);
    // A minute later the wall clock reads 02:01 again.
    clock.at = Date.UTC(2026, 9, 25, 1, 1, 0, 100);
    const inRepeatedHour = await posted();
    const again = await posted();
    clock.at += 1000;
    const rows = (await changed(">'2026-10-25 02:59:59'")).rows;
    expect(rows.map((r) => [r.ExpenseID, r.UpdateDate])).toEqual([
      [inRepeatedHour, '2026-10-25 03:00:00'],
      [again, '2026-10-25 03:00:00'],
    ]);
  });
});
