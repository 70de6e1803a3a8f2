/**
 * What the expense list and the receipt archive are given and what they offer the screen: the
 * app context and rooms they use, and the scope the list screen draws.
 */
import type { SqlRow } from '../platform/db';
import type { AppState, ScreenHookRegistry } from '../core/appContext';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { StorageKey } from '../core/storageKeys';
import type { FilterDialog } from '../storage/filterDialog';
import type { BoundCondition, FilterQueries } from '../storage/filterQueries';
import type { Clock, Params } from './expenseDeps';
import type { ExpenseListQueries, ListKind } from './expenseListQueries';

/** The app context as the lists read and write it. */
export type ListContext = Pick<
  AppState,
  | 'expenseFilterFlag'
  | 'receiptFilterFlag'
  | 'savedFilters'
  | 'slideDownFlag'
  | 'reportPageFlag'
  | 'reportLinkQuery'
  | 'showReportBackFlag'
  | 'qrCodeModule'
  | 'scanHidden'
  | 'isPeopleExpenseSyncing'
  | 'toState'
  | 'ExpenseMaxDeleteBack'
  | 'userData'
  | 'AppExpenseIdList'
  | 'AppExpenseIdListIdx'
  | 'scanReceiptFlag'
  | 'AppExpenseID'
  | 'expenseAttachFiles'
  | 'showExpListBackFlag'
> & { receiptImgFromListPg?: string; screenHooks: ScreenHookRegistry };

/** What the lists use of the sync room. */
export interface ListSync {
  sendAllUnsentExpenseData(): Promise<unknown>;
  getExpenseUpdateDateMaxOrScan(): Promise<string>;
  getExpenseDownloadMark(): string;
  peopleExpenseGetUpdate(filter: { UpdateDate?: string }, pageNumber: number): Promise<unknown>;
  PeopleExpense(item: { AppExpenseID: unknown; TypeID?: unknown }, isDelete: boolean): Promise<string>;
  PeopleExpenseMarkDeleted(item: { AppExpenseID: unknown }, unlessServerHolds: boolean): Promise<boolean>;
}

export interface ListPopups {
  ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
  showLoader(screen?: RefreshableScreen): void;
  hideLoader(screen?: RefreshableScreen): void;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
}

export interface ListDeps {
  app: ListContext;
  queries: ExpenseListQueries;
  filterQueries: FilterQueries;
  sync: ListSync;
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  storage: { getItem(key: StorageKey): string | undefined };
  popups: ListPopups;
  navigator: { go(state: string, params?: Params | null): void; clearCache(): Promise<void> };
  shell: { counterSetReceipt(): void; getqrCodeModuleFlag(): void; isIos(): boolean };
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  /** A stored date as the rows' date header shows it ("EEE dd MMM yyyy"). */
  dateText(value: unknown): string;
}

/** A list row as the screen holds it: the stored columns, its date text, its delete mark. */
export type ListRow = SqlRow & { feExpenseDate: string; deletable: 'deletable' | 'noDelete' };

export interface ListScope extends RefreshableScreen {
  readonly kind: ListKind;
  /** The rows shown; null while a first page or a filter loads. */
  explist: ListRow[] | null;
  tempList: ListRow[];
  limitfrom: number;
  limitto: number;
  noMore: boolean;
  readonly filterApplied: boolean;
  showDelete: boolean;
  NewAppExpenseID: number | undefined;
  /** The chosen month "yyyy-MM" of the month search, "" for none. */
  monthFilter: string;
  expenseMonthFilter: BoundCondition | undefined;
  searchText: string;
  imageViewerData: { url: string }[] | null;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  dialog: FilterDialog;
  initPageData(): Promise<void>;
  loadMore(): Promise<void>;
  searchExpense(value: string): Promise<void>;
  showEditOption(): void;
  showImageModal(url: string): void;
  closeModal(): void;
  atLeastOneImage(row: SqlRow): boolean;
  /** The screen shows these rows: their pictures are fetched; resolves once they are on the rows. */
  rowsShown(rows: readonly ListRow[]): Promise<void>;
  /**
   * The screen draws `shown` and has `near` close to its view: every other row lets its pictures
   * go (read again when it comes near), then those of the rows shown are fetched.
   */
  rowsNear(shown: readonly ListRow[], near: readonly ListRow[]): Promise<void>;
  deleteExpense(row: ListRow): Promise<void>;
  syncAllExpenseList(): Promise<void>;
  doRefresh(refresher: PullToRefresh): Promise<void>;
  goExpDetail(row: ListRow): Promise<void>;
  selectFilter(): void;
  applyFilter(): Promise<void>;
  cancelFilter(): void;
  /** Re-runs the applied filter, or the report's selection. */
  getFilterList(): Promise<void>;
  GetNewAppExpenseID(): Promise<void>;
  updateNewExpenseStatusCode(appExpenseID: number, statusCode: string, serverExpenseID: number): void;
}
