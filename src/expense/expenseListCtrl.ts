/**
 * The expense list and the receipt archive: one list engine over the local expenses, shown two
 * ways. Pages of 15 rows newest first, the month or text search, the filter dialog, delete, sync,
 * pull-to-refresh and the tap on a row, and the hooks other rooms call to refresh them.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import type { PullToRefresh } from '../core/popups';
import { createFilterDialog } from '../storage/filterDialog';
import { monthBounds, type BoundCondition, type FilterGroupSpec } from '../storage/filterQueries';
import { LIST_SLOTS, monthSearchCondition, PAGE_SIZE, textSearchCondition, type ListKind } from './expenseListQueries';
import type { ListDeps, ListRow, ListScope } from './expenseListTypes';
import { createListPictures } from './listPictures';
import { deletableSince, DETAIL_STATUSES } from './listRows';

export type { ListContext, ListDeps, ListPopups, ListRow, ListScope, ListSync } from './expenseListTypes';

/**
 * The first load starts this long after the scope is built. The hooks are registered and the
 * dialog is built or restored at once, without waiting for it.
 */
export const BUILD_DELAY_MS = 300;
export const RECEIPT_SHOW_DELAY_MS = 10;
export const SEARCH_DELAY_MS = 1000;
export const PULL_DELAY_MS = 500;
export const REPORT_FLAG_MS = 1000;
/**
 * At the end of a filter or report run on the expense list, the loader is hidden at once and then
 * again after this delay.
 */
export const EXTRA_HIDE_MS = 500;

/** A stored date and time of a valid hour, minute and second: its day alone makes its date text. */
const STORED_TIME = /^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** The five groups of both lists' dialogs, in the order the dialog shows them. */
const GROUPS: readonly FilterGroupSpec[] = [
  { number: 5, list: 'monthYearList', label: 'Month', column: 'ExpenseDate', kind: 'month' },
  { number: 1, list: 'statusCodeList', label: 'Status', column: 'StatusCode', kind: 'status' },
  { number: 2, list: 'expTypeList', label: 'Type', column: 'ExpenseDescShort', kind: 'plain' },
  { number: 3, list: 'activityList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 4, list: 'travellist', label: 'Travel', column: 'TravelDescShort', kind: 'plain' },
];
/** Status, type, activity and travel first, the months last. */
const CONDITION_ORDER = [...GROUPS.slice(1), GROUPS[0]].filter((g): g is FilterGroupSpec => g !== undefined);

/**
 * What differs between the two lists by name. `as const` keeps the flag names as literals, so
 * `app[names.flag]` stays typed as one of the two flags.
 */
const CONFIG = {
  expense: {
    flag: 'expenseFilterFlag',
    state: 'tab.expenseList',
    dialog: 'expenseList',
    refreshHook: 'initExpenseListPageData',
    pickListHook: 'updateStatusCodeExpFilter',
    resetHook: 'clearExpenseFilterAllFlag',
  },
  receipt: {
    flag: 'receiptFilterFlag',
    state: 'tab.receiptList',
    dialog: 'receiptList',
    refreshHook: 'initReceiptListPageData',
    pickListHook: 'updateStatusCodeReceiptFilter',
    resetHook: 'clearReceiptFilterAllFlag',
  },
} as const;

/**
 * Numbers pass through, non-blank text is converted, and everything else counts as 0: '12' gives
 * 12, while null and '' give 0. Text that is no number gives NaN, which equals nothing, not even
 * 0.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0);

/** The change filter of a sync: what changed on the server after the bound, and every card row. */
export function changeFilter(bound: string): { UpdateDate?: string } {
  if (bound === '') return {};
  return { UpdateDate: `>'${bound}' OR OCRProcessDate>'${bound}' OR ExpenseStatusCode='CARD'` };
}

/**
 * Builds one list's scope. The inner functions use `dialog` and `scope`, constants declared
 * further down, so none of them may run before both exist; that is why the loading at the end of
 * this function comes after them.
 */
function createList(kind: ListKind, deps: ListDeps): ListScope {
  const { app, queries, sync, session, storage, popups, navigator, shell, clock, log } = deps;
  const names = CONFIG[kind];
  const isExpense = kind === 'expense';
  const pictures = createListPictures(kind, {
    queries,
    log,
    // Given as a function because `scope` does not exist yet at this point. While a load has set
    // `explist` to null, an empty list stands in for it.
    lists: () => [scope.explist ?? [], scope.tempList],
    // Vue returns the same proxy for the same row object, so a change made through it is seen by
    // the screen that shows the row.
    shown: (row) => reactive(row),
  });
  let typingTimer: unknown;

  const nextTurn = (ms = 0) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  // The promise resolves in the popup's callback, so a caller that awaits it goes no further until
  // then.
  const alert = (text: string) =>
    new Promise<void>((resolve) => popups.ShowPopupAlert('warning', text, () => resolve()));

  /** The rows read, each given its date text and its delete mark (the rows are this list's own). */
  function prepare(rows: readonly SqlRow[]): ListRow[] {
    // Worked out once per read and used for every row. It needs `app.ExpenseMaxDeleteBack`, which
    // is set while the screen is built, before any rows are read.
    const deletable = deletableSince(clock.now(), app.ExpenseMaxDeleteBack);
    // A day's rows share their date text: it is formatted once per day, not once per row.
    const days = new Map<string, string>();
    const dayText = (value: unknown): string => {
      // '2024-05-01 08:10:00' and '2024-05-01 17:45:30' share the key '2024-05-01', so the second
      // takes the text made for the first. A null, a date without a time or an hour such as 25
      // does not match and is formatted on its own.
      const day = typeof value === 'string' && STORED_TIME.test(value) ? value.slice(0, 10) : undefined;
      if (day === undefined) return deps.dateText(value);
      let shown = days.get(day);
      if (shown === undefined) days.set(day, (shown = deps.dateText(value)));
      return shown;
    };
    // A cast, not a copy: the marks are written into the rows passed in, and the same array is
    // returned.
    const prepared = rows as ListRow[];
    for (const row of prepared) {
      row.feExpenseDate = dayText(row.ExpenseDate);
      row.deletable = deletable(row);
      pictures.hold(row);
    }
    return prepared;
  }

  const failed = (e: unknown) => log.debugLog('Select from PeopleExpense err: ', errMessage(e));

  // A further page extends only the paged rows a first page showed, and only if nothing began or
  // ended replacing them while it was read: else it would put unfiltered rows over a filter's or a
  // search's result.
  let replaced = 0;
  let pagedShown = false;
  // Called when a replacement begins and again when its rows arrive. A page read that started at
  // count 4 finds 5 or 6 when it returns and drops its rows. With `paged` false, `loadMore` stays
  // off until a first page is shown.
  const replacing = (paged = false): void => {
    replaced++;
    pagedShown = paged;
    // The rows that replace these are read anew, their pictures with them.
    if (!paged) pictures.forget();
  };

  async function initPageData(): Promise<void> {
    // While a month is chosen, a reload (a sync, a pull, a refresh hook) shows that month's rows:
    // its first page would show other months, and a further page would then skip rows.
    if (isExpense && scope.expenseMonthFilter) return monthPage(scope.expenseMonthFilter);
    // The expense list shows no loader while `slideDownFlag` is set; the flag is cleared at the
    // end of this load, whether it succeeds or fails.
    if (!isExpense || !app.slideDownFlag) popups.showAjaxLoader();
    replacing();
    scope.explist = null;
    // Back to 0, so that the first further page asks for offset 15.
    scope.limitfrom = 0;
    let rows: SqlRow[];
    try {
      rows = await queries.page(kind, { offset: 0 });
    } catch (e) {
      // After a failed read `explist` stays null and `pagedShown` stays false, so scrolling cannot
      // add a later page to a list that has no first one.
      failed(e);
      popups.hideAjaxLoader();
      if (isExpense) app.slideDownFlag = false;
      return;
    }
    scope.tempList = prepare(rows);
    // Fewer than 15 rows means the end is reached. Exactly 15 leaves it open, and the next read
    // settles it.
    scope.noMore = rows.length < PAGE_SIZE;
    if (isExpense) await Promise.resolve();
    else await nextTurn(RECEIPT_SHOW_DELAY_MS);
    // Set right before the rows are shown, with no await between, so `loadMore` becomes possible
    // exactly when the first page is on screen.
    replacing(true);
    scope.explist = [...scope.tempList];
    if (isExpense) {
      // From here on `reload` reads the first page again instead of running the filter.
      dialog.filterApplied = false;
      app.expenseFilterFlag = false;
      app.slideDownFlag = false;
    }
    popups.hideAjaxLoader();
  }

  /** The chosen month's rows, all at once, ending a first page's state as a first page does. */
  async function monthPage(month: BoundCondition): Promise<void> {
    if (!app.slideDownFlag) popups.showAjaxLoader();
    // `showAll` logs a failed read and does not reject, so the flags below are cleared and the
    // loader hidden in that case too. It leaves `pagedShown` false, since the whole month is
    // already there and there is no further page.
    await showAll(month);
    dialog.filterApplied = false;
    app.expenseFilterFlag = false;
    app.slideDownFlag = false;
    popups.hideAjaxLoader();
  }

  async function loadMore(): Promise<void> {
    if (!pagedShown) return;
    // Remembered before the read and compared after each await, to notice a replacement that began
    // or ended meanwhile.
    const read = replaced;
    scope.limitfrom += PAGE_SIZE;
    const last = scope.tempList[scope.tempList.length - 1];
    // The second page is asked for with offset 15 and the id of the 15th row read; with no rows
    // read yet, only the offset is sent.
    const start = { offset: scope.limitfrom, ...(last ? { afterId: num(last.AppExpenseID) } : {}) };
    let rows: SqlRow[];
    try {
      rows = await queries.page(kind, start, isExpense ? scope.expenseMonthFilter : undefined);
    } catch (e) {
      failed(e);
      popups.hideAjaxLoader();
      return;
    }
    // A filter, search or reload took over during the read: its rows stay and these are dropped.
    if (read !== replaced) return;
    if (rows.length === 0) {
      scope.noMore = true;
      return;
    }
    scope.tempList = [...scope.tempList, ...prepare(rows)];
    // A short page does not end the list here, only an empty one does. With 20 expenses, the first
    // page brings 15, the second 5, and a third read that finds none sets `noMore`.
    scope.noMore = false;
    await Promise.resolve();
    // Checked again because the await above lets other work run, and that may have begun a
    // replacement.
    if (read !== replaced) return;
    scope.explist = [...scope.tempList];
    if (!isExpense) popups.hideAjaxLoader();
  }

  /** A search ends an applied filter: fresh option lists, the saved filter cleared. */
  function dropFilterForSearch(): void {
    // Callers start the search first and call this before awaiting it, so `filterApplied` still
    // tells the state from before the search. The option lists are rebuilt without holding up the
    // search.
    if (!dialog.filterApplied) return;
    void dialog.build();
    dialog.filterApplied = false;
    dialog.reset();
  }

  // Reads every matching row at once, without paging. A failure is logged and leaves the list
  // empty rather than null.
  async function showAll(condition: BoundCondition | undefined): Promise<void> {
    replacing();
    scope.explist = [];
    try {
      const rows = await queries.all(kind, condition);
      replacing();
      scope.explist = prepare(rows);
    } catch (e) {
      failed(e);
    }
  }

  // The two lists search differently. The expense list takes a month and runs at once; the receipt
  // list takes typed text and waits for a pause in the typing.
  async function searchExpense(value: string): Promise<void> {
    if (isExpense) {
      scope.NewAppExpenseID = undefined;
      scope.monthFilter = value;
      // Only the start has to look like a month, so '2024-05' and '2024-05-17' both go on to
      // `monthBounds`. Other text, including '', gives no bounds and leads back to the first page.
      const bounds = /^\d{4}-\d{2}/.test(value) ? monthBounds(value) : undefined;
      // Must be set before the load starts: `initPageData` reads it and would otherwise show the
      // previously chosen month.
      scope.expenseMonthFilter = bounds ? monthSearchCondition(bounds) : undefined;
      const search = bounds ? showAll(scope.expenseMonthFilter) : initPageData();
      dropFilterForSearch();
      return search;
    }
    scope.searchText = value;
    // Each new text restarts the wait: changes at 0, 400 and 900 ms lead to one search, at 1900
    // ms, with the last text.
    if (typingTimer !== undefined) clock.clearTimeout(typingTimer);
    typingTimer = clock.setTimeout(() => {
      typingTimer = undefined;
      void fireSearch(value);
    }, SEARCH_DELAY_MS);
    // Resolves at once, so awaiting it says nothing about the search, which runs later from the
    // timer.
    return Promise.resolve();
  }

  async function fireSearch(text: string): Promise<void> {
    const search = isBlankString(text) ? initPageData() : showAll(textSearchCondition(text));
    dropFilterForSearch();
    await search;
  }

  // Both fields go together. A condition left behind would make the next `initPageData` show that
  // month instead of the first page.
  function clearMonthSearch(): void {
    if (!isExpense) return;
    scope.monthFilter = '';
    scope.expenseMonthFilter = undefined;
  }

  /** Runs the base query with the dialog's condition; the rows replace the list. */
  async function runFilter(condition: BoundCondition | undefined): Promise<boolean> {
    clearMonthSearch();
    popups.showAjaxLoader();
    replacing();
    scope.explist = null;
    try {
      const rows = await pictures.withLeading(await queries.all(kind, condition));
      replacing();
      scope.explist = prepare(rows);
      popups.hideAjaxLoader();
      if (isExpense) clock.setTimeout(() => popups.hideAjaxLoader(), EXTRA_HIDE_MS);
      return true;
    } catch (e) {
      log.debugLog('Filter of PeopleExpense err: ', errMessage(e));
      popups.hideAjaxLoader();
      return false;
    }
  }

  /** The report's rows in place of the dialog's filter; the hand-over flag ends a second later. */
  async function runReport(): Promise<void> {
    clearMonthSearch();
    popups.showAjaxLoader();
    replacing();
    scope.explist = null;
    const selection = app.reportLinkQuery;
    try {
      // Thrown into the catch below, so a missing selection ends like a failed query: logged, the
      // loader hidden, no rows shown.
      if (!selection) throw new Error('no report selection');
      const rows = await pictures.withLeading(await queries.report(selection));
      replacing();
      scope.explist = prepare(rows);
      // Makes a later `reload` go through `getFilterList`, which repeats the report while
      // `reportPageFlag` is set and runs the dialog's filter once it has ended.
      dialog.filterApplied = true;
      app.expenseFilterFlag = false;
      popups.hideAjaxLoader();
      clock.setTimeout(() => popups.hideAjaxLoader(), EXTRA_HIDE_MS);
      clock.setTimeout(() => {
        app.reportPageFlag = false;
      }, REPORT_FLAG_MS);
    } catch (e) {
      log.debugLog('Report selection of PeopleExpense err: ', errMessage(e));
      popups.hideAjaxLoader();
    }
  }

  async function getFilterList(): Promise<void> {
    if (isExpense && app.reportPageFlag) return runReport();
    await dialog.rerun();
  }

  // Used after a sync, so that an applied filter survives it. A pull goes straight to
  // `initPageData` instead.
  async function reload(): Promise<void> {
    if (dialog.filterApplied) await getFilterList();
    else await initPageData();
  }

  function removeRow(id: unknown): void {
    const list = scope.explist;
    if (!list) return;
    // Compared as text, so an id held as 12 matches one held as '12'.
    const at = list.findIndex((r) => String(r.AppExpenseID) === String(id));
    if (at >= 0) list.splice(at, 1);
    // Runs even when the row was not in the list, but not while the list is null.
    shell.counterSetReceipt();
  }

  async function deleteExpense(row: ListRow): Promise<void> {
    if (isExpense) scope.NewAppExpenseID = undefined;
    const item = { AppExpenseID: row.AppExpenseID, TypeID: row.TypeID };
    // A null, empty or 0 server id means the expense is not known to be on the server, so marking
    // it locally may be enough. If the mark answers false, the delete goes on to the server like
    // that of any sent expense.
    if (num(row.ServerExpenseID) === 0) {
      let marked: boolean;
      try {
        // Waits for a first post under way: when the server took the expense, it is deleted there.
        marked = await sync.PeopleExpenseMarkDeleted(item, true);
      } catch {
        return;
      }
      if (marked) {
        removeRow(row.AppExpenseID);
        return;
      }
    }
    // From here the server has to take part, so without a connection the delete stops and the row
    // stays.
    if (!session.isConnected()) {
      popups.ShowPopupAlert('warning', 'Alert_delete_without_network');
      return;
    }
    popups.showLoader();
    try {
      await session.getToken();
      await sync.PeopleExpense(item, true);
    } catch {
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return;
    }
    popups.hideLoader();
    try {
      // Marked locally only after the server request succeeded. A failed request has returned
      // above, leaving both the stored expense and its row as they were.
      await sync.PeopleExpenseMarkDeleted(item, false);
    } catch {
      return;
    }
    removeRow(row.AppExpenseID);
  }

  /** The bound of the change fetch; "" asks for everything. */
  function bound(): Promise<string> {
    // Both lists take times the server wrote: a local save time would skip server changes.
    return isExpense ? sync.getExpenseUpdateDateMaxOrScan() : Promise.resolve(sync.getExpenseDownloadMark());
  }

  // Stays silent when the stored 'AuthenticationError' is '1'; otherwise waits until the alert's
  // callback has run.
  const tokenFailed = async () => {
    if (storage.getItem('AuthenticationError') !== '1') await alert('sync_failed');
  };

  async function syncAllExpenseList(): Promise<void> {
    if (isExpense) scope.NewAppExpenseID = undefined;
    // The flag lives on `app`, so both lists share it and one sync runs at a time. No await lies
    // between this test and setting it, so two calls cannot both get through; the finally below
    // clears it on every way out.
    if (app.isPeopleExpenseSyncing) {
      log.debugLog('PeopleExpense sync is already in progress.');
      return;
    }
    app.isPeopleExpenseSyncing = true;
    popups.showLoader();
    try {
      if (!session.isConnected()) {
        popups.hideLoader();
        await alert('alert_no_internet');
        return;
      }
      if (!app.userData) {
        navigator.go('tab.settings');
        return;
      }
      try {
        await session.getToken();
      } catch {
        popups.hideLoader();
        await tokenFailed();
        return;
      }
      try {
        await sync.sendAllUnsentExpenseData();
      } catch {
        // After a failed send the receipt list only reloads its local rows and stops, while the
        // expense list tells the user and still fetches the server's changes.
        if (!isExpense) {
          await initPageData();
          return;
        }
        popups.hideLoader();
        await alert('alert_expense_sync_later');
      }
      const filter = changeFilter(await bound());
      try {
        await sync.peopleExpenseGetUpdate(filter, 1);
        await navigator.clearCache();
      } catch {
        // Hidden before the alert, because the finally below runs only after the alert has been
        // closed.
        popups.hideLoader();
        await alert('sync_failed');
      }
      // Reached after a failed fetch as well, so the list shows whatever is stored locally by
      // then.
      await reload();
    } finally {
      popups.hideLoader();
      app.isPeopleExpenseSyncing = false;
    }
  }

  async function doRefresh(refresher: PullToRefresh): Promise<void> {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    if (isExpense) scope.NewAppExpenseID = undefined;
    // Called at several points on the way and once more in the finally, so no exit leaves the pull
    // open. It does nothing once `isPullToRefresh` is false.
    const endPull = () => {
      if (scope.isPullToRefresh) popups.hideLoader(scope);
    };
    try {
      if (!session.isConnected()) {
        endPull();
        // Not awaited, unlike the other alerts here, so the local rows load while it is shown.
        popups.ShowPopupAlert('warning', 'alert_no_internet');
        await initPageData();
        return;
      }
      await nextTurn(PULL_DELAY_MS);
      // Read before the local expenses are sent; `syncAllExpenseList` reads its bound after
      // sending.
      const filter = changeFilter(await bound());
      try {
        await session.getToken();
      } catch {
        if (isExpense) endPull();
        await tokenFailed();
        return;
      }
      try {
        await sync.sendAllUnsentExpenseData();
        // The expense list ends the pull as soon as sending is done; the receipt list keeps it
        // until the fetch has finished or failed.
        if (isExpense) endPull();
      } catch {
        endPull();
        if (!isExpense) {
          await initPageData();
          return;
        }
        await alert('alert_expense_sync_later');
      }
      try {
        await sync.peopleExpenseGetUpdate(filter, 1);
        endPull();
        await navigator.clearCache();
      } catch {
        endPull();
        await alert('sync_failed');
      }
      await initPageData();
    } finally {
      endPull();
    }
  }

  async function goExpDetail(row: ListRow): Promise<void> {
    const id = num(row.AppExpenseID);
    if (DETAIL_STATUSES.has(String(row.StatusCode))) {
      const shown = scope.explist ?? [];
      // The ids run opposite to the list on screen. Shown 9, 7, 5, where 7 has no detail status,
      // they become [5, 9], and a tap on 9 gives index 1. The list is copied first because
      // `reverse` would turn the shown rows around in place.
      const ids = [...shown].reverse().filter((r) => DETAIL_STATUSES.has(String(r.StatusCode))).map((r) => num(r.AppExpenseID));
      app.AppExpenseIdList = ids;
      // An id that is not found gives -1, which is raised to 0.
      app.AppExpenseIdListIdx = Math.max(0, ids.indexOf(id));
      navigator.go('tab.expenseDetail', { AppExpenseID: id });
      return;
    }
    await navigator.clearCache();
    // The receipt form is handed its expense through these fields as well as the route parameters,
    // so they are set before the navigation.
    app.scanReceiptFlag = true;
    app.AppExpenseID = id;
    app.expenseAttachFiles = {};
    app.receiptImgFromListPg = '';
    if (isExpense) app.showExpListBackFlag = true;
    navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: id, FromDB: 1 });
  }

  // Created before `scope`, which holds it and reads from it. The dialog calls back into this list
  // to run a condition or return to the first page, and each list saves its flag under its own
  // name.
  const dialog = createFilterDialog(
    { name: names.dialog, source: { table: 'PeopleExpense_VW' }, groups: GROUPS, conditionOrder: CONDITION_ORDER },
    { queries: deps.filterQueries, saved: app.savedFilters, log },
    {
      run: runFilter,
      reload: () => void initPageData(),
      savedFlag: {
        get: () => app[names.flag],
        set: (value) => {
          app[names.flag] = value;
        },
      },
    },
  );

  // On iOS, closing the expense dialog by apply or cancel also starts a sync, which is not
  // awaited.
  const afterClose = () => {
    if (isExpense && shell.isIos()) void syncAllExpenseList();
  };

  // The functions write through this reactive proxy and not the plain object, since Vue notices
  // only changes made through the proxy.
  const scope: ListScope = reactive({
    kind,
    explist: null as ListRow[] | null,
    tempList: [] as ListRow[],
    limitfrom: 0,
    limitto: PAGE_SIZE,
    noMore: false,
    // Read from the dialog each time, so there is no second copy to keep in step. It has no
    // setter; changes go to `dialog.filterApplied`.
    get filterApplied() {
      return dialog.filterApplied;
    },
    showDelete: false,
    NewAppExpenseID: undefined as number | undefined,
    monthFilter: '',
    expenseMonthFilter: undefined as BoundCondition | undefined,
    searchText: '',
    imageViewerData: null as { url: string }[] | null,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    dialog,
    initPageData,
    loadMore,
    searchExpense,
    showEditOption() {
      scope.showDelete = !scope.showDelete;
    },
    showImageModal(url: string) {
      scope.imageViewerData = [{ url }];
    },
    closeModal() {
      scope.imageViewerData = null;
    },
    // Checks the receipt slots for both kinds of list; 1 and '1' both count as a picture.
    atLeastOneImage: (row: SqlRow) => LIST_SLOTS.receipt.some((s) => num(row[`HasPicture${s}`]) === 1),
    rowsShown: (rows: readonly ListRow[]) => pictures.rowsShown(rows),
    rowsNear: (shown: readonly ListRow[], near: readonly ListRow[]) => pictures.rowsNear(shown, near),
    deleteExpense,
    syncAllExpenseList,
    doRefresh,
    goExpDetail,
    selectFilter() {
      if (!dialog.open()) return;
      // Only once the dialog has really opened. The rows on screen stay as they are until the next
      // load.
      clearMonthSearch();
    },
    async applyFilter() {
      await dialog.apply();
      afterClose();
    },
    cancelFilter() {
      dialog.cancel();
      afterClose();
    },
    getFilterList,
    async GetNewAppExpenseID() {
      try {
        const id = await queries.newestAppExpenseID();
        // An id of 0 or none becomes undefined, so no row is taken for the new one.
        scope.NewAppExpenseID = num(id) || undefined;
      } catch (e) {
        failed(e);
      }
    },
    // Changes the shown row in place without reading the list again. A null list or an unknown id
    // changes nothing.
    updateNewExpenseStatusCode(appExpenseID: number, statusCode: string, serverExpenseID: number) {
      const row = scope.explist?.find((r) => num(r.AppExpenseID) === appExpenseID);
      if (!row) return;
      row.StatusCode = statusCode;
      row.ServerExpenseID = serverExpenseID;
    },
  });

  // ---- building the screen ---------------------------------------------------------------------
  shell.getqrCodeModuleFlag();
  const hooks = app.screenHooks;
  if (isExpense) {
    hooks.register('GetNewAppExpenseID', () => void scope.GetNewAppExpenseID());
    if (app.slideDownFlag) void scope.GetNewAppExpenseID();
    hooks.register('updateNewExpenseStatusCode', scope.updateNewExpenseStatusCode);
  }
  // The stored text is parsed as JSON: '30' gives 30, and a missing entry is read as null, which
  // `Number` turns into 0. A value that is no finite number leaves the limit undefined.
  const maxBack = Number(JSON.parse(storage.getItem('ExpenseMaxDeleteBack') ?? 'null'));
  app.ExpenseMaxDeleteBack = Number.isFinite(maxBack) ? maxBack : undefined;
  // Taken now, because the dialog calls below may change the flag. The timer reads the flags
  // afresh when it fires.
  const flagSet = app[names.flag];
  const report = isExpense && !!app.reportPageFlag;
  clock.setTimeout(() => {
    if (isExpense) {
      if (!app.slideDownFlag && !app.expenseFilterFlag) popups.showAjaxLoader();
      // With a filter or a report pending, the calls at the end of this function fill the list,
      // and a first page would replace their rows.
      if (!app.expenseFilterFlag && !app.reportPageFlag) void initPageData();
    } else if (!app.receiptFilterFlag) {
      void initPageData();
    }
  }, BUILD_DELAY_MS);
  // The expense list repeats its filter while the filter flag is set; the receipt list goes back
  // to its first page.
  hooks.register(names.refreshHook, () => void (isExpense && app.expenseFilterFlag ? getFilterList() : initPageData()));
  hooks.register(names.pickListHook, () => {
    // Called after every send: only the list on screen reloads them.
    if (app.toState?.name !== names.state) return;
    void dialog.rebuildKeepingTicks('statusCodeList');
    void dialog.rebuildKeepingTicks('monthYearList');
  });
  hooks.register(names.resetHook, () => dialog.reset());
  // A saved filter is restored and then run again below. Without one, or when a report is handed
  // over, the option lists are built fresh, and a report takes precedence over a saved filter.
  if (!flagSet || report) void dialog.build();
  else dialog.restore();
  if (report) void runReport();
  else if (flagSet) void dialog.rerun();
  return scope;
}

/**
 * Month search, report hand-over and the hooks for a new expense belong to this kind alone.
 */
export function ExpenseListCtrl(deps: ListDeps): ListScope {
  return createList('expense', deps);
}

export function ReceiptListCtrl(deps: ListDeps): ListScope {
  return createList('receipt', deps);
}

