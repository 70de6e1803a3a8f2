import type { PushHandler } from '../api/push';

/** The approval downloads that the messages start. */
export interface ApprovalPushServices {
  /** The advances waiting for the manager's decision, from the given page. */
  peopleExpenseAdvanceApproveGetMSSNew(page: number): Promise<unknown>;
}

export interface ApprovalDeps {
  expenseServices: ApprovalPushServices;
}

export interface ApprovalModule {
  /** An advance message may bring an advance that waits for the manager's decision. */
  pushHandlers: { ADVANCE: PushHandler };
}

/** The approvals: so far, what push messages do to them. */
export function createApprovalModule({ expenseServices }: ApprovalDeps): ApprovalModule {
  return {
    pushHandlers: {
      ADVANCE(_data, ctx) {
        expenseServices.peopleExpenseAdvanceApproveGetMSSNew(1).then(ctx.badges, ctx.failed('peopleExpenseAdvanceApproveGetMSSNew'));
      },
    },
  };
}
