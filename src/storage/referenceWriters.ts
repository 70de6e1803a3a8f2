/*
 * Turns rows of server replies into rows of the local reference tables. Each table has a constant
 * that pairs its column list with a function computing the values, and writeRow builds the INSERT
 * from that pair and runs it on whatever runner it is given, a transaction or the open database.
 * Values pass through small converters first, because the engine accepts only some types and the
 * tables store flags, amounts and days in fixed forms. The functions keep no state; the caller
 * supplies the time stamp and does any emptying of the table beforehand.
 */
import type { SqlParam } from '../platform/db';
import type { ReplyRow } from '../api/apiService';
import { commaSeparatedToFloat, isTrue, readDecimal, writeStored } from '../core/filters';
import type { SqlRunner } from './migrations';

/** A moment as the local tables write it: the device's local time, "yyyy-MM-dd HH:mm:ss". */
export function dbDateTime(ms: number): string {
  return writeStored(new Date(ms));
}

/**
 * A server value as it was sent. The engine refuses truth values and non-finite numbers, and
 * nested values have no column form, so those become texts or null at this edge.
 */
export function asSent(value: unknown): SqlParam {
  // A missing field becomes NULL, while an empty text stays an empty text.
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // NaN and the infinities become NULL, so a failed number conversion upstream ends as an empty
  // column, not a failed statement.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Beyond 2^53 this conversion loses exact digits.
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/**
 * Yields one of two texts and never NULL, whereas asSent keeps a missing flag as NULL.
 */
const flag = (value: unknown): string => (isTrue(value) ? 'true' : 'false');
const oneZero = (value: unknown): number => (isTrue(value) ? 1 : 0);
/**
 * Zero and false are not blank, so a RowOrder of 0 counts as sent.
 */
const blank = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * "12,5" → 12.5, rounded to cents; 0 when none is sent. A text that also groups thousands
 * ("1.234,56") is read as the amount it shows, and the cents are rounded on the decimal digits,
 * not on the binary value ("0,285" → 0.29).
 */
export function fixedAmount(value: unknown): number {
  if (blank(value)) return 0;
  const n = typeof value === 'number' ? value : readDecimal(String(value));
  // Text that cannot be read as a number gives 0, the same as no value at all.
  if (n === undefined || !Number.isFinite(n)) return 0;
  // A value already written with an exponent ("1e-7") cannot take another one.
  const shifted = Number(`${Math.abs(n)}e2`);
  // Shifting by exponent keeps the decimal digits: "0.285e2" is 28.5 and rounds to 29, so 0.29,
  // whereas 0.285 * 100 is 28.499999999999996 and would give 0.28. For 1e-7 the text "1e-7e2" is
  // NaN, so the plain product is used and gives 0.
  const cents = Math.round(Number.isFinite(shifted) ? shifted : Math.abs(n) * 100) / 100;
  // Rounding was done on the absolute value, so -0.285 becomes -0.29, symmetric with the positive
  // case. The test on cents keeps a tiny negative from returning -0.
  return n < 0 && cents !== 0 ? -cents : cents;
}

/** The day part of a server date ("2026-03-01 00:00:00" → "2026-03-01"). */
export function dayPart(value: unknown): SqlParam {
  const sent = asSent(value);
  // The text is cut, not parsed, so no time zone can move the day. Null and numbers pass through
  // unchanged.
  return typeof sent === 'string' ? sent.slice(0, 10) : sent;
}

/** One reference table's row writer: its columns in statement order and their values. */
export interface RowWriter {
  table: string;
  columns: readonly string[];
  /**
   * Must return one value per entry of columns, in the same order, since they are bound by
   * position. A swap would put a value in the wrong column without an error.
   */
  values(row: ReplyRow, now: string): SqlParam[];
}

function writer(table: string, columns: readonly string[], values: RowWriter['values']): RowWriter {
  return { table, columns, values };
}

/**
 * Several columns differ in name from the reply fields: AlertAbsoluteValue comes from
 * AlertExpenseAbsoluteValue, DescShort from ExpenseTypeDescShort, MaxExpenseUnit from
 * MaxExpenseUnitCode. UpdateDate gets the local write time, not a server date.
 */
export const EXPENSE_TYPE_WRITER = writer(
  'ExpenseType',
  [
    'AlertAbsoluteValue',
    'AlertDayValue',
    'AllowAmountZero',
    'AllowOtherPeople',
    'ExpenseTypeID',
    'ExpenseTypeCode',
    'DescShort',
    'ExpenseCategoryCode',
    'AllowPicture',
    'PictureRequired',
    'MaxExpenseDayValue',
    'MaxExpenseAbsoluteValue',
    'MaxExpenseUnit',
    'NumMaxDay',
    'NumMaxMonth',
    'RowOrder',
    'AlertExpenseMonthValue',
    'MaxExpenseMonthValue',
    'StatusCode',
    'Help',
    'NoteRequired',
    'ExpenseTravelRequired',
    'Icon',
    'OtherPeoplePolicy',
    'FixedAmount',
    'FixedAmountValue',
    'UpdateDate',
    'SyncDate',
  ],
  (r, now) => [
    asSent(r.AlertExpenseAbsoluteValue),
    asSent(r.AlertExpenseDayValue),
    flag(r.AllowAmountZero),
    flag(r.AllowOtherPeople),
    asSent(r.ExpenseTypeID),
    asSent(r.ExpenseTypeCode),
    asSent(r.ExpenseTypeDescShort),
    asSent(r.ExpenseCategoryCode),
    flag(r.AllowPicture),
    flag(r.PictureRequired),
    asSent(r.MaxExpenseDayValue),
    asSent(r.MaxExpenseAbsoluteValue),
    asSent(r.MaxExpenseUnitCode),
    asSent(r.NumMaxDay),
    asSent(r.NumMaxMonth),
    asSent(r.RowOrder),
    asSent(r.AlertExpenseMonthValue),
    asSent(r.MaxExpenseMonthValue),
    asSent(r.StatusCode),
    asSent(r.Help),
    flag(r.NoteRequired),
    flag(r.ExpenseTravelRequired),
    asSent(r.Icon),
    flag(r.OtherPeoplePolicy),
    flag(r.FixedAmount),
    fixedAmount(r.FixedAmountValue),
    now,
    now,
  ],
);

/**
 * UpdateDate is the server's own value here; only SyncDate is the local write time. WBS is reduced
 * to 1 or 0.
 */
export const ACTIVITY_PEOPLE_WRITER = writer(
  'ActivityPeople',
  [
    'EmplID',
    'ActivityID',
    'StartDate',
    'ActivityDescShort',
    'AccountNameShort',
    'WBS',
    'DepartmentDescShort',
    'MarketAreaDescShort',
    'StatusCode',
    'EndDate',
    'UpdateDate',
    'SyncDate',
  ],
  (r, now) => [
    asSent(r.EmplID),
    asSent(r.ActivityID),
    asSent(r.StartDate),
    asSent(r.ActivityDescShort),
    asSent(r.AccountNameShort),
    oneZero(r.WBS),
    asSent(r.DepartmentDescShort),
    asSent(r.MarketAreaDescShort),
    asSent(r.StatusCode),
    asSent(r.EndDate),
    asSent(r.UpdateDate),
    now,
  ],
);

export const PAYMENT_TYPE_WRITER = writer(
  'PaymentType',
  ['PaymentTypeID', 'PaymentTypeCode', 'DescShort', 'RowOrder', 'IsDefault', 'StatusCode', 'UpdateDate', 'SyncDate'],
  (r, now) => [
    asSent(r.PaymentTypeID),
    asSent(r.PaymentTypeCode),
    asSent(r.DescShort),
    asSent(r.RowOrder),
    oneZero(r.IsDefault),
    asSent(r.StatusCode),
    now,
    now,
  ],
);

/**
 * The long description wins over the short one when it isn't blank, and a missing RowOrder becomes
 * 0 instead of NULL.
 */
export const CURRENCY_WRITER = writer(
  'Currency',
  ['CurrencyCode', 'DescShort', 'CurrencySign', 'RowOrder', 'StatusCode', 'UpdateDate', 'SyncDate'],
  (r, now) => [
    asSent(r.CurrencyCode),
    asSent(blank(r.DescLong) ? r.DescShort : r.DescLong),
    asSent(r.CurrencySign),
    blank(r.RowOrder) ? 0 : asSent(r.RowOrder),
    // Every currency the server lists is in use, whatever status it sends.
    'A',
    now,
    now,
  ],
);

export const EXPENSE_CAR_GROUP_WRITER = writer(
  'ExpenseCarGroup',
  ['ExpenseCarGroupID', 'ExpenseCarGroupCode', 'AmountValue', 'RowOrder', 'DescShort', 'StatusCode', 'UpdateDate', 'SyncDate'],
  (r, now) => [
    asSent(r.ExpenseCarGroupID),
    asSent(r.ExpenseCarGroupCode),
    asSent(r.AmountValue),
    asSent(r.RowOrder),
    asSent(r.DescShort),
    asSent(r.StatusCode),
    now,
    now,
  ],
);

export const EXPENSE_CAR_POOL_WRITER = writer(
  'ExpenseCarPool',
  ['CompanyOwnID', 'CompanyOwnCode', 'CompanyDescShort', 'Delete_Status', 'StatusCode', 'UpdateDate', 'SyncDate'],
  (r, now) => [
    asSent(r.CompanyOwnID),
    asSent(r.CompanyOwnCode),
    asSent(r.CompanyOwnDescShortSN),
    flag(r.Delete),
    asSent(r.StatusCode),
    now,
    now,
  ],
);

export const APP_MODULE_WRITER = writer(
  'AppModule',
  ['AppCode', 'AppModuleCode', 'ClientId', 'RowOrder', 'StatusCode', 'SyncDate'],
  (r, now) => [asSent(r.APPCode), asSent(r.APPModuleCode), asSent(r.ClientID), asSent(r.RowOrder), asSent(r.StatusCode), now],
);

/**
 * The now argument is unused because the table has no date columns. Delete_Status is stored as
 * sent, so a missing value stays NULL, unlike in the car pool.
 */
export const TRANSFER_TYPE_WRITER = writer(
  'TransferType',
  ['TransferTypeID', 'TransferTypeCode', 'DescShort', 'NoticePeriodDay', 'DefaultValue', 'StatusCode', 'Delete_Status'],
  (r) => [
    asSent(r.TransferTypeID),
    asSent(r.TransferTypeCode),
    asSent(r.DescShort),
    asSent(r.NoticePeriodDay),
    flag(r.DefaultValue),
    asSent(r.StatusCode),
    asSent(r.Delete),
  ],
);

/**
 * The amount is converted from its comma form before binding; a NaN result would be stored as NULL
 * through asSent.
 */
export const PEOPLE_EXPENSE_TYPE_WRITER = writer(
  'PeopleExpenseType',
  [
    'ActivityDescShort',
    'ActivityID',
    'EmplID',
    'ExpenseMonthI',
    'ExpenseTypeDescShort',
    'ExpenseTypeID',
    'ExpenseYearI',
    'NameComplete',
    'PersonExpenseValue',
    'TransferDescShort',
    'TransferID',
    'ClientCurrencyDefaultSign',
    'SyncDate',
  ],
  (r, now) => [
    asSent(r.ActivityDescShort),
    asSent(r.ActivityID),
    asSent(r.EmplID),
    asSent(r.ExpenseMonthI),
    asSent(r.ExpenseTypeDescShort),
    asSent(r.ExpenseTypeID),
    asSent(r.ExpenseYearI),
    asSent(r.NameComplete),
    asSent(commaSeparatedToFloat(r.PersonExpenseValue)),
    asSent(r.TransferDescShort),
    asSent(r.TransferID),
    asSent(r.ClientCurrencyDefaultSign),
    now,
  ],
);

export const ACTIVITY_PEOPLE_TASK_WRITER = writer(
  'ActivityPeopleTask',
  ['TaskID', 'TaskCode', 'DescShort', 'ActivityID', 'StartDate', 'EndDate', 'StatusCode', 'SyncDate'],
  (r, now) => [
    asSent(r.TaskID),
    asSent(r.TaskCode),
    asSent(r.DescShort),
    asSent(r.ActivityID),
    dayPart(r.StartDate),
    dayPart(r.EndDate),
    asSent(r.StatusCode),
    now,
  ],
);

function insertSql(w: RowWriter): string {
  // Names cannot be bound as parameters, so they are placed in the text and come from the
  // constants above; row values go only through the placeholders, one per column. OR REPLACE
  // deletes a row with the same key and inserts the new one whole, so columns not listed fall back
  // to their defaults.
  return `INSERT OR REPLACE INTO ${w.table} (${w.columns.join(', ')}) VALUES (${w.columns.map(() => '?').join(', ')})`;
}

/** Writes one reply row with its table's one statement. */
export function writeRow(runner: SqlRunner, w: RowWriter, row: ReplyRow, now: string) {
  return runner.executeSql(insertSql(w), w.values(row, now));
}
