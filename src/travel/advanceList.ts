/**
 * The advance list and the advance detail: pages of 15 advances newest request first, the month
 * search (which shows its whole month and stops the paging until the field is emptied; a reload
 * keeps the month), delete, the sync button, the pull-to-refresh from the download mark, and one
 * advance with its own sync.
 */
import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import { isBlankString } from '../core/filters';
import { monthBounds } from '../storage/filterQueries';
import { PAGE_SIZE } from './advanceRecords';
import type { AdvanceScreenDeps, PullToRefresh } from './advanceScreenDeps';

/**
 * Both controllers hand back their scope at once and start their first read this long after, so a
 * screen has to cope with `advanceList` or `advance` still being null.
 */
export const BUILD_DELAY_MS = 300;
export const REREAD_DELAY_MS = 2000;
export const PULL_DELAY_MS = 500;

export type AdvanceRow = SqlRow & { feRequestDate: string };

export interface AdvanceListScope {
  advanceList: AdvanceRow[] | null;
  offset: number;
  noMore: boolean;
  showDelete: boolean;
  /** The month shown, "yyyy-MM", or "" for the pages. */
  month: string;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  /** A sync of the list runs: its button shows disabled. */
  readonly syncing: boolean;
  initPageData(): Promise<void>;
  loadMore(): Promise<void>;
  searchAdvance(value: string): Promise<void>;
  showAdvanceDetail(row: SqlRow): void;
  deleteAdvance(row: SqlRow): Promise<void>;
  setDeleteOption(): void;
  syncAllAdvanceList(): Promise<void>;
  doRefreshAdvance(refresher?: PullToRefresh): Promise<void>;
}

/**
 * The wait runs on the injected clock, so whoever supplies the clock decides how long the pauses
 * really last.
 */
const wait = (clock: AdvanceScreenDeps['clock'], ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

/** The alert the syncs show once closed. */
function alerted(deps: AdvanceScreenDeps, text: string): Promise<void> {
  // The promise settles only through the popup's close callback, so a sync awaiting it goes no
  // further while the alert is open.
  return new Promise((resolve) => deps.popups.ShowPopupAlert('warning', text, resolve));
}

/** A failed token request says so, unless the token service shows its own authentication popup. */
function tokenFailed(deps: AdvanceScreenDeps): void {
  if (deps.storage.getItem('AuthenticationError') !== '1') deps.popups.ShowPopupAlert('warning', 'sync_failed');
}

/**
 * Builds the list's state and its actions over one reactive object. The functions are hoisted
 * declarations, which is why the object can name them before they appear; they write through
 * `scope` and not through locals, because only writes through the reactive object reach the
 * screen. Three things decide what is shown: `month` picks between pages and a whole month,
 * `offset` is the start of the last page read, and `noMore` stops the paging.
 */
export function createAdvanceListCtrl(deps: AdvanceScreenDeps): AdvanceListScope {
  const { app, advances, popups, clock, log } = deps;
  const records = advances.records;
  // Each row is copied with its day text added, so `RequestDate` keeps its stored form beside the
  // text for display.
  const shown = (rows: SqlRow[]): AdvanceRow[] => rows.map((r) => ({ ...r, feRequestDate: deps.dayText(r.RequestDate) }));

  const scope: AdvanceListScope = reactive({
    advanceList: null,
    offset: 0,
    noMore: false,
    showDelete: false,
    month: '',
    isPullToRefresh: false,
    refresher: undefined,
    // Read from the app's flag on each access instead of being copied, so there is a single flag
    // for the button and for the guard in `syncAllAdvanceList`.
    get syncing() {
      return app.isPeopleAdvanceSyncing;
    },
    initPageData,
    loadMore,
    searchAdvance,
    showAdvanceDetail,
    deleteAdvance,
    setDeleteOption: () => void (scope.showDelete = !scope.showDelete),
    syncAllAdvanceList,
    doRefreshAdvance,
  });

  async function firstPage(): Promise<void> {
    popups.showAjaxLoader();
    scope.offset = 0;
    try {
      const rows = await records.page(0);
      scope.advanceList = shown(rows);
      // A short page proves the end: 14 rows set `noMore`, while exactly 15 leave it false and the
      // next `loadMore` finds out by reading an empty page.
      scope.noMore = rows.length < PAGE_SIZE;
    } catch (e) {
      log.debugLog('advance list read error: ', errMessage(e));
      scope.advanceList = [];
    }
    popups.hideAjaxLoader();
  }

  async function monthRows(month: string): Promise<void> {
    const bounds = monthBounds(month);
    // A text that is no month changes nothing: the rows, the month and the paging stay as they
    // were.
    if (!bounds) {
      log.debugLog('searchAdvance: not a month: ', month);
      return;
    }
    // Set before the read, so after a failed read the list is empty but a reload tries the same
    // month again.
    scope.month = month;
    // The month shows whole: no page follows it.
    scope.noMore = true;
    try {
      scope.advanceList = shown(await records.between(bounds[0], bounds[1]));
    } catch (e) {
      log.debugLog('searchAdvance read error: ', errMessage(e));
      scope.advanceList = [];
    }
  }

  /** The first page, or the month shown, read again. */
  function initPageData(): Promise<void> {
    return scope.month === '' ? firstPage() : monthRows(scope.month);
  }

  async function loadMore(): Promise<void> {
    if (scope.noMore || scope.month !== '') return;
    const next = scope.offset + PAGE_SIZE;
    try {
      const rows = await records.page(next);
      // The offset moves only once the page has been read, going 0, 15, 30; a failed read leaves
      // it where it was.
      scope.offset = next;
      if (rows.length > 0) scope.advanceList = [...(scope.advanceList ?? []), ...shown(rows)];
      if (rows.length < PAGE_SIZE) scope.noMore = true;
    } catch (e) {
      log.debugLog('advance list next page error: ', errMessage(e));
      // A failed page ends the paging, so scrolling does not repeat the failing read; `firstPage`
      // works the flag out afresh.
      scope.noMore = true;
    }
  }

  function searchAdvance(value: string): Promise<void> {
    if (isBlankString(value)) {
      // Cleared before the read, because `loadMore` and `initPageData` both take a non-empty month
      // as the sign that no pages are shown.
      scope.month = '';
      return firstPage();
    }
    // Only the year and month count: "2026-01-15" is searched as "2026-01".
    return monthRows(value.slice(0, 7));
  }

  function showAdvanceDetail(row: SqlRow): void {
    const go = () => deps.navigator.go('tab.advanceDetail', { AppExpenseAdvanceID: String(row.AppExpenseAdvanceID) });
    // `go` is passed for both outcomes, so the detail opens even when clearing the cache fails.
    deps.navigator.clearCache().then(go, go);
  }

  // Takes the row out of the shown list only, without touching the database; an id that is not
  // shown leaves the list alone.
  const removeShown = (id: unknown) => {
    const list = scope.advanceList ?? [];
    const at = list.findIndex((r) => r.AppExpenseAdvanceID === id);
    if (at >= 0) scope.advanceList = [...list.slice(0, at), ...list.slice(at + 1)];
  };

  // The server comes first, then the local mark, then the shown list. If the token or the server
  // call fails, the row stays both stored and visible, so the user can try again.
  async function deleteOnServer(id: SqlParam): Promise<void> {
    if (!deps.session.isConnected()) {
      popups.ShowPopupAlert('warning', 'Alert_delete_without_network');
      return;
    }
    popups.showLoader();
    try {
      await deps.session.getToken();
      await advances.PeopleExpenseAdvance(id, true);
    } catch (e) {
      log.debugLog('deleteAdvance error: ', typeof e === 'string' ? e : errMessage(e));
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return;
    }
    popups.hideLoader();
    // By now the server has accepted the delete, so a failure to mark the row locally is only
    // logged and the row still leaves the list.
    try {
      await advances.markDeleted(id);
    } catch (e) {
      log.debugLog('deleteAdvance mark error: ', errMessage(e));
    }
    removeShown(id);
  }

  async function deleteAdvance(row: SqlRow): Promise<void> {
    const id = row.AppExpenseAdvanceID ?? null;
    // Server id 0 means not sent yet. Such a row is deleted locally and needs no connection; when
    // `deleteUnsent` returns false, control falls through to the server delete.
    if (Number(row.ServerExpenseAdvanceID) === 0) {
      try {
        // A post under way may have reached the server meanwhile: then it is deleted there.
        if (await advances.deleteUnsent(id)) {
          removeShown(id);
          return;
        }
      } catch (e) {
        log.debugLog('deleteAdvance local error: ', errMessage(e));
        return;
      }
    }
    await deleteOnServer(id);
  }

  // Sends the waiting advances first and downloads afterwards, then reads the list again. No
  // connection or no user ends it before the flag is raised.
  async function syncAllAdvanceList(): Promise<void> {
    if (app.isPeopleAdvanceSyncing) {
      log.debugLog('PeopleExpense sync is already in progress.');
      return;
    }
    popups.showLoader();
    if (!deps.session.isConnected()) {
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    if (!app.userData) {
      popups.hideLoader();
      deps.navigator.go('tab.settings');
      return;
    }
    // From here on each way out has to lower the flag again, otherwise the guard at the top would
    // turn away every later sync.
    app.isPeopleAdvanceSyncing = true;
    try {
      await deps.session.getToken();
    } catch {
      app.isPeopleAdvanceSyncing = false;
      popups.hideLoader();
      tokenFailed(deps);
      return;
    }
    // A failed send does not stop the download: the user closes the alert and the sync carries on.
    try {
      await advances.sendAllUnsentAdvanceData();
      popups.hideLoader();
    } catch {
      popups.hideLoader();
      await alerted(deps, 'alert_expense_sync_later');
    }
    // Both outcomes of the send have hidden the loader, so it is shown again for the download.
    popups.showLoader();
    try {
      await advances.peopleAdvanceGetNew();
    } catch {
      app.isPeopleAdvanceSyncing = false;
      popups.hideLoader();
      await alerted(deps, 'sync_failed');
      await initPageData();
      return;
    }
    app.isPeopleAdvanceSyncing = false;
    await deps.navigator.clearCache().catch(() => undefined);
    await wait(clock, REREAD_DELAY_MS);
    await initPageData();
    popups.hideLoader();
  }

  // The pull's counterpart of the button sync, downloading by the update filter. The refresher is
  // stored on the scope before the first `hideLoader(scope)`, since that call is handed the scope
  // and nothing else about the pull.
  async function doRefreshAdvance(refresher?: PullToRefresh): Promise<void> {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    if (!deps.session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    scope.offset = 0;
    await wait(clock, PULL_DELAY_MS);
    // From the download mark: only the server's own times say what the phone has.
    const filter = advances.advanceUpdateFilter();
    try {
      await deps.session.getToken();
    } catch {
      popups.hideLoader(scope);
      tokenFailed(deps);
      return;
    }
    try {
      await advances.sendAllUnsentAdvanceData();
      popups.hideLoader(scope);
    } catch {
      popups.hideLoader(scope);
      await alerted(deps, 'alert_expense_sync_later');
    }
    try {
      await advances.peopleAdvanceGetUpdate(filter);
    } catch {
      await alerted(deps, 'sync_failed');
      await initPageData();
      return;
    }
    await wait(clock, REREAD_DELAY_MS);
    await deps.navigator.clearCache().catch(() => undefined);
    await initPageData();
  }

  // Lets other code reload the list by the hook's name; through `initPageData` a month being shown
  // is kept.
  app.screenHooks.register('refreshAdvanceList', () => void initPageData());
  clock.setTimeout(() => void initPageData(), BUILD_DELAY_MS);
  return scope;
}

export interface AdvanceDetailScope {
  advance: AdvanceRow | null;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  initPageData(): Promise<void>;
  syncAdvance(): Promise<void>;
  doRefreshSyncAdvance(refresher?: PullToRefresh): Promise<void>;
}

/**
 * One advance, addressed by its local id. The id arrives as route text and is turned back into a
 * number for the queries.
 */
export function createAdvanceDetailCtrl(deps: AdvanceScreenDeps, params: { AppExpenseAdvanceID?: unknown }): AdvanceDetailScope {
  const { advances, popups, clock, log } = deps;
  const id = Number(params.AppExpenseAdvanceID);
  const scope: AdvanceDetailScope = reactive({
    advance: null,
    isPullToRefresh: false,
    refresher: undefined,
    initPageData,
    syncAdvance,
    doRefreshSyncAdvance,
  });

  async function initPageData(): Promise<void> {
    popups.showAjaxLoader();
    try {
      const row = await advances.records.byId(id);
      // A missing row empties the screen, whereas a failed read keeps the advance shown before.
      scope.advance = row ? { ...row, feRequestDate: deps.dayText(row.RequestDate) } : null;
    } catch (e) {
      log.debugLog('advance detail read error: ', errMessage(e));
    }
    popups.hideAjaxLoader();
  }

  async function syncAdvance(): Promise<void> {
    if (!deps.session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    popups.showLoader(scope);
    try {
      await deps.session.getToken();
      // The shown row supplies the server id; the database is asked only when no advance is loaded
      // or its id is missing.
      let serverId = Number(scope.advance?.ServerExpenseAdvanceID ?? (await advances.records.serverIdOf(id)));
      if (serverId === 0) {
        await advances.PeopleExpenseAdvance(id);
        serverId = await advances.records.serverIdOf(id);
        // Still 0 after the post means the server gave no id, so there is nothing to download and
        // the sync ends without an alert.
        if (serverId === 0) {
          popups.hideLoader(scope);
          return;
        }
      }
      await advances.peopleAdvanceGetFullESS(serverId);
      await deps.navigator.clearCache().catch(() => undefined);
      await wait(clock, REREAD_DELAY_MS);
      await initPageData();
    } catch (e) {
      // Token, post and download errors all end here and are only logged; the loader is hidden
      // below in either case.
      log.debugLog('syncAdvance error: ', typeof e === 'string' ? e : errMessage(e));
    }
    popups.hideLoader(scope);
  }

  function doRefreshSyncAdvance(refresher?: PullToRefresh): Promise<void> {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    return syncAdvance();
  }

  clock.setTimeout(() => void initPageData(), BUILD_DELAY_MS);
  return scope;
}
