/**
 * The report screen: the sums of the user's own expenses over a range of days, one line per value
 * of a dimension and currency, with a pie of one currency's lines; its filter dialog, the
 * drill-down into the expense list, its sync and pull-to-refresh. The Team tab's work is the team
 * half's (`teamReportTab.ts`), which the screen holds beside it.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { AppState, LabelCode } from '../core/appContext';
import type { ReportDimension, ReportSelection } from '../core/filterState';
import { errMessage } from '../core/log';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { StatusRecord } from '../core/status';
import type { StorageKey } from '../core/storageKeys';
import { createFilterDialog, type FilterDialog } from '../storage/filterDialog';
import { monthBounds, type FilterGroupSpec, type FilterQueries } from '../storage/filterQueries';
import { changeFilter, type ListPopups } from '../expense/expenseListCtrl';
import {
  buildLines,
  EMPTIED_DAY,
  firstRange,
  parseDay,
  dayText,
  reportOwnList,
  reportTeamTypeList,
  totalsByCurrency,
  type ReportLine,
  type ReportTotal,
  type SumRow,
} from './reportLines';
import type { ReportQueries } from './reportQueries';
import type { ReportState } from './reportContext';
import { createTeamTab, type TeamTab, type TeamTabContext, type TeamTabDeps } from './teamReportTab';

export const PULL_DELAY_MS = 500;
const DEFAULT_UNIT = 'EUR';
const DEFAULT_SIGN = '€';

/** The groups of the report's filter, in the dialog's order. */
export const REPORT_FILTER_GROUPS: readonly FilterGroupSpec[] = [
  { number: 1, list: 'monthYearList', label: 'Month', column: 'ExpenseDate', kind: 'month' },
  { number: 2, list: 'statusCodeList', label: 'Status', column: 'StatusCode', kind: 'status' },
  { number: 3, list: 'activityList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 4, list: 'travellist', label: 'Travel', column: 'TravelDescShort', kind: 'plain' },
];

declare module '../core/appContext' {
  interface AppState {
    /** The report's Own dimensions, set when the report screen is built. */
    reportOwnList?: readonly LabelCode[];
    /** The report's Team dimensions, set when the report screen is built. */
    reportTeamTypeList?: readonly LabelCode[];
  }
}

/** The app context as the report reads and writes it. */
export type ReportContext = Pick<
  AppState,
  | 'reportLinkQuery'
  | 'reportPageFlag'
  | 'expenseFilterFlag'
  | 'showReportBackFlag'
  | 'userData'
  | 'reportOwnList'
  | 'reportTeamTypeList'
> &
  TeamTabContext &
  ReportState;

export interface ReportSync {
  sendAllUnsentExpenseData(): Promise<unknown>;
  /** The download mark (lowered to a receipt still being read); "" asks for everything. */
  getExpenseUpdateDateMaxOrScan(): Promise<string>;
  peopleExpenseGetUpdate(filter: { UpdateDate?: string }, pageNumber: number): Promise<unknown>;
}

export interface ReportDeps {
  app: ReportContext;
  queries: ReportQueries;
  filterQueries: FilterQueries;
  sync: ReportSync;
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  storage: { getItem(key: StorageKey): string | undefined };
  /** The stored user level makes a manager, who also has the Team tab. */
  isManager(): boolean;
  popups: ListPopups;
  navigator: { go(state: string, params?: Record<string, string | number> | null): void; clearCache(): Promise<void> };
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  /** The shown text of a status. */
  statusText(record: StatusRecord): string;
  /** What the Team tab takes beyond the screen's own. */
  team: Pick<TeamTabDeps, 'queries' | 'teamData' | 'hooks'>;
}

export type DayField = 'From' | 'To';

export interface ReportScope extends RefreshableScreen {
  readonly reportOwnList: readonly LabelCode[];
  readonly reportTeamTypeList: readonly LabelCode[];
  reportOwnType: ReportDimension;
  readonly reportTeamType: string;
  tabsFlag: boolean;
  ownTabFlag: boolean;
  teamTabFlag: boolean;
  /** The From and To fields, "yyyy-MM-dd"; "" for a field the user emptied. */
  fromDt: string;
  toDt: string;
  /** The selection in force: the range, or the applied filter. */
  query: ReportSelection | undefined;
  reportlist: ReportLine[];
  /** One total per currency of the lines. */
  totals: ReportTotal[];
  /** The total of the currency the chart shows, with its code and sign. */
  totalSumValue: number;
  totalSumUnit: string;
  totalSumUnitSign: string;
  /** The currency whose lines the chart shows; "" without lines. */
  chartCurrency: string;
  /** The lines of the chart's currency. */
  readonly chartLines: ReportLine[];
  readonly filterApplied: boolean;
  readonly filterAppliedTeam: boolean;
  /** The Team tab. */
  team: TeamTab;
  /** Counts the chart's redraws: the layout draws it anew at each. */
  chartDrawn: number;
  /** Counts the requests to scroll the screen to its top. */
  scrolledTop: number;
  dialog: FilterDialog;
  showSelectedTabs(tab: 'own' | 'team'): Promise<void>;
  getReportOwnType(code: string): Promise<void>;
  getReportTeamType(code: string): Promise<void>;
  initPageData(): Promise<void>;
  showPieChart(): void;
  /** The chart shows this currency's lines. */
  showChartCurrency(code: string): void;
  selectReportDate(day: string, type: DayField): Promise<void>;
  gotoExpenseList(item: ReportLine | ReportTotal, type: 'ExpType' | 'TotalExp'): Promise<void>;
  syncAllReportList(): Promise<void>;
  syncAllTeamReportList(): Promise<void>;
  doRefreshReport(refresher?: PullToRefresh): Promise<void>;
  doRefreshTeamReport(refresher?: PullToRefresh): Promise<void>;
  selectReportFilter(): void;
  selectTeamFilter(): void;
  gotoPeopleExpenseType(type: string): void;
  applyFilter(): Promise<void>;
  cancelFilter(): void;
  getBackgroundStyle(color: string): { color: string };
}

const dimensionOf = (code: string): ReportDimension | undefined => reportOwnList.find((d) => d.code === code)?.code;

export function ReportCtrl(deps: ReportDeps): ReportScope {
  const { app, queries, sync, session, storage, popups, navigator, clock, log } = deps;
  /** The range in force; the fields' texts, "" for an emptied one. Set by the first computation. */
  let range: { fromDay: string; toDay: string } | undefined;
  /** The currency the user chose for the chart, kept while the lines hold it. */
  let chosenCurrency: string | undefined;
  /** Each computation's number: only the latest started replaces the lines. */
  let computation = 0;

  const alert = (text: string) => new Promise<void>((resolve) => popups.ShowPopupAlert('warning', text, () => resolve()));
  const nextTurn = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const rangeSelection = (r: { fromDay: string; toDay: string }): ReportSelection => ({
    dimension: scope.reportOwnType,
    fromDay: r.fromDay || EMPTIED_DAY,
    toDay: r.toDay || EMPTIED_DAY,
  });

  function clearLines(): void {
    scope.reportlist = [];
    scope.totals = [];
    scope.totalSumValue = 0;
    scope.chartCurrency = '';
  }

  /** Shows the lines: totals per currency, the chart's currency and its total, the chart redrawn. */
  function show(lines: ReportLine[]): void {
    scope.reportlist = lines;
    scope.totals = totalsByCurrency(lines);
    const shown = scope.totals.find((t) => t.ClientCurrencyDefault === chosenCurrency) ?? scope.totals[0];
    if (shown) {
      scope.chartCurrency = shown.ClientCurrencyDefault;
      scope.totalSumValue = shown.value;
      scope.totalSumUnit = shown.ClientCurrencyDefault;
      scope.totalSumUnitSign = shown.ClientCurrencyDefaultSign;
    } else {
      scope.chartCurrency = '';
      scope.totalSumValue = 0;
    }
    scope.showPieChart();
  }

  /** The lines of a selection; undefined when a later computation started meanwhile. */
  async function linesOf(selection: ReportSelection): Promise<ReportLine[] | undefined> {
    const run = ++computation;
    const rows = (await queries.sums(selection)) as unknown as SumRow[];
    if (run !== computation) return undefined;
    return buildLines(rows, selection.dimension, deps.statusText);
  }

  /** Computes over the selection; resolves whether the lines show. */
  async function compute(selection: ReportSelection, failure: string): Promise<boolean> {
    let lines: ReportLine[] | undefined;
    try {
      lines = await linesOf(selection);
    } catch (e) {
      log.debugLog(failure, errMessage(e));
      popups.hideAjaxLoader();
      return false;
    }
    if (!lines) return false;
    scope.query = selection;
    show(lines);
    popups.hideAjaxLoader();
    return true;
  }

  async function initPageData(): Promise<void> {
    popups.showAjaxLoader();
    clearLines();
    scope.totalSumUnit = DEFAULT_UNIT;
    scope.totalSumUnitSign = DEFAULT_SIGN;
    if (!range) {
      range = firstRange(clock.now());
      scope.fromDt = range.fromDay;
      scope.toDt = range.toDay;
    }
    const selection = rangeSelection(range);
    // The selection in force changes at once: a drill-down meanwhile opens the new range.
    scope.query = selection;
    dialog.filterApplied = false;
    await compute(selection, 'Select from PeopleExpense err: ');
  }

  async function selectReportDate(day: string, type: DayField): Promise<void> {
    const today = parseDay(dayText(new Date(clock.now())));
    const picked = parseDay(day);
    if (day !== '' && !picked) return;
    if (picked && today && picked > today) {
      popups.ShowPopupAlert('warning', 'Report_date_not_future');
      return;
    }
    const now = range ?? firstRange(clock.now());
    const candidate = type === 'From' ? { ...now, fromDay: day } : { ...now, toDay: day };
    const { fromDay, toDay } = rangeSelection(candidate);
    if (`${toDay} 23:59:59` < `${fromDay} 00:00:00`) {
      popups.ShowPopupAlert('warning', 'alert_to_datetime_should_greater_from_datetime');
      return;
    }
    clearLines();
    range = candidate;
    scope.fromDt = candidate.fromDay;
    scope.toDt = candidate.toDay;
    if (dialog.filterApplied) {
      void dialog.build();
      dialog.filterApplied = false;
      dialog.reset();
    }
    const selection = rangeSelection(candidate);
    scope.query = selection;
    await compute(selection, 'Select from PeopleExpense err: ');
  }

  /** The filter's Apply: the ticked values in place of the range, over every date. */
  async function runFilter(): Promise<boolean> {
    popups.showAjaxLoader();
    const values = dialog.values;
    const months = (values.monthYearList ?? [])
      .map(monthBounds)
      .filter((b): b is [string, string] => b !== undefined)
      .map(([first, last]) => ({ first: first.slice(0, 10), last: last.slice(0, 10) }));
    const selection: ReportSelection = {
      dimension: scope.reportOwnType,
      months,
      statusCodes: [...(values.statusCodeList ?? [])],
      activities: [...(values.activityList ?? [])],
      travels: [...(values.travellist ?? [])],
    };
    return compute(selection, 'selectReportFilter() Select from PeopleExpense err: ');
  }

  async function gotoExpenseList(item: ReportLine | ReportTotal, type: 'ExpType' | 'TotalExp'): Promise<void> {
    const query = scope.query;
    if (scope.reportlist.length === 0 || !query) return;
    const link: ReportSelection = {
      ...query,
      currency: item.ClientCurrencyDefault,
      ...(query.statusCodes ? { statusCodes: [...query.statusCodes] } : {}),
      ...(query.activities ? { activities: [...query.activities] } : {}),
      ...(query.travels ? { travels: [...query.travels] } : {}),
      ...(query.months ? { months: query.months.map((m) => ({ ...m })) } : {}),
    };
    if (type === 'ExpType' && 'dimensionValue' in item) link.dimensionValue = item.dimensionValue;
    app.reportLinkQuery = link;
    app.reportPageFlag = true;
    app.expenseFilterFlag = false;
    app.showReportBackFlag = true;
    await navigator.clearCache();
    navigator.go('tab.expenseList');
  }

  async function syncAllReportList(): Promise<void> {
    if (app.isPeopleReportSyncing) {
      log.debugLog('peopleExpenseReportSync sync is already in progress.');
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
      navigator.go('tab.settings');
      return;
    }
    app.isPeopleReportSyncing = true;
    try {
      try {
        await session.getToken();
      } catch {
        app.isPeopleReportSyncing = false;
        popups.hideLoader();
        if (storage.getItem('AuthenticationError') !== '1') popups.ShowPopupAlert('warning', 'sync_failed');
        return;
      }
      try {
        await sync.sendAllUnsentExpenseData();
        popups.hideLoader();
      } catch (e) {
        log.debugLog('Err in sendAllUnsentExpenseData: ', errMessage(e));
        popups.hideLoader();
        await alert('alert_expense_sync_later');
      }
      popups.showLoader();
      try {
        await sync.peopleExpenseGetUpdate({}, 1);
      } catch (e) {
        log.debugLog('Err in peopleExpenseGetUpdate: ', errMessage(e));
        app.isPeopleReportSyncing = false;
        popups.hideLoader();
        await alert('sync_failed');
        await initPageData();
        return;
      }
      app.isPeopleReportSyncing = false;
      await navigator.clearCache();
      await initPageData();
      popups.hideLoader();
    } finally {
      app.isPeopleReportSyncing = false;
    }
  }

  function startPull(refresher: PullToRefresh | undefined): () => void {
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    return () => {
      if (scope.isPullToRefresh) popups.hideLoader(scope);
    };
  }

  async function doRefreshReport(refresher?: PullToRefresh): Promise<void> {
    const endPull = startPull(refresher);
    try {
      if (!session.isConnected()) {
        endPull();
        popups.ShowPopupAlert('warning', 'alert_no_internet');
        await initPageData();
        return;
      }
      await nextTurn(PULL_DELAY_MS);
      // The server's own times bound the fetch, as the expense list's: a local save time would skip changes.
      const filter = changeFilter(await sync.getExpenseUpdateDateMaxOrScan());
      try {
        await sync.sendAllUnsentExpenseData();
        endPull();
      } catch (e) {
        log.debugLog('Err in sendAllUnsentExpenseData: ', errMessage(e));
        endPull();
        await alert('alert_expense_sync_later');
      }
      try {
        await sync.peopleExpenseGetUpdate(filter, 1);
        await navigator.clearCache();
      } catch (e) {
        log.debugLog('Err in peopleExpenseGetUpdate: ', errMessage(e));
        await alert('sync_failed');
      }
      await initPageData();
    } finally {
      endPull();
    }
  }

  const dialog = createFilterDialog(
    { name: 'reportOwn', source: { table: 'PeopleExpense_VW' }, groups: REPORT_FILTER_GROUPS },
    // The report's filter keeps nothing beyond the screen: its saved state stays here.
    { queries: deps.filterQueries, saved: {}, log },
    {
      run: runFilter,
      reload: () => void initPageData(),
      savedFlag: { get: () => false, set: () => undefined },
    },
  );

  const team = createTeamTab(
    {
      ...deps.team,
      app,
      filterQueries: deps.filterQueries,
      session,
      storage,
      popups,
      navigator,
      clock,
      log,
    },
    () => scope,
  );

  const scope: ReportScope = reactive({
    reportOwnList,
    reportTeamTypeList,
    reportOwnType: reportOwnList[0]?.code ?? 'ExpenseDescShort',
    get reportTeamType() {
      return team.reportTeamType;
    },
    tabsFlag: deps.isManager(),
    ownTabFlag: true,
    teamTabFlag: false,
    fromDt: '',
    toDt: '',
    query: undefined as ReportSelection | undefined,
    reportlist: [] as ReportLine[],
    totals: [] as ReportTotal[],
    totalSumValue: 0,
    totalSumUnit: DEFAULT_UNIT,
    totalSumUnitSign: DEFAULT_SIGN,
    chartCurrency: '',
    get chartLines(): ReportLine[] {
      return scope.reportlist.filter((l) => l.ClientCurrencyDefault === scope.chartCurrency);
    },
    get filterApplied() {
      return dialog.filterApplied;
    },
    get filterAppliedTeam() {
      return team.filterAppliedTeam;
    },
    team,
    chartDrawn: 0,
    scrolledTop: 0,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    dialog,
    async showSelectedTabs(tab: 'own' | 'team') {
      scope.ownTabFlag = tab === 'own';
      scope.teamTabFlag = tab === 'team';
      if (tab === 'own') await initPageData();
      else await team.showTeamTab();
      scope.scrolledTop += 1;
    },
    async getReportOwnType(code: string) {
      const dimension = dimensionOf(code);
      if (!dimension) return;
      scope.reportOwnType = dimension;
      await initPageData();
    },
    getReportTeamType: (code: string) => team.getReportTeamType(code),
    initPageData,
    showPieChart() {
      scope.chartDrawn += 1;
    },
    showChartCurrency(code: string) {
      const total = scope.totals.find((t) => t.ClientCurrencyDefault === code);
      if (!total) return;
      chosenCurrency = code;
      scope.chartCurrency = code;
      scope.totalSumValue = total.value;
      scope.totalSumUnit = total.ClientCurrencyDefault;
      scope.totalSumUnitSign = total.ClientCurrencyDefaultSign;
      scope.showPieChart();
    },
    selectReportDate,
    gotoExpenseList,
    syncAllReportList,
    syncAllTeamReportList: () => team.syncAllTeamReportList(),
    doRefreshReport,
    async doRefreshTeamReport(refresher?: PullToRefresh) {
      const endPull = startPull(refresher);
      try {
        await team.syncAllTeamReportList();
      } finally {
        endPull();
      }
    },
    selectReportFilter() {
      dialog.open();
    },
    selectTeamFilter: () => team.selectTeamFilter(),
    gotoPeopleExpenseType: (type: string) => team.gotoPeopleExpenseType(type),
    applyFilter: () => dialog.apply(),
    cancelFilter: () => dialog.cancel(),
    getBackgroundStyle: (color: string) => ({ color }),
  });

  // ---- building the screen ---------------------------------------------------------------------
  app.reportOwnList = reportOwnList;
  app.reportTeamTypeList = reportTeamTypeList;
  void initPageData();
  void dialog.build();
  void team.loadTeamFilterLists();
  return scope;
}
