/**
 * The read-only detail of an expense the server has taken over: its values and lookups, the steps
 * to the next and previous listed expense, the sync of the shown expense, and the reopening in the
 * form while the server still evaluates it.
 */
import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import type { AppState } from '../core/appContext';
import { isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { Clock, Params } from './expenseDeps';
import type { ExpenseDetailQueries } from './expenseListQueries';
import type { ListPopups } from './expenseListCtrl';

/**
 * Delay between opening the detail and asking whether a picture is missing on the phone; leaving
 * the screen earlier cancels the question.
 */
export const PICTURE_CHECK_MS = 2000;

export type DetailContext = Pick<
  AppState,
  | 'AppExpenseIdList'
  | 'AppExpenseIdListIdx'
  | 'scanReceiptFlag'
  | 'AppExpenseID'
  | 'expenseAttachFiles'
  | 'showExpDetailBackFlag'
  | 'expensedtl'
> & { receiptImgFromListPg?: string };

export interface DetailDeps {
  app: DetailContext;
  queries: ExpenseDetailQueries;
  sync: {
    /**
     * Resolves to the expense's status on the server, which editExpense compares with 'EVAL'.
     */
    peopleExpenseGetFullESS(serverExpenseID: unknown): Promise<string>;
    /**
     * Resolves to the names as one text ready to show, stored as it comes in Participants.
     */
    peopleExpenseSplitGetESS(expense: { AppExpenseID: unknown; ServerExpenseID: unknown; EmplID: unknown }): Promise<string>;
    PeopleExpense(item: { AppExpenseID: unknown; TypeID?: unknown }, isDelete: boolean): Promise<string>;
  };
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  popups: ListPopups;
  navigator: {
    go(state: string, params?: Params | null): void;
    clearCache(): Promise<void>;
    setMenuSwipe(enabled: boolean): void;
  };
  choices: { removeItem(key: 'selTravel'): void };
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
}

export interface DetailScope extends RefreshableScreen {
  readonly AppExpenseID: number;
  /** The shown expense with its participants' names; null while loading. */
  expenseData: (SqlRow & { Participants?: string }) | null;
  /** Set once a read found no expense with this id. */
  notFound: boolean;
  expenseTravelData: SqlRow | null;
  /**
   * Null while it loads, and also when the key is blank, no row matches or the read fails.
   */
  paymentTypeData: SqlRow | null;
  /**
   * Judged by the four picture names, not by picture data, so it is false for a picture the server
   * has but the phone still lacks.
   */
  noPictures: boolean;
  /**
   * Both flags are worked out once when the screen is built; a step changes the shared index but
   * not these.
   */
  isFirstItem: boolean;
  isLastItem: boolean;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  zoomed: string | null;
  initPageData(): Promise<void>;
  expenseNext(): void;
  expensePrev(): void;
  syncExpense(): Promise<void>;
  doRefreshSyncExpense(refresher: PullToRefresh): Promise<void>;
  editExpense(item: SqlRow): Promise<void>;
  showImageModal(picture: string): void;
  closeModal(): void;
  goBackToList(): void;
  /** The picture check and its timer end with the screen. */
  leave(): void;
}

/**
 * Reads ids and counts that may arrive as number or text: "12" gives 12, while null, undefined and
 * blank text give 0. Text that is no number gives NaN, which fails comparisons such as > 1.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0);

/**
 * Builds the screen's reactive scope and starts loading at once, so the caller gets a scope whose
 * expenseData is still null. The inner functions share that scope: initPageData fills it, and
 * syncExpense and editExpense first refresh the stored row from the server and then have it read
 * again.
 */
export function ExpenseDetailCtrl(deps: DetailDeps, params: Params): DetailScope {
  const { app, queries, sync, session, popups, navigator, clock, log } = deps;
  const id = num(params.AppExpenseID);
  // Settles when the user acknowledges the alert, so code after an await on it runs once the
  // message is gone.
  const alert = (text: string) => new Promise<void>((resolve) => popups.ShowPopupAlert('warning', text, () => resolve()));

  /** A lookup row by the expense's key; a blank key or a failed read leaves it empty. */
  async function lookup(key: unknown, read: (key: SqlParam) => Promise<SqlRow | undefined>, name: string): Promise<SqlRow | null> {
    if (key === undefined || key === null || isBlankString(key) || typeof key === 'object') return null;
    try {
      return (await read(key as SqlParam)) ?? null;
    } catch (e) {
      log.debugLog(`Select from ${name} err: `, errMessage(e));
      return null;
    }
  }

  async function getTravelData(serverTransferID: unknown): Promise<void> {
    // Emptied first, so that a reload does not leave the previous travel on screen while the new
    // one is read.
    scope.expenseTravelData = null;
    scope.expenseTravelData = await lookup(serverTransferID, queries.travel, 'PeopleTravel');
  }

  async function getPaymentTypeData(paymentTypeID: unknown): Promise<void> {
    scope.paymentTypeData = null;
    scope.paymentTypeData = await lookup(paymentTypeID, queries.paymentType, 'PaymentType');
  }

  /** The participants' names into the record shown when they come. */
  async function participantsFromServer(expense: SqlRow): Promise<void> {
    try {
      const names = await sync.peopleExpenseSplitGetESS({
        AppExpenseID: expense.AppExpenseID,
        ServerExpenseID: expense.ServerExpenseID,
        EmplID: expense.EmplID,
      });
      // Names arrive late, after a reload may have replaced the record, so they go into whatever
      // is shown now and are dropped while nothing is.
      if (scope.expenseData) scope.expenseData.Participants = names;
    } catch (e) {
      log.debugLog('peopleExpenseSplitGetESS error: ', errMessage(e));
    }
  }

  // Runs at opening and again after a sync or a refused edit. The page loader goes down as soon as
  // the row is there; travel, payment type and participants fill in afterwards.
  async function initPageData(): Promise<void> {
    popups.showAjaxLoader();
    scope.expenseData = null;
    let row: SqlRow | undefined;
    try {
      row = await queries.expense(id);
    } catch (e) {
      log.debugLog('Select from PeopleExpense_VW err: ', errMessage(e));
      popups.hideAjaxLoader();
      return;
    }
    if (!row) {
      // Deleted or trimmed from the history meanwhile: the screen says so.
      scope.notFound = true;
      popups.hideAjaxLoader();
      return;
    }
    scope.notFound = false;
    // A copy, so that adding Participants leaves the row from the query untouched.
    const expense: SqlRow & { Participants?: string } = { ...row };
    scope.expenseData = expense;
    // Neither lookup is awaited: each handles its own read errors and fills its field when ready,
    // so a slow one does not hold back the expense.
    void getTravelData(row.ServerTransferID);
    void getPaymentTypeData(row.PaymentTypeID);
    scope.noPictures = [1, 2, 3, 4].every((s) => isBlankString(row[`Picture${s}Name`]));
    popups.hideAjaxLoader();
    // With one person or none there is nobody else to list, so Participants stays unset and
    // neither source is asked.
    if (num(row.NumPeople) > 1) {
      // Written on the plain object in the same synchronous run that assigned it, before Vue
      // renders. The names below come after an await and must go through scope.expenseData, the
      // reactive proxy, for the screen to update.
      expense.Participants = '';
      try {
        const rows = await queries.participants(id, row.EmplID ?? null);
        if (rows.length > 0) {
          // Anna Rossi and Marco Bianchi give "Rossi Anna; Bianchi Marco; " in the order of the
          // rows; the trailing separator is kept.
          const names = rows.map((r) => `${String(r.NameLast ?? '')} ${String(r.NameFirst ?? '')}; `).join('');
          if (scope.expenseData) scope.expenseData.Participants = names;
        } else {
          await participantsFromServer(row);
        }
      } catch (e) {
        log.debugLog('Select from PeopleExpenseSplit err: ', errMessage(e));
      }
    }
  }

  // Brings the stored row up to the server's state and shows it again. An expense without a server
  // id is posted first, since the full fetch needs that id. Failures are logged and not thrown, so
  // callers may leave the promise unawaited.
  async function syncExpense(): Promise<void> {
    const shown = scope.expenseData;
    if (!session.isConnected()) {
      // No loader has been shown at this point, so there is something to end only when a pull
      // started the sync.
      if (scope.isPullToRefresh) popups.hideLoader(scope);
      return;
    }
    if (!shown) {
      popups.hideLoader(scope);
      return;
    }
    popups.showLoader(scope);
    try {
      await session.getToken();
    } catch (e) {
      log.debugLog('syncExpense token error: ', errMessage(e));
      popups.hideLoader(scope);
      return;
    }
    try {
      let serverId = num(shown.ServerExpenseID);
      if (serverId === 0) {
        await sync.PeopleExpense({ AppExpenseID: shown.AppExpenseID, TypeID: shown.TypeID }, false);
        // The id is read back from the row because the post's answer is not used. Zero or less
        // means that the server gave none, so there is nothing to fetch; the finally block still
        // hides the loader on this return.
        serverId = await queries.serverExpenseID(id);
        if (serverId <= 0) return;
      } else if (num(shown.NumPeople) > 1) {
        void participantsFromServer(shown);
      }
      await sync.peopleExpenseGetFullESS(serverId);
      // The fetch writes to the database and not to the scope, so the new values show up only
      // through this second read.
      await initPageData();
    } catch (e) {
      log.debugLog('syncExpense error: ', errMessage(e));
    } finally {
      popups.hideLoader(scope);
    }
  }

  // Asks the server for the current state before opening the form, because the stored status may
  // be out of date: an expense still shown as EVAL can have been approved meanwhile.
  async function editExpense(item: SqlRow): Promise<void> {
    popups.showLoader();
    if (!session.isConnected()) {
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    try {
      await session.getToken();
    } catch (e) {
      log.debugLog('editExpense token error: ', errMessage(e));
      popups.hideLoader();
      return;
    }
    let serverStatus: string;
    try {
      serverStatus = await sync.peopleExpenseGetFullESS(item.ServerExpenseID);
    } catch {
      // The loader goes down before the alert, which waits for the user's tap.
      popups.hideLoader();
      await alert('alert_expense_sync_later');
      return;
    }
    popups.hideLoader();
    // Both the server's fresh answer and the item as it was shown must say EVAL. An item shown as
    // EVAL with the answer APPROVED falls through to the alert.
    if (serverStatus === 'EVAL' && item.StatusCode === 'EVAL') {
      await navigator.clearCache();
      const expenseId = num(item.AppExpenseID);
      // The shared context is set up completely before navigating, since the form works from it.
      // Old attachments, a picture handed over earlier and the chosen travel are emptied so that
      // they do not slip into this expense.
      app.scanReceiptFlag = true;
      app.AppExpenseID = expenseId;
      app.expenseAttachFiles = {};
      app.receiptImgFromListPg = '';
      app.showExpDetailBackFlag = true;
      app.expensedtl.selTravel = {};
      deps.choices.removeItem('selTravel');
      navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: expenseId, FromDB: 1 });
      return;
    }
    await alert('Sorry_but_expense_is_already_approved');
    // The fetch has already updated the row, so reading it again shows the status that blocked the
    // edit.
    await initPageData();
  }

  // Moves within the listed ids and does nothing past either end. With the list [2, 3, 4] at index
  // 0, a step of 1 opens 3, and a step of -1 gives index -1 and returns.
  function step(by: 1 | -1): void {
    const list = app.AppExpenseIdList;
    const at = app.AppExpenseIdListIdx ?? 0;
    if (!list || list.length === 0) return;
    const to = at + by;
    if (to < 0 || to > list.length - 1) return;
    // Stored before navigating, because a detail built for the new expense reads the index to
    // decide which arrows to hide.
    app.AppExpenseIdListIdx = to;
    navigator.go('tab.expenseDetail', { AppExpenseID: list[to] ?? 0 });
  }

  const list = app.AppExpenseIdList;
  const at = app.AppExpenseIdListIdx ?? 0;
  let checkTimer: unknown;
  const scope: DetailScope = reactive({
    AppExpenseID: id,
    expenseData: null as (SqlRow & { Participants?: string }) | null,
    notFound: false,
    expenseTravelData: null as SqlRow | null,
    paymentTypeData: null as SqlRow | null,
    noPictures: true,
    isFirstItem: at === 0,
    isLastItem: !list || at === list.length - 1,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    zoomed: null as string | null,
    initPageData,
    expenseNext: () => step(1),
    expensePrev: () => step(-1),
    syncExpense,
    // The flag and the refresher must be on the scope before the sync starts: its offline branch
    // tests the flag, and hideLoader receives the scope they are kept on.
    async doRefreshSyncExpense(refresher: PullToRefresh) {
      scope.isPullToRefresh = true;
      scope.refresher = refresher;
      await syncExpense();
    },
    editExpense,
    showImageModal(picture: string) {
      scope.zoomed = picture;
    },
    closeModal() {
      scope.zoomed = null;
    },
    goBackToList: () => navigator.go('tab.expenseList'),
    leave() {
      // The handle is undefined once the timer has fired, so only a check still waiting is
      // cancelled.
      if (checkTimer !== undefined) clock.clearTimeout(checkTimer);
      scope.zoomed = null;
    },
  });

  navigator.setMenuSwipe(false);
  // Has to come after scope is assigned, because the load writes to scope in its first synchronous
  // steps.
  void initPageData();
  checkTimer = clock.setTimeout(() => {
    checkTimer = undefined;
    // The server holds a picture the phone lacks: fetch the expense in full.
    queries.picturesMissing(id).then(
      (missing) => {
        // Runs the same sync as the user's own, with its loader and reload; offline it returns
        // without fetching.
        if (missing) void syncExpense();
      },
      (e: unknown) => log.debugLog('Select pictures from PeopleExpense err: ', errMessage(e)),
    );
  }, PICTURE_CHECK_MS);
  return scope;
}
