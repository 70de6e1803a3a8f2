/**
 * The approval list's statements: the pending rows of each tab by pages or under a filter's
 * bound condition, the month lines summed per person, type, month and currency, the month's
 * status words, a person-month's pending expenses, and the newest server update time of a table.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import { notDeleted } from '../storage/countRows';
import type { BoundCondition } from '../storage/filterQueries';

export type ApprovalTab = 'expenses' | 'travels' | 'advances';

export const APPROVAL_TABS: readonly ApprovalTab[] = ['expenses', 'travels', 'advances'];

/** The tables of the tabs; fixed here, never taken from outside. */
export const TAB_TABLES: Record<ApprovalTab, string> = {
  expenses: 'PeopleExpenseApprove',
  travels: 'PeopleTravelApprove',
  advances: 'PeopleExpenseAdvanceApprove',
};

const PENDING: Record<ApprovalTab, string> = {
  expenses: `${notDeleted()} AND StatusCode = 'EVAL'`,
  travels: `${notDeleted()} AND StatusCode = 'REQUEST'`,
  advances: `${notDeleted()} AND StatusCode = 'EVAL'`,
};

const ORDER: Record<ApprovalTab, string> = {
  expenses: 'datetime(ExpenseDate) DESC, NameComplete',
  travels: 'ApprovalDate DESC, ApprovalNameComplete',
  advances: 'ApprovalDate DESC, ApprovalNameComplete',
};

// The expense type's Help from one of its rows: a type stored twice never doubles an expense.
const SELECTED: Record<ApprovalTab, string> = {
  expenses:
    'SELECT PeopleExpenseApprove.*, ' +
    '(SELECT t.Help FROM ExpenseType t WHERE t.ExpenseTypeID = PeopleExpenseApprove.ExpenseTypeID LIMIT 1) AS Help ' +
    'FROM PeopleExpenseApprove',
  travels: 'SELECT * FROM PeopleTravelApprove',
  advances: 'SELECT * FROM PeopleExpenseAdvanceApprove',
};

/** A line of the month view: one person's pending expenses of one type, month and currency. */
export interface MonthLine extends SqlRow {
  SumValue: number;
  /** "Completed", "Working" or "Open"; empty until computed. */
  StatusColor: string;
}

export interface ApprovalListQueries {
  /** One page of the tab's pending rows, in the tab's order. */
  page(tab: ApprovalTab, offset: number, limit: number): Promise<SqlRow[]>;
  /** Every pending row of the tab that meets the condition, in the tab's order. */
  filtered(tab: ApprovalTab, condition: BoundCondition | undefined): Promise<SqlRow[]>;
  /** The month lines of the pending expenses that meet the condition (all without one). */
  monthLines(condition?: BoundCondition): Promise<MonthLine[]>;
  /** The status codes of every row of one person's month, decided or not. */
  monthStatuses(emplID: SqlParam, monthDate: SqlParam): Promise<string[]>;
  /** The ids of one person's pending expenses between two stored date texts. */
  monthExpenses(emplID: SqlParam, from: string, to: string): Promise<SqlRow[]>;
  /** The newest server update time of the tab's table, over every row; undefined for none. */
  newestUpdate(tab: ApprovalTab): Promise<string | undefined>;
}

export function createApprovalListQueries(db: () => Db | undefined): ApprovalListQueries {
  function database(): Db {
    const handle = db();
    if (!handle) throw new Error('the database is not open');
    return handle;
  }
  const run = async (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> =>
    (await database().executeSql(sql, params)).rows;
  const where = (tab: ApprovalTab, condition: BoundCondition | undefined) =>
    condition ? `${PENDING[tab]} AND ${condition.sql}` : PENDING[tab];

  return {
    page: (tab, offset, limit) =>
      run(`${SELECTED[tab]} WHERE ${PENDING[tab]} ORDER BY ${ORDER[tab]} LIMIT ? OFFSET ?`, [limit, offset]),
    filtered: (tab, condition) =>
      run(`${SELECTED[tab]} WHERE ${where(tab, condition)} ORDER BY ${ORDER[tab]}`, condition?.params ?? []),
    async monthLines(condition) {
      // Bare columns come from the newest row of the group (SQLite's rule with MAX); sums never
      // cross currencies.
      const rows = await run(
        'SELECT SUM(SumValue) AS SumValue, MAX(ExpenseDate) AS ExpenseDate, NameComplete, ExpenseTypeDescShort, ' +
          'JobCodeDescShort, StatusCode, ExpenseGeneralID, SumUnit, ExpenseTypeID, MAX(IFNULL(PersonPictureFS, \'\')) AS PersonPictureFS, ' +
          'MonthDate, EmplID FROM PeopleExpenseApprove ' +
          `WHERE ${where('expenses', condition)} ` +
          'GROUP BY EmplID, NameComplete, ExpenseTypeDescShort, MonthDate, SumUnit ' +
          'ORDER BY NameComplete ASC, datetime(ExpenseDate) DESC',
        condition?.params ?? [],
      );
      return rows.map((r) => ({ ...r, SumValue: Number(r.SumValue) || 0, StatusColor: '' }));
    },
    async monthStatuses(emplID, monthDate) {
      const rows = await run('SELECT StatusCode FROM PeopleExpenseApprove WHERE EmplID = ? AND MonthDate = ?', [emplID, monthDate]);
      return rows.map((r) => String(r.StatusCode ?? ''));
    },
    monthExpenses: (emplID, from, to) =>
      run(
        'SELECT ExpenseGeneralID, ExpenseCarID FROM PeopleExpenseApprove ' +
          `WHERE ${PENDING.expenses} AND EmplID = ? AND datetime(ExpenseDate) BETWEEN datetime(?) AND datetime(?) ` +
          'ORDER BY datetime(ExpenseDate) DESC, NameComplete',
        [emplID, from, to],
      ),
    async newestUpdate(tab) {
      const [row] = await run(`SELECT MAX(UpdateDate) AS newest FROM ${TAB_TABLES[tab]}`);
      const newest = row?.newest;
      return newest === undefined || newest === null || newest === '' || newest === 'null' ? undefined : String(newest);
    },
  };
}

/** "Completed" when every row is approved, "Working" when one is, else "Open". */
export function monthStatusWord(codes: readonly string[]): 'Completed' | 'Working' | 'Open' {
  const approved = codes.filter((c) => c === 'APPROVED').length;
  if (approved > 0 && approved === codes.length) return 'Completed';
  return approved > 0 ? 'Working' : 'Open';
}
