/** The approval room's screens half, loaded with its first screen: the approval list. */
import { createApprovalListCtrl, type ApprovalListScope } from './approvalListCtrl';
import type { ApprovalListDeps } from './approvalListDeps';

export { createApprovalListQueries } from './approvalListQueries';

export interface ApprovalScreens {
  approvalListCtrl(): ApprovalListScope;
}

export function createApprovalScreens(deps: ApprovalListDeps): ApprovalScreens {
  return {
    approvalListCtrl: () => createApprovalListCtrl(deps),
  };
}
