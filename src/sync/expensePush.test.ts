/*
 * Runs push messages through expensePushInsert and expensePushUpdate and checks the rows they
 * leave in the fixture's local database. Card payments must give one expense per server id and an
 * answer that describes the stored row. Reading results must change only an expense that is held
 * and still awaits its result. Each test builds its own fixture, so no rows carry over. The update
 * is not awaited by the call that issues it; the tests can read the row straight afterwards
 * because statements run in order.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from './testing/downloadFixture';
import { syncFixture, type SyncFixture } from './testing/syncFixture';

/**
 * Carries no PersonExpenseUnit, so the stored unit falls back to EUR. The fields given override
 * these, and an undefined one counts as not sent.
 */
const card = (fields = {}) => ({
  module: 'SCAN',
  StatusCode: 'CARD',
  ExpenseGeneralID: '700',
  PersonExpenseValue: '12,30',
  ExpenseDate: '8/15/2023 6:30:00 PM',
  ExpenseTypeID: '10',
  Site: 'Bern',
  PaymentTypeID: '4',
  PaymentTypeDescShort: 'Company card',
  CreditCardMerchantName: 'Hotel Bellevue',
  ...fields,
});

/**
 * Its id 500 is the one posted() stores. It has no ExpenseDate, so the stored date stays unless a
 * test adds one.
 */
const reading = (fields = {}) => ({
  module: 'SCAN',
  StatusCode: 'TOCONFIRM',
  ExpenseGeneralID: '500',
  PersonExpenseValue: '45,10',
  PersonExpenseUnit: 'CHF',
  ExpenseTypeID: '10',
  Site: 'Zürich',
  ...fields,
});

const expenses = (f: SyncFixture) => f.local.rows('SELECT * FROM PeopleExpense ORDER BY AppExpenseID');

/**
 * The update takes the unit's sign from this table: CHF gives "Fr.", EUR gives "€".
 */
async function withCurrencies(f: SyncFixture) {
  await f.db.executeSql(
    "INSERT INTO Currency (CurrencyCode, DescShort, CurrencySign) VALUES ('CHF', 'Franc', 'Fr.'), ('EUR', 'Euro', '€')",
  );
}

describe('a company-card payment', () => {
  it('is stored once as a new expense, converted to the device zone', async () => {
    const f = await syncFixture();
    // The zone makes the conversion visible: 6:30 PM is stored as 12:30, six hours earlier.
    // Reading the time as UTC would have given 14:30.
    await inZone('America/New_York', async () => {
      const first = await f.sync.expensePushInsert(card());
      expect(first).toEqual({
        AppExpenseID: expect.any(Number) as unknown,
        StatusCode: 'CARD',
        IsExpenseViewed: 0,
      });
      // The array also proves that there is exactly one row; objectContaining leaves columns not
      // named here unchecked.
      expect(await expenses(f)).toEqual([
        expect.objectContaining({
          AppExpenseID: first.AppExpenseID,
          ServerExpenseID: 700,
          SumValue: 12.3,
          SumUnit: 'EUR',
          StatusCode: 'CARD',
          ExpenseDate: '2023-08-15 12:30:00',
          TypeID: 10,
          Site: 'Bern',
          PaymentTypeID: 4,
          PaymentTypeDescShort: 'Company card',
          CreditCardMerchantName: 'Hotel Bellevue',
          ExpenseCategoryCode: 'EXP_CURR',
          IsCreditCardTransaction: 1,
          Delete_Status: 'false',
          IsExpenseViewed: 0,
          UpdateDate: null,
        }),
      ]);
    });
  });

  it('repeated, answers with the stored expense', async () => {
    const f = await syncFixture();
    const first = await f.sync.expensePushInsert(card());
    // Makes the stored row differ from the message. An answer built from the repeated message
    // would say CARD and 0 instead of TOSEND and 1.
    await f.db.executeSql(
      'UPDATE PeopleExpense SET IsExpenseViewed = 1, StatusCode = ? WHERE AppExpenseID = ?',
      ['TOSEND', first.AppExpenseID],
    );
    await expect(f.sync.expensePushInsert(card())).resolves.toEqual({
      AppExpenseID: first.AppExpenseID,
      StatusCode: 'TOSEND',
      IsExpenseViewed: 1,
    });
    expect(await expenses(f)).toHaveLength(1);
  });

  it('delivered twice at the same moment, is stored once', async () => {
    const f = await syncFixture();
    // Both calls start before either has finished. Lookup and insert share a transaction, so the
    // second finds the first one's row; with the lookup outside it, both could find nothing and
    // insert.
    const [a, b] = await Promise.all([f.sync.expensePushInsert(card()), f.sync.expensePushInsert(card())]);
    expect(a.AppExpenseID).toBe(b.AppExpenseID);
    expect(await expenses(f)).toHaveLength(1);
  });

  // Only ids above 0 name an expense, and both '' and '0' read as 0. The call rejects before it
  // opens a transaction.
  it.each([[{ ExpenseGeneralID: '' }], [{ ExpenseGeneralID: undefined }], [{ ExpenseGeneralID: '0' }]])(
    'naming no expense (%j), stores nothing the send queue would post as new',
    async (fields) => {
      const f = await syncFixture();
      await expect(f.sync.expensePushInsert(card(fields))).rejects.toBeUndefined();
      expect(await expenses(f)).toEqual([]);
    },
  );

  it('fails without a value when it cannot be stored', async () => {
    const f = await syncFixture();
    // The lookup still works and the insert fails. The database error is only logged; the caller
    // gets undefined.
    f.local.handle.failWhen((sql) => sql.startsWith('INSERT INTO PeopleExpense'));
    await expect(f.sync.expensePushInsert(card())).rejects.toBeUndefined();
  });
});

describe('a reading result', () => {
  // An expense as it stands after its post, waiting in status SCAN for the reading result; the
  // columns given override the defaults.
  async function posted(f: SyncFixture, columns = {}) {
    await withCurrencies(f);
    return f.insertExpense({
      ServerExpenseID: 500,
      StatusCode: 'SCAN',
      ExpenseDate: '2024-03-01 12:00:00',
      InvoiceCompany: 'false',
      ...columns,
    });
  }

  // The message's suggestion is stored as 1 or 0, the user's default as the text 'true' or
  // 'false'. The second case sets them against each other: a suggestion of false wins over a
  // default of true, because only undefined or null falls through to the default.
  it.each([
    ['the suggestion "1"', { InvoiceCompanyDefault: '1' }, undefined, 1],
    ['the suggestion false', { InvoiceCompanyDefault: false }, true, 0],
    ["the user's default", {}, true, 'true'],
    ["no user's default", {}, undefined, 'false'],
  ])('TOCONFIRM takes the company invoice from %s', async (_, fields, userDefault, stored) => {
    const f = await syncFixture();
    Object.assign(f.state, { InvoiceCompanyDefault: userDefault });
    const id = await posted(f);
    await f.sync.expensePushUpdate(reading(fields));
    expect(await f.expense(id)).toMatchObject({
      SumValue: 45.1,
      SumUnit: 'CHF',
      PersonExpenseUnitSign: 'Fr.',
      StatusCode: 'TOCONFIRM',
      TypeID: 10,
      Site: 'Zürich',
      InvoiceCompany: stored,
      ExpenseDate: '2024-03-01 12:00:00',
    });
  });

  it('takes the date the message carries, as sent', async () => {
    const f = await syncFixture();
    const id = await posted(f);
    // Unlike a card payment, a reading result's date is only reformatted: 6:30 PM stays 18:30 even
    // with the device in New York.
    await inZone('America/New_York', () =>
      f.sync.expensePushUpdate(reading({ ExpenseDate: '8/15/2023 6:30:00 PM' })),
    );
    expect(await f.expense(id)).toMatchObject({ ExpenseDate: '2023-08-15 18:30:00' });
  });

  it('of another status leaves the company invoice alone', async () => {
    const f = await syncFixture();
    const id = await posted(f, { InvoiceCompany: 'true' });
    // The suggestion '0' must have no effect here, since only TOCONFIRM and NOTVALID write the
    // company invoice. The blank unit falls back to EUR, and the sign follows it.
    await f.sync.expensePushUpdate(
      reading({ StatusCode: 'EVAL', InvoiceCompanyDefault: '0', PersonExpenseUnit: '' }),
    );
    expect(await f.expense(id)).toMatchObject({
      StatusCode: 'EVAL',
      InvoiceCompany: 'true',
      SumUnit: 'EUR',
      PersonExpenseUnitSign: '€',
    });
  });

  // None of these rejects the message: an unknown unit leaves the sign null, and an amount that
  // cannot be read is stored as 0.
  it.each([
    [
      'a unit the currency table does not hold',
      { PersonExpenseUnit: 'XYZ' },
      { PersonExpenseUnitSign: null },
    ],
    ['an amount that is no number', { PersonExpenseValue: 'n/a' }, { SumValue: 0 }],
    ['no amount', { PersonExpenseValue: undefined }, { SumValue: 0 }],
  ])('with %s', async (_, fields, expected) => {
    const f = await syncFixture();
    const id = await posted(f);
    await f.sync.expensePushUpdate(reading(fields));
    expect(await f.expense(id)).toMatchObject(expected);
  });

  it('for an expense the phone does not hold changes nothing', async () => {
    const f = await syncFixture();
    // The message names 500 and the phone holds 501, so the lookup finds nothing and no update is
    // issued.
    const id = await posted(f, { ServerExpenseID: 501 });
    await expect(f.sync.expensePushUpdate(reading())).resolves.toBeUndefined();
    expect(await f.expense(id)).toMatchObject({ StatusCode: 'SCAN' });
  });

  it('leaves an expense the user changed since its post as the phone holds it', async () => {
    const f = await syncFixture();
    // expensePushUpdate checks only that the expense exists, not its status, so keeping a TOSEND
    // row unchanged rests on the update statement itself.
    const id = await posted(f, { StatusCode: 'TOSEND', SumValue: 9 });
    await f.sync.expensePushUpdate(reading());
    expect(await f.expense(id)).toMatchObject({ StatusCode: 'TOSEND', SumValue: 9 });
  });

  // A late result would otherwise put 45.1 CHF over the 52 EUR already sent or approved, and set
  // the status back.
  it.each([
    ['confirmed by the user and sent', 'EVAL', 'TOCONFIRM'],
    ['completed by the user and sent', 'EVAL', 'NOTVALID'],
    ['approved meanwhile', 'APPROVED', 'TOCONFIRM'],
  ])('that comes late leaves an expense %s as it is', async (_, status, result) => {
    const f = await syncFixture();
    const id = await posted(f, { StatusCode: status, SumValue: 52 });
    await f.sync.expensePushUpdate(reading({ StatusCode: result }));
    expect(await f.expense(id)).toMatchObject({ StatusCode: status, SumValue: 52, SumUnit: 'EUR' });
  });

  it('fails without a value when the lookup fails', async () => {
    const f = await syncFixture();
    // Matches the lookup, which is awaited and so can reject the call. A failing update would only
    // be logged, after the call had resolved.
    f.local.handle.failWhen((sql) => sql.startsWith('SELECT AppExpenseID, StatusCode'));
    await expect(f.sync.expensePushUpdate(reading())).rejects.toBeUndefined();
  });
});
