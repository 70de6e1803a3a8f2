/**
 * The travel list: pages of 15 travels newest start day first, the search by activity or account,
 * the filter dialog, delete (a waiting travel here, a sent one on the server), the sync button and
 * the pull-to-refresh from the travel download mark. A failed send never keeps the downloads from
 * running; a page read while the rows were replaced never shows over what replaced them.
 */
import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import type { SavedFilter } from '../core/filterState';
import { fGetTimeStamp, isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { StorageKey } from '../core/storageKeys';
import { createFilterDialog, type FilterDialog } from '../storage/filterDialog';
import type { BoundCondition, FilterGroupSpec, FilterQueries } from '../storage/filterQueries';
import type { ScreenHookRegistry, StateParams } from '../core/appContext';
import { TRAVEL_PAGE_SIZE, type TravelBrowseQueries } from './travelBrowseQueries';
import type { TravelHooks } from './travelContext';
import type { TravelFilter } from './travelDownload';
import type { TravelPostReply } from './travelUpload';

/**
 * The page read waits this long after the controller is built; the loader raised at construction
 * covers the gap.
 */
export const BUILD_DELAY_MS = 300;
export const PULL_DELAY_MS = 500;
/**
 * Restarted by each change of the search text, so a search runs one second after the last change.
 */
export const SEARCH_DELAY_MS = 1000;
export const DEFAULT_DELETE_BACK_DAYS = 60;
export const TRAVEL_FILTER = 'travelList';

/** The five groups of the dialog, in the order it shows them. */
export const TRAVEL_FILTER_GROUPS: readonly FilterGroupSpec[] = [
  { number: 1, list: 'monthYearList', label: 'Month', column: 'StartDateTime', kind: 'month' },
  { number: 2, list: 'statusCodeList', label: 'Status', column: 'StatusCode', kind: 'status' },
  { number: 3, list: 'travelTypeList', label: 'Type', column: 'TransferTypeDescShort', kind: 'plain' },
  { number: 4, list: 'activityList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 5, list: 'accountList', label: 'Account', column: 'AccountNameShort', kind: 'plain' },
];

/**
 * The three extra fields are worked out when the rows are read, so `deletable` reflects the clock
 * and the setting of that moment and is not updated while the list stays open.
 */
export type TravelRow = SqlRow & { feStartDateTime: string; feEndDateTime: string; deletable: 'deletable' | 'noDelete' };

/** Decided travels are never deleted; a request always may be; others while they start within the days back. */
export function setTravelDeletable(row: SqlRow, now: number, maxDeleteBack: string | undefined): 'deletable' | 'noDelete' {
  if (row.StatusCode === 'REQUEST') return 'deletable';
  if (['APPROVE', 'APPROVED', 'REJECT', 'COMPLETE'].includes(String(row.StatusCode))) return 'noDelete';
  // A missing or blank setting must be caught before `Number`, which turns a blank string into 0
  // days. Text that is not a number becomes NaN and is refused by the finite check below.
  const days = maxDeleteBack === undefined || maxDeleteBack.trim() === '' ? DEFAULT_DELETE_BACK_DAYS : Number(maxDeleteBack);
  const start = fGetTimeStamp(row.StartDateTime);
  // Without a readable start or a finite number of days there is no limit to compare with, so the
  // travel is kept.
  if (typeof start !== 'number' || !Number.isFinite(days)) return 'noDelete';
  const limit = new Date(now);
  // Calendar days are taken off and the time of day stays; `setDate` rolls over month ends by
  // itself. With 5 days back and now at 10 March 15:00, the limit is 5 March 15:00: a start at
  // 09:00 that day gives 'noDelete', one at 15:00 or later, future starts included, gives
  // 'deletable'.
  limit.setDate(limit.getDate() - days);
  return start >= limit.getTime() ? 'deletable' : 'noDelete';
}

export interface TravelListContext {
  userData: unknown;
  isPeopleTravelSyncing: boolean;
  /**
   * Kept on the app context, so a list built later sees it and restores the saved filter instead
   * of building a fresh dialog.
   */
  travelFilterFlag: boolean;
  savedFilters: Record<string, SavedFilter>;
  screenHooks: Pick<ScreenHookRegistry<TravelHooks>, 'register'>;
}

export interface TravelPopups {
  /** Title and text are translation keys; `onOk` runs once the popup is closed. */
  ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
  showLoader(screen?: RefreshableScreen): void;
  hideLoader(screen?: RefreshableScreen): void;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
}

export interface TravelListDeps {
  app: TravelListContext;
  queries: Pick<TravelBrowseQueries, 'page' | 'search' | 'filtered'>;
  filterQueries: FilterQueries;
  travel: {
    sendAllUnsentTravelData(): Promise<unknown>;
    PeopleTravelPost(id: SqlParam, is_delete: boolean): Promise<unknown>;
    peopleTravelGetNew(): Promise<unknown>;
    peopleTravelUpdate(filter: TravelFilter): Promise<unknown>;
    travelUpdateFilter(): TravelFilter;
    /**
     * Resolves to true when the travel was removed here; on false `deleteTravel` goes on to the
     * server.
     */
    deleteUnsentTravel(id: SqlParam): Promise<boolean>;
    markTravelDeleted(id: SqlParam): Promise<void>;
  };
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  storage: { getItem(key: StorageKey): string | undefined };
  popups: TravelPopups;
  navigator: { go(state: string, params?: StateParams | null): void; clearCache(): Promise<void> };
  goToState(state: string, params?: StateParams | null): void;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  log: { debugLog(first: unknown, second?: unknown): void };
  /** A stored date as the list shows a day ("EEE dd MMM yyyy"). */
  dayText(value: unknown): string;
}

export interface TravelListScope {
  /**
   * Null while a page or filter read is under way and after one that failed; an empty array while
   * a search runs or when nothing was found.
   */
  travellist: TravelRow[] | null;
  /**
   * The paged rows gathered so far, from which `loadMore` rebuilds the shown list. Searches and
   * filters leave it alone.
   */
  tempList: TravelRow[];
  /**
   * Offset of the last page taken into the list: 0, then 15, then 30.
   */
  limitfrom: number;
  limitto: number;
  noMore: boolean;
  showDelete: boolean;
  searchText: string;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  dialog: FilterDialog;
  readonly filterApplied: boolean;
  /** A sync of the list runs: its button shows disabled. */
  readonly syncing: boolean;
  initPageData(): Promise<void>;
  loadMore(): Promise<void>;
  searchTravelData(text: string): void;
  fireSearch(text: string): Promise<void>;
  doRefreshTravel(refresher?: PullToRefresh): Promise<void>;
  syncAllTravelList(): Promise<void>;
  deleteTravel(item: SqlRow): Promise<void>;
  showEditOption(): void;
  goTravelDetail(item: SqlRow): void;
  newTravel(): void;
  selectTravelFilter(): void;
  applyFilter(): Promise<void>;
  cancelFilter(): void;
}

export function createTravelListCtrl(deps: TravelListDeps): TravelListScope {
  const { app, queries, travel, popups, clock, log, session } = deps;
  let typingTimer: unknown;

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  // Settles when the user closes the popup, so a caller that awaits it holds back its next step
  // until then.
  const alerted = (text: string) => new Promise<void>((resolve) => popups.ShowPopupAlert('warning', text, resolve));
  const tokenFailed = () => {
    if (deps.storage.getItem('AuthenticationError') !== '1') popups.ShowPopupAlert('warning', 'sync_failed');
  };

  // The clock and the setting are read once per batch, so its rows are all judged against the same
  // limit.
  function shown(rows: readonly SqlRow[]): TravelRow[] {
    const now = clock.now();
    const back = deps.storage.getItem('TravelMaxDeleteBack');
    return rows.map((row) => ({
      ...row,
      feStartDateTime: deps.dayText(row.StartDateTime),
      feEndDateTime: deps.dayText(row.EndDateTime),
      deletable: setTravelDeletable(row, now, back),
    }));
  }

  // Every replacement of the rows counts; a further page read across one is dropped, or it would
  // put paged rows over a search's or a filter's result.
  let replaced = 0;
  // True only while the shown rows come from `initPageData`. It is false during a first-page read
  // and under a search or filter result, which keeps `loadMore` from appending to them.
  let paged = false;
  const replacing = (pages = false) => {
    replaced++;
    paged = pages;
    scope.showDelete = false;
  };

  async function initPageData(): Promise<void> {
    popups.showAjaxLoader();
    // This first count makes reads already under way stale. If it moves the count from 4 to 5 and
    // a search then moves it to 6, this page comes back with turn 5 and is dropped below.
    replacing();
    scope.travellist = null;
    scope.limitfrom = 0;
    const turn = replaced;
    let rows: SqlRow[];
    try {
      rows = await queries.page(0);
    } catch (e) {
      log.debugLog('travel list read error: ', errMessage(e));
      popups.hideAjaxLoader();
      return;
    }
    if (turn !== replaced) {
      popups.hideAjaxLoader();
      return;
    }
    // Paging is opened only now that the rows are in; after a failed or overtaken read it is not
    // opened here, so `loadMore` has no missing first page to build on.
    replacing(true);
    scope.tempList = shown(rows);
    scope.travellist = [...scope.tempList];
    // A short page proves the end. With exactly 15 travels this stays false, and the next read, at
    // offset 15, comes back empty and sets it.
    scope.noMore = rows.length < TRAVEL_PAGE_SIZE;
    dialog.filterApplied = false;
    popups.hideAjaxLoader();
  }

  async function loadMore(): Promise<void> {
    if (!paged || scope.noMore || dialog.filterApplied) return;
    const turn = replaced;
    // The new offset is stored only once the rows have arrived, so a failed read at 30 leaves
    // `limitfrom` at 15 and the next call asks for 30 again.
    const offset = scope.limitfrom + TRAVEL_PAGE_SIZE;
    let rows: SqlRow[];
    try {
      rows = await queries.page(offset);
    } catch (e) {
      log.debugLog('travel list next page error: ', errMessage(e));
      popups.hideAjaxLoader();
      return;
    }
    if (turn !== replaced || !paged) return;
    scope.limitfrom = offset;
    // Here the end is told by an empty page, not a short one: 20 travels load as 15, then 5, and
    // the read at offset 30 finds none.
    if (rows.length === 0) {
      scope.noMore = true;
      return;
    }
    scope.tempList = [...scope.tempList, ...shown(rows)];
    scope.travellist = [...scope.tempList];
    scope.noMore = false;
  }

  function searchTravelData(text: string): void {
    scope.searchText = text;
    if (typingTimer !== undefined) clock.clearTimeout(typingTimer);
    typingTimer = clock.setTimeout(() => {
      typingTimer = undefined;
      void fireSearch(text);
    }, SEARCH_DELAY_MS);
  }

  async function fireSearch(text: string): Promise<void> {
    // Clearing the search box brings back the paged list from its first page.
    if (isBlankString(text)) return initPageData();
    replacing();
    const turn = replaced;
    scope.travellist = [];
    scope.noMore = true;
    try {
      const rows = await queries.search(text);
      // An answer overtaken by a newer search, filter or reload is dropped, as slower reads may
      // finish out of order.
      if (turn === replaced) scope.travellist = shown(rows);
    } catch (e) {
      log.debugLog('travel search error: ', errMessage(e));
    }
  }

  // The result tells the dialog whether the read worked. It is true even when newer rows overtook
  // this one and its result was not shown.
  async function runFilter(condition: BoundCondition | undefined): Promise<boolean> {
    popups.showAjaxLoader();
    replacing();
    const turn = replaced;
    scope.travellist = null;
    try {
      const rows = await queries.filtered(condition);
      if (turn === replaced) scope.travellist = shown(rows);
      popups.hideAjaxLoader();
      return true;
    } catch (e) {
      log.debugLog('travel filter error: ', errMessage(e));
      popups.hideAjaxLoader();
      return false;
    }
  }

  // The callbacks use `scope`, which is declared further down, so the dialog must not run them
  // while it is being created.
  const dialog = createFilterDialog(
    { name: TRAVEL_FILTER, source: { table: 'PeopleTravel_VW' }, groups: TRAVEL_FILTER_GROUPS },
    { queries: deps.filterQueries, saved: app.savedFilters, log },
    {
      run: runFilter,
      reload: () => void initPageData(),
      savedFlag: {
        get: () => app.travelFilterFlag,
        set: (value) => {
          app.travelFilterFlag = value;
        },
      },
    },
  );

  function removeShown(id: unknown): void {
    // Both lists must lose the row: `loadMore` copies `tempList` over the shown list and would
    // otherwise bring the deleted travel back.
    const without = (list: TravelRow[]) => list.filter((r) => r.AppTransferID !== id);
    if (scope.travellist) scope.travellist = without(scope.travellist);
    scope.tempList = without(scope.tempList);
  }

  async function deleteOnServer(id: SqlParam): Promise<void> {
    if (!session.isConnected()) {
      popups.ShowPopupAlert('warning', 'Alert_delete_without_network');
      return;
    }
    popups.showLoader();
    let reply: unknown;
    try {
      reply = await travel.PeopleTravelPost(id, true);
    } catch (e) {
      log.debugLog('deleteTravel error: ', typeof e === 'string' ? e : errMessage(e));
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return;
    }
    popups.hideLoader();
    const envelope = (reply as Partial<TravelPostReply> | undefined)?.data?.VELMORANT_TABLE_DATA;
    if (!envelope) {
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return;
    }
    // The local mark waits for the server's OK, and the row leaves the list only after the mark is
    // stored, so the list does not run ahead of either.
    if (envelope.VELMORANT_ERROR_MESSAGE?.CODE !== 'OK') return;
    try {
      await travel.markTravelDeleted(id);
    } catch (e) {
      log.debugLog('deleteTravel mark error: ', errMessage(e));
      return;
    }
    removeShown(id);
  }

  async function deleteTravel(item: SqlRow): Promise<void> {
    const id = item.AppTransferID ?? null;
    // Null also converts to 0 and counts as not yet sent; an undefined id gives NaN and goes
    // straight to the server.
    if (Number(item.ServerTransferID) === 0) {
      try {
        // A send under way may have reached the server meanwhile: then it is deleted there.
        if (await travel.deleteUnsentTravel(id)) {
          removeShown(id);
          return;
        }
      } catch (e) {
        log.debugLog('deleteTravel local error: ', errMessage(e));
        return;
      }
    }
    await deleteOnServer(id);
  }

  /** The send, whose failure is said and never keeps the download from running. */
  async function sendWaiting(screen?: RefreshableScreen): Promise<void> {
    try {
      await travel.sendAllUnsentTravelData();
    } catch {
      // The loader comes down before the popup, and the wait ends when the user closes it. Nothing
      // is thrown on, so the caller continues with its download.
      popups.hideLoader(screen);
      await alerted('alert_expense_sync_later');
    }
  }

  async function syncAllTravelList(): Promise<void> {
    if (app.isPeopleTravelSyncing) {
      log.debugLog('PeopleTravel sync is already in progress.');
      return;
    }
    popups.showLoader();
    if (!session.isConnected()) {
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    if (!app.userData) {
      popups.hideLoader();
      deps.navigator.go('tab.settings');
      return;
    }
    // Set before the first await, so a second tap during the token request is turned away by the
    // check at the top. Each exit from here on has to clear it, or the button would stay disabled.
    app.isPeopleTravelSyncing = true;
    try {
      await session.getToken();
    } catch {
      app.isPeopleTravelSyncing = false;
      popups.hideLoader();
      tokenFailed();
      return;
    }
    await sendWaiting();
    // Raised again because a failed send has taken the loader down.
    popups.showLoader();
    dialog.filterApplied = false;
    try {
      await travel.peopleTravelGetNew();
    } catch {
      app.isPeopleTravelSyncing = false;
      popups.hideLoader();
      await alerted('sync_failed');
      // The list is read again even though the download failed, since the send before it may have
      // changed the stored travels.
      await initPageData();
      return;
    }
    app.isPeopleTravelSyncing = false;
    // A failure to clear the kept screens is ignored, so the list is still reloaded.
    await deps.navigator.clearCache().catch(() => undefined);
    await initPageData();
    popups.hideLoader();
  }

  async function doRefreshTravel(refresher?: PullToRefresh): Promise<void> {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    // A filtered list is not refreshed by a pull: the loader is dropped and the filtered rows
    // stay.
    if (dialog.filterApplied) {
      popups.hideLoader(scope);
      return;
    }
    if (!session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    await wait(PULL_DELAY_MS);
    // From the download mark: only the server's own times say what the phone has.
    const filter = travel.travelUpdateFilter();
    try {
      await session.getToken();
    } catch {
      popups.hideLoader(scope);
      tokenFailed();
      return;
    }
    // The filter was taken before this send, so the download starts from the mark as it stood
    // beforehand.
    await sendWaiting(scope);
    try {
      await travel.peopleTravelUpdate(filter);
    } catch {
      await alerted('sync_failed');
      popups.hideLoader(scope);
      await initPageData();
      return;
    }
    popups.hideLoader(scope);
    await deps.navigator.clearCache().catch(() => undefined);
    await initPageData();
  }

  // The functions above write through this reactive proxy, which is how their changes reach the
  // screen.
  const scope: TravelListScope = reactive({
    travellist: null,
    tempList: [],
    limitfrom: 0,
    limitto: TRAVEL_PAGE_SIZE,
    noMore: false,
    showDelete: false,
    searchText: '',
    isPullToRefresh: false,
    refresher: undefined,
    dialog,
    get filterApplied() {
      return dialog.filterApplied;
    },
    get syncing() {
      return app.isPeopleTravelSyncing;
    },
    initPageData,
    loadMore,
    searchTravelData,
    fireSearch,
    doRefreshTravel,
    syncAllTravelList,
    deleteTravel,
    showEditOption() {
      scope.showDelete = !scope.showDelete;
    },
    goTravelDetail(item) {
      deps.goToState('tab.travelDetail', { AppTransferID: String(item.AppTransferID) });
    },
    newTravel: () => deps.goToState('tab.travel'),
    selectTravelFilter() {
      dialog.open();
    },
    applyFilter: () => dialog.apply(),
    cancelFilter: () => dialog.cancel(),
  });

  // The travel push handler calls this hook once a pushed status has been handled, so the list
  // rereads its first page.
  app.screenHooks.register('RefreshTravelList', () => void initPageData());
  app.screenHooks.register('clearTravelFilterAllFlag', () => dialog.reset());
  // Runs after `scope` exists, because the dialog's callbacks write to it.
  if (app.travelFilterFlag) dialog.restore();
  else void dialog.build();
  popups.showAjaxLoader();
  clock.setTimeout(() => void initPageData(), BUILD_DELAY_MS);
  return scope;
}
