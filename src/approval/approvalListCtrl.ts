/**
 * The approval list: what waits for the manager's decision in three tabs (expenses, travels,
 * advances), pages of 15 rows, the expenses' month view summed per person, type, month and
 * currency; the single and month decisions, stored first and sent at once; each tab's sync
 * button and pull-to-refresh. A decided record leaves its list at once and is never decided twice
 * from here; a second tap that lands on the card moving up into a decided card's place is ignored.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import { dbDateTime } from '../storage/referenceWriters';
import { monthBounds } from '../storage/filterQueries';
import { APPROVAL_TABLES, helpSaysSomething, type ApprovalKindName } from './approvalRecords';
import type { DecisionValue } from './approvalContext';
import { monthStatusWord, type ApprovalTab, type MonthLine } from './approvalListQueries';
import { pictureAddress } from './pictureAddress';
import { monthGroups, personMonthKey, type MonthGroup, type MonthPerson } from './approvalMonthView';
import type { ApprovalFilters, ApprovalListDeps, ApprovalTabFilterScreen, PullToRefresh } from './approvalListDeps';

export const PAGE_SIZE = 15;
export const BUILD_DELAY_MS = 300;
export const BADGE_DELAY_MS = 1000;
export const REREAD_DELAY_MS = 2000;
export const PULL_DELAY_MS = 500;
/** Two decision taps on one tab closer than this are one double tap: the second is not a decision. */
export const DOUBLE_TAP_MS = 400;

type ListName = 'appvlist' | 'appvTravellist' | 'appvAdvancelist';
type OffsetName = 'limitfrom' | 'limitfromTrv' | 'limitfromAdv';
type EndName = 'noMore' | 'noMoreTrv' | 'noMoreAdv';
type BusyName = 'isPeopleApproveSyncing' | 'isPeopleTravelApproveSyncing' | 'isPeopleAdvanceApproveSyncing';

interface TabSpec {
  kind: ApprovalKindName;
  list: ListName;
  offset: OffsetName;
  noMore: EndName;
  busy: BusyName;
}

const TABS: Record<ApprovalTab, TabSpec> = {
  expenses: { kind: 'expense', list: 'appvlist', offset: 'limitfrom', noMore: 'noMore', busy: 'isPeopleApproveSyncing' },
  travels: { kind: 'travel', list: 'appvTravellist', offset: 'limitfromTrv', noMore: 'noMoreTrv', busy: 'isPeopleTravelApproveSyncing' },
  advances: { kind: 'advance', list: 'appvAdvancelist', offset: 'limitfromAdv', noMore: 'noMoreAdv', busy: 'isPeopleAdvanceApproveSyncing' },
};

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

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const wait = (clock: ApprovalListDeps['clock'], ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

export function createApprovalListCtrl(deps: ApprovalListDeps): ApprovalListScope {
  const { app, queries, decisions, downloads, counts, popups, clock, log, dates } = deps;
  /** Records whose decision is being stored: a second decision on one of them does nothing. */
  const deciding = new Set<string>();
  /** Person-months whose month decision is being read and stored. */
  const decidingMonths = new Set<string>();
  const lastTap: Record<ApprovalTab, number> = { expenses: -Infinity, travels: -Infinity, advances: -Infinity };

  const display: Record<ApprovalTab, (row: SqlRow) => SqlRow> = {
    expenses: (r) => ({ ...r, feExpenseDate: dates.day(r.ExpenseDate), feInsertDate: dates.dayTime(r.InsertDate) }),
    travels: (r) => ({ ...r, feStartDateTime: dates.dayTime(r.StartDateTime), feEndDateTime: dates.dayTime(r.EndDateTime) }),
    advances: (r) => ({ ...r, feApprovalDate: dates.day(r.ApprovalDate) }),
  };
  const keyOf = (tab: ApprovalTab, row: SqlRow): string => {
    const key = APPROVAL_TABLES[TABS[tab].kind].key(row);
    return key ? `${tab}:${key.text}` : '';
  };
  /** Rows whose decision is still being stored stay out of a page read meanwhile. */
  const shown = (tab: ApprovalTab, rows: SqlRow[]): SqlRow[] =>
    rows.filter((r) => !deciding.has(keyOf(tab, r))).map(display[tab]);

  const filterScreens: Record<ApprovalTab, ApprovalTabFilterScreen> = {
    expenses: { run: (c) => runFiltered('expenses', c), reload: () => void initPageData() },
    travels: { run: (c) => runFiltered('travels', c), reload: () => void initTravelPageData() },
    advances: { run: (c) => runFiltered('advances', c), reload: () => void initAdvancePageData() },
  };
  const filters = deps.filters(filterScreens);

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
    initPageData,
    initTravelPageData,
    initAdvancePageData,
    loadMore: () => nextPage('expenses'),
    loadMoreTravel: () => nextPage('travels'),
    loadMoreAdvance: () => nextPage('advances'),
    showSelectedTabs(tab: string) {
      if (tab !== 'expenses' && tab !== 'travels' && tab !== 'advances') return;
      scope.expensesTabFlag = tab === 'expenses';
      scope.travelsTabFlag = tab === 'travels';
      scope.advancesTabFlag = tab === 'advances';
    },
    showTabsPage(view: string) {
      scope.tabsFlag = view === 'List';
    },
    monthList: () => buildMonthList(undefined),
    getFilterMonthList: () => buildMonthList(filters.expenses.condition()),
    showStatusCodeColor,
    gotoAppvDetailPage(expenseTypeID: unknown, emplID: unknown, expenseDate: unknown) {
      app.approvalExpDate = text(expenseDate);
      deps.navigator.go('tab.approvalDetail', { ExpenseTypeID: text(expenseTypeID), EmplID: text(emplID) });
    },
    cardKey: keyOf,
    toggleGroup(key: string) {
      const at = scope.showngrouparr.indexOf(key);
      if (at >= 0) scope.showngrouparr.splice(at, 1);
      else scope.showngrouparr.push(key);
    },
    isGroupShown: (key: string) => scope.showngrouparr.includes(key),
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
    decide(tab: ApprovalTab, row: SqlRow, approve: boolean) {
      if (!tapTaken(tab)) return;
      if (tab === 'expenses') void decideExpense(row, approve ? 'APPROVED' : 'REJECT', undefined, false);
      else if (tab === 'travels') void decideOther('travels', row, approve ? 'APPROVE' : 'REJECT');
      else void decideOther('advances', row, approve ? 'APPROVED' : 'REJECT');
    },
    decideMonth(person: MonthPerson, approve: boolean) {
      if (!tapTaken('expenses')) return;
      const first = person.lines[0];
      if (!first) return;
      void PostMonthExpenseApprove(first.EmplID, first.ExpenseDate, first.MonthDate, approve ? 'APPROVED' : 'REJECT');
    },
    PostpeopleExpenseApprove: (row, decision, position, storeOnly) =>
      tapTaken('expenses') ? decideExpense(row, decision, position, !!storeOnly) : Promise.resolve(),
    PostpeopleTravelApprove: (row, decision) => (tapTaken('travels') ? decideOther('travels', row, decision) : Promise.resolve()),
    PostpeopleAdvanceApprove: (row, decision) => (tapTaken('advances') ? decideOther('advances', row, decision) : Promise.resolve()),
    PostMonthExpenseApprove,
    syncAllApproveList: () => syncTab('expenses'),
    syncAllTravelApproveList: () => syncTab('travels'),
    syncAllAdvancesApproveList: () => syncTab('advances'),
    doRefreshApprove: (refresher) => pullTab('expenses', refresher),
    doRefreshTravelApprove: (refresher) => pullTab('travels', refresher),
    doRefreshAdvanceApprove: (refresher) => pullTab('advances', refresher),
    selectApproveFilter: () => filters.expenses.open(),
    selectTravelApproveFilter: () => filters.travels.open(),
    selectAdvanceApproveFilter: () => filters.advances.open(),
  });

  /** A decision tap right after another on the same tab is the second tap of a double tap. */
  function tapTaken(tab: ApprovalTab): boolean {
    const now = clock.now();
    if (now - lastTap[tab] < DOUBLE_TAP_MS) {
      log.debugLog(`approval ${tab}: a second tap right after a decision, not taken`);
      return false;
    }
    lastTap[tab] = now;
    return true;
  }

  async function firstPage(tab: ApprovalTab): Promise<void> {
    const spec = TABS[tab];
    scope[spec.list] = null;
    scope[spec.offset] = 0;
    // A reload ends the tab's filter; its ticks wait in the dialog.
    filters[tab].ended();
    popups.showAjaxLoader();
    try {
      const rows = await queries.page(tab, 0, PAGE_SIZE);
      scope[spec.list] = shown(tab, rows);
      scope[spec.noMore] = rows.length < PAGE_SIZE;
    } catch (e) {
      log.debugLog(`approval ${tab} first page error: `, errMessage(e));
    }
    popups.hideAjaxLoader();
  }

  async function initPageData(): Promise<void> {
    const months = buildMonthList(undefined);
    await firstPage('expenses');
    scope.shownGroupMonth = dates.monthLabel(clock.now());
    await months;
  }
  function initTravelPageData(): Promise<void> {
    return firstPage('travels');
  }
  function initAdvancePageData(): Promise<void> {
    return firstPage('advances');
  }

  async function nextPage(tab: ApprovalTab): Promise<void> {
    const spec = TABS[tab];
    if (scope[spec.noMore] || filters[tab].filterApplied || scope[spec.list] === null) return;
    // From what is shown: decided rows have left the table's pending rows, so an offset counted in
    // whole pages would skip as many rows as were decided.
    const from = scope[spec.list]?.length ?? 0;
    try {
      const rows = await queries.page(tab, from, PAGE_SIZE);
      scope[spec.offset] = from;
      const have = new Set((scope[spec.list] ?? []).map((r) => keyOf(tab, r)));
      const added = shown(tab, rows).filter((r) => !have.has(keyOf(tab, r)));
      if (rows.length === 0) scope[spec.noMore] = true;
      else {
        scope[spec.list] = [...(scope[spec.list] ?? []), ...added];
        scope[spec.noMore] = false;
      }
    } catch (e) {
      log.debugLog(`approval ${tab} next page error: `, errMessage(e));
      popups.hideAjaxLoader();
    }
  }

  async function runFiltered(tab: ApprovalTab, condition: Parameters<ApprovalTabFilterScreen['run']>[0]): Promise<boolean> {
    const spec = TABS[tab];
    popups.showAjaxLoader();
    scope[spec.list] = null;
    try {
      const rows = await queries.filtered(tab, condition);
      scope[spec.list] = shown(tab, rows);
      if (tab === 'expenses') void buildMonthList(condition);
      return true;
    } catch (e) {
      log.debugLog(`approval ${tab} filter error: `, errMessage(e));
      return false;
    } finally {
      popups.hideAjaxLoader();
    }
  }

  async function buildMonthList(condition: Parameters<ApprovalTabFilterScreen['run']>[0]): Promise<void> {
    let lines: MonthLine[];
    try {
      lines = await queries.monthLines(condition);
    } catch (e) {
      log.debugLog('approval month view error: ', errMessage(e));
      return;
    }
    scope.appvMonthlist = lines.filter((l) => !decidingMonths.has(personMonthKey(l)));
    // Each word goes into its own line of the list as it now stands, also once it is replaced.
    for (const line of scope.appvMonthlist) void showStatusCodeColor(line);
  }

  async function showStatusCodeColor(line: MonthLine): Promise<void> {
    let codes: string[];
    try {
      codes = await queries.monthStatuses(line.EmplID ?? null, line.MonthDate ?? null);
    } catch {
      line.StatusColor = 'Open';
      return;
    }
    line.StatusColor = monthStatusWord(codes);
  }

  function rebuildMonthView(): void {
    void (filters.expenses.filterApplied ? scope.getFilterMonthList() : scope.monthList());
  }

  function removeShown(tab: ApprovalTab, key: string): void {
    const list = scope[TABS[tab].list];
    if (list) {
      const at = list.findIndex((r) => keyOf(tab, r) === key);
      if (at >= 0) list.splice(at, 1);
    }
    if (tab === 'expenses' && app.appvDetail && app.appvDetail.length > 0) {
      const at = app.appvDetail.findIndex((r) => keyOf(tab, r) === key);
      if (at >= 0) app.appvDetail.splice(at, 1);
    }
    const open = scope.showngrouparr.indexOf(key);
    if (open >= 0) scope.showngrouparr.splice(open, 1);
  }

  /** A page that decisions have thinned is filled up again: a short list has no end to scroll to. */
  function topUp(tab: ApprovalTab): void {
    const spec = TABS[tab];
    const list = scope[spec.list];
    if (list && list.length < PAGE_SIZE && !scope[spec.noMore]) void nextPage(tab);
  }

  function sendNow(send: () => Promise<unknown>, name: string): void {
    deps.session
      .getToken()
      .then(send)
      .catch((e: unknown) => log.debugLog(`${name} after a decision: `, typeof e === 'string' ? e : errMessage(e)));
  }

  function recount(tab: ApprovalTab): void {
    const [count, counter] =
      tab === 'expenses'
        ? ([counts.expenses, 'getApproveCount'] as const)
        : tab === 'travels'
          ? ([counts.travels, 'getTravelCount'] as const)
          : ([counts.advances, 'getAdvanceCount'] as const);
    void count()
      .catch(() => 0)
      .then((n) => {
        app[counter] = n;
        clock.setTimeout(() => app.totalAppBadgeCount(), BADGE_DELAY_MS);
      });
  }

  /** Leaves the lists, stores the decision; resolves the key once stored, or undefined. */
  async function store(tab: ApprovalTab, row: SqlRow, write: () => Promise<void>): Promise<boolean> {
    if (!app.userData) {
      deps.navigator.go('tab.settings');
      return false;
    }
    const key = keyOf(tab, row);
    if (key === '' || deciding.has(key)) return false;
    deciding.add(key);
    removeShown(tab, key);
    try {
      await write();
      return true;
    } catch (e) {
      log.debugLog(`approval ${tab} decision not stored: `, e === undefined ? '' : errMessage(e));
      return false;
    } finally {
      deciding.delete(key);
    }
  }

  async function decideExpense(row: SqlRow, decision: DecisionValue, _position: number | undefined, storeOnly: boolean): Promise<void> {
    const stored = await store('expenses', row, () =>
      decisions.updatePeopleApprove({
        ExpenseGeneralID: row.ExpenseGeneralID,
        ExpenseCarID: row.ExpenseCarID,
        ApprovalDate: dbDateTime(clock.now()),
        StatusCode: decision,
      }),
    );
    if (!stored) return;
    if (scope.tabsFlag || app.appvDetailPageFlag) rebuildMonthView();
    topUp('expenses');
    recount('expenses');
    if (!storeOnly) sendNow(() => decisions.sendAllUnsentApproveData(), 'sendAllUnsentApproveData');
  }

  async function decideOther(tab: 'travels' | 'advances', row: SqlRow, decision: DecisionValue): Promise<void> {
    const travel = tab === 'travels';
    const stored = await store(tab, row, () =>
      travel
        ? decisions.updatePeopleTravelApprove({ TransferID: row.TransferID, ApprovalDate: dbDateTime(clock.now()), StatusCode: decision })
        : decisions.updatePeopleAdvanceApprove({
            ExpenseAdvanceID: row.ExpenseAdvanceID,
            ApprovalDate: dbDateTime(clock.now()),
            StatusCode: decision,
          }),
    );
    if (!stored) return;
    topUp(tab);
    recount(tab);
    if (travel) sendNow(() => decisions.sendAllUnsentTravelApproveData(), 'sendAllUnsentTravelApproveData');
    else sendNow(() => decisions.sendAllUnsentAdvanceApproveData(), 'sendAllUnsentAdvanceApproveData');
  }

  async function PostMonthExpenseApprove(
    emplID: unknown,
    expenseDate: unknown,
    monthDate: unknown,
    decision: DecisionValue,
  ): Promise<void> {
    app.appvDetailPageFlag = false;
    const key = personMonthKey({ EmplID: emplID, MonthDate: monthDate });
    if (decidingMonths.has(key)) return;
    const bounds = monthBounds(text(expenseDate).split(' ')[0] ?? '');
    if (!bounds) {
      log.debugLog('PostMonthExpenseApprove: no month in ', text(expenseDate));
      return;
    }
    decidingMonths.add(key);
    let rows: SqlRow[];
    try {
      rows = await queries.monthExpenses(text(emplID), bounds[0], bounds[1]);
    } catch (e) {
      log.debugLog('PostMonthExpenseApprove read error: ', errMessage(e));
      decidingMonths.delete(key);
      return;
    }
    // Stored in order; only the last one sends, and finds every one of them queued.
    const stored = rows.map((r, i) => decideExpense(r, decision, undefined, i < rows.length - 1));
    if (scope.appvMonthlist) scope.appvMonthlist = scope.appvMonthlist.filter((l) => personMonthKey(l) !== key);
    app.multipleCallSync = true;
    await Promise.all(stored);
    decidingMonths.delete(key);
  }

  // The sync button and the pull of each tab.
  const SYNC = {
    expenses: {
      sendAll: () => decisions.sendAllUnsentApproveData(),
      full: () => downloads.peopleExpenseApproveGetNew(1),
      update: (f: Record<string, string>) => downloads.peopleApproveGetUpdate(f, 1),
      reload: () => initPageData(),
    },
    travels: {
      sendAll: () => decisions.sendAllUnsentTravelApproveData(),
      full: () => downloads.peopleTravelApproveGetMSSNew(1),
      update: (f: Record<string, string>) => downloads.peopleTravelApproveGetMSSUpdate(f, 1),
      reload: () => initTravelPageData(),
    },
    advances: {
      sendAll: () => decisions.sendAllUnsentAdvanceApproveData(),
      full: () => downloads.peopleExpenseAdvanceApproveGetMSSNew(1),
      update: (f: Record<string, string>) => downloads.peopleExpenseAdvanceApproveGetMSSUpdate(f, 1),
      reload: () => initAdvancePageData(),
    },
  } as const;

  /** The alert the syncs show, resolved once it is closed. */
  const alerted = (textKey: string) => new Promise<void>((resolve) => popups.ShowPopupAlert('warning', textKey, resolve));
  const tokenFailed = () => {
    // An authentication error pending has shown its own message.
    if (deps.storage.getItem('AuthenticationError') !== '1') popups.ShowPopupAlert('warning', 'sync_failed');
  };
  const afterSync = async (tab: ApprovalTab) => {
    await SYNC[tab].reload();
    app.getTotalExpenseCount();
  };

  async function syncTab(tab: ApprovalTab): Promise<void> {
    const busy = TABS[tab].busy;
    if (app[busy]) {
      log.debugLog(`approval ${tab} sync is already in progress.`);
      return;
    }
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
    app[busy] = true;
    try {
      await deps.session.getToken();
    } catch {
      app[busy] = false;
      popups.hideLoader(scope);
      tokenFailed();
      return;
    }
    try {
      await SYNC[tab].sendAll();
      popups.hideLoader(scope);
    } catch {
      popups.hideLoader(scope);
      await alerted('alert_expense_sync_later');
    }
    popups.showLoader(scope);
    try {
      await SYNC[tab].full();
    } catch {
      app[busy] = false;
      popups.hideLoader(scope);
      await alerted('sync_failed');
      await afterSync(tab);
      return;
    }
    app[busy] = false;
    await deps.navigator.clearCache().catch(() => undefined);
    await wait(clock, REREAD_DELAY_MS);
    await afterSync(tab);
    popups.hideLoader(scope);
  }

  async function pullTab(tab: ApprovalTab, refresher?: PullToRefresh): Promise<void> {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    if (!deps.session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    scope[TABS[tab].offset] = 0;
    await wait(clock, PULL_DELAY_MS);
    let newest: string | undefined;
    try {
      newest = await queries.newestUpdate(tab);
    } catch (e) {
      log.debugLog(`approval ${tab} newest update error: `, errMessage(e));
      popups.hideLoader(scope);
      return;
    }
    const filter: Record<string, string> = newest === undefined ? {} : { UpdateDate: `>'${newest.replace(/'/g, "''")}'` };
    try {
      await deps.session.getToken();
    } catch {
      popups.hideLoader(scope);
      tokenFailed();
      return;
    }
    try {
      await SYNC[tab].sendAll();
      popups.hideLoader(scope);
    } catch {
      popups.hideLoader(scope);
      await alerted('alert_expense_sync_later');
    }
    try {
      await SYNC[tab].update(filter);
    } catch {
      await alerted('sync_failed');
      await afterSync(tab);
      return;
    }
    await wait(clock, REREAD_DELAY_MS);
    await deps.navigator.clearCache().catch(() => undefined);
    await afterSync(tab);
  }

  // The detail screen decides through these while the list exists.
  deps.hooks.register('PostpeopleExpenseApprove', (row, decision, position, storeOnly) => {
    void scope.PostpeopleExpenseApprove(row, decision, position, storeOnly);
  });
  deps.hooks.register('PostpeopleTravelApprove', (row, decision, position) => {
    void scope.PostpeopleTravelApprove(row, decision, position);
  });
  deps.hooks.register('PostpeopleAdvanceApprove', (row, decision, position) => {
    void scope.PostpeopleAdvanceApprove(row, decision, position);
  });

  app.appvDetail = [];
  clock.setTimeout(() => {
    popups.showAjaxLoader();
    void Promise.all([initPageData(), initTravelPageData(), initAdvancePageData()]).then(() => app.getTotalExpenseCount());
  }, BUILD_DELAY_MS);
  return scope;
}
