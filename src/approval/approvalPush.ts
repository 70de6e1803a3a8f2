import type { PushHandler } from '../api/push';

/** The approval downloads that the messages start. */
export interface ApprovalPushServices {
  /** The advances waiting for the manager's decision, from the given page. */
  peopleExpenseAdvanceApproveGetMSSNew(page: number): Promise<unknown>;
}

/** An advance message may bring an advance that waits for the manager's decision. */
export function createApprovalPushHandlers({ expenseServices }: { expenseServices: ApprovalPushServices }): {
  ADVANCE: PushHandler;
} {
  return {
    ADVANCE(_data, ctx) {
      expenseServices
        .peopleExpenseAdvanceApproveGetMSSNew(1)
        .then(ctx.badges, ctx.failed('peopleExpenseAdvanceApproveGetMSSNew'));
    },
  };
}
