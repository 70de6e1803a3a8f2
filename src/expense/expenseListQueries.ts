/**
 * The statements of the expense list, the receipt archive and the expense detail. A page of 15
 * rows, which the screen shows, comes with its pictures; the reads of every row at once (the
 * searches, the filter, the report's selection) come without (a flag says which slots hold a
 * picture) and the screen fetches the pictures of the rows it shows by id, so no read carries
 * pictures nobody sees.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import { REPORT_DIMENSIONS, type ReportSelection } from '../core/filterState';
import type { BoundCondition } from '../storage/filterQueries';
import { expenseViewSelect } from '../storage/schema';
import { EXPENSE_LIST_INDEX, EXPENSE_LIST_KEY, indexName } from '../storage/schemaIndexes';

export type ListKind = 'expense' | 'receipt';

export const PAGE_SIZE = 15;

/** The list rows' columns without pictures, in the order the rows hold them. */
const EXPENSE_COLUMNS = [
  'AppExpenseID', 'ServerExpenseID', 'ExpenseCategoryCode', 'EmplID', 'ExpenseDate', 'TypeID', 'SumValue', 'SumUnit',
  'PersonExpenseUnitSign', 'ActivityID', 'Site', 'InvoiceCompany', 'CustomerCharge', 'Receipt', 'Departure', 'Arrival',
  'DistanceValue', 'DistanceUnit', 'ExpenseCarGroupID', 'CompanyOwnID', 'TollValue', 'TollUnit', 'TollUnitSign',
  'ServerTransferID', 'Note', 'ApproveNameComplete', 'ApprovalDate', 'ApproveReply', 'StatusCode', 'StatusDescShort',
  'Delete_Status', 'InsertDate', 'UpdateDate', 'SyncDate', 'UserTZ', 'Picture1Name', 'Picture2Name',
  'ExpenseDescShort', 'ExpenseTypeIcon', 'ActivityDescShort', 'AccountNameShort', 'GPSCity', 'GPSCountry',
  'IsCreditCardTransaction', 'CreditCardMerchantName', 'PaymentTypeDescShort',
] as const;

const RECEIPT_LEFT_OUT = new Set(['PersonExpenseUnitSign', 'TollUnitSign', 'PaymentTypeDescShort']);
const RECEIPT_COLUMNS = EXPENSE_COLUMNS.flatMap((c) =>
  RECEIPT_LEFT_OUT.has(c) ? [] : c === 'Picture2Name' ? [c, 'Picture3Name', 'Picture4Name'] : [c],
);

/** The picture slots each list shows. */
export const LIST_SLOTS: Record<ListKind, readonly (1 | 2 | 3 | 4)[]> = { expense: [1], receipt: [1, 2, 3, 4] };

// octet_length reads a value's size from the record header, not the picture itself.
const hasPicture = (slot: number) => `CASE WHEN octet_length(PE.Picture${slot}) > 0 THEN 1 ELSE 0 END AS HasPicture${slot}`;

/*
 * The expense view's rows read through the index that holds every column but the pictures: from
 * the table, each row's later columns would be reached only through its pictures' pages. Named
 * here because the planner would rather take a narrower index that leaves every row to the table.
 */
export const LIST_SOURCE = `(${expenseViewSelect(`PeopleExpense AS e INDEXED BY ${indexName(EXPENSE_LIST_INDEX)}`)}) AS PE`;
const TABLE_SOURCE = `(${expenseViewSelect()}) AS PE`;

/**
 * Runs a statement over the list source; while the index is missing (its making failed and runs
 * again at the next start) the same rows come from the table, slower but whole.
 */
export async function readListed(db: Db, sql: string, params: readonly SqlParam[]): Promise<SqlRow[]> {
  try {
    return (await db.executeSql(sql, params)).rows;
  } catch (e) {
    if (!(e instanceof Error) || !e.message.includes('no such index')) throw e;
    return (await db.executeSql(sql.split(LIST_SOURCE).join(TABLE_SOURCE), params)).rows;
  }
}

const selectList = (kind: ListKind, withPictures = false): string => {
  const columns = kind === 'expense' ? EXPENSE_COLUMNS : RECEIPT_COLUMNS;
  const pictures = withPictures ? LIST_SLOTS[kind].map((s) => `PE.Picture${s}`) : [];
  return `SELECT ${[...columns.map((c) => `PE.${c}`), ...LIST_SLOTS[kind].map(hasPicture), ...pictures].join(', ')} FROM ${LIST_SOURCE}`;
};

/**
 * Every unsent expense, and a server expense once, as its row of the lowest local id. The lowest
 * is looked up in the table by its server-id index, among the rows the view lists (not deleted):
 * through the view itself it would be read whole for every row.
 */
const LISTED =
  '(PE.ServerExpenseID = 0 OR PE.AppExpenseID = (SELECT MIN(P2.AppExpenseID) FROM PeopleExpense AS P2 ' +
  "WHERE P2.ServerExpenseID = PE.ServerExpenseID AND (P2.Delete_Status = 'false' OR P2.Delete_Status = 0)))";

const KEY = EXPENSE_LIST_KEY.replace('ExpenseDate', 'PE.ExpenseDate');

// Rows of one date newest first, so a page can start after the last row of the one before.
const ORDER = ` ORDER BY ${KEY} DESC, PE.AppExpenseID DESC`;

/** The rows listed after a row: by the index's key, not by counting past every row before. */
const after = (key: string, id: number): BoundCondition => ({
  sql: `${KEY} <= ? AND (${KEY} < ? OR PE.AppExpenseID < ?)`,
  params: [key, key, id],
});

/** Where a page starts: after a listed row while it is still stored, else after a count of rows. */
export interface PageStart {
  offset: number;
  afterId?: number;
}

const and = (parts: readonly (BoundCondition | undefined)[]): BoundCondition => {
  const present = parts.filter((p): p is BoundCondition => p !== undefined && p.sql !== '');
  return { sql: present.map((p) => p.sql).join(' AND '), params: present.flatMap((p) => p.params) };
};

/** The month search's condition: the month's first and last second, compared as date-times. */
export function monthSearchCondition(month: readonly [string, string]): BoundCondition {
  return { sql: 'datetime(PE.ExpenseDate) BETWEEN datetime(?) AND datetime(?)', params: [...month] };
}

/** The archive's search: type, activity, account or place like the text. */
export function textSearchCondition(text: string): BoundCondition {
  const pattern = `%${text}%`;
  return {
    sql: '(PE.ExpenseDescShort LIKE ? OR PE.ActivityDescShort LIKE ? OR PE.AccountNameShort LIKE ? OR PE.Site LIKE ?)',
    params: [pattern, pattern, pattern, pattern],
  };
}

const among = (column: string, values: readonly string[] | undefined): BoundCondition | undefined =>
  values && values.length > 0 ? { sql: `PE.${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] } : undefined;

/**
 * The amount a report sums for a row: its value in the company's currency where the server gave
 * one, else its own amount; and the currency code and sign of that same amount, so a sum never
 * adds amounts of two currencies.
 */
export const REPORT_VALUE_SQL = 'COALESCE(PE.ClientCurrencyExpenseValue, PE.SumValue)';
const CLIENT_VALUED = 'PE.ClientCurrencyExpenseValue IS NOT NULL AND PE.ClientCurrencyDefault IS NOT NULL';
export const REPORT_CURRENCY_SQL = `COALESCE(CASE WHEN ${CLIENT_VALUED} THEN PE.ClientCurrencyDefault ELSE PE.SumUnit END, '')`;
export const REPORT_CURRENCY_SIGN_SQL = `COALESCE(CASE WHEN ${CLIENT_VALUED} THEN PE.ClientCurrencyDefaultSign ELSE PE.PersonExpenseUnitSign END, '')`;

/** The conditions of a report's selection; its grouping column only ever one of the report's own. */
export function reportCondition(selection: ReportSelection): BoundCondition {
  const dimension = REPORT_DIMENSIONS.find((d) => d === selection.dimension);
  if (!dimension) throw new Error('the report selection names no known grouping column');
  const ranges = selection.months ?? [];
  const months: BoundCondition | undefined =
    ranges.length === 0
      ? undefined
      : {
          sql: `(${ranges.map(() => '(PE.ExpenseDate >= ? AND PE.ExpenseDate <= ?)').join(' OR ')})`,
          params: ranges.flatMap((m) => [`${m.first} 00:00:00`, `${m.last} 23:59:59`]),
        };
  return and([
    { sql: `PE.${dimension} IS NOT NULL AND PE.${dimension} <> ''`, params: [] },
    selection.dimensionValue !== undefined ? { sql: `PE.${dimension} = ?`, params: [selection.dimensionValue] } : undefined,
    selection.currency !== undefined ? { sql: `${REPORT_CURRENCY_SQL} = ?`, params: [selection.currency] } : undefined,
    selection.fromDay !== undefined ? { sql: 'PE.ExpenseDate >= ?', params: [`${selection.fromDay} 00:00:00`] } : undefined,
    selection.toDay !== undefined ? { sql: 'PE.ExpenseDate <= ?', params: [`${selection.toDay} 23:59:59`] } : undefined,
    among('StatusCode', selection.statusCodes),
    among('ActivityDescShort', selection.activities),
    among('TravelDescShort', selection.travels),
    months,
  ]);
}

export interface ExpenseListQueries {
  /** One page of the base query with its pictures, newest first; `extra` narrows it (the month of further pages). */
  page(kind: ListKind, start: PageStart, extra?: BoundCondition): Promise<SqlRow[]>;
  /** Every row of the base query with the condition, newest first, unpaged. */
  all(kind: ListKind, condition?: BoundCondition): Promise<SqlRow[]>;
  /** Every row of the report's selection, newest first, one per local row. */
  report(selection: ReportSelection): Promise<SqlRow[]>;
  /** The picture data of the given expenses, in the list's slots. */
  pictures(kind: ListKind, ids: readonly number[]): Promise<SqlRow[]>;
  newestAppExpenseID(): Promise<unknown>;
}

export function createExpenseListQueries(database: () => Db | undefined): ExpenseListQueries {
  const rows = async (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> => {
    const db = database();
    if (!db) throw new Error('the database is not open');
    return readListed(db, sql, params);
  };
  const where = (condition: BoundCondition | undefined): BoundCondition =>
    and([{ sql: LISTED, params: [] }, condition && condition.sql !== '' ? condition : undefined]);

  return {
    async page(kind, start, extra) {
      const key =
        start.afterId === undefined
          ? undefined
          : (await rows(`SELECT ${EXPENSE_LIST_KEY} AS k FROM PeopleExpense WHERE AppExpenseID = ?`, [start.afterId]))[0]?.k;
      if (typeof key === 'string' && start.afterId !== undefined) {
        const w = where(and([extra, after(key, start.afterId)]));
        return rows(`${selectList(kind, true)} WHERE ${w.sql}${ORDER} LIMIT ?`, [...w.params, PAGE_SIZE]);
      }
      const w = where(extra);
      return rows(`${selectList(kind, true)} WHERE ${w.sql}${ORDER} LIMIT ?, ?`, [...w.params, start.offset, PAGE_SIZE]);
    },
    all(kind, condition) {
      const w = where(condition);
      return rows(`${selectList(kind)} WHERE ${w.sql}${ORDER}`, w.params);
    },
    report(selection) {
      const w = reportCondition(selection);
      return rows(`${selectList('expense')} WHERE ${w.sql}${ORDER}`, w.params);
    },
    pictures(kind, ids) {
      if (ids.length === 0) return Promise.resolve([]);
      const slots = LIST_SLOTS[kind].map((s) => `Picture${s}`).join(', ');
      return rows(`SELECT AppExpenseID, ${slots} FROM PeopleExpense WHERE AppExpenseID IN (${ids.map(() => '?').join(', ')})`, ids);
    },
    async newestAppExpenseID() {
      return (await rows('SELECT MAX(AppExpenseID) AS AppExpenseID FROM PeopleExpense_VW'))[0]?.AppExpenseID;
    },
  };
}

/** The detail's reads of one expense and its lookups. */
export interface ExpenseDetailQueries {
  /** Every column of the expense's row in the view; undefined when there is none. */
  expense(appExpenseID: number): Promise<SqlRow | undefined>;
  /** The colleagues sharing it, the owner and removed shares left out, by name. */
  participants(appExpenseID: number, ownerEmplID: SqlParam): Promise<SqlRow[]>;
  travel(serverTransferID: SqlParam): Promise<SqlRow | undefined>;
  paymentType(paymentTypeID: SqlParam): Promise<SqlRow | undefined>;
  /** Per slot whether a picture has a name but no data here; undefined without exactly one row. */
  picturesMissing(appExpenseID: number): Promise<boolean | undefined>;
  serverExpenseID(appExpenseID: number): Promise<number>;
}

const MISSING = [1, 2, 3, 4]
  .map((s) => `(Picture${s}Name IS NOT NULL AND Picture${s}Name <> '' AND Picture${s} IS NULL)`)
  .join(' OR ');

export function createExpenseDetailQueries(database: () => Db | undefined): ExpenseDetailQueries {
  const rows = async (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> => {
    const db = database();
    if (!db) throw new Error('the database is not open');
    return (await db.executeSql(sql, params)).rows;
  };
  return {
    expense: async (id) => (await rows('SELECT * FROM PeopleExpense_VW WHERE AppExpenseID = ?', [id]))[0],
    participants: (id, owner) =>
      rows(
        'SELECT NameLast, NameFirst FROM PeopleExpenseSplit WHERE AppExpenseID = ? AND EmplID <> ? ' +
          "AND Delete_Status <> 1 AND Delete_Status <> 'True' ORDER BY NameLast, NameFirst",
        [id, owner],
      ),
    travel: async (id) => (await rows('SELECT * FROM PeopleTravel WHERE ServerTransferID = ?', [id]))[0],
    paymentType: async (id) => (await rows('SELECT * FROM PaymentType WHERE PaymentTypeID = ?', [id]))[0],
    async picturesMissing(id) {
      const found = await rows(`SELECT ${MISSING} AS missing FROM PeopleExpense WHERE AppExpenseID = ?`, [id]);
      return found.length === 1 ? found[0]?.missing === 1 : undefined;
    },
    async serverExpenseID(id) {
      const value = (await rows('SELECT ServerExpenseID FROM PeopleExpense_VW WHERE AppExpenseID = ?', [id]))[0]?.ServerExpenseID;
      return typeof value === 'number' ? value : Number(value ?? 0) || 0;
    },
  };
}
