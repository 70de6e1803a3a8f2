/** What the approval list takes: narrow parts of the shell's services, its filter dialogs and the picture screen's entry. */
import type { SqlRow } from '../platform/db';
import type { ScreenHookRegistry, StateParams } from '../core/appContext';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { ApprovalHooks, ApprovalState } from './approvalContext';
import type { ApprovalDetailState } from './approvalDetailContext';
import type { CreateApprovalFilters } from './approvalFilters';
import type { ShowApprovalPicture } from './approvalPictures';
import type { ApprovalDownloads } from './approvalDownloads';
import type { ApprovalCounts } from './approvalCounts';
import type { ApprovalListQueries } from './approvalListQueries';
import type { DecisionQueue } from './decisionQueue';

export interface ApprovalListContext extends ApprovalState, Pick<ApprovalDetailState, 'appvDetail' | 'approvalExpDate'> {
  userData: unknown;
  multipleCallSync: boolean;
  appvDetailPageFlag?: boolean;
  travelModule?: boolean;
  advanceModule?: boolean;
  getApproveCount: number;
  getTravelCount: number;
  getAdvanceCount: number;
  getTotalExpenseCount(): void;
  totalAppBadgeCount(): void;
}

export interface ApprovalPopups {
  ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
  showLoader(screen?: RefreshableScreen): void;
  hideLoader(screen?: RefreshableScreen): void;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
}

export interface ApprovalListDeps {
  app: ApprovalListContext;
  /** Where the list registers what the detail screen calls. */
  hooks: Pick<ScreenHookRegistry<ApprovalHooks>, 'register'>;
  queries: ApprovalListQueries;
  decisions: Pick<
    DecisionQueue,
    | 'updatePeopleApprove'
    | 'updatePeopleTravelApprove'
    | 'updatePeopleAdvanceApprove'
    | 'sendAllUnsentApproveData'
    | 'sendAllUnsentTravelApproveData'
    | 'sendAllUnsentAdvanceApproveData'
  >;
  downloads: Pick<
    ApprovalDownloads,
    | 'peopleExpenseApproveGetNew'
    | 'peopleApproveGetUpdate'
    | 'peopleTravelApproveGetMSSNew'
    | 'peopleTravelApproveGetMSSUpdate'
    | 'peopleExpenseAdvanceApproveGetMSSNew'
    | 'peopleExpenseAdvanceApproveGetMSSUpdate'
  >;
  counts: Pick<ApprovalCounts, 'expenses' | 'travels' | 'advances'>;
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  storage: { getItem(key: 'AuthenticationError'): string | undefined };
  popups: ApprovalPopups;
  navigator: { go(state: string, params?: StateParams | null): void; clearCache(): Promise<void> };
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown };
  log: { debugLog(first: unknown, second?: unknown): void };
  dates: {
    /** A stored date as "EEE dd MMM yyyy". */
    day(value: unknown): string;
    /** A stored date-time as "EEE dd MMM yyyy HH:mm:ss". */
    dayTime(value: unknown): string;
    /** A moment's month label, as the rows' `MonthDate` ("MMMM yyyy" in the interface language). */
    monthLabel(moment: number): string;
  };
  filters: CreateApprovalFilters;
  /** The picture screen's entry; fetched pictures go into the expense's card of the lists given. */
  pictures: { showApprovalPicture: ShowApprovalPicture };
}

export type { PullToRefresh, SqlRow };
export type { ApprovalFilters, ApprovalTabFilter, ApprovalTabFilterScreen } from './approvalFilters';
