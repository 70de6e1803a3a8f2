/**
 * The approval list: what waits for the manager's decision in three tabs (expenses, travels,
 * advances), pages of 15 rows, the expenses' month view summed per person, type, month and
 * currency; the single and month decisions, stored first and sent at once; each tab's sync
 * button and pull-to-refresh. This module builds the scope the screen binds and hands its taps
 * to the parts: paging, the Month view, decisions and the syncs.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { helpSaysSomething } from './approvalRecords';
import type { ApprovalTab } from './approvalListQueries';
import { pictureAddress } from './pictureAddress';
import { monthGroups, type MonthPerson } from './approvalMonthView';
import type { ApprovalListDeps, ApprovalTabFilterScreen } from './approvalListDeps';
import { cardKey, PAGE_SIZE, type ApprovalListScope } from './approvalListScope';
import { createApprovalMonthList } from './approvalMonthList';
import { createApprovalListPaging } from './approvalListPaging';
import { createApprovalListDecisions } from './approvalListDecisions';
import { createApprovalListSync } from './approvalListSync';

export type { ApprovalListScope, NotePopup } from './approvalListScope';

/**
 * Milliseconds from building the scope to the first page reads. Until then the three lists stay
 * null, and `nextPage` leaves a null list alone.
 */
export const BUILD_DELAY_MS = 300;

/**
 * Null, undefined and objects become an empty string, so a missing column never turns into the
 * word "null" in a parameter or title.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * Builds the scope first, then the parts that write into it, and returns before any row is read.
 * The two sets are shared: decisions fill `deciding` and paging hides the rows named in it;
 * `decidingMonths` goes to the month list and the decisions.
 */
export function createApprovalListCtrl(deps: ApprovalListDeps): ApprovalListScope {
  const { app, popups, clock } = deps;
  /** Records whose decision is being stored: a second decision on one of them does nothing. */
  const deciding = new Set<string>();
  /** Person-months whose month decision is being read and stored. */
  const decidingMonths = new Set<string>();

  // The parts below are made once the scope is; the scope calls them only after that.
  const filterScreens: Record<ApprovalTab, ApprovalTabFilterScreen> = {
    expenses: { run: (c) => paging.runFiltered('expenses', c), reload: () => void paging.initPageData() },
    travels: { run: (c) => paging.runFiltered('travels', c), reload: () => void paging.initTravelPageData() },
    advances: { run: (c) => paging.runFiltered('advances', c), reload: () => void paging.initAdvancePageData() },
  };
  // Made before the scope, whose getters read it. The callbacks above name `paging`, a const
  // declared further down, so calling one while the filters are still being created would throw.
  const filters = deps.filters(filterScreens);

  // The parts receive this reactive proxy, so their writes reach the screen. Functions here use
  // `scope` rather than `this` and keep working when passed around detached.
  const scope: ApprovalListScope = reactive({
    expensesTabFlag: true,
    travelsTabFlag: false,
    advancesTabFlag: false,
    tabsFlag: true,
    appvlist: null,
    appvTravellist: null,
    appvAdvancelist: null,
    appvMonthlist: null,
    limitfrom: 0,
    limitfromTrv: 0,
    limitfromAdv: 0,
    limitto: PAGE_SIZE,
    limittoTrv: PAGE_SIZE,
    limittoAdv: PAGE_SIZE,
    noMore: false,
    noMoreTrv: false,
    noMoreAdv: false,
    showngrouparr: [],
    shownGroupMonth: undefined,
    get filterApplied() {
      return filters.expenses.filterApplied;
    },
    get filterTravelApplied() {
      return filters.travels.filterApplied;
    },
    get filterAdvanceApplied() {
      return filters.advances.filterApplied;
    },
    get showTabsBar() {
      return !!app.travelModule || !!app.advanceModule;
    },
    // Inside the getter the name means the imported function, not this property. A list not yet
    // read is grouped as an empty one.
    get monthGroups() {
      return monthGroups(scope.appvMonthlist ?? []);
    },
    get syncing() {
      return {
        expenses: app.isPeopleApproveSyncing,
        travels: app.isPeopleTravelApproveSyncing,
        advances: app.isPeopleAdvanceApproveSyncing,
      };
    },
    filters,
    notePopup: null,
    imageModal: null,
    isPullToRefresh: false,
    refresher: undefined,
    // The arrow looks `paging` up at call time; naming its method directly here would touch the
    // const before it is set.
    initPageData: () => paging.initPageData(),
    initTravelPageData: () => paging.initTravelPageData(),
    initAdvancePageData: () => paging.initAdvancePageData(),
    // Reads on from the number of rows shown: with 15 shown and one decided, the next read starts
    // at offset 14. It does nothing while a filter applies or after the end was reached.
    loadMore: () => paging.nextPage('expenses'),
    loadMoreTravel: () => paging.nextPage('travels'),
    loadMoreAdvance: () => paging.nextPage('advances'),
    // An unknown name returns before any flag changes, so exactly one tab stays selected.
    showSelectedTabs(tab: string) {
      if (tab !== 'expenses' && tab !== 'travels' && tab !== 'advances') return;
      scope.expensesTabFlag = tab === 'expenses';
      scope.travelsTabFlag = tab === 'travels';
      scope.advancesTabFlag = tab === 'advances';
    },
    // After a stored expense decision the month view is rebuilt only if this flag or
    // `app.appvDetailPageFlag` is true.
    showTabsPage(view: string) {
      scope.tabsFlag = view === 'List';
    },
    monthList: () => months.buildMonthList(undefined),
    getFilterMonthList: () => months.buildMonthList(filters.expenses.condition()),
    showStatusCodeColor: (line) => months.showStatusCodeColor(line),
    // The date travels through `app`, not the route parameters, and is set before navigating so
    // the detail state finds it.
    gotoAppvDetailPage(expenseTypeID: unknown, emplID: unknown, expenseDate: unknown) {
      app.approvalExpDate = text(expenseDate);
      deps.navigator.go('tab.approvalDetail', { ExpenseTypeID: text(expenseTypeID), EmplID: text(emplID) });
    },
    cardKey,
    // Several cards can be open at once. Keys must come from `cardKey`, because a decided card's
    // entry is removed by that same key.
    toggleGroup(key: string) {
      const at = scope.showngrouparr.indexOf(key);
      if (at >= 0) scope.showngrouparr.splice(at, 1);
      else scope.showngrouparr.push(key);
    },
    isGroupShown: (key: string) => scope.showngrouparr.includes(key),
    // One month is open at a time, and choosing it again closes it. Reloading the expenses opens
    // the current month.
    toggleGroupMonth(month: string) {
      scope.shownGroupMonth = scope.shownGroupMonth === month ? undefined : month;
    },
    isGroupShownMonth: (month: string) => scope.shownGroupMonth === month,
    hasHelp: (row: SqlRow) => helpSaysSomething(row.Help),
    showNotePopup(title: unknown, help: unknown) {
      scope.notePopup = { title: text(title), html: text(help) };
    },
    closeNotePopup() {
      scope.notePopup = null;
    },
    showImageModal(picture: unknown) {
      scope.imageModal = pictureAddress(picture) ?? null;
    },
    closeModal() {
      scope.imageModal = null;
    },
    getImageURL: (picture: unknown) => pictureAddress(picture),
    showApprovalPicture(row: SqlRow) {
      // Fetched pictures go into the card of that very expense, found by its key: a car expense
      // never takes a general one's of the same number.
      void deps.pictures.showApprovalPicture(row.Picture1FS, row.Picture2FS, row.ExpenseGeneralID, row.ExpenseCarID, [
        scope.appvlist ?? undefined,
      ]);
    },
    // Taps at 1000 and 1300 ms count as one, since 300 is below 400; one at 1450 is taken, because
    // a refused tap does not move the stored time. Travels store APPROVE where the other tabs
    // store APPROVED, so the words cannot be merged.
    decide(tab: ApprovalTab, row: SqlRow, approve: boolean) {
      if (!decisions.tapTaken(tab)) return;
      if (tab === 'expenses') void decisions.decideExpense(row, approve ? 'APPROVED' : 'REJECT', undefined, false);
      else if (tab === 'travels') void decisions.decideOther('travels', row, approve ? 'APPROVE' : 'REJECT');
      else void decisions.decideOther('advances', row, approve ? 'APPROVED' : 'REJECT');
    },
    // Shares the double-tap time with single expense decisions. The first line only supplies the
    // person and month; the expenses to decide are read afresh from the table, not taken from the
    // summed lines.
    decideMonth(person: MonthPerson, approve: boolean) {
      if (!decisions.tapTaken('expenses')) return;
      const first = person.lines[0];
      if (!first) return;
      void decisions.PostMonthExpenseApprove(first.EmplID, first.ExpenseDate, first.MonthDate, approve ? 'APPROVED' : 'REJECT');
    },
    // A refused tap resolves like a stored decision, so callers cannot tell them apart. Leaving
    // out `storeOnly` means the decision is also sent.
    PostpeopleExpenseApprove: (row, decision, position, storeOnly) =>
      decisions.tapTaken('expenses') ? decisions.decideExpense(row, decision, position, !!storeOnly) : Promise.resolve(),
    PostpeopleTravelApprove: (row, decision) => (decisions.tapTaken('travels') ? decisions.decideOther('travels', row, decision) : Promise.resolve()),
    PostpeopleAdvanceApprove: (row, decision) => (decisions.tapTaken('advances') ? decisions.decideOther('advances', row, decision) : Promise.resolve()),
    // No tap time is checked here; a repeat for the same person and month is dropped while the
    // first is still in `decidingMonths`.
    PostMonthExpenseApprove: (emplID, expenseDate, monthDate, decision) =>
      decisions.PostMonthExpenseApprove(emplID, expenseDate, monthDate, decision),
    syncAllApproveList: () => sync.syncTab('expenses'),
    syncAllTravelApproveList: () => sync.syncTab('travels'),
    syncAllAdvancesApproveList: () => sync.syncTab('advances'),
    doRefreshApprove: (refresher) => sync.pullTab('expenses', refresher),
    doRefreshTravelApprove: (refresher) => sync.pullTab('travels', refresher),
    doRefreshAdvanceApprove: (refresher) => sync.pullTab('advances', refresher),
    selectApproveFilter: () => filters.expenses.open(),
    selectTravelApproveFilter: () => filters.travels.open(),
    selectAdvanceApproveFilter: () => filters.advances.open(),
  });

  // The order matters: paging takes `months`, and decisions take both, to refill a thinned page
  // and rebuild the month view.
  const months = createApprovalMonthList({ deps, scope, filters, decidingMonths });
  const paging = createApprovalListPaging({ deps, scope, filters, deciding, months });
  const decisions = createApprovalListDecisions({ deps, scope, deciding, decidingMonths, paging, months });
  const sync = createApprovalListSync({ deps, scope, paging });

  // The detail screen decides through these while the list exists.
  deps.hooks.register('PostpeopleExpenseApprove', (row, decision, position, storeOnly) => {
    // Going through the scope makes the detail screen share the list's double-tap time for this
    // tab.
    void scope.PostpeopleExpenseApprove(row, decision, position, storeOnly);
  });
  deps.hooks.register('PostpeopleTravelApprove', (row, decision, position) => {
    void scope.PostpeopleTravelApprove(row, decision, position);
  });
  deps.hooks.register('PostpeopleAdvanceApprove', (row, decision, position) => {
    void scope.PostpeopleAdvanceApprove(row, decision, position);
  });

  // Starts empty; a decided expense is later removed from this array as well as from the list.
  app.appvDetail = [];
  clock.setTimeout(() => {
    popups.showAjaxLoader();
    // The tabs load side by side. A failed page read is logged inside `firstPage` and not thrown,
    // so it does not hold back the total count.
    void Promise.all([paging.initPageData(), paging.initTravelPageData(), paging.initAdvancePageData()]).then(() => app.getTotalExpenseCount());
  }, BUILD_DELAY_MS);
  return scope;
}
