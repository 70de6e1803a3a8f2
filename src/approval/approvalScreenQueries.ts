/**
 * The statements of the approval detail and of the approval filters: the pending rows of one
 * person, expense type and month, and each tab's pending rows under a filter's bound condition.
 */
import type { Db, SqlParam } from '../platform/db';
import { notDeleted } from '../storage/countRows';
import type { BoundCondition } from '../storage/filterQueries';
import type { ApprovalRow } from './approvalDetailContext';

/** The tabs of the approval list, each with its own table, dialog and list. */
export type ApprovalTab = 'expenses' | 'travels' | 'advances';

/** Each tab's pending rows (expenses with their type's Help text), and their order. */
const PENDING: Record<ApprovalTab, { rows: string; order: string }> = {
  expenses: {
    rows:
      'SELECT a.*, t.Help AS Help FROM PeopleExpenseApprove a LEFT JOIN ExpenseType t ON t.ExpenseTypeID = a.ExpenseTypeID ' +
      `WHERE ${notDeleted('a')} AND a.StatusCode = 'EVAL'`,
    order: 'ExpenseDate DESC, NameComplete',
  },
  travels: {
    rows: `SELECT * FROM PeopleTravelApprove WHERE ${notDeleted()} AND StatusCode = 'REQUEST'`,
    order: 'ApprovalDate DESC, ApprovalNameComplete',
  },
  advances: {
    rows: `SELECT * FROM PeopleExpenseAdvanceApprove WHERE ${notDeleted()} AND StatusCode = 'EVAL'`,
    order: 'ApprovalDate DESC, ApprovalNameComplete',
  },
};

export interface ApprovalScreenQueries {
  /** The pending expenses of one employee and expense type dated within the bounds, newest first. */
  detailRows(expenseTypeID: SqlParam, emplID: SqlParam, from: string, to: string): Promise<ApprovalRow[]>;
  /** A tab's pending rows that meet the condition, all of them, in the tab's order. */
  filteredRows(tab: ApprovalTab, condition: BoundCondition | undefined): Promise<ApprovalRow[]>;
}

export function createApprovalScreenQueries(database: () => Db | undefined): ApprovalScreenQueries {
  const run = async (sql: string, params: SqlParam[]): Promise<ApprovalRow[]> => {
    const db = database();
    if (!db) throw new Error('the database is not open');
    return (await db.executeSql(sql, params)).rows;
  };
  return {
    detailRows: (expenseTypeID, emplID, from, to) =>
      run(
        `${PENDING.expenses.rows} AND a.ExpenseTypeID = ? AND a.EmplID = ? ` +
          'AND datetime(a.ExpenseDate) BETWEEN datetime(?) AND datetime(?) ORDER BY a.ExpenseDate DESC, a.NameComplete',
        [expenseTypeID, emplID, from, to],
      ),
    filteredRows(tab, condition) {
      const { rows, order } = PENDING[tab];
      // The condition names the rows' own columns, so it applies to the selection as a whole.
      const where = condition ? ` WHERE ${condition.sql}` : '';
      return run(`SELECT * FROM (${rows})${where} ORDER BY ${order}`, condition?.params ?? []);
    },
  };
}
