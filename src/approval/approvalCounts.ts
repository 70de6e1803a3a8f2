/** The approval room's counts: what waits for the manager's decision, and decisions not yet sent. */
import type { Db } from '../platform/db';
import { countRows, notDeleted } from '../storage/countRows';

const WAITING_FOR_DECISION = {
  expenses: `SELECT COUNT(*) AS n FROM PeopleExpenseApprove WHERE StatusCode = ? AND ${notDeleted()}`,
  travels: `SELECT COUNT(*) AS n FROM PeopleTravelApprove WHERE StatusCode = ? AND ${notDeleted()}`,
  advances: `SELECT COUNT(*) AS n FROM PeopleExpenseAdvanceApprove WHERE StatusCode = ? AND ${notDeleted()}`,
} as const;

const DECISIONS_SQL =
  'SELECT ' +
  "(SELECT COUNT(*) FROM PeopleExpenseApprove WHERE ApprovalStatusCode = 'TOSEND') + " +
  "(SELECT COUNT(*) FROM PeopleTravelApprove WHERE ApprovalStatusCode = 'TOSEND') + " +
  "(SELECT COUNT(*) FROM PeopleExpenseAdvanceApprove WHERE ApprovalStatusCode = 'TOSEND') AS n";

export interface ApprovalCounts {
  /** Expenses under evaluation ("EVAL") waiting for the decision. */
  expenses(): Promise<number>;
  /** Travel requests ("REQUEST") waiting for the decision. */
  travels(): Promise<number>;
  /** Advances under evaluation ("EVAL") waiting for the decision. */
  advances(): Promise<number>;
  /** Decisions taken on the phone and not yet acknowledged. */
  waitingDecisions(): Promise<number>;
}

export function createApprovalCounts(db: () => Db | undefined): ApprovalCounts {
  return {
    expenses: () => countRows(db, WAITING_FOR_DECISION.expenses, ['EVAL']),
    travels: () => countRows(db, WAITING_FOR_DECISION.travels, ['REQUEST']),
    advances: () => countRows(db, WAITING_FOR_DECISION.advances, ['EVAL']),
    waitingDecisions: () => countRows(db, DECISIONS_SQL),
  };
}
