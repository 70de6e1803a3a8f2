/**
 * The members of subsystems not built yet, all in this one place: each says once in the log that
 * it is not built yet and resolves an empty value of its type. A subsystem that lands replaces its
 * members here with its module's own, and the compiler shows every caller that still waits.
 */
import type { AppContext } from '../core/appContext';
import type { LogService } from '../core/log';
import type { InitialDownloads } from '../account/accountApp';
import type { ApprovalPushServices } from '../approval/approvalModule';
import type { TravelPushServices } from '../travel/travelModule';
import type { ApprovalFunctions } from '../approval/approvalContext';
import type { TeamReportTab } from '../report/reportCtrl';

/** The members of `expenseServices` whose subsystems are not built yet. */
export type PendingExpenseServices = Omit<TravelPushServices, 'peopleAdvanceGetFullESS' | 'peopleTravelGetFullESS'> &
  ApprovalPushServices &
  Omit<
    InitialDownloads,
    'getActivityPeopleTask' | 'transferTypeGet' | 'peopleExpenseGetNew' | 'peopleAdvanceGetNew' | 'peopleTravelGetNew'
  >;

/** The functions of the app context whose subsystems are not built yet. */
export type PendingAppFunctions = Pick<AppContext, 'scanQRCode'>;

export interface NotBuiltYet {
  expenseServices: PendingExpenseServices;
  app: PendingAppFunctions;
  /** The approval room's functions on the context. */
  approval: ApprovalFunctions;
  /** The report's Team tab and its filter. */
  teamReport: TeamReportTab;
}

export function notBuiltYet(log: Pick<LogService, 'debugLog'>): NotBuiltYet {
  const told = new Set<string>();
  const tell = (name: string) => {
    if (told.has(name)) return;
    told.add(name);
    log.debugLog(`${name}: not built yet`);
  };
  const nothing = (name: string) => () => tell(name);
  const resolves =
    <T>(name: string, value: T) =>
    (): Promise<T> => {
      tell(name);
      return Promise.resolve(value);
    };
  return {
    expenseServices: {
      peopleExpenseApproveGetNew: resolves('peopleExpenseApproveGetNew', undefined),
      peopleTravelApproveGetMSSNew: resolves('peopleTravelApproveGetMSSNew', undefined),
      peopleExpenseAdvanceApproveGetMSSNew: resolves('peopleExpenseAdvanceApproveGetMSSNew', undefined),
      peopleExpenseTeamGetMSS: resolves('peopleExpenseTeamGetMSS', undefined),
      peopleTravelAttachmentListGetNew: resolves('peopleTravelAttachmentListGetNew', undefined),
    },
    app: {
      scanQRCode: nothing('scanQRCode'),
    },
    approval: {
      sendAllUnsentApproveData: resolves('sendAllUnsentApproveData', undefined),
      sendAllUnsentTravelApproveData: resolves('sendAllUnsentTravelApproveData', undefined),
      sendAllUnsentAdvanceApproveData: resolves('sendAllUnsentAdvanceApproveData', undefined),
    },
    teamReport: {
      showTeamTab: resolves('showTeamTab', undefined),
      syncAllTeamReportList: resolves('syncAllTeamReportList', undefined),
      doRefreshTeamReport: resolves('doRefreshTeamReport', undefined),
      selectTeamFilter: nothing('selectTeamFilter'),
      loadTeamFilterLists: resolves('loadTeamFilterLists', undefined),
    },
  };
}
