/** What the approval list takes: narrow parts of the shell's services, and the seams to its neighbours. */
import type { SqlRow } from '../platform/db';
import type { ScreenHookRegistry, StateParams } from '../core/appContext';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { BoundCondition } from '../storage/filterQueries';
import type { FilterDialog } from '../storage/filterDialog';
import type { ApprovalHooks, ApprovalState } from './approvalContext';
import type { ApprovalDownloads } from './approvalDownloads';
import type { ApprovalCounts } from './approvalCounts';
import type { ApprovalListQueries, ApprovalTab } from './approvalListQueries';
import type { DecisionQueue } from './decisionQueue';

export interface ApprovalListContext extends ApprovalState {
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

/** What the filter dialog of one tab asks of the list. */
export interface ApprovalTabFilterScreen {
  /** Shows every pending row of the tab that meets the condition, unpaged; resolves whether they show. */
  run(condition: BoundCondition | undefined): Promise<boolean>;
  /** The tab's unfiltered first page. */
  reload(): void;
}

/** One tab's filter dialog, as the list uses it. */
export interface ApprovalTabFilter {
  /** The list shows the dialog's result: no paging, the funnel marked. */
  readonly filterApplied: boolean;
  /** The funnel button. */
  open(): void;
  /** The condition of the ticks last applied; the month view is built with it. */
  condition(): BoundCondition | undefined;
  /** A reload of the tab ended the applied state (its applied and saved flags false, ticks kept). */
  ended(): void;
  /** The dialog the layout draws, where there is one. */
  dialog?: FilterDialog;
}

export type ApprovalFilters = Record<ApprovalTab, ApprovalTabFilter>;

/** Builds the three dialogs of a list screen when the screen is built. */
export type CreateApprovalFilters = (screens: Record<ApprovalTab, ApprovalTabFilterScreen>) => ApprovalFilters;

/** The picture screen's entry: shows an expense's pictures, stored or fetched first. */
export interface ApprovalPictures {
  /**
   * `fetched` takes the pictures fetched from the server, which the list then keeps in the
   * expense's card; it is not called when the stored pictures are shown.
   */
  showApprovalPicture(
    picture1: unknown,
    picture2: unknown,
    expenseGeneralID: unknown,
    expenseCarID: unknown,
    fetched?: (pictures: { Picture1FS?: unknown; Picture2FS?: unknown }) => void,
  ): void;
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
  pictures: ApprovalPictures;
}

export type { PullToRefresh, SqlRow };
