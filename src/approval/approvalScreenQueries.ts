/** The statement of the approval detail: the pending rows of one person, expense type and month. */
import type { Db, SqlParam } from '../platform/db';
import { notDeleted } from '../storage/countRows';
import type { ApprovalRow } from './approvalDetailContext';

/** Pending expenses with their type's Help text. */
const PENDING_EXPENSES =
  'SELECT a.*, t.Help AS Help FROM PeopleExpenseApprove a LEFT JOIN ExpenseType t ON t.ExpenseTypeID = a.ExpenseTypeID ' +
  `WHERE ${notDeleted('a')} AND a.StatusCode = 'EVAL'`;

export interface ApprovalScreenQueries {
  /** The pending expenses of one employee and expense type dated within the bounds, newest first. */
  detailRows(expenseTypeID: SqlParam, emplID: SqlParam, from: string, to: string): Promise<ApprovalRow[]>;
}

export function createApprovalScreenQueries(database: () => Db | undefined): ApprovalScreenQueries {
  return {
    async detailRows(expenseTypeID, emplID, from, to) {
      const db = database();
      if (!db) throw new Error('the database is not open');
      const result = await db.executeSql(
        `${PENDING_EXPENSES} AND a.ExpenseTypeID = ? AND a.EmplID = ? ` +
          'AND datetime(a.ExpenseDate) BETWEEN datetime(?) AND datetime(?) ORDER BY a.ExpenseDate DESC, a.NameComplete',
        [expenseTypeID, emplID, from, to],
      );
      return result.rows;
    },
  };
}
