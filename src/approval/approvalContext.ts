/** What the approval room keeps on the app-wide context: its flags and its functions. */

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

/** The flags as the app starts, and as the shell's controller sets them at its start. */
export function approvalStartState(): ApprovalState {
  return {
    isPeopleApproveSyncing: false,
    isPeopleTravelApproveSyncing: false,
    isPeopleAdvanceApproveSyncing: false,
  };
}
