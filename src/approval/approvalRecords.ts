/**
 * The three records a manager decides on, as rows of their local tables: what a downloaded row
 * writes, how a row is found again, and the merge of a page of them. A row whose decision waits
 * to be sent keeps what the manager decided; a decision already acknowledged is overwritten only
 * by a server row newer than the one it was taken on.
 */
import type { Locale } from 'date-fns';
import type { SqlParam, SqlResult, SqlRow } from '../platform/db';
import { commaSeparatedToFloat, isBlankString, isTrue } from '../core/filters';
import { formatWithLocale } from '../core/dateFormats';
import type { ReplyRow } from '../api/apiService';
import { asSent } from '../storage/referenceWriters';
import type { MergeKind, RowWrite } from '../sync/pageMerge';
import type { SqlRunner } from '../sync/syncQueries';

export type ApprovalKindName = 'expense' | 'travel' | 'advance';

/** A record as the tables find it: its id column and id; an expense has two id columns. */
export interface RecordKey {
  column: string;
  id: number;
  /** Text form, the outbox's and the merge's key. */
  text: string;
}

/** An expense type's Help says something: neither blank nor the server's empty article. */
export function helpSaysSomething(help: unknown): boolean {
  return typeof help === 'string' && !isBlankString(help) && help.trim().toUpperCase() !== '<ARTICLE></ARTICLE>';
}

export const flagText = (value: unknown): string => (isTrue(value) ? 'true' : 'false');
const amount = (value: unknown): SqlParam => asSent(commaSeparatedToFloat(value));

const positive = (value: unknown): number | undefined => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

/** The expense's identity: a general expense by its id above 0, else the car-mileage id. */
export function expenseKey(row: Readonly<Record<string, unknown>>): RecordKey | undefined {
  const general = positive(row.ExpenseGeneralID);
  if (general !== undefined) return { column: 'ExpenseGeneralID', id: general, text: `G${general}` };
  const car = positive(row.ExpenseCarID);
  return car === undefined ? undefined : { column: 'ExpenseCarID', id: car, text: `C${car}` };
}

/**
 * The condition that picks one expense's row. A car row is never one whose general id is set,
 * so a general expense of the same number is never touched by a car row's writes.
 */
export function expenseWhere(key: RecordKey, alias = ''): string {
  return key.column === 'ExpenseGeneralID'
    ? `${alias}ExpenseGeneralID = ?`
    : `${alias}ExpenseCarID = ? AND NOT (IFNULL(${alias}ExpenseGeneralID, 0) > 0)`;
}

export interface ApprovalTable {
  kind: ApprovalKindName;
  table: string;
  /** The local row number. */
  localId: string;
  key(row: Readonly<Record<string, unknown>>): RecordKey | undefined;
  where(key: RecordKey): string;
  /** The server's id field the decision post names. */
  idColumns: readonly string[];
}

const singleKey =
  (column: string) =>
  (row: Readonly<Record<string, unknown>>): RecordKey | undefined => {
    const id = positive(row[column]);
    return id === undefined ? undefined : { column, id, text: `${id}` };
  };

export const APPROVAL_TABLES: Record<ApprovalKindName, ApprovalTable> = {
  expense: {
    kind: 'expense',
    table: 'PeopleExpenseApprove',
    localId: 'ServerExpenseID',
    key: expenseKey,
    where: (key) => expenseWhere(key),
    idColumns: ['ExpenseGeneralID', 'ExpenseCarID'],
  },
  travel: {
    kind: 'travel',
    table: 'PeopleTravelApprove',
    localId: 'ServerTravelID',
    key: singleKey('TransferID'),
    where: () => 'TransferID = ?',
    idColumns: ['TransferID'],
  },
  advance: {
    kind: 'advance',
    table: 'PeopleExpenseAdvanceApprove',
    localId: 'ServerAdvanceID',
    key: singleKey('ExpenseAdvanceID'),
    where: () => 'ExpenseAdvanceID = ?',
    idColumns: ['ExpenseAdvanceID'],
  },
};

const EXPENSE_AS_SENT = [
  'AccountNameShort',
  'ActivityDescComplete',
  'ActivityDescShort',
  'ActivityGroupCode',
  'ActivityGroupDescShort',
  'ActivityManagerNameComplete',
  'ApprovalDate',
  'ApproverNote',
  'ApprovalID',
  'ApprovalNameComplete',
  'CustomerCharge',
  'EmplID',
  'ExpenseCategoryCode',
  'ExpenseDate',
  'ExpenseTypeCode',
  'ExpenseTypeDescShort',
  'ExpenseTypeID',
  'InsertDate',
  'JobCodeDescShort',
  'NameComplete',
  'Note',
  'PaymentTypeDescShort',
  'Picture1Name',
  'Picture1Size',
  'Picture2Name',
  'Picture2Size',
  'Site',
  'StatusCode',
  'SumUnit',
  'SumUnitSign',
  'TollUnit',
  'TollUnitSign',
  'TransferDescShort',
  'TransferID',
  'UpdateDate',
] as const;

const TRAVEL_AS_SENT = [
  'ActivityDescShort',
  'ActivityID',
  'ActivityManagerID',
  'ActivityTaskID',
  'AdvanceUnit',
  'AdvanceUnitSign',
  'ApprovalDate',
  'ApprovalID',
  'ApprovalNameComplete',
  'ApproveReply',
  'Arrival',
  'CountryID',
  'Departure',
  'DescShort',
  'DistanceCalculateUnit',
  'DistanceUnit',
  'EmplID',
  'EndDateTime',
  'InsertDate',
  'NameComplete',
  'Note',
  'OtherParticipants',
  'OtherTransportationDestination',
  'OtherTransportationMeans',
  'StartDateTime',
  'StatusCode',
  'TransferCode',
  'TransferID',
  'TransferTypeCode',
  'TransferTypeDescShort',
  'TransferTypeID',
  'TransportationMeansCode',
  'TransportationMeansDescShort',
  'TravelBudgetUnit',
  'TravelBudgetUnitSign',
  'UpdateDate',
] as const;
const TRAVEL_AMOUNTS = [
  'AdvanceValue',
  'DistanceCalculateValue',
  'DistanceValue',
  'TravelBudgetValue',
] as const;
const TRAVEL_FLAGS = [
  'BookCar',
  'BookHotel',
  'BookTransportation',
  'OneWay',
  'OvernightStay',
  'PrivateCar',
  'RentalCar',
] as const;

const ADVANCE_AS_SENT = [
  'AmountUnit',
  'AmountUnitSign',
  'ApprovalDate',
  'ApprovalNameComplete',
  'ApproveReply',
  'EmplCode',
  'EmplID',
  'ExpenseAdvanceID',
  'InsertDate',
  'Motivation',
  'NameComplete',
  'Note',
  'PaymentDate',
  'RequestDate',
  'StatusCode',
  'StatusDescShort',
  'TransferCode',
  'TransferDescShort',
  'TransferID',
  'TypeCode',
  'TypeDescShort',
  'UpdateDate',
] as const;

const pick = (row: ReplyRow, names: readonly string[]): Record<string, SqlParam> =>
  Object.fromEntries(names.map((n) => [n, asSent(row[n])]));

/**
 * The month of an expense date, "August 2019": the calendar date before the first blank, in the
 * interface language, whatever the device's zone. Undefined when the date has no such form.
 */
export function monthDate(expenseDate: unknown, locale: Locale | undefined): string | undefined {
  if (typeof expenseDate !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(expenseDate.split(' ')[0] ?? '');
  if (!m) return undefined;
  return formatWithLocale(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])), 'MMMM yyyy', locale);
}

export interface WriteMoment {
  syncDate: string;
  userTZ: number;
  locale: Locale | undefined;
}

/**
 * The columns a downloaded row writes on every write; `insertOnly` those a new row adds. An
 * expense without a date it can form a month of is not stored (undefined).
 */
export function recordColumns(
  kind: ApprovalKindName,
  row: ReplyRow,
  at: WriteMoment,
): { every: Record<string, SqlParam>; insertOnly: Record<string, SqlParam> } | undefined {
  const now = { SyncDate: at.syncDate, UserTZ: at.userTZ };
  if (kind === 'expense') {
    const month = monthDate(row.ExpenseDate, at.locale);
    if (month === undefined) return undefined;
    return {
      every: {
        ...pick(row, EXPENSE_AS_SENT),
        // Read by the truth test, as the lists compare the text "false".
        Delete_Status: flagText(row.Delete_Status),
        ClientCurrencyExpenseValue: amount(row.ClientCurrencyExpenseValue),
        SumValue: amount(row.SumValue),
        TollValue: amount(row.TollValue),
        InvoiceCompany: flagText(row.InvoiceCompany),
        MonthDate: month,
        ...now,
      },
      insertOnly: {
        ExpenseGeneralID: asSent(row.ExpenseGeneralID),
        ExpenseCarID: asSent(row.ExpenseCarID),
        Picture1FS: asSent(row.Picture1FS),
        Picture2FS: asSent(row.Picture2FS),
        ApprovalStatusCode: '',
      },
    };
  }
  if (kind === 'travel') {
    return {
      every: {
        ...pick(row, TRAVEL_AS_SENT),
        ...Object.fromEntries(TRAVEL_AMOUNTS.map((n) => [n, amount(row[n])])),
        ...Object.fromEntries(TRAVEL_FLAGS.map((n) => [n, flagText(row[n])])),
        Delete_Status: flagText(row.Delete),
        BookNote: typeof row.BookNote === 'string' ? row.BookNote : (asSent(row.BookNote) ?? ''),
        ...now,
      },
      insertOnly: {},
    };
  }
  return {
    every: {
      ...pick(row, ADVANCE_AS_SENT),
      AmountValue: amount(row.AmountValue),
      Delete_Status: flagText(row.Delete),
      ...now,
    },
    insertOnly: {},
  };
}

const EMPTY: SqlResult = { rows: [], rowsAffected: 0, insertId: undefined };

/** Compares the server's update times as the texts they are; a missing one is the oldest. */
const newer = (reply: unknown, stored: SqlParam | undefined): boolean =>
  typeof reply === 'string' && (typeof stored !== 'string' || reply > stored);

/** A page of one record kind merged into its table: the record kind of the page merge. */
export function approvalMergeKind(t: ApprovalTable, moment: () => WriteMoment): MergeKind<RecordKey> {
  return {
    name: t.table,
    keyOf: (row) => t.key(row),
    lookupKeys: (key) => [key.text],
    async read(tx: SqlRunner, keys: readonly RecordKey[]): Promise<SqlRow[]> {
      if (keys.length === 0) return [];
      const columns = `${t.localId} AS LocalID, ApprovalStatusCode, UpdateDate`;
      const parts = keys.map((k) => `SELECT ${columns}, ? AS PageIndex FROM ${t.table} WHERE ${t.where(k)}`);
      const sql = parts.join(' UNION ALL ') + ' ORDER BY PageIndex, LocalID';
      return (
        await tx.executeSql(
          sql,
          keys.flatMap((k, i) => [i, k.id]),
        )
      ).rows;
    },
    waiting: (local) => local.ApprovalStatusCode === 'TOSEND',
    localId: (local) => local.LocalID ?? null,
    keep(_tx, key, local): RowWrite {
      // The decision the manager took waits to be sent: the download leaves its row alone.
      return { statement: Promise.resolve(EMPTY), wrote: { local: local.LocalID ?? null, keys: [key.text] } };
    },
    store(tx, row, key, local): RowWrite {
      const wrote = { local: local?.LocalID ?? null, keys: [key.text] };
      // A decision the server acknowledged stays until the server's row has changed since.
      if (local?.ApprovalStatusCode === 'SENT' && !newer(row.UpdateDate, local.UpdateDate)) {
        return { statement: Promise.resolve(EMPTY), wrote };
      }
      const columns = recordColumns(t.kind, row, moment());
      if (columns === undefined) {
        return { statement: Promise.reject(new Error(`${t.table}: no date to form its month`)), wrote };
      }
      if (local) {
        const names = Object.keys(columns.every);
        const statement = tx.executeSql(
          `UPDATE ${t.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${t.localId} = ?`,
          [...Object.values(columns.every), local.LocalID ?? null],
        );
        return { statement, wrote };
      }
      const all = { ...columns.every, ...columns.insertOnly };
      const names = Object.keys(all);
      const statement = tx.executeSql(
        `INSERT INTO ${t.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(all),
      );
      return { statement, wrote: { local: null, keys: [key.text] } };
    },
    describe: (key) => `${key.column} ${key.id}`,
  };
}
