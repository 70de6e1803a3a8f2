import {
  createApprovalDownloads,
  type ApprovalDownloadDeps,
  type ApprovalDownloads,
} from './approvalDownloads';
import { createDecisionQueue, type DecisionQueue, type DecisionQueueDeps } from './decisionQueue';

export type ApprovalDeps = ApprovalDownloadDeps & DecisionQueueDeps;

export interface ApprovalModule {
  /** The downloads, upserts and pictures (members of `expenseServices`). */
  downloads: ApprovalDownloads;
  /** The decision writers, senders and single posts. */
  decisions: DecisionQueue;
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
