/** The expense room's counts: the receipt badge and the expenses still waiting to be sent. */
import type { Db } from '../platform/db';
import { countRows, notDeleted } from '../storage/countRows';

const RECEIPT_STATUSES = ['NOTVALID', 'TOCONFIRM', 'SCAN', 'TOSCAN', 'CARD'] as const;
const RECEIPT_COUNT_SQL = `SELECT COUNT(*) AS n FROM PeopleExpense WHERE StatusCode IN (${RECEIPT_STATUSES.map(() => '?').join(', ')}) AND ${notDeleted()}`;

// The same selection the send queue makes: waiting, not yet accepted, or with a share not yet posted.
const WAITING_SQL =
  `SELECT COUNT(*) AS n FROM PeopleExpense AS e WHERE ${notDeleted('e')} AND (e.StatusCode IN ('TOSEND', 'TOSCAN') ` +
  'OR e.ServerExpenseID = 0 OR EXISTS (SELECT 1 FROM PeopleExpenseSplit AS s ' +
  "WHERE s.AppExpenseID = e.AppExpenseID AND (s.ServerExpenseID IS NULL OR s.ServerExpenseID = '')))";

export interface ExpenseCounts {
  /** Receipts that still need the user: to complete, to submit, being scanned, card payments. */
  receipts(): Promise<number>;
  waitingExpenses(): Promise<number>;
}

export function createExpenseCounts(db: () => Db | undefined): ExpenseCounts {
  return {
    receipts: () => countRows(db, RECEIPT_COUNT_SQL, RECEIPT_STATUSES),
    waitingExpenses: () => countRows(db, WAITING_SQL),
  };
}
