/**
 * The reference tables the app downloads: expense types, activities and their tasks, payment
 * types, currencies, car groups and company cars, travel types, and the company's modules.
 */
import { table } from './tableDef';

/**
 * SyncDate is what the age rule reads with MAX(SyncDate). The row writer names its columns in the
 * INSERT, so the order here need not match the writer's order. Its yes/no columns hold the texts
 * 'true' and 'false', which SQLite keeps as text in a BOOLEAN column, so a query has to compare
 * with those texts, not with 1.
 */
export const ExpenseType = table('ExpenseType', [
  ['ExpenseTypeID', 'INTEGER PRIMARY KEY'],
  ['ExpenseTypeCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(50)'],
  ['ExpenseCategoryCode', 'TEXT'],
  ['AllowPicture', 'BOOLEAN'],
  ['PictureRequired', 'BOOLEAN'],
  ['MaxExpenseDayValue', 'INTEGER'],
  ['MaxExpenseAbsoluteValue', 'INTEGER'],
  ['MaxExpenseUnit', 'NVARCHAR(10)'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['AllowAmountZero', 'BOOLEAN'],
  ['AlertAbsoluteValue', 'BOOLEAN'],
  ['AlertDayValue', 'BOOLEAN'],
  ['NumMaxDay', 'INTEGER'],
  ['NumMaxMonth', 'INTEGER'],
  ['AllowOtherPeople', 'BOOLEAN'],
  ['Help', ''],
  ['NoteRequired', 'BOOLEAN'],
  ['ExpenseTravelRequired', 'BOOLEAN'],
  ['AlertExpenseMonthValue', 'REAL'],
  ['MaxExpenseMonthValue', 'REAL'],
  ['Icon', 'TEXT'],
  ['OtherPeoplePolicy', 'BOOLEAN'],
  ['FixedAmount', 'BOOLEAN'],
  ['FixedAmountValue', 'REAL'],
]);

/**
 * The key is generated and the writer never supplies it, so INSERT OR REPLACE finds no conflict on
 * it: writing the same ActivityID twice leaves two rows. A refresh avoids that by emptying the
 * table first. AUTOINCREMENT doesn't reuse ids after that delete, so an ActivityPeopleID doesn't
 * outlive a refresh and shouldn't be stored elsewhere.
 */
export const ActivityPeople = table('ActivityPeople', [
  ['ActivityPeopleID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ActivityID', 'INTEGER'],
  ['EmplID', 'INTEGER'],
  ['StartDate', 'DATETIME'],
  ['ActivityDescShort', 'NVARCHAR(100)'],
  ['AccountNameShort', 'NVARCHAR(100)'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['EndDate', 'DATETIME'],
  ['WBS', 'INTEGER'],
  ['DepartmentDescShort', 'TEXT'],
  ['MarketAreaDescShort', 'TEXT'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

/** The earlier form of `ActivityPeople`, keyed by `ActivityID`; what the rebuild leaves behind. */
export const ActivityPeopleOLD = table('ActivityPeopleOLD', [
  ['EmplID', 'INTEGER'],
  ['ActivityID', 'INTEGER PRIMARY KEY'],
  ['StartDate', 'DATETIME'],
  ['ActivityDescShort', 'NVARCHAR(100)'],
  ['AccountNameShort', 'NVARCHAR(100)'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['EndDate', 'DATETIME'],
  ['WBS', 'INTEGER'],
  ['DepartmentDescShort', 'TEXT'],
  ['MarketAreaDescShort', 'TEXT'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

/**
 * As in ActivityPeople, the id is generated, so a repeated TaskID adds a row instead of replacing
 * one. StartDate and EndDate hold only the day part of what the server sent.
 */
export const ActivityPeopleTask = table('ActivityPeopleTask', [
  ['id', 'INTEGER primary key autoincrement'],
  ['TaskID', 'INTEGER'],
  ['TaskCode', 'TEXT'],
  ['DescShort', 'TEXT'],
  ['ActivityID', 'INTEGER'],
  ['StartDate', 'TEXT'],
  ['EndDate', 'TEXT'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['SyncDate', 'DATETIME'],
]);

/**
 * IsDefault is written as 1 or 0, unlike the 'true'/'false' texts in the ExpenseType flags.
 */
export const PaymentType = table('PaymentType', [
  ['PaymentTypeID', 'INTEGER PRIMARY KEY'],
  ['PaymentTypeCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(100)'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['IsDefault', 'BOOLEAN'],
]);

/**
 * The code itself is the key, so a currency sent twice keeps only its last row. DescShort holds
 * the long description when the server sends one.
 */
export const Currency = table('Currency', [
  ['CurrencyCode', 'NVARCHAR(10) PRIMARY KEY'],
  ['DescShort', 'NVARCHAR(50)'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['CurrencySign', 'TEXT'],
]);

/**
 * INTEGER is only an affinity in SQLite: a fractional AmountValue such as 0.35 is kept as a real
 * number, not cut to 0.
 */
export const ExpenseCarGroup = table('ExpenseCarGroup', [
  ['ExpenseCarGroupID', 'INTEGER PRIMARY KEY'],
  ['ExpenseCarGroupCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(50)'],
  ['AmountValue', 'INTEGER'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

/**
 * A car the server marks as deleted is still stored, with 'true' in Delete_Status, so readers have
 * to filter on it.
 */
export const ExpenseCarPool = table('ExpenseCarPool', [
  ['CompanyOwnID', 'INTEGER PRIMARY KEY'],
  ['CompanyOwnCode', 'NVARCHAR(10)'],
  ['CompanyDescShort', 'NVARCHAR(50)'],
  ['Delete_Status', 'BOOLEAN'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

/**
 * Without a key, a second write of the same TransferTypeID adds a row. There is no SyncDate
 * either, so the age rule cannot date this table.
 */
export const TransferType = table('TransferType', [
  ['TransferTypeID', 'INTEGER'],
  ['TransferTypeCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(100)'],
  ['NoticePeriodDay', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['Delete_Status', 'BOOLEAN'],
  ['DefaultValue', 'BOOLEAN'],
]);

/**
 * No key here, so emptying before a refresh is what prevents duplicates. The columns without a
 * type keep values as they are bound, with no conversion.
 */
export const AppModule = table('AppModule', [
  ['AppCode', ''],
  ['AppModuleCode', ''],
  ['ClientId', 'INTEGER'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', ''],
  ['SyncDate', 'DATETIME'],
]);

