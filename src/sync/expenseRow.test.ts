/*
 * Feeds server rows to the functions that turn them into local table columns and checks the values
 * that come out. The rows come from serverRow with a few fields overridden, and the matched local
 * row, where there is one, comes from the local helper. The sync time is passed in as a constant,
 * so no clock matters, and the card date cases run inside inZone because their result depends on
 * the device's zone. The paged and the full download treat pictures differently, so each has its
 * own picture cases.
 */
import { describe, expect, it } from 'vitest';
import {
  expenseDate,
  fullPicture,
  fullRowColumns,
  getInvoiceCompany,
  missingPictures,
  pagedRowColumns,
  type LocalMatch,
} from './expenseRow';
import { inZone, serverRow } from './testing/downloadFixture';

const NOW = '2024-03-05 09:00:00';

const local = (pictures: Partial<LocalMatch> = {}): LocalMatch => ({
  AppExpenseID: 41,
  Picture1: null,
  Picture2: null,
  Picture3: null,
  Picture4: null,
  ...pictures,
});

describe('the columns of a downloaded row', () => {
  // '1.234,56' becomes 1234.56, text that is no number becomes 0, and a blank amount stays blank.
  // A merchant name that is not a string is stored as the empty text.
  it('stores every server field under its column with the number and flag rules', () => {
    const { columns } = pagedRowColumns(
      serverRow(900, {
        ExpenseTypeID: 10,
        PersonExpenseValue: '1.234,56',
        ClientCurrencyExpenseValue: '7,5',
        DistanceValue: 'abc',
        TollValue: '',
        CustomerCharge: 1,
        InvoiceCompany: 'True',
        PictureResend: '1',
        IsCreditCardTransaction: true,
        CreditCardMerchantName: 42,
        ApprovalNameComplete: 'Rossi Anna',
        ActivityTaskID: 0,
        ActivityTaskCode: '',
        ActivityTaskDescShort: 'Design',
        Delete: 'True',
        UserTZ: -60,
      }),
      undefined,
      NOW,
    );
    // Several columns are named differently from their field: SumValue comes from
    // PersonExpenseValue, TypeID from ExpenseTypeID and ApproveNameComplete from
    // ApprovalNameComplete. AppExpenseID is null because no local row was matched.
    expect(columns).toMatchObject({
      AppExpenseID: null,
      ServerExpenseID: 900,
      TypeID: 10,
      SumValue: 1234.56,
      ClientCurrencyExpenseValue: 7.5,
      DistanceValue: 0,
      TollValue: '',
      CustomerCharge: 'true',
      InvoiceCompany: 'true',
      PictureResend: 1,
      IsCreditCardTransaction: 1,
      CreditCardMerchantName: '',
      ApproveNameComplete: 'Rossi Anna',
      ActivityTaskID: null,
      ActivityTaskCode: null,
      ActivityTaskDescShort: 'Design',
      StatusCode: 'EVAL',
      StatusDescShort: 'Under evaluation',
      Delete_Status: 'true',
      SyncDate: NOW,
      UserTZ: -60,
    });
    // Columns the download does not carry are not written: the replaced row takes their defaults.
    for (const name of ['GPSLat', 'GPSCity', 'CompanyOwnID', 'IsExpenseViewed'])
      expect(columns).not.toHaveProperty(name);
  });

  it.each([
    ['2024-03-01 08:00:00', '2024-02-28 08:00:00', '2024-03-01 08:00:00'],
    ['', '2024-02-28 08:00:00', '2024-02-28 08:00:00'],
    [undefined, '2024-02-28 08:00:00', '2024-02-28 08:00:00'],
  ])('insert date: AppInsertDate %j, InsertDate %s → %s', (app, server, stored) => {
    const row = serverRow(1, { AppInsertDate: app, InsertDate: server });
    expect(pagedRowColumns(row, undefined, NOW).columns.InsertDate).toBe(stored);
  });

  // While the status is TOCONFIRM or NOTVALID the default field decides and InvoiceCompany is
  // ignored. The first three cases set the two fields to opposite values, so reading the wrong one
  // fails.
  it.each([
    ['TOCONFIRM', { InvoiceCompanyDefault: 1, InvoiceCompany: 0 }, true],
    ['NOTVALID', { InvoiceCompanyDefault: 'false', InvoiceCompany: 1 }, false],
    ['EVAL', { InvoiceCompanyDefault: 1, InvoiceCompany: 0 }, false],
    ['APPROVED', { InvoiceCompany: 'True' }, true],
  ])('company invoice of a %s row', (status, fields, expected) => {
    expect(getInvoiceCompany({ ExpenseStatusCode: status, ...fields })).toBe(expected);
  });
});

describe('card payment dates', () => {
  // New York is four hours behind UTC in August and five in January, yet both dates move by six
  // hours, so the server's side has to follow daylight saving too.
  it.each([
    ['CARD', '2023-08-15 18:30:00', 'America/New_York', '2023-08-15 12:30:00'],
    ['CARD', '2023-01-15 18:30:00', 'America/New_York', '2023-01-15 12:30:00'],
    ['CARD', '', 'America/New_York', ''],
    ['EVAL', '2023-08-15 18:30:00', 'America/New_York', '2023-08-15 18:30:00'],
  ])('%s %j on a device in %s is stored as %j', async (status, sent, zone, stored) => {
    await inZone(zone, () =>
      expect(expenseDate({ ExpenseStatusCode: status, ExpenseDate: sent })).toBe(stored),
    );
  });

  it('converts a card date the same way in the full download as in the paged one', async () => {
    const row = serverRow(5, { ExpenseStatusCode: 'CARD', ExpenseDate: '2023-08-15 18:30:00' });
    await inZone('America/New_York', () => {
      expect(fullRowColumns(row, undefined, NOW).ExpenseDate).toBe('2023-08-15 12:30:00');
      expect(pagedRowColumns(row, undefined, NOW).columns.ExpenseDate).toBe('2023-08-15 12:30:00');
    });
  });
});

describe('the picture-size rule', () => {
  // With 100,000 characters the limit falls on 70,000 exactly, and the comparison is strict:
  // 69,999 is short, 70,000 is not.
  const picture = 'x'.repeat(100_000);
  it.each([
    ['a size below 0.7 of the text', { Picture1Size: 69_999 }, picture, true],
    ['a size of 0.7 of the text', { Picture1Size: 70_000 }, picture, false],
    ['a null size', { Picture1Size: null }, picture, true],
    ['an empty size', { Picture1Size: '' }, picture, true],
    ['no size field', {}, picture, false],
    ['an empty local picture', { Picture1Size: 0 }, '', false],
  ])('%s', (_, sizes, localPicture, short) => {
    const row = serverRow(3, sizes);
    // The rule tests whether the field exists, so the fixture's own value has to go before the
    // case's sizes are put back. Null and '' count as size 0, while a missing field gives no
    // verdict.
    delete row.Picture1Size;
    Object.assign(row, sizes);
    const { columns, short: found } = pagedRowColumns(row, local({ Picture1: localPicture }), NOW);
    expect(found.length > 0).toBe(short);
    // The server keeps its record: the pictures are posted to it again, never as a new expense.
    expect(columns.ServerExpenseID).toBe(3);
    expect(columns.PictureResend).toBe(short ? 1 : 0);
  });

  // The matched row's null Picture2 wins over the picture sent, unlike in the full download, which
  // fills empty slots.
  it("keeps the matched row's id and four pictures, whatever the server sent", () => {
    const row = serverRow(3, { Picture1: 'server', Picture2: 'server' });
    const { columns } = pagedRowColumns(row, local({ Picture1: 'data:image/jpeg;base64,AAAA' }), NOW);
    expect(columns).toMatchObject({
      AppExpenseID: 41,
      Picture1: 'data:image/jpeg;base64,AAAA',
      Picture2: null,
    });
  });
});

describe('the pictures of a full row', () => {
  // Slot 2 holds '' locally and counts as empty, so the server's picture goes in. A field of
  // blanks gives null, not a bare prefix.
  it('keeps the phone pictures and fills the empty slots from the server', () => {
    const row = serverRow(8, { Picture1FS: '/9j/SERVER1', Picture2FS: '/9j/SERVER2', Picture3FS: '  ' });
    const columns = fullRowColumns(
      row,
      local({ Picture1: 'data:image/jpeg;base64,/9j/PHONE', Picture2: '' }),
      NOW,
    );
    expect(columns).toMatchObject({
      AppExpenseID: 41,
      Picture1: 'data:image/jpeg;base64,/9j/PHONE',
      Picture2: 'data:image/jpeg;base64,/9j/SERVER2',
      Picture3: null,
      Picture4: null,
    });
    expect(columns).not.toHaveProperty('PictureResend');
  });

  it.each([
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['iVBORw0KGgoAAAANSUhEUg', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg'],
    ['', null],
    [null, null],
  ])('%j becomes %j', (field, stored) => {
    expect(fullPicture(field)).toBe(stored);
  });

  // Slot 3 is left out of the result, not set to null, so writing these columns touches nothing
  // but the filled slots.
  it('gives a waiting expense only the pictures it lacks', () => {
    const row = serverRow(8, { Picture1FS: '/9j/SERVER1', Picture2FS: '/9j/SERVER2', Picture3FS: '' });
    expect(missingPictures(row, local({ Picture1: 'data:image/jpeg;base64,/9j/PHONE' }))).toEqual({
      Picture2: 'data:image/jpeg;base64,/9j/SERVER2',
    });
  });

  it.each([
    [0, null],
    ['0', null],
    ['', null],
    [12, 12],
  ])('task id %j becomes %j', (sent, stored) => {
    expect(fullRowColumns(serverRow(8, { ActivityTaskID: sent }), undefined, NOW).ActivityTaskID).toBe(
      stored,
    );
  });

  // Here a missing reply falls back to ''; the paged row has no such fallback.
  it('stores an absent approval reply as the empty text', () => {
    expect(fullRowColumns(serverRow(8), undefined, NOW).ApproveReply).toBe('');
  });
});
