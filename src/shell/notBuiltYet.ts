/**
 * The members of subsystems not built yet, all in this one place: each says once in the log that
 * it is not built yet and resolves an empty value of its type. A subsystem that lands replaces its
 * members here with its module's own, and the compiler shows every caller that still waits.
 */
import type { AppContext } from '../core/appContext';
import type { LogService } from '../core/log';
import type { InitialDownloads } from '../account/accountApp';
import type { ApprovalDownloads } from '../approval/approvalDownloads';
import type { TravelPushServices } from '../travel/travelModule';
import type { TeamReportTab } from '../report/reportCtrl';
import type { ApprovalPictures, ApprovalTabFilter, CreateApprovalFilters } from '../approval/approvalListDeps';

/** The members of `expenseServices` whose subsystems are not built yet. */
export type PendingExpenseServices = Omit<
  TravelPushServices &
    Omit<
      InitialDownloads,
      'getActivityPeopleTask' | 'transferTypeGet' | 'peopleExpenseGetNew' | 'peopleAdvanceGetNew' | 'peopleTravelGetNew'
    >,
  keyof ApprovalDownloads | 'peopleAdvanceGetFullESS' | 'peopleTravelGetFullESS'
>;

/** The functions of the app context whose subsystems are not built yet. */
export type PendingAppFunctions = Pick<AppContext, 'scanQRCode'>;

export interface NotBuiltYet {
  expenseServices: PendingExpenseServices;
  app: PendingAppFunctions;
  /** The report's Team tab and its filter. */
  teamReport: TeamReportTab;
  /** The approval list's three filter dialogs. */
  approvalFilters: CreateApprovalFilters;
  /** The approval pictures' screen. */
  approvalPictures: ApprovalPictures;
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
  const noFilter = (open: string): ApprovalTabFilter => ({
    filterApplied: false,
    open: nothing(open),
    condition: () => undefined,
    ended: () => undefined,
  });
  return {
    approvalFilters: () => ({
      expenses: noFilter('selectApproveFilter'),
      travels: noFilter('selectTravelApproveFilter'),
      advances: noFilter('selectAdvanceApproveFilter'),
    }),
    approvalPictures: { showApprovalPicture: nothing('showApprovalPicture') },
    expenseServices: {
      peopleExpenseTeamGetMSS: resolves('peopleExpenseTeamGetMSS', undefined),
      peopleTravelAttachmentListGetNew: resolves('peopleTravelAttachmentListGetNew', undefined),
    },
    app: {
      scanQRCode: nothing('scanQRCode'),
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
