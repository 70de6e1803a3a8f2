/**
 * The approved-travel pickers: for an expense (the approved travels whose period covers the
 * expense's day) and for an advance (those not ended yet), each with a sync that sends the waiting
 * travels and downloads them all again. Days are the device's local calendar days.
 */
import { format } from 'date-fns';
import { reactive } from 'vue';
import type { Db, SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import type { AdvanceScreenDeps, PullToRefresh } from './advanceScreenDeps';

/**
 * Both spellings count as approved. The text names the alias `t`, so any statement using it must
 * call the view `t`.
 */
const APPROVED = "t.StatusCode IN ('APPROVE', 'APPROVED')";

/** The approved travels in the local travel view, by day "yyyy-MM-dd", a bound parameter. */
export function createTravelPickerQueries(db: () => Db | undefined) {
  // The handle is fetched on every call, so the queries can be created before the database opens.
  // Until then a call rejects, which `initPageData` turns into a null list.
  const run = async (sql: string, params: string[]) => {
    const d = db();
    if (!d) throw new Error('the database is not open');
    return (await d.executeSql(sql, params)).rows;
  };
  return {
    // The day prefixes compare as text because "yyyy-MM-dd" sorts by date. For 2024-05-12, a
    // travel from 05-10 to 05-14 matches; so does one from 05-20 to 05-22 inserted on 05-08,
    // through the InsertDate alternative. A null end date never matches. The placeholders are
    // positional, hence the day three times.
    approvedCovering: (day: string): Promise<SqlRow[]> =>
      run(
        `SELECT t.* FROM PeopleTravel_VW t WHERE ${APPROVED} AND substr(t.EndDateTime, 1, 10) >= ?
           AND (substr(t.StartDateTime, 1, 10) <= ? OR substr(t.InsertDate, 1, 10) <= ?)
         ORDER BY substr(t.StartDateTime, 1, 10) DESC`,
        [day, day, day],
      ),
    approvedNotEnded: (day: string): Promise<SqlRow[]> =>
      run(
        `SELECT t.* FROM PeopleTravel_VW t WHERE ${APPROVED} AND substr(t.EndDateTime, 1, 10) >= ?
         ORDER BY substr(t.StartDateTime, 1, 10) DESC`,
        [day],
      ),
  };
}

/** The local calendar day of a date value, "yyyy-MM-dd"; "" for none. */
export function localDay(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  // A stored "2024-05-10 08:30:00" becomes "2024-05-10T08:30:00", which parses as local time.
  // Numbers are epoch milliseconds, and any other type ends as an invalid date.
  const d = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : typeof value === 'string' ? new Date(value.replace(' ', 'T')) : new Date(NaN);
  // `format` throws on an invalid date, so the check has to come first.
  return Number.isNaN(d.getTime()) ? '' : format(d, 'yyyy-MM-dd');
}

export type PickerKind = 'expense' | 'advance';

export interface TravelPickerScope {
  readonly kind: PickerKind;
  /** null until the list has been read; stays null when the read failed. */
  travelList: SqlRow[] | null;
  /** The day of the empty-list text. */
  ExpenseDate: string;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  initPageData(): Promise<void>;
  selectTravel(row: SqlRow): void;
  goBack(): void;
  syncAllTravelList(): Promise<void>;
  doRefreshTravels(refresher?: PullToRefresh): Promise<void>;
}

const FORMS = new Set(['tab.newExpense', 'tab.newExpenseReceipt']);

export function createTravelPickerCtrl(
  deps: AdvanceScreenDeps,
  kind: PickerKind,
  params: { AppExpenseID?: unknown } = {},
): TravelPickerScope {
  const { app, popups, log, storage } = deps;
  // Read at the moment of the call, since the picker decides where to return only when the user
  // picks or leaves.
  const previous = (): string => app.previousState?.name ?? '';
  const backToExpense = () =>
    deps.navigator.go('tab.newExpenseReceipt', { is_receipt: '1', AppExpenseID: typeof params.AppExpenseID === 'string' || typeof params.AppExpenseID === 'number' ? String(params.AppExpenseID) : '' });

  // Later writes go through this reactive proxy, not the plain object, or the view would not
  // notice them.
  const scope: TravelPickerScope = reactive({
    kind,
    travelList: null,
    ExpenseDate: '',
    isPullToRefresh: false,
    refresher: undefined,
    initPageData,
    selectTravel,
    goBack,
    syncAllTravelList,
    doRefreshTravels,
  });

  async function initPageData(): Promise<void> {
    const day = kind === 'expense' ? localDay(app.expensedtl?.ExpenseDate) : localDay(deps.clock.now());
    // Only the shown text is formatted; the queries below still need the plain `day`.
    scope.ExpenseDate = kind === 'expense' && day !== '' ? deps.dayText(day) : day;
    // Without an expense day there is nothing to query: the list is empty, not null, because null
    // stands for a failed read.
    if (kind === 'expense' && day === '') {
      scope.travelList = [];
      return;
    }
    try {
      scope.travelList = kind === 'expense' ? await deps.travels.approvedCovering(day) : await deps.travels.approvedNotEnded(day);
    } catch (e) {
      log.debugLog('travel picker read error: ', errMessage(e));
      scope.travelList = null;
    }
  }

  function selectTravel(row: SqlRow): void {
    const from = previous();
    const text = JSON.stringify(row);
    if (kind === 'expense') {
      storage.setItem('selTravel', text);
      // Coming from any other state, the choice is only stored and no navigation happens.
      if (FORMS.has(from)) {
        if (app.expensedtl) app.expensedtl.selTravel = row;
        backToExpense();
      }
      return;
    }
    storage.setItem('selAdvTravel', text);
    if (from === 'tab.newAdvance') deps.navigator.go('tab.newAdvance');
    else if (FORMS.has(from)) {
      // An advance picker opened from an expense form also puts the row on the open expense, then
      // goes to the form without parameters.
      if (app.expensedtl) app.expensedtl.selTravel = row;
      deps.navigator.go('tab.newExpense');
    }
  }

  function goBack(): void {
    if (kind === 'advance') {
      deps.goBack();
      return;
    }
    const from = previous();
    if (FORMS.has(from)) backToExpense();
    else if (from === 'tab.newAdvance') deps.navigator.go('tab.newAdvance');
  }

  async function syncAllTravelList(): Promise<void> {
    // Leaves before the loader is shown, so a sync already running keeps its own.
    if (app.isPeopleTravelSyncing) return;
    popups.showLoader(scope);
    if (!deps.session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    if (!app.userData) {
      popups.hideLoader(scope);
      deps.navigator.go('tab.settings');
      return;
    }
    try {
      await deps.session.getToken();
    } catch {
      popups.hideLoader(scope);
      // No second alert when the stored flag already marks an authentication error.
      if (storage.getItem('AuthenticationError') !== '1') popups.ShowPopupAlert('warning', 'sync_failed');
      return;
    }
    // One refused travel never keeps the pickers from refreshing: the download runs after any send.
    const sent = await app.sendAllUnsentTravelData().then(
      () => true,
      (e: unknown) => {
        log.debugLog('travel picker send error: ', typeof e === 'string' ? e : errMessage(e));
        return false;
      },
    );
    // Like the send, a rejected download becomes false instead of throwing, so the code still
    // reaches the re-read and hides the loader.
    const downloaded = await deps.peopleTravelGetNew().then(
      () => true,
      (e: unknown) => {
        log.debugLog('travel picker download error: ', typeof e === 'string' ? e : errMessage(e));
        return false;
      },
    );
    // One alert covers a failure of either step or both.
    if (!sent || !downloaded) popups.ShowPopupAlert('warning', 'sync_failed');
    await initPageData();
    popups.hideLoader(scope);
  }

  function doRefreshTravels(refresher?: PullToRefresh): Promise<void> {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    return syncAllTravelList();
  }

  // Starts the first read without waiting for it. It must follow the creation of `scope`, which it
  // writes to.
  void initPageData();
  return scope;
}
