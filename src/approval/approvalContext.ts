/** What the approval room keeps on the app-wide context: its flags, its functions and its screens' hooks. */
import type { SqlRow } from '../platform/db';

export interface ApprovalState {
  isPeopleApproveSyncing: boolean;
  isPeopleTravelApproveSyncing: boolean;
  isPeopleAdvanceApproveSyncing: boolean;
}

export interface ApprovalFunctions {
  sendAllUnsentApproveData: () => Promise<unknown>;
  sendAllUnsentTravelApproveData: () => Promise<unknown>;
  sendAllUnsentAdvanceApproveData: () => Promise<unknown>;
}

/** An expense decision ("APPROVED" or "REJECT"); travels take "APPROVE" or "REJECT". */
export type DecisionValue = 'APPROVED' | 'APPROVE' | 'REJECT';

/**
 * What the approval list offers other screens while it exists: the single decisions, which the
 * detail screen calls with its own card position (the card leaves both lists, the Month view
 * follows); `storeOnly` stores an expense decision without sending it now.
 */
export interface ApprovalHooks {
  PostpeopleExpenseApprove(row: SqlRow, decision: DecisionValue, position?: number, storeOnly?: boolean): void;
  PostpeopleTravelApprove(row: SqlRow, decision: DecisionValue, position?: number): void;
  PostpeopleAdvanceApprove(row: SqlRow, decision: DecisionValue, position?: number): void;
}

/** The flags as the app starts, and as the shell's controller sets them at its start. */
export function approvalStartState(): ApprovalState {
  return {
    isPeopleApproveSyncing: false,
    isPeopleTravelApproveSyncing: false,
    isPeopleAdvanceApproveSyncing: false,
  };
}
