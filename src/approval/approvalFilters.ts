/**
 * The three filter dialogs of the approval list, one per tab, as configurations of the one
 * filter-dialog engine: their groups and where their options come from, each tab's pending rows
 * as the base of the filtered query, and what the list screen does with the result.
 */
import { reactive } from 'vue';
import { FE_DATE_FORMAT_NO_TIME } from '../core/filters';
import type { SavedFilter } from '../core/filterState';
import { errMessage } from '../core/log';
import { notDeleted } from '../storage/countRows';
import { createFilterDialog, type FilterDialog } from '../storage/filterDialog';
import type { BoundCondition, FilterGroupSpec, FilterQueries, OptionSource } from '../storage/filterQueries';
import type { ApprovalDetailState, ApprovalRow } from './approvalDetailContext';
import type { ApprovalScreenQueries, ApprovalTab } from './approvalScreenQueries';

export const DATE_TIME_FORMAT = 'EEE dd MMM yyyy HH:mm:ss';
export const MONTH_FORMAT = 'MMMM yyyy';

const PENDING_TRAVEL = `${notDeleted()} AND StatusCode = 'REQUEST'`;
const EVAL = "StatusCode = 'EVAL'";

/** The options of the Expenses dialog come from every row, decided ones too. */
export const EXPENSE_FILTER_GROUPS: readonly FilterGroupSpec[] = [
  { number: 1, list: 'monthYearList', label: 'Month', column: 'ExpenseDate', kind: 'month' },
  { number: 2, list: 'personList', label: 'Person', column: 'NameComplete', kind: 'plain' },
  { number: 3, list: 'expTypeList', label: 'Type', column: 'ExpenseTypeDescShort', kind: 'plain' },
  { number: 4, list: 'activityList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 5, list: 'travellist', label: 'Travel', column: 'TransferDescShort', kind: 'plain' },
];

/** The Travels dialog offers the pending requests' values only; "Travel" is the transfer type. */
export const TRAVEL_FILTER_GROUPS: readonly FilterGroupSpec[] = [
  { number: 1, list: 'monthYearTrvList', label: 'Month', column: 'StartDateTime', kind: 'month' },
  { number: 2, list: 'personTrvList', label: 'Person', column: 'NameComplete', kind: 'plain' },
  { number: 3, list: 'activityTrvList', label: 'Activity', column: 'ActivityDescShort', kind: 'plain' },
  { number: 4, list: 'travelTrvlist', label: 'Travel', column: 'TransferTypeDescShort', kind: 'plain' },
];

/** The Advances dialog: its person and travel options do not look at the delete mark. */
export const ADVANCE_FILTER_GROUPS: readonly FilterGroupSpec[] = [
  { number: 1, list: 'personAdvList', label: 'Person', column: 'NameComplete', kind: 'plain', where: EVAL },
  { number: 2, list: 'typeAdvList', label: 'Type', column: 'TypeDescShort', kind: 'plain', where: `${notDeleted()} AND ${EVAL}` },
  { number: 3, list: 'travelAdvlist', label: 'Travel', column: 'TransferDescShort', kind: 'plain', where: EVAL },
];

interface TabFilter {
  name: string;
  source: OptionSource;
  groups: readonly FilterGroupSpec[];
  flag: 'approveFilterFlag' | 'travelApproveFilterFlag' | 'advanceApproveFilterFlag';
}

const TAB_FILTERS: Record<ApprovalTab, TabFilter> = {
  expenses: { name: 'approveExpenses', source: { table: 'PeopleExpenseApprove' }, groups: EXPENSE_FILTER_GROUPS, flag: 'approveFilterFlag' },
  travels: {
    name: 'approveTravels',
    source: { table: 'PeopleTravelApprove', where: PENDING_TRAVEL },
    groups: TRAVEL_FILTER_GROUPS,
    flag: 'travelApproveFilterFlag',
  },
  advances: {
    name: 'approveAdvances',
    source: { table: 'PeopleExpenseAdvanceApprove', where: EVAL },
    groups: ADVANCE_FILTER_GROUPS,
    flag: 'advanceApproveFilterFlag',
  },
};

export const APPROVAL_TABS: readonly ApprovalTab[] = ['expenses', 'travels', 'advances'];

/** What the list screen does for its dialogs. */
export interface ApprovalFilterHost {
  /** Puts a tab's rows in its list; undefined empties it, showing neither rows nor the empty text. */
  showRows(tab: ApprovalTab, rows: ApprovalRow[] | undefined): void;
  /** The tab's first page, unfiltered. */
  reload(tab: ApprovalTab): void;
  /** The Month view, rebuilt under the Expenses filter in force. */
  rebuildMonthView(): void;
}

export interface ApprovalFilterDeps {
  app: Pick<ApprovalDetailState, TabFilter['flag']> & { savedFilters: Record<string, SavedFilter> };
  queries: Pick<ApprovalScreenQueries, 'filteredRows'>;
  filterQueries: FilterQueries;
  popups: { showAjaxLoader(): void; hideAjaxLoader(): void };
  log: { debugLog(first: unknown, second?: unknown): void };
  /** A stored date in the given display format, in the user's language; empty when it has none. */
  dateText(value: unknown, pattern: string): string;
}

export interface ApprovalFilters {
  dialogs: Record<ApprovalTab, FilterDialog>;
  /** The funnel buttons of the three tabs. */
  selectApproveFilter(): void;
  selectTravelApproveFilter(): void;
  selectAdvanceApproveFilter(): void;
  applyFilter(tab: ApprovalTab): Promise<void>;
  cancelFilter(tab: ApprovalTab): void;
  /** The tab's list shows its filter's result. */
  applied(tab: ApprovalTab): boolean;
  /** The tab's list was reloaded another way: its filter ends, and its ticks stay. */
  reloaded(tab: ApprovalTab): void;
  /** The Expenses filter's condition, which the Month view adds to its own. */
  expenseCondition(): BoundCondition | undefined;
}

/** The display fields of each tab's rows. */
export function withDisplayFields(tab: ApprovalTab, row: ApprovalRow, dateText: ApprovalFilterDeps['dateText']): ApprovalRow {
  if (tab === 'expenses') {
    row.feExpenseDate = dateText(row.ExpenseDate, FE_DATE_FORMAT_NO_TIME);
    row.feInsertDate = dateText(row.InsertDate, DATE_TIME_FORMAT);
    row.feMonthDate = dateText(row.ExpenseDate, MONTH_FORMAT);
  } else if (tab === 'travels') {
    row.feStartDateTime = dateText(row.StartDateTime, DATE_TIME_FORMAT);
    row.feEndDateTime = dateText(row.EndDateTime, DATE_TIME_FORMAT);
  } else {
    row.feApprovalDate = dateText(row.ApprovalDate, FE_DATE_FORMAT_NO_TIME);
  }
  return row;
}

/** The three dialogs of one approval list screen; built with the screen, kept for its life. */
export function createApprovalFilters(deps: ApprovalFilterDeps, host: ApprovalFilterHost): ApprovalFilters {
  const { app, popups, log } = deps;

  async function run(tab: ApprovalTab, condition: BoundCondition | undefined): Promise<boolean> {
    popups.showAjaxLoader();
    host.showRows(tab, undefined);
    try {
      const rows = await deps.queries.filteredRows(tab, condition);
      host.showRows(
        tab,
        rows.map((row) => withDisplayFields(tab, row, deps.dateText)),
      );
      if (tab === 'expenses') host.rebuildMonthView();
      return true;
    } catch (e) {
      log.debugLog(`approval ${tab} filter err: `, errMessage(e));
      return false;
    } finally {
      popups.hideAjaxLoader();
    }
  }

  const dialogOf = (tab: ApprovalTab): FilterDialog => {
    const { name, source, groups, flag } = TAB_FILTERS[tab];
    const dialog = createFilterDialog(
      { name, source, groups },
      { queries: deps.filterQueries, saved: app.savedFilters, log },
      {
        run: (condition) => run(tab, condition),
        reload: () => host.reload(tab),
        savedFlag: {
          get: () => app[flag],
          set: (value) => {
            app[flag] = value;
          },
        },
      },
    );
    // A screen built anew after an applied filter shows its ticks, not running them.
    if (app[flag]) dialog.restore();
    else void dialog.build();
    return dialog;
  };

  const dialogs: Record<ApprovalTab, FilterDialog> = {
    expenses: dialogOf('expenses'),
    travels: dialogOf('travels'),
    advances: dialogOf('advances'),
  };

  return reactive({
    dialogs,
    selectApproveFilter: () => void dialogs.expenses.open(),
    selectTravelApproveFilter: () => void dialogs.travels.open(),
    selectAdvanceApproveFilter: () => void dialogs.advances.open(),
    applyFilter: (tab: ApprovalTab) => dialogs[tab].apply(),
    cancelFilter: (tab: ApprovalTab) => dialogs[tab].cancel(),
    applied: (tab: ApprovalTab) => dialogs[tab].filterApplied,
    reloaded(tab: ApprovalTab) {
      dialogs[tab].filterApplied = false;
      app[TAB_FILTERS[tab].flag] = false;
    },
    expenseCondition: () => dialogs.expenses.condition(),
  });
}
