/**
 * The three filter dialogs of the approval list, one per tab, as configurations of the one
 * filter-dialog engine: their groups and where their options come from, each tab's pending rows
 * as the base of the filtered query, and what the list screen does with the result.
 */
import { reactive } from 'vue';
import type { SavedFilter } from '../core/filterState';
import { notDeleted } from '../storage/countRows';
import { createFilterDialog, type FilterDialog } from '../storage/filterDialog';
import type { BoundCondition, FilterGroupSpec, FilterQueries, OptionSource } from '../storage/filterQueries';
import type { ApprovalDetailState } from './approvalDetailContext';
import type { ApprovalTab } from './approvalListQueries';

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

/** What the filter dialog of one tab asks of the list. */
export interface ApprovalTabFilterScreen {
  /** Shows every pending row of the tab that meets the condition, unpaged; resolves whether they show. */
  run(condition: BoundCondition | undefined): Promise<boolean>;
  /** The tab's unfiltered first page. */
  reload(): void;
}

/** One tab's filter dialog, as the list uses it. */
export interface ApprovalTabFilter {
  /** The list shows the dialog's result: no paging, the funnel marked. */
  readonly filterApplied: boolean;
  /** The funnel button. */
  open(): void;
  /** The condition of the ticks last applied; the month view is built with it. */
  condition(): BoundCondition | undefined;
  /** A reload of the tab ended the applied state (its applied and saved flags false, ticks kept). */
  ended(): void;
  /** The dialog the layout draws. */
  readonly dialog: FilterDialog;
}

export type ApprovalFilters = Record<ApprovalTab, ApprovalTabFilter>;

/** Builds the three dialogs of a list screen when the screen is built. */
export type CreateApprovalFilters = (screens: Record<ApprovalTab, ApprovalTabFilterScreen>) => ApprovalFilters;

export interface ApprovalFilterDeps {
  app: Pick<ApprovalDetailState, TabFilter['flag']> & { savedFilters: Record<string, SavedFilter> };
  filterQueries: FilterQueries;
  log: { debugLog(first: unknown, second?: unknown): void };
}

/** The three dialogs of one approval list screen; built with the screen, kept for its life. */
export function createApprovalFilters(deps: ApprovalFilterDeps, screens: Record<ApprovalTab, ApprovalTabFilterScreen>): ApprovalFilters {
  const { app, log } = deps;

  const filterOf = (tab: ApprovalTab): ApprovalTabFilter => {
    const { name, source, groups, flag } = TAB_FILTERS[tab];
    const dialog = createFilterDialog(
      { name, source, groups },
      { queries: deps.filterQueries, saved: app.savedFilters, log },
      {
        run: (condition) => screens[tab].run(condition),
        reload: () => screens[tab].reload(),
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
    return reactive({
      dialog,
      get filterApplied() {
        return dialog.filterApplied;
      },
      open: () => void dialog.open(),
      condition: () => dialog.condition(),
      ended() {
        dialog.filterApplied = false;
        app[flag] = false;
      },
    });
  };

  return { expenses: filterOf('expenses'), travels: filterOf('travels'), advances: filterOf('advances') };
}
