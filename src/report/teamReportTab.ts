/**
 * The report's Team tab: one team member's month (or the whole team's while no person is chosen)
 * summed per value of a dimension and currency, with the totals per currency and the pie of one
 * currency; the person and month rows that open the pickers, the drill-down into the team
 * expense detail, the team filter on the filter-dialog engine and the team download.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { AppState } from '../core/appContext';
import { isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import type { RefreshableScreen } from '../core/popups';
import type { StorageKey } from '../core/storageKeys';
import { createFilterDialog, type FilterDialog } from '../storage/filterDialog';
import type { FilterGroupSpec, FilterQueries, BoundCondition } from '../storage/filterQueries';
import type { ListPopups } from '../expense/expenseListCtrl';
import { amount, colorOf, text, totalsByCurrency, type PieLine, type ReportTotal } from './reportLines';
import {
  TEAM_KEY_COLUMNS,
  teamDimensionOf,
  type TeamDetailColumn,
  type TeamDetailQuery,
  type TeamDimension,
  type TeamQueries,
  type TeamScope,
} from './teamQueries';
import type { ReportHooks } from './reportContext';
import { monthDays, selectionMonth, selectionName, selectionPerson, withMonthYear, type TeamSelection } from './teamSelection';

/**
 * How long showTeamTab waits once the selection is settled, before it reads the sums and filter
 * lists.
 */
export const TEAM_TAB_DELAY_MS = 500;
export const TEAM_SYNC_READ_DELAY_MS = 2500;
/**
 * Shown with the zero sum while a picked month is computed; show() replaces unit and sign once a
 * total exists, so a month without rows keeps them.
 */
const DEFAULT_UNIT = 'EUR';
const DEFAULT_SIGN = '€';

/** The team filter's groups, in the dialog's order. */
export const TEAM_FILTER_GROUPS: readonly (FilterGroupSpec & { column: TeamDetailColumn })[] = [
  { number: 1, list: 'teamExpTypeList', label: 'Type', column: 'ExpenseTypeDescShort', kind: 'plain' },
  {
    number: 2,
    list: 'teamstatusCodeList',
    label: 'Status',
    column: 'ExpenseStatusCode',
    kind: 'status',
    descColumn: 'ExpenseStatusDescShort',
  },
  { number: 3, list: 'teamactivityList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 4, list: 'teamaccountlist', label: 'Account', column: 'AccountNameShort', kind: 'plain' },
  { number: 5, list: 'teamsTravelList', label: 'Travel', column: 'TransferDescShort', kind: 'plain' },
  { number: 6, list: 'teamsPaymentList', label: 'Payment', column: 'PaymentTypeDescShort', kind: 'plain' },
];

/** A line of the Team tab: one value of the dimension in one currency. */
export interface TeamLine extends PieLine {
  dimensionValue: string;
  ExpenseTypeDescShort: string;
  ExpenseStatusDescShort: string;
  ActivityDescShort: string;
  TransferDescShort: string;
  PaymentTypeDescShort: string;
  ExpenseTypeID: number | null;
  ExpenseStatusCode: string;
  ActivityID: number | null;
  TransferID: number | null;
  PaymentTypeID: number | null;
}

/** What a line shows per dimension: the status line shows the server's text. */
const SHOWN: Record<TeamDimension, keyof TeamLine> = {
  ExpenseTypeDescShort: 'ExpenseTypeDescShort',
  ExpenseStatusCode: 'ExpenseStatusDescShort',
  ActivityDescShort: 'ActivityDescShort',
  TransferDescShort: 'TransferDescShort',
  PaymentTypeDescShort: 'PaymentTypeDescShort',
};

/**
 * Keeps a missing id as null instead of passing it through amount, so that "no id" stays distinct
 * from a numeric id.
 */
const idOrNull = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : amount(v));

/**
 * Maps each row to one line in the query's order. The colour follows the row's index across all
 * currencies, so the pie of one currency may use colours 0 and 2 while colour 1 belongs to a line
 * in another currency.
 */
export function buildTeamLines(rows: readonly Record<string, unknown>[], dimension: TeamDimension): TeamLine[] {
  return rows.map((row, i) => {
    const line: TeamLine = {
      dimensionValue: text(row.DimensionValue),
      text: '',
      ClientSumValue: amount(row.ClientSumValue),
      ClientCurrencyDefault: text(row.ClientCurrencyDefault),
      ClientCurrencyDefaultSign: text(row.ClientCurrencyDefaultSign),
      color: colorOf(i),
      ExpenseTypeDescShort: text(row.ExpenseTypeDescShort),
      ExpenseStatusDescShort: text(row.ExpenseStatusDescShort),
      ActivityDescShort: text(row.ActivityDescShort),
      TransferDescShort: text(row.TransferDescShort),
      PaymentTypeDescShort: text(row.PaymentTypeDescShort),
      ExpenseTypeID: idOrNull(row.ExpenseTypeID),
      ExpenseStatusCode: text(row.ExpenseStatusCode),
      ActivityID: idOrNull(row.ActivityID),
      TransferID: idOrNull(row.TransferID),
      PaymentTypeID: idOrNull(row.PaymentTypeID),
    };
    // The text depends on the dimension: grouped by ExpenseStatusCode, a row with DimensionValue
    // "30" and description "Approved" shows "Approved"; with an empty description it shows "30".
    const shown = line[SHOWN[dimension]];
    line.text = typeof shown === 'string' && shown !== '' ? shown : line.dimensionValue;
    return line;
  });
}

/** The app context as the Team tab reads and writes it. */
export type TeamTabContext = Pick<
  AppState,
  | 'selPeopleExpenseType'
  | 'teamExpType'
  | 'teamMonthYear'
  | 'teamTypeSelectId'
  | 'teamExpenseTypeID'
  | 'teamCurrency'
  | 'teamDetailQuery'
  | 'teamDetailOpened'
>;

export interface TeamTabDeps {
  app: TeamTabContext;
  queries: TeamQueries;
  filterQueries: FilterQueries;
  /** The whole team's download. */
  teamData: { peopleExpenseTeamGetMSS(pageNumber: number): Promise<unknown> };
  session: { isConnected(): boolean };
  storage: { getItem(key: StorageKey): string | undefined };
  popups: ListPopups;
  navigator: { go(state: string, params?: Record<string, string | number> | null): void };
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  hooks: { register<K extends keyof ReportHooks>(name: K, hook: ReportHooks[K]): () => void };
}

export interface TeamTab {
  reportTeamType: TeamDimension;
  /** The lines; null while a computation runs. */
  reportTeamlist: TeamLine[] | null;
  totals: ReportTotal[];
  /**
   * The sum of the currency in chartCurrency alone; amounts of different currencies are not added
   * together. It is 0 while a computation runs or when there are no totals.
   */
  totalTeamSumValue: number;
  totalTeamSumUnit: string;
  totalTeamSumUnitSign: string;
  chartCurrency: string;
  /**
   * Derived on each read from reportTeamlist and chartCurrency, so it needs no update of its own
   * and is empty while the list is null.
   */
  readonly chartLines: TeamLine[];
  /** The first day of the month shown, "yyyy-MM-dd". */
  fromDtTeam: string;
  /** The chosen person's name; "" for none. */
  readonly personName: string;
  readonly filterAppliedTeam: boolean;
  dialog: FilterDialog;
  /**
   * A counter that goes up whenever the pie's content is set, even to equal values, so a watcher
   * can notice each redraw.
   */
  chartDrawn: number;
  /** Shows the tab: the selection read or chosen, then (unless filtered) its sums and options. */
  showTeamTab(): Promise<void>;
  autoSelectPeopleExpense(): Promise<void>;
  initTeamPageData(): Promise<void>;
  selectTeamReportDate(date: unknown): Promise<void>;
  getReportTeamType(code: string): Promise<void>;
  showChartCurrency(code: string): void;
  gotoPeopleExpenseType(type: string): void;
  gotoTeamReport(item: TeamLine | ReportTotal, type: 'ExpType' | 'TotalExp'): void;
  syncAllTeamReportList(): Promise<void>;
  selectTeamFilter(): void;
  loadTeamFilterLists(): Promise<void>;
}

/**
 * Builds the tab over closures that share one run counter, the chosen currency and the filter
 * dialog. The selection lives in the app context, so it is read afresh for each computation rather
 * than kept here.
 */
export function createTeamTab(deps: TeamTabDeps, screen: () => RefreshableScreen): TeamTab {
  const { app, queries, popups, clock, log } = deps;
  // Number of the newest computation. Each compute call takes the next number and compares it
  // after its query, which lets a late answer recognise that it is outdated.
  let computation = 0;
  // The currency the user picked for the pie. It outlives reloads: if EUR was picked and a month
  // has only USD, USD shows, and EUR returns with the next month that has it.
  let chosenCurrency: string | undefined;
  // Waits on the injected clock instead of the global timer, so whoever supplies the clock
  // controls the delays.
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const selection = (): TeamSelection | undefined => app.selPeopleExpenseType;

  // With no person selected, emplID is undefined, which stands for the whole team.
  function scopeOf(month: Date): TeamScope {
    const { first, last } = monthDays(month);
    return { first, last, emplID: selectionPerson(selection()) };
  }

  // Puts finished lines on screen and derives everything else from them. The totals must be set
  // before the currency is chosen, because the choice is looked up among them.
  function show(lines: TeamLine[]): void {
    tab.reportTeamlist = lines;
    tab.totals = totalsByCurrency(lines);
    const shown = tab.totals.find((t) => t.ClientCurrencyDefault === chosenCurrency) ?? tab.totals[0];
    tab.chartCurrency = shown?.ClientCurrencyDefault ?? '';
    tab.totalTeamSumValue = shown?.value ?? 0;
    // Without any total, unit and sign keep their previous values while the sum falls to 0.
    if (shown) {
      tab.totalTeamSumUnit = shown.ClientCurrencyDefault;
      tab.totalTeamSumUnitSign = shown.ClientCurrencyDefaultSign;
    }
    tab.chartDrawn += 1;
  }

  /** Computes the month's sums; resolves whether the lines show. */
  async function compute(month: Date, filter?: BoundCondition): Promise<boolean> {
    // If run 1 is still reading when run 2 starts, the counter is 2; run 1 then returns false
    // without touching the lines, whichever query ends first.
    const run = ++computation;
    const scope = scopeOf(month);
    // Set before the query, so the month shown changes at once; gotoTeamReport later hands this
    // same value to the detail.
    tab.fromDtTeam = scope.first;
    try {
      const rows = await queries.sums(tab.reportTeamType, scope, filter);
      if (run !== computation) return false;
      show(buildTeamLines(rows, tab.reportTeamType));
      return true;
    } catch (e) {
      if (run !== computation) return false;
      log.debugLog('Select from PeopleExpenseTeam err: ', errMessage(e));
      // An empty list, not null, ends the "computing" state after a failure.
      tab.reportTeamlist = [];
      tab.totals = [];
      return false;
    } finally {
      // Only the newest run hides the loader; an outdated one would otherwise remove it while its
      // successor is still reading.
      if (run === computation) popups.hideAjaxLoader();
    }
  }

  // Null marks the lines as being computed, and gotoTeamReport refuses to open the detail
  // meanwhile. The totals stay until show or a failure replaces them.
  function startComputation(): void {
    tab.reportTeamlist = null;
    tab.totalTeamSumValue = 0;
  }

  // Recomputes the selection's month without a filter. The applied flag is cleared first because
  // the query that follows carries no condition.
  async function initTeamPageData(): Promise<void> {
    popups.showAjaxLoader();
    startComputation();
    dialog.filterApplied = false;
    await compute(selectionMonth(selection(), clock.now()));
  }

  // Computes the month of a given date for the selected person, leaving the selection itself
  // unchanged. A blank date changes nothing; a date that cannot be read falls back to the current
  // month.
  async function selectTeamReportDate(date: unknown): Promise<void> {
    if (isBlankString(date)) {
      log.debugLog('team list blank');
      return;
    }
    // Wrapping the date as a selection reuses the rule of selectionMonth, including its fallback.
    const month = selectionMonth({ monthYear: date }, clock.now());
    dialog.filterApplied = false;
    startComputation();
    tab.totalTeamSumUnit = DEFAULT_UNIT;
    tab.totalTeamSumUnitSign = DEFAULT_SIGN;
    await compute(month);
  }

  // Takes the first person and month the query offers as the selection. If there is none or the
  // read fails, the existing selection stays, and callers carry on either way.
  async function autoSelectPeopleExpense(): Promise<void> {
    try {
      const first = await queries.firstPersonMonth();
      if (first) app.selPeopleExpenseType = withMonthYear(first);
    } catch (e) {
      log.debugLog('autoSelectPeopleExpense err: ', errMessage(e));
    }
  }

  // The dialog's run callback. It leaves filterApplied alone, unlike initTeamPageData, and its
  // result says whether the filtered lines are on screen: false after an error or when a newer run
  // took over.
  async function runFilter(condition: BoundCondition | undefined): Promise<boolean> {
    popups.showAjaxLoader();
    startComputation();
    return compute(selectionMonth(selection(), clock.now()), condition);
  }

  async function loadTeamFilterLists(): Promise<void> {
    await dialog.build();
  }

  const dialog = createFilterDialog(
    { name: 'reportTeam', source: { table: 'PeopleExpenseTeam' }, groups: TEAM_FILTER_GROUPS },
    // The team filter keeps nothing beyond the screen.
    { queries: deps.filterQueries, saved: {}, log },
    {
      run: runFilter,
      // Only a clear reloads: it also unticks the team filter's select-all box.
      reload: () => {
        dialog.selectedAll = false;
        void initTeamPageData();
      },
      savedFlag: { get: () => false, set: () => undefined },
    },
  );

  // Functions write through tab, the reactive proxy, and not through the plain object, since Vue
  // would not notice changes made to the latter.
  const tab: TeamTab = reactive({
    reportTeamType: 'ExpenseTypeDescShort',
    reportTeamlist: null as TeamLine[] | null,
    totals: [] as ReportTotal[],
    totalTeamSumValue: 0,
    totalTeamSumUnit: '',
    totalTeamSumUnitSign: '',
    chartCurrency: '',
    get chartLines(): TeamLine[] {
      return (tab.reportTeamlist ?? []).filter((l) => l.ClientCurrencyDefault === tab.chartCurrency);
    },
    fromDtTeam: '',
    get personName() {
      return selectionName(selection());
    },
    get filterAppliedTeam() {
      return dialog.filterApplied;
    },
    dialog,
    chartDrawn: 0,
    // A stored selection wins; with none stored, the first person and month is looked up. Stored
    // text that is not a JSON object is logged and leaves the selection in the app context as it
    // was.
    async showTeamTab() {
      const stored = deps.storage.getItem('selPeopleExpenseType');
      if (stored !== undefined && stored !== '') {
        try {
          const parsed: unknown = JSON.parse(stored);
          // JSON null and arrays also have typeof "object", so both are ruled out explicitly and
          // end in the same catch as malformed text.
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
            app.selPeopleExpenseType = parsed as TeamSelection;
          } else throw new TypeError('not an object');
        } catch {
          log.debugLog('** Error in parsing selPeopleExpenseType **');
        }
      } else {
        await autoSelectPeopleExpense();
      }
      await wait(TEAM_TAB_DELAY_MS);
      // Checked after the wait, so a filter applied by then keeps its lines; reloading would clear
      // it. Sums and filter options load side by side.
      if (!dialog.filterApplied) await Promise.all([initTeamPageData(), loadTeamFilterLists()]);
    },
    autoSelectPeopleExpense,
    initTeamPageData,
    selectTeamReportDate,
    // An unknown code leaves dimension and lines untouched; a known one recomputes and thereby
    // drops an applied filter.
    async getReportTeamType(code: string) {
      const dimension = teamDimensionOf(code);
      if (!dimension) return;
      tab.reportTeamType = dimension;
      await initTeamPageData();
    },
    // Switches the pie and sum to another currency from the totals already held, without a query.
    // A code that has no total is ignored and not remembered.
    showChartCurrency(code: string) {
      const total = tab.totals.find((t) => t.ClientCurrencyDefault === code);
      if (!total) return;
      chosenCurrency = code;
      tab.chartCurrency = code;
      tab.totalTeamSumValue = total.value;
      tab.totalTeamSumUnit = total.ClientCurrencyDefault;
      tab.totalTeamSumUnitSign = total.ClientCurrencyDefaultSign;
      tab.chartDrawn += 1;
    },
    gotoPeopleExpenseType(type: string) {
      // The person row opens its picker unconditionally, the month row only once a person is
      // selected.
      if (type === 'person') deps.navigator.go('tab.person');
      else if (selectionPerson(selection()) !== undefined) deps.navigator.go('tab.period');
    },
    // Hands the drill-down to the detail screen through the app context, so all fields must be set
    // before navigating. Nothing happens while the lines are computing or empty.
    gotoTeamReport(item: TeamLine | ReportTotal, type: 'ExpType' | 'TotalExp') {
      if (!tab.reportTeamlist || tab.reportTeamlist.length === 0) return;
      const keyColumn = TEAM_KEY_COLUMNS[tab.reportTeamType];
      app.teamExpType = type;
      app.teamMonthYear = tab.fromDtTeam;
      app.teamTypeSelectId = keyColumn;
      app.teamCurrency = item.ClientCurrencyDefault;
      // Only a line carries dimensionValue; a currency total has no single key, so the detail then
      // gets undefined.
      app.teamExpenseTypeID = type === 'ExpType' && 'dimensionValue' in item ? item[keyColumn] : undefined;
      const query: TeamDetailQuery = {};
      for (const g of TEAM_FILTER_GROUPS) {
        // The ticked filter values go along only when a total is opened under an applied filter;
        // otherwise each column gets an empty list. They are copied, so later ticks in the dialog
        // do not alter the query handed over.
        query[g.column] = type === 'TotalExp' && dialog.filterApplied ? [...(dialog.values[g.list] ?? [])] : [];
      }
      app.teamDetailQuery = query;
      // Counts up from 1, so opening the same line twice still registers as a change.
      app.teamDetailOpened = (app.teamDetailOpened ?? 0) + 1;
      deps.navigator.go('tab.teamReport');
    },
    async syncAllTeamReportList() {
      // Held for the whole download, so the loader is hidden on the same screen object it was
      // shown for, even if screen() returns another one later.
      const shownOn = screen();
      popups.showLoader(shownOn);
      if (!deps.session.isConnected()) {
        popups.hideLoader(shownOn);
        popups.ShowPopupAlert('warning', 'alert_no_internet');
        return;
      }
      try {
        await deps.teamData.peopleExpenseTeamGetMSS(1);
      } catch (e) {
        popups.hideLoader(shownOn);
        log.debugLog('peopleExpenseTeamGetMSS Err: ', errMessage(e));
        // A failed download still recomputes, from the rows already held locally.
        await initTeamPageData();
        return;
      }
      // The sums are read only after this pause, with the loader still showing.
      await wait(TEAM_SYNC_READ_DELAY_MS);
      popups.hideLoader(shownOn);
      await initTeamPageData();
    },
    selectTeamFilter() {
      dialog.open();
    },
    loadTeamFilterLists,
  });

  // The promise can be dropped because compute catches a failing query itself.
  deps.hooks.register('selectTeamReportDate', (date) => void selectTeamReportDate(date));
  return tab;
}
