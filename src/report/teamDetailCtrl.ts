/**
 * The team expense detail: the expenses behind a Team-tab line or total (the hand-over on the app
 * context), one card each with an expanded part and its receipt pictures, fetched on request; its
 * filter on the filter-dialog engine and the download of the person's expenses.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import type { ReplyRow } from '../api/apiService';
import { errMessage } from '../core/log';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import { createFilterDialog, type FilterDialog } from '../storage/filterDialog';
import type { BoundCondition, FilterGroupSpec, FilterQueries } from '../storage/filterQueries';
import type { ListPopups } from '../expense/expenseListCtrl';
import {
  teamDetailOptionSource,
  teamKeyColumnOf,
  type TeamHandOver,
  type TeamQueries,
  type TeamScope,
} from './teamQueries';
import type { TeamTabContext } from './teamReportTab';
import { dateOf, monthDays, selectionName, selectionPerson } from './teamSelection';

/**
 * syncTeamReport waits this long between a finished download and the read of the table. After a
 * failed download it reads at once.
 */
export const DETAIL_SYNC_READ_DELAY_MS = 1000;

/** The detail filter's groups, in the dialog's order. */
export const TEAM_DETAIL_FILTER_GROUPS: readonly FilterGroupSpec[] = [
  { number: 1, list: 'expTypeList', label: 'Type', column: 'ExpenseTypeDescShort', kind: 'plain' },
  { number: 2, list: 'activityList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 3, list: 'accountList', label: 'Account', column: 'AccountNameShort', kind: 'plain' },
  { number: 4, list: 'travelList', label: 'Travel', column: 'TransferDescShort', kind: 'plain' },
];

export type TeamExpenseRow = SqlRow & { feExpenseDate: string };

export interface TeamDetailDeps {
  app: TeamTabContext;
  queries: Pick<TeamQueries, 'detail'>;
  filterQueries: FilterQueries;
  teamData: {
    peopleExpenseTeamGetMSS(pageNumber: number): Promise<unknown>;
    peopleExpenseTeamGetMSSWithEmp(pageNumber: number, emplID: unknown): Promise<unknown>;
    peoplePeopleExpenseTeamGetPicture(expenseId: unknown): Promise<ReplyRow | 'success'>;
  };
  session: { isConnected(): boolean };
  /** Shows two pictures on the picture screen. */
  openPictures(picture1: string, picture2: string): void;
  popups: ListPopups;
  goBack(): void;
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  /** A stored date text as "EEE dd MMM yyyy" in the user's language. */
  dayText(value: string): string;
}

export interface TeamDetailScope extends RefreshableScreen {
  /** The rows shown; null while they are read. */
  teamReportList: TeamExpenseRow[] | null;
  /** The first day of the month shown, "yyyy-MM-dd". */
  fromDtTeam: string;
  readonly personName: string;
  /** The index of the expanded card, if any. */
  shownGroup: number | undefined;
  readonly filterApplied: boolean;
  dialog: FilterDialog;
  /** The picture of the full-screen view; null when it is closed. */
  zoomed: string | null;
  initTeamPageData(): Promise<void>;
  showExpenseTeamPicture(picture1: unknown, picture2: unknown, expenseId: unknown): Promise<void>;
  syncTeamReport(): Promise<void>;
  doRefreshSyncTeamReport(refresher?: PullToRefresh): Promise<void>;
  toggleGroup(index: number): void;
  isGroupShown(index: number): boolean;
  showImageModal(picture: string): void;
  closeModal(): void;
  getTeamImageURL(data: unknown): string;
  /** The screen shows the latest drill-down; a kept one of an earlier drill-down does not. */
  isCurrent(): boolean;
  selectTeamReportFilter(): void;
  applyFilter(): Promise<void>;
  cancelFilter(): void;
  goBack(): void;
}

/**
 * Null, a number and '' all count as no picture, so a value that passes can be used as text.
 */
const hasData = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function TeamReportDetailCtrl(deps: TeamDetailDeps): TeamDetailScope {
  const { app, queries, popups, log, clock } = deps;
  // Month, person and hand-over are taken once, when the screen is created, and later reads,
  // filters and syncs work on these values. Without a readable month the clock's current one is
  // taken.
  const month = dateOf(app.teamMonthYear) ?? new Date(clock.now());
  const { first, last } = monthDays(month);
  const person = selectionPerson(app.selPeopleExpenseType);
  const teamScope: TeamScope = { first, last, emplID: person };
  // A code outside the fixed list, such as '', gives no key column and so no hand-over. Then read
  // shows an empty list without asking the database, and the filter's option source matches no
  // row.
  const keyColumn = teamKeyColumnOf(app.teamTypeSelectId ?? '');
  const handOver: TeamHandOver | undefined = keyColumn
    ? {
        type: app.teamExpType === 'TotalExp' ? 'TotalExp' : 'ExpType',
        keyColumn,
        keyValue: app.teamExpenseTypeID,
        currency: app.teamCurrency,
      }
    : undefined;
  // The number of the newest read. A read that ends late compares its own number with it before it
  // touches the list or the loader.
  let reading = 0;
  const openedFor = app.teamDetailOpened;

  const withDay = (rows: readonly SqlRow[]): TeamExpenseRow[] =>
    rows.map((r) => ({ ...r, feExpenseDate: deps.dayText(typeof r.ExpenseDate === 'string' ? r.ExpenseDate : '') }));

  /** Reads and shows the rows; resolves whether they show. */
  async function read(extra: { filter?: BoundCondition | undefined; withTeamFilter: boolean }): Promise<boolean> {
    // If a second read starts while the first still waits, reading becomes 2 and the first holds
    // 1. The first then drops its rows or its error, resolves false and leaves the loader to the
    // second.
    const run = ++reading;
    popups.showAjaxLoader();
    scope.teamReportList = null;
    try {
      // The team filter's values are looked up on the app context at read time, and
      // teamDetailStatement uses them only for a total. An empty result is still a success: the
      // method resolves true.
      const rows = handOver
        ? await queries.detail(teamScope, handOver, {
            ...(extra.withTeamFilter && app.teamDetailQuery ? { detailQuery: app.teamDetailQuery } : {}),
            filter: extra.filter,
          })
        : [];
      if (run !== reading) return false;
      scope.teamReportList = withDay(rows);
      return true;
    } catch (e) {
      if (run !== reading) return false;
      log.debugLog('Select from PeopleExpenseTeam err: ', errMessage(e));
      // An empty list and not null, since null means that the read is still running.
      scope.teamReportList = [];
      return false;
    } finally {
      if (run === reading) popups.hideAjaxLoader();
    }
  }

  async function initTeamPageData(): Promise<void> {
    // The read below carries no ticked values, so the flag has to go down with it.
    dialog.filterApplied = false;
    await read({ withTeamFilter: true });
  }

  const alert = (textKey: string) => popups.ShowPopupAlert('warning', textKey);

  // The callbacks reach scope, which is declared further down, so they must not run before it
  // exists: using a const ahead of its declaration throws.
  const dialog = createFilterDialog(
    {
      name: 'teamDetail',
      source: handOver ? teamDetailOptionSource(teamScope, handOver) : { table: 'PeopleExpenseTeam', where: '0 = 1' },
      groups: TEAM_DETAIL_FILTER_GROUPS,
    },
    // The detail filter keeps nothing beyond the screen.
    { queries: deps.filterQueries, saved: {}, log },
    {
      // The ticks cover every row behind the line or total, whatever the team filter kept.
      run: (condition) => read({ filter: condition, withTeamFilter: false }),
      reload: () => void initTeamPageData(),
      savedFlag: { get: () => false, set: () => undefined },
    },
  );

  const scope: TeamDetailScope = reactive({
    teamReportList: null as TeamExpenseRow[] | null,
    fromDtTeam: first,
    // Looked up at each access, while the person whose rows are read stays the one taken at
    // creation.
    get personName() {
      return selectionName(app.selPeopleExpenseType);
    },
    shownGroup: undefined as number | undefined,
    get filterApplied() {
      return dialog.filterApplied;
    },
    dialog,
    zoomed: null as string | null,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initTeamPageData,
    async showExpenseTeamPicture(picture1: unknown, picture2: unknown, expenseId: unknown) {
      // One picture is enough to skip the download; the other is handed on as ''.
      if (hasData(picture1) || hasData(picture2)) {
        deps.openPictures(hasData(picture1) ? picture1 : '', hasData(picture2) ? picture2 : '');
        return;
      }
      if (!deps.session.isConnected()) {
        popups.hideLoader();
        alert('alert_no_internet');
        return;
      }
      popups.showLoader();
      let fetched: ReplyRow | 'success';
      try {
        fetched = await deps.teamData.peoplePeopleExpenseTeamGetPicture(expenseId);
      } catch (e) {
        log.debugLog('showExpenseTeamPicture() peoplePeopleExpenseTeamGetPicture err ', errMessage(e));
        popups.hideLoader();
        alert('alert_expense_sync_later');
        return;
      }
      // A plain 'success' reply carries no row, so both pictures become '' and the alert below
      // follows.
      const p1 = fetched !== 'success' && hasData(fetched.Picture1FS) ? fetched.Picture1FS : '';
      const p2 = fetched !== 'success' && hasData(fetched.Picture2FS) ? fetched.Picture2FS : '';
      // The list may be null or replaced by the time the reply arrives, so the row is searched
      // only now. IDs are compared as text, which makes 2 and '2' the same expense. Without a
      // match the pictures still open.
      const shown = scope.teamReportList?.find((r) => String(r.ExpenseID) === String(expenseId));
      if (shown) {
        shown.Picture1FS = p1;
        shown.Picture2FS = p2;
      }
      popups.hideLoader();
      if (p1 !== '' || p2 !== '') deps.openPictures(p1, p2);
      else alert('Picture_NotShown_please_try');
    },
    async syncTeamReport() {
      popups.showLoader(scope);
      if (!deps.session.isConnected()) {
        popups.hideLoader(scope);
        alert('alert_no_internet');
        return;
      }
      try {
        // Without a chosen person the detail lists the whole team, so the whole team comes down.
        if (person === undefined) await deps.teamData.peopleExpenseTeamGetMSS(1);
        else await deps.teamData.peopleExpenseTeamGetMSSWithEmp(1, person);
      } catch (e) {
        popups.hideLoader(scope);
        log.debugLog('peopleExpenseTeamGetMSSWithEmp Err: ', errMessage(e));
        // A failed download is only logged, and the list is read again from what the table holds.
        await initTeamPageData();
        return;
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, DETAIL_SYNC_READ_DELAY_MS));
      popups.hideLoader(scope);
      await initTeamPageData();
    },
    async doRefreshSyncTeamReport(refresher?: PullToRefresh) {
      scope.isPullToRefresh = true;
      scope.refresher = refresher;
      try {
        await scope.syncTeamReport();
      } finally {
        // Runs also when the sync throws. syncTeamReport has already hidden the loader on the
        // paths it handles, so this call is made only if the flag still stands.
        if (scope.isPullToRefresh) popups.hideLoader(scope);
      }
    },
    toggleGroup(index: number) {
      // At most one card is open: with 2 shown, a tap on 2 closes it and a tap on 4 moves on to 4.
      scope.shownGroup = scope.shownGroup === index ? undefined : index;
    },
    isGroupShown: (index: number) => scope.shownGroup === index,
    showImageModal(picture: string) {
      scope.zoomed = picture;
    },
    closeModal() {
      scope.zoomed = null;
    },
    // openedFor was copied at creation, so a later drill-down that changes the mark makes this
    // screen stale, even for the same line.
    isCurrent: () => app.teamDetailOpened === openedFor,
    getTeamImageURL: (data: unknown) => `data:image/jpeg;base64,${typeof data === 'string' ? data : ''}`,
    selectTeamReportFilter() {
      dialog.open();
    },
    applyFilter: () => dialog.apply(),
    cancelFilter: () => dialog.cancel(),
    goBack: () => deps.goBack(),
  });

  // The rows first, then the options of the same rows.
  void read({ withTeamFilter: true }).then(() => dialog.build());
  // With a hand-over, read has run up to its first await by now, so the caller gets a scope whose
  // list is null. A failed query resolves false instead of rejecting, so the options are built in
  // that case too.
  return scope;
}
