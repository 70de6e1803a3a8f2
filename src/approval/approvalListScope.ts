/**
 * The approval list's scope as the screen binds it, and the table that names each tab's fields
 * in it; a card's key, by which it is expanded and decided.
 */
import type { SqlRow } from '../platform/db';
import { APPROVAL_TABLES, type ApprovalKindName } from './approvalRecords';
import type { DecisionValue } from './approvalContext';
import type { ApprovalTab, MonthLine } from './approvalListQueries';
import type { MonthGroup, MonthPerson } from './approvalMonthView';
import type { ApprovalFilters, PullToRefresh } from './approvalListDeps';

/** Rows a page of each tab holds. */
export const PAGE_SIZE = 15;

type ListName = 'appvlist' | 'appvTravellist' | 'appvAdvancelist';
type OffsetName = 'limitfrom' | 'limitfromTrv' | 'limitfromAdv';
type EndName = 'noMore' | 'noMoreTrv' | 'noMoreAdv';
type BusyName = 'isPeopleApproveSyncing' | 'isPeopleTravelApproveSyncing' | 'isPeopleAdvanceApproveSyncing';

export interface TabSpec {
  kind: ApprovalKindName;
  list: ListName;
  offset: OffsetName;
  noMore: EndName;
  busy: BusyName;
}

export const TABS: Record<ApprovalTab, TabSpec> = {
  expenses: { kind: 'expense', list: 'appvlist', offset: 'limitfrom', noMore: 'noMore', busy: 'isPeopleApproveSyncing' },
  travels: { kind: 'travel', list: 'appvTravellist', offset: 'limitfromTrv', noMore: 'noMoreTrv', busy: 'isPeopleTravelApproveSyncing' },
  advances: { kind: 'advance', list: 'appvAdvancelist', offset: 'limitfromAdv', noMore: 'noMoreAdv', busy: 'isPeopleAdvanceApproveSyncing' },
};

/** The key by which a card is expanded and decided; empty for a row without its record's key. */
export function cardKey(tab: ApprovalTab, row: SqlRow): string {
  const key = APPROVAL_TABLES[TABS[tab].kind].key(row);
  return key ? `${tab}:${key.text}` : '';
}

export interface NotePopup {
  title: string;
  html: string;
}

export interface ApprovalListScope {
  expensesTabFlag: boolean;
  travelsTabFlag: boolean;
  advancesTabFlag: boolean;
  /** Expenses tab: true shows the List view, false the Month view. */
  tabsFlag: boolean;
  appvlist: SqlRow[] | null;
  appvTravellist: SqlRow[] | null;
  appvAdvancelist: SqlRow[] | null;
  appvMonthlist: MonthLine[] | null;
  limitfrom: number;
  limitfromTrv: number;
  limitfromAdv: number;
  limitto: number;
  limittoTrv: number;
  limittoAdv: number;
  noMore: boolean;
  noMoreTrv: boolean;
  noMoreAdv: boolean;
  /** The expanded cards, by record key. */
  showngrouparr: string[];
  shownGroupMonth: string | undefined;
  readonly filterApplied: boolean;
  readonly filterTravelApplied: boolean;
  readonly filterAdvanceApplied: boolean;
  /** The tabs bar shows with the travel or the advance module. */
  readonly showTabsBar: boolean;
  /** The month view's months, persons, lines and totals per currency. */
  readonly monthGroups: MonthGroup[];
  /** The sync of each tab runs: its button shows disabled. */
  readonly syncing: Record<ApprovalTab, boolean>;
  readonly filters: ApprovalFilters;
  notePopup: NotePopup | null;
  /** The picture shown full screen, as an image address. */
  imageModal: string | null;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;

  initPageData(): Promise<void>;
  initTravelPageData(): Promise<void>;
  initAdvancePageData(): Promise<void>;
  loadMore(): Promise<void>;
  loadMoreTravel(): Promise<void>;
  loadMoreAdvance(): Promise<void>;
  showSelectedTabs(tab: string): void;
  showTabsPage(view: string): void;
  monthList(): Promise<void>;
  getFilterMonthList(): Promise<void>;
  showStatusCodeColor(line: MonthLine): Promise<void>;
  gotoAppvDetailPage(expenseTypeID: unknown, emplID: unknown, expenseDate: unknown): void;
  /** The key by which a card is expanded and decided. */
  cardKey(tab: ApprovalTab, row: SqlRow): string;
  toggleGroup(key: string): void;
  isGroupShown(key: string): boolean;
  toggleGroupMonth(month: string): void;
  isGroupShownMonth(month: string): boolean;
  /** The Help icon shows for a Help text that says something. */
  hasHelp(row: SqlRow): boolean;
  showNotePopup(title: unknown, help: unknown): void;
  closeNotePopup(): void;
  showImageModal(picture: unknown): void;
  closeModal(): void;
  /** A stored picture as an image address; undefined unless it is base64 text. */
  getImageURL(picture: unknown): string | undefined;
  showApprovalPicture(row: SqlRow): void;
  /** A card's Approve or Refuse tap. */
  decide(tab: ApprovalTab, row: SqlRow, approve: boolean): void;
  /** A person's Approve or Refuse tap in the month view. */
  decideMonth(person: MonthPerson, approve: boolean): void;
  PostpeopleExpenseApprove(row: SqlRow, decision: DecisionValue, position?: number, storeOnly?: boolean): Promise<void>;
  PostpeopleTravelApprove(row: SqlRow, decision: DecisionValue, position?: number): Promise<void>;
  PostpeopleAdvanceApprove(row: SqlRow, decision: DecisionValue, position?: number): Promise<void>;
  PostMonthExpenseApprove(
    emplID: unknown,
    expenseDate: unknown,
    monthDate: unknown,
    decision: DecisionValue,
    lines: readonly MonthLine[],
  ): Promise<void>;
  syncAllApproveList(): Promise<void>;
  syncAllTravelApproveList(): Promise<void>;
  syncAllAdvancesApproveList(): Promise<void>;
  doRefreshApprove(refresher?: PullToRefresh): Promise<void>;
  doRefreshTravelApprove(refresher?: PullToRefresh): Promise<void>;
  doRefreshAdvanceApprove(refresher?: PullToRefresh): Promise<void>;
  selectApproveFilter(): void;
  selectTravelApproveFilter(): void;
  selectAdvanceApproveFilter(): void;
}
