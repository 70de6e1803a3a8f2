/**
 * The approval room's screens half, loaded with its first screen: the approval list with its
 * filter dialogs, the detail and the picture screen. The detail decides through the list while
 * the list exists, so that the card leaves both and the Month view follows.
 */
import type { ScreenHookRegistry } from '../core/appContext';
import type { SavedFilter } from '../core/filterState';
import { createFilterQueries } from '../storage/filterQueries';
import type { ApprovalHooks } from './approvalContext';
import { createApprovalDetailScreens, type ApprovalDetailScreenDeps, type ApprovalDetailScreens } from './approvalDetailScreens';
import { createApprovalFilters } from './approvalFilters';
import { createApprovalListCtrl, type ApprovalListScope } from './approvalListCtrl';
import type { ApprovalListDeps } from './approvalListDeps';

export { createApprovalListQueries } from './approvalListQueries';

export interface ApprovalScreens extends ApprovalDetailScreens {
  approvalListCtrl(): ApprovalListScope;
}

export type ApprovalScreensDeps = Omit<ApprovalListDeps, 'app' | 'hooks' | 'filters' | 'pictures'> &
  Omit<ApprovalDetailScreenDeps, 'app' | 'listDecision' | 'getToken'> & {
    app: ApprovalListDeps['app'] & ApprovalDetailScreenDeps['app'] & { savedFilters: Record<string, SavedFilter> };
    hooks: Pick<ScreenHookRegistry<ApprovalHooks>, 'register' | 'has' | 'call'>;
  };

export function createApprovalScreens(deps: ApprovalScreensDeps): ApprovalScreens {
  const { app, hooks, log } = deps;
  const detail = createApprovalDetailScreens({
    ...deps,
    getToken: () => deps.session.getToken(),
    listDecision: {
      has: () => hooks.has('PostpeopleExpenseApprove'),
      call: (row, decision, position) => hooks.call('PostpeopleExpenseApprove', row, decision, position),
    },
  });
  const filterQueries = createFilterQueries(deps.db);
  return {
    ...detail,
    approvalListCtrl: () =>
      createApprovalListCtrl({
        ...deps,
        filters: (screens) => createApprovalFilters({ app, filterQueries, log }, screens),
        pictures: { showApprovalPicture: detail.showApprovalPicture },
      }),
  };
}
