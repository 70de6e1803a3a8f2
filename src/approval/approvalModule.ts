import type { PushHandler } from '../api/push';
import {
  createApprovalDownloads,
  type ApprovalDownloadDeps,
  type ApprovalDownloads,
} from './approvalDownloads';
import { createDecisionQueue, type DecisionQueue, type DecisionQueueDeps } from './decisionQueue';

/** The approval downloads that the messages start. */
export interface ApprovalPushServices {
  /** The advances waiting for the manager's decision, from the given page. */
  peopleExpenseAdvanceApproveGetMSSNew(page: number): Promise<unknown>;
}

export type ApprovalDeps = ApprovalDownloadDeps & DecisionQueueDeps;

export interface ApprovalModule {
  /** The downloads, upserts and pictures (members of `expenseServices`). */
  downloads: ApprovalDownloads;
  /** The decision writers, senders and single posts. */
  decisions: DecisionQueue;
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

/** The approvals: what waits for the manager's decision, the decisions and their queue. */
export function createApprovalModule(deps: ApprovalDeps): ApprovalModule {
  const downloads = createApprovalDownloads(deps);
  const decisions = createDecisionQueue(deps);
  return {
    downloads,
    decisions,
  };
}
