/**
 * The local database's indexes. The columns downloads and merges find rows by, and the activity
 * id the views look up: without them every merged row scans its whole table.
 */
import { PeopleExpense } from './ownTables';

export interface IndexDef {
  readonly table: string;
  /** Columns, or one expression; an expression index carries a name of its own. */
  readonly columns: readonly string[];
  readonly name?: string;
}

/** The picture columns: long texts that fill page after page of their row. */
export const PICTURE_COLUMNS = ['Picture1', 'Picture2', 'Picture3', 'Picture4'] as const;

/**
 * Every column of an expense but its key and its pictures, behind the date the lists order by.
 * A row's later columns sit behind its pictures, so reading them from the table walks every page
 * of its pictures; the lists, searches, filters and reports read them from here instead.
 */
/** The lists' date order: newest first, rows without a readable date last. */
export const EXPENSE_LIST_KEY = "ifnull(datetime(ExpenseDate), '')";

export const EXPENSE_LIST_INDEX: IndexDef = {
  table: 'PeopleExpense',
  columns: [
    EXPENSE_LIST_KEY,
    // Second, so that rows of one date come newest id first and a page can start after a row.
    'AppExpenseID',
    ...PeopleExpense.columns
      .map((c) => c.name)
      .filter((c) => c !== 'AppExpenseID' && !(PICTURE_COLUMNS as readonly string[]).includes(c)),
    // Whether a slot holds a picture, known without reading it.
    ...PICTURE_COLUMNS.map((c) => `octet_length(${c})`),
  ],
  name: 'IX_PeopleExpense_List',
};

export const INDEXES: readonly IndexDef[] = [
  { table: 'PeopleExpense', columns: ['ServerExpenseID'] },
  // Which row of a server expense the lists show, found without reading a row.
  { table: 'PeopleExpense', columns: ['ServerExpenseID', 'Delete_Status'] },
  EXPENSE_LIST_INDEX,
  // The picture re-post pass after each downloaded page looks for its few flagged rows here.
  { table: 'PeopleExpense', columns: ['PictureResend'] },
  // The trim and the send queue ask per expense whether a share waits.
  { table: 'PeopleExpenseSplit', columns: ['AppExpenseID'] },
  // The expense lists read newest first by this expression, 15 rows at a time.
  { table: 'PeopleExpense', columns: ['datetime(ExpenseDate)'], name: 'IX_PeopleExpense_ExpenseDateTime' },
  // The filter dialogs' option lists and the counts read these columns of every row: from this
  // index, not from rows that carry receipt pictures in front of them (read page by page).
  {
    table: 'PeopleExpense',
    columns: ['StatusCode', 'StatusDescShort', 'Delete_Status', 'ExpenseDate', 'TypeID', 'ActivityID', 'ServerTransferID', 'ExpenseCarGroupID', 'CompanyOwnID', 'ServerExpenseID'],
    name: 'IX_PeopleExpense_Browse',
  },
  { table: 'PeopleExpense', columns: ['EmplID', 'ExpenseDate'] },
  { table: 'PeopleTravel', columns: ['ServerTransferID'] },
  { table: 'PeopleTravelAttachment', columns: ['TransferAttachmentID'] },
  { table: 'PeopleTravelAttachment', columns: ['TransferID'] },
  { table: 'PeopleExpenseAdvance', columns: ['ServerExpenseAdvanceID'] },
  { table: 'PeopleExpenseApprove', columns: ['ExpenseGeneralID'] },
  { table: 'PeopleExpenseApprove', columns: ['ExpenseCarID'] },
  { table: 'PeopleExpenseApprove', columns: ['EmplID', 'ExpenseDate'] },
  { table: 'PeopleTravelApprove', columns: ['TransferID'] },
  { table: 'PeopleExpenseAdvanceApprove', columns: ['ExpenseAdvanceID'] },
  { table: 'PeopleExpenseTeam', columns: ['ExpenseID'] },
  { table: 'PeopleExpenseTeam', columns: ['EmplID', 'ExpenseDate'] },
  { table: 'ActivityPeople', columns: ['ActivityID'] },
];

export function indexName(index: IndexDef): string {
  return index.name ?? `IX_${index.table}_${index.columns.join('_')}`;
}

export function createIndexSql(index: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${indexName(index)} ON ${index.table} (${index.columns.join(', ')})`;
}