/*
 * Checks how a stored expense row becomes the body the phone posts: which post it goes to, which
 * fields appear and in what order, and how flags, dates, pictures and status are written. Two
 * sample rows, one general and one car, serve as the starting point; a case that needs another
 * value spreads its change over a copy, so the samples stay as they are and the cases can run in
 * any order. The current time is always passed in, which keeps the expected update times fixed.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/db';
import {
  deleteBody,
  expenseBody,
  pictureBase64,
  postKind,
  postedStatus,
  serverClockTime,
  serverDate,
} from './expenseBody';

/**
 * The posted picture is what follows the comma, here "/9j/AAAA"; the cases below compare against
 * exactly that remainder.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';
const PNG = 'data:image/png;base64,iVBORw0K';

/** A general expense as the form stores it, read with its type's columns. */
const meal: SqlRow = {
  AppExpenseID: 41,
  ExpenseCategoryCode: 'EXP_CURR',
  ServerExpenseID: 0,
  EmplID: 7,
  ExpenseDate: '2024-03-03 14:05:09',
  TypeID: 10,
  SumValue: 12.5,
  SumUnit: 'EUR',
  ActivityID: 4,
  Site: 'Milano',
  InvoiceCompany: 'true',
  CustomerCharge: 'false',
  Receipt: 'R-1',
  Picture1: JPEG,
  Picture2: null,
  Picture3: '',
  Picture4: null,
  ServerTransferID: 77,
  Note: 'Lunch',
  StatusCode: 'TOSEND',
  Delete_Status: 'false',
  InsertDate: '2024-03-03 14:06:00',
  UserTZ: -60,
  PaymentTypeID: 3,
  GPSLat: 45.46,
  GPSLong: 9.19,
  GPSCity: 'Milano',
  GPSCountry: 'Italia',
  GPSCountryCode: 'IT',
  GPSAddress: 'Via Roma 1',
  NumPeople: 2,
  OtherPeople: 'A client',
  ActivityTaskID: 0,
  TypeCategoryCode: 'EXP_CURR',
  TypeCode: 'MEAL',
};

/** A personal-car expense, read with its type's columns. */
const drive: SqlRow = {
  AppExpenseID: 42,
  ExpenseCategoryCode: 'EXP_CAR',
  ServerExpenseID: 880,
  EmplID: 7,
  ExpenseDate: '2024-03-04 08:00:00',
  TypeID: 20,
  Departure: 'Milano',
  Arrival: 'Torino',
  DistanceValue: 142.5,
  DistanceUnit: 'KM',
  DistanceCalculateValue: 140.1,
  DistanceCalculateUnit: 'KM',
  TollValue: 11.2,
  TollUnit: 'EUR',
  ExpenseCarGroupID: 5,
  CompanyOwnID: 9,
  StatusCode: 'TOSEND',
  Delete_Status: 'false',
  InsertDate: '2024-03-04 08:30:00',
  UserTZ: null,
  Site: 'not posted',
  SumValue: 99,
  TypeCategoryCode: 'EXP_CAR',
  TypeCode: 'PERSONAL',
};

/**
 * 08:00 UTC on 5 March 2024. The server zone is one hour ahead in winter, so bodies built with it
 * carry "2024-03-05 09:00:00".
 */
const NOW = Date.UTC(2024, 2, 5, 8, 0, 0);
/**
 * Object.keys returns text keys in the order they were added, so comparing this list checks the
 * posting order as well as the set of fields.
 */
const keys = (fields: object) => Object.keys(fields);

/** The fields every general and car post begins with. */
const BASE_KEYS = [
  'AppExpenseID',
  'EmplID',
  'ExpenseDate',
  'AppInsertDate',
  'AppUpdateDate',
  'Delete',
  'UserTZ',
];

describe('the general post body', () => {
  // Some columns of the sample row leave no field: ServerExpenseID 0, ActivityTaskID 0 and the
  // null or empty picture slots 2 to 4. Giving any of them a value in the sample would change this
  // list.
  it('carries the fields of an expense with a type in the server order', () => {
    const body = expenseBody(meal, NOW);
    expect(keys(body)).toEqual([
      ...BASE_KEYS,
      'CustomerCharge',
      'ActivityID',
      'TransferID',
      'Note',
      'StatusCode',
      'NumPeople',
      'OtherPeople',
      'SumValue',
      'SumUnit',
      'TypeID',
      'InvoiceCompany',
      'PaymentTypeID',
      'Receipt',
      'Site',
      'GPSLat',
      'GPSLong',
      'GPSCity',
      'GPSCountry',
      'GPSCountryCode',
      'GPSAddress',
      'Picture1',
      'Picture1Name',
    ]);
    // The stored dates go out with slashes and the update time with dashes. The flag columns hold
    // the texts "true" and "false", which become 1 and 0. ServerTransferID is posted under the
    // name TransferID.
    expect(body).toMatchObject({
      ExpenseDate: '2024/03/03 14:05:09',
      AppInsertDate: '2024/03/03 14:06:00',
      AppUpdateDate: '2024-03-05 09:00:00',
      Delete: 0,
      UserTZ: -60,
      CustomerCharge: 0,
      InvoiceCompany: 1,
      TransferID: 77,
      StatusCode: 'EVAL',
      Picture1: '/9j/AAAA',
      Picture1Name: 'Picture1Name.jpeg',
    });
  });

  // The row still holds SumValue 12.5, the note and the receipt number; the blank TypeID alone
  // keeps them out of the body.
  it('of a receipt without type leaves out the amount, the type and what belongs to it', () => {
    const receipt: SqlRow = {
      ...meal,
      TypeID: '',
      ExpenseCategoryCode: '',
      StatusCode: 'TOSCAN',
      TypeCategoryCode: null,
      TypeCode: null,
    };
    const body = expenseBody(receipt, NOW);
    for (const absent of [
      'SumValue',
      'SumUnit',
      'TypeID',
      'InvoiceCompany',
      'PaymentTypeID',
      'Receipt',
      'Note',
    ]) {
      expect(body).not.toHaveProperty(absent);
    }
    // SCAN needs both the TOSCAN status and a picture that can be posted; the picture is the JPEG
    // taken over from the sample row.
    expect(body.StatusCode).toBe('SCAN');
    expect(postKind(receipt)).toBe('general');
  });

  // A server id of 0 means the server has not accepted the expense yet, so the field is left out
  // rather than sent as 0.
  it('names the server record once the expense has one', () => {
    expect(expenseBody({ ...meal, ServerExpenseID: 512 }, NOW).ExpenseGeneralID).toBe(512);
    expect(expenseBody(meal, NOW)).not.toHaveProperty('ExpenseGeneralID');
  });

  // Expected undefined means the field must be missing. The number 0 in CustomerCharge counts as
  // no value and drops the field, while the text "false" in the sample row is a value and is
  // posted as 0.
  it.each([
    ['CustomerCharge null', { CustomerCharge: null }, 'CustomerCharge', undefined],
    ['CustomerCharge 0', { CustomerCharge: 0 }, 'CustomerCharge', undefined],
    ['CustomerCharge "true"', { CustomerCharge: 'true' }, 'CustomerCharge', 1],
    ['InvoiceCompany empty', { InvoiceCompany: '' }, 'InvoiceCompany', undefined],
    ['ActivityID 0', { ActivityID: 0 }, 'ActivityID', undefined],
    ['ActivityTaskID 3', { ActivityTaskID: 3 }, 'ActivityTaskID', 3],
    ['TransferID 0', { ServerTransferID: 0 }, 'TransferID', undefined],
    ['Note empty', { Note: '' }, 'Note', undefined],
    ['NumPeople 0', { NumPeople: 0 }, 'NumPeople', undefined],
    ['OtherPeople null', { OtherPeople: null }, 'OtherPeople', undefined],
    ['Receipt null', { Receipt: null }, 'Receipt', undefined],
    ['Site null goes empty', { Site: null }, 'Site', ''],
    ['PaymentTypeID null goes empty', { PaymentTypeID: null }, 'PaymentTypeID', ''],
    ['a deleted row', { Delete_Status: 'true' }, 'Delete', 1],
    ['UserTZ as a text', { UserTZ: '120' }, 'UserTZ', 120],
  ])('%s', (_what, change, field, expected) => {
    const body = expenseBody({ ...meal, ...change }, NOW);
    // Absence is tested on the key itself, since toBe(undefined) would also accept a key present
    // without a value. toBe is strict about type too: the text "120" must arrive as the number
    // 120.
    if (expected === undefined) expect(body).not.toHaveProperty(field);
    else expect(body[field]).toBe(expected);
  });

  it('takes the device offset when the row holds no whole-number offset', () => {
    // The expected offset is worked out from the same moment on the machine running the test, so
    // the case holds in whatever time zone that is.
    expect(expenseBody({ ...meal, UserTZ: 'abc' }, NOW).UserTZ).toBe(new Date(NOW).getTimezoneOffset());
  });
});

describe('the car post body', () => {
  // The sample car row also has a Site, a SumValue of 99 and a CompanyOwnID of 9. None may show
  // up: the first two are not car fields, and the last goes only with type code COMPANY.
  it('carries the route fields and the type code, no amount, payment or place', () => {
    const body = expenseBody(drive, NOW);
    expect(keys(body)).toEqual([
      ...BASE_KEYS,
      'StatusCode',
      'Departure',
      'Arrival',
      'DistanceValue',
      'DistanceUnit',
      'DistanceCalculateValue',
      'DistanceCalculateUnit',
      'TollValue',
      'TollUnit',
      'TypeCode',
      'ExpenseCarID',
      'ExpenseCarGroupID',
    ]);
    expect(body).toMatchObject({ TypeCode: 'PERSONAL', ExpenseCarID: 880, ExpenseCarGroupID: 5 });
  });

  // The sample row holds both ids, 5 and 9, so the type code alone decides which one is sent.
  it.each([
    ['PERSONAL', 'ExpenseCarGroupID', 'CompanyOwnID'],
    ['COMPANY', 'CompanyOwnID', 'ExpenseCarGroupID'],
  ])('a %s car sends %s and not %s', (code, sent, notSent) => {
    const body = expenseBody({ ...drive, TypeCode: code }, NOW);
    expect(body).toHaveProperty(sent);
    expect(body).not.toHaveProperty(notSent);
  });

  // The calculated unit is still "KM" in the row, but it is posted only along with a calculated
  // distance other than 0.
  it('a car of another type code sends neither car field; no map distance, no calculated fields', () => {
    const body = expenseBody({ ...drive, TypeCode: 'RENTAL', DistanceCalculateValue: 0 }, NOW);
    for (const absent of [
      'CompanyOwnID',
      'ExpenseCarGroupID',
      'DistanceCalculateValue',
      'DistanceCalculateUnit',
    ]) {
      expect(body).not.toHaveProperty(absent);
    }
  });
});

describe('which post serves an expense', () => {
  // Each row lists just the columns the choice depends on. An empty-text TypeID settles on the
  // general post before any category is looked at; with a null TypeID the row's own category
  // decides.
  it.each([
    ['a type of category EXP_CURR', { TypeID: 10, TypeCategoryCode: 'EXP_CURR' }, 'general'],
    ['a type of category EXP_CAR', { TypeID: 20, TypeCategoryCode: 'EXP_CAR' }, 'car'],
    ['a receipt without type', { TypeID: '', ExpenseCategoryCode: '' }, 'general'],
    [
      'a type id of the empty text, whatever the row says',
      { TypeID: '', ExpenseCategoryCode: 'EXP_CAR' },
      'general',
    ],
    ['no type and no category of its own', { TypeID: null, ExpenseCategoryCode: null }, 'general'],
    ['type 0 on a car row', { TypeID: 0, ExpenseCategoryCode: 'EXP_CAR' }, 'car'],
  ])('%s: %s', (_what, row, kind) => {
    expect(postKind(row)).toBe(kind);
  });
});

describe('pictures and status', () => {
  // The picture keeps its slot number: with slot 1 empty, the one in slot 2 is not moved up.
  it("sends a PNG without its prefix and still under the slot's JPEG name", () => {
    const body = expenseBody({ ...meal, Picture1: null, Picture2: PNG }, NOW);
    expect(body.Picture2).toBe('iVBORw0K');
    expect(body.Picture2Name).toBe('Picture2Name.jpeg');
    expect(body).not.toHaveProperty('Picture1');
  });

  // The accepted prefix must stand at the very start of the value, so one further along in a text
  // does not count.
  it.each([
    ['a GIF', 'data:image/gif;base64,R0lGOD'],
    ['a web address', 'https://example.test/p.jpeg'],
    ['a text naming jpeg later', 'hello data:image/jpeg;base64,AAAA'],
    ['only white space', '   '],
  ])('does not send %s', (_what, value) => {
    expect(pictureBase64(value)).toBeUndefined();
    expect(expenseBody({ ...meal, Picture1: value }, NOW)).not.toHaveProperty('Picture1');
  });

  // The sample row's other slots are null or empty, so Picture1 alone decides whether there is a
  // picture. A GIF counts as none, which turns TOSCAN into EVAL.
  it.each([
    ['TOSCAN with a picture', 'TOSCAN', JPEG, 'SCAN'],
    ['TOSCAN without a picture', 'TOSCAN', null, 'EVAL'],
    ['TOSCAN with only a picture the server would refuse', 'TOSCAN', 'data:image/gif;base64,R0lG', 'EVAL'],
    ['TOSEND with a picture', 'TOSEND', JPEG, 'EVAL'],
  ])('%s posts %s', (_what, status, picture, posted) => {
    expect(postedStatus({ ...meal, StatusCode: status, Picture1: picture })).toBe(posted);
  });
});

describe('dates', () => {
  // The clock time is rewritten without any zone conversion. A date without a time gets 00:00:00,
  // and a null becomes the empty text.
  it.each([
    ['2024-03-03 14:05:09', '2024/03/03 14:05:09'],
    ['2024-03-03', '2024/03/03 00:00:00'],
    ['', ''],
    [null, ''],
  ])('stored %s is posted as %s', (stored, posted) => {
    expect(serverDate(stored)).toBe(posted);
  });

  // Noon UTC reads 13:00 in winter and 14:00 in summer. On 31 March 2024 the clocks jump from
  // 02:00 to 03:00 at 01:00 UTC, so 01:30 UTC is already 03:30.
  it.each([
    ['winter', Date.UTC(2024, 0, 15, 12, 0, 0), '2024-01-15 13:00:00'],
    ['summer', Date.UTC(2024, 6, 1, 12, 0, 0), '2024-07-01 14:00:00'],
    ['just after the spring change', Date.UTC(2024, 2, 31, 1, 30, 0), '2024-03-31 03:30:00'],
  ])("the update time is the server zone's clock time in %s", (_what, now, text) => {
    expect(serverClockTime(now)).toBe(text);
  });
});

describe('the delete post body', () => {
  it.each([
    ['general', meal, 'ExpenseGeneralID'],
    ['car', drive, 'ExpenseCarID'],
  ])('of a %s expense holds only its server id, the mark and the moment', (_what, row, idField) => {
    const body = deleteBody({ ...row, ServerExpenseID: 512 }, NOW);
    // toEqual compares the whole body, so an extra field from the full sample row, such as EmplID
    // or a picture, would fail the case.
    expect(body).toEqual({ [idField]: 512, Delete: 1, AppUpdateDate: '2024-03-05 09:00:00' });
  });
});
