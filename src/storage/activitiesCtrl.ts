/*
 * Runs the activity list for the expense and travel forms on top of the shared pick list: it loads
 * the activities valid on the form's dates, filters them by account, department and market area,
 * and writes the chosen one back to the form. The popup's ticks live in `filters` and become
 * `chosen` on Apply, and a query with `chosen` then replaces the rows. A choice is stored and the
 * form shown first; a single valid task is filled in later, if the form still holds that activity.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { errMessage } from '../core/log';
import { EXPENSE_FORM, TRAVEL_FORM } from './formDays';
import { CHOICE_DELAY_MS, definePickList, param, pause, returnToExpenseForm, sameKey, type PickList, type PickListDeps } from './pickList';
import { FILTER_GROUPS, type ActivityFilter, type FilterGroup } from './pickListQueries';

export const ACTIVITY_RELOAD_DELAY_MS = 500;

export interface FilterEntry {
  value: string;
  checked: boolean;
}

export interface ActivitiesScope extends PickList {
  selectFor: string;
  readonly activities: SqlRow[];
  /** The load found no activity valid on the form's dates. */
  readonly noActivity: boolean;
  readonly showNoSelection: boolean;
  /**
   * The ticks as the popup shows them; they do not affect the rows until Apply copies them to
   * `chosen`.
   */
  filters: Record<FilterGroup, FilterEntry[]>;
  /** The ticked values of each group at the last Apply. */
  chosen: Record<FilterGroup, string[]>;
  /**
   * Tells whether the last filter query that succeeded had a value in some group; a refresh
   * reloads without the filter and leaves this as it is.
   */
  filterApplied: boolean;
  selectAll: boolean;
  filterOpen: boolean;
  /** The one group whose values are open in the popup, if any. */
  openGroup: FilterGroup | undefined;
  initPageData(): Promise<void>;
  initLastUsedActivity(): void;
  getAccountList(): Promise<void>;
  getDepartmentList(): Promise<void>;
  getMarketAreaList(): Promise<void>;
  checkAll(checked?: boolean): void;
  selectFilter(): void;
  toggleGroup(group: FilterGroup): void;
  closeFilter(apply: boolean): Promise<void>;
  selectActivity(activity?: SqlRow): Promise<void>;
  syncAllActivities(): Promise<boolean>;
  doRefreshActivities(): Promise<boolean>;
}

/**
 * Task A1 described as Only task gives `A1 - Only task`; a missing part becomes empty text and the
 * dash stays.
 */
export const codeDescShort = (task: SqlRow): string => `${String(task.TaskCode ?? '')} - ${String(task.DescShort ?? '')}`;

/** The task fields of the travel form from one task, or all emptied. */
export function travelTaskFields(task: SqlRow | undefined): Record<string, unknown> {
  // Each key is present with empty text, because the result is merged with `Object.assign`, which
  // would leave a missing key's old value on the travel.
  if (!task) return { ActivityTaskID: '', ActivityTaskCode: '', ActivityTaskDescShort: '', ActivityTaskCodeDescShort: '' };
  return {
    ActivityTaskID: task.TaskID,
    ActivityTaskCode: task.TaskCode,
    ActivityTaskDescShort: task.DescShort,
    ActivityTaskCodeDescShort: codeDescShort(task),
  };
}

const GROUPS = Object.keys(FILTER_GROUPS) as FilterGroup[];

/** The activity pick-list of the expense and the travel form. */
export function ActivitiesCtrl(deps: PickListDeps, params: StateParams): ActivitiesScope {
  const { app, choices, navigator, popups, queries, log, tasks } = deps;
  const selectFor = param(params, 'select_for');
  const AppExpenseID = param(params, 'AppExpenseID');

  // Replaces a group's entries with fresh, unticked ones. A failed query is logged and empties
  // just that group, so the others can still be used.
  async function loadChoices(group: FilterGroup): Promise<void> {
    try {
      const values = await queries.activityFilterValues(app, selectFor, group);
      scope.filters[group] = values.map((value) => ({ value, checked: false }));
    } catch (e) {
      log.Log.debugLog(`${FILTER_GROUPS[group]} filter list error: `, errMessage(e));
      scope.filters[group] = [];
    }
  }

  // Closes the popup and queries the rows again, for Cancel too: without `apply`, `chosen` keeps
  // the values of the last Apply. If the query fails, the old rows stay and the loader is hidden.
  async function closeFilter(apply: boolean): Promise<void> {
    scope.filterOpen = false;
    scope.openGroup = undefined;
    if (apply) {
      for (const group of GROUPS) scope.chosen[group] = scope.filters[group].filter((e) => e.checked).map((e) => e.value);
    }
    const filter: ActivityFilter = scope.chosen;
    try {
      scope.rows = await queries.activities(app, selectFor, filter);
      scope.foundNone = false;
      scope.filterApplied = GROUPS.some((group) => scope.chosen[group].length > 0);
    } catch (e) {
      log.Log.debugLog('ActivityPeople filter error: ', errMessage(e));
      popups.hideAjaxLoader();
    }
  }

  /** Whether the activity remembered for a form is still `chosen`. */
  function isStoredChoice(key: 'selTravelActivityPeople', chosen: SqlRow | undefined): boolean {
    try {
      // Nothing stored parses as null and gives an undefined ID; text that is not JSON throws and
      // counts as no match.
      const stored = JSON.parse(choices.getItem(key) ?? 'null') as SqlRow | null;
      return sameKey(stored?.ActivityID, chosen?.ActivityID);
    } catch {
      return false;
    }
  }

  // Writes the choice in a fixed order: pause, store or remove the activity, clear the old task,
  // start the task query, go to the form, then wait for the answer. Without an activity, the
  // form's activity and task are emptied.
  async function selectActivity(activity?: SqlRow): Promise<void> {
    const chosen = activity ? { ...activity } : undefined;
    if (chosen) scope.remember(chosen);
    await pause(deps, CHOICE_DELAY_MS);
    // Only a WBS of 1, as number or text, leads to a task query.
    const needsTask = chosen?.WBS === 1 || chosen?.WBS === '1';
    const oneTask = async () => {
      if (!chosen || !needsTask) return undefined;
      const found = await tasks.getActivityTasks(app, selectFor, chosen.ActivityID);
      // With none or several there is no clear pick, so the task stays empty.
      return found.length === 1 ? found[0] : undefined;
    };

    if (selectFor === TRAVEL_FORM) {
      if (chosen) choices.setItem('selTravelActivityPeople', JSON.stringify(chosen));
      else choices.removeItem('selTravelActivityPeople');
      app.ActivityTaskRequested = chosen ? Number(chosen.WBS) : false;
      Object.assign(app.createTravelData, travelTaskFields(undefined));
      // Kept to notice that the travel was replaced by another object while the query ran.
      const travel = app.createTravelData;
      // Started but not awaited, so that opening the form does not wait for the query.
      const task = oneTask();
      navigator.go(TRAVEL_FORM);
      // The form is shown at once; a single valid task fills its fields when the query answers,
      // unless the travel has another activity by then.
      const only = await task;
      if (only && app.createTravelData === travel && isStoredChoice('selTravelActivityPeople', chosen))
        Object.assign(app.createTravelData, travelTaskFields(only));
      return;
    }
    if (selectFor === EXPENSE_FORM) {
      if (chosen) choices.setItem('selActivityPeople', JSON.stringify(chosen));
      else choices.removeItem('selActivityPeople');
      app.expensedtl.selActivity = chosen ?? {};
      app.ActivityTaskRequested = chosen ? Number(chosen.WBS) : false;
      choices.removeItem('ExpenseActivityTask');
      app.expensedtl.selActivityTask = {};
      const expense = app.expensedtl;
      const task = oneTask();
      returnToExpenseForm(deps, AppExpenseID);
      const only = await task;
      // Needs the same expense object and the same activity: if activity 3 was chosen while the
      // query for activity 1 ran, the IDs differ and the late task is dropped.
      if (only && app.expensedtl === expense && sameKey((expense.selActivity)?.ActivityID, chosen?.ActivityID))
        app.expensedtl.selActivityTask = { ...only, CodeDescShort: codeDescShort(only) };
    }
  }

  const filters: Record<FilterGroup, FilterEntry[]> = { account: [], department: [], marketArea: [] };
  const chosenValues: Record<FilterGroup, string[]> = { account: [], department: [], marketArea: [] };
  const scope = definePickList(
    deps,
    {
      name: 'ActivityPeople',
      // Active, valid on the form's dates; an applied filter is not applied again.
      query: () => queries.activities(app, selectFor),
      emptyFirst: true,
      pageLoader: 'hidden on failure',
      lastUsed: { member: 'lastUsedActivity', field: 'ActivityID' },
      searchesRows: true,
      emptyNotice: 'load found none',
      refresh: {
        refresher: () => deps.syncService.ActivityPeople(),
        loggedInTest: true,
        tokenFirst: true,
        delayMs: ACTIVITY_RELOAD_DELAY_MS,
      },
      choose: selectActivity,
    },
    (list) => ({
      selectFor,
      get activities() {
        return list.rows;
      },
      get noActivity() {
        return list.foundNone;
      },
      get showNoSelection(): boolean {
        // A missing `userData` counts as no requirement, so the row is offered.
        return !list.foundNone && app.userData?.ActivityRequired !== 'true';
      },
      filters,
      chosen: chosenValues,
      filterApplied: false,
      selectAll: false,
      filterOpen: false,
      openGroup: undefined as FilterGroup | undefined,
      initPageData: () => list.load(),
      initLastUsedActivity: () => list.rebuildLastUsed(),
      getAccountList: () => loadChoices('account'),
      getDepartmentList: () => loadChoices('department'),
      getMarketAreaList: () => loadChoices('marketArea'),
      checkAll(checked?: boolean) {
        // Without an argument the state flips; either way the entries of all groups follow it.
        scope.selectAll = checked ?? !scope.selectAll;
        for (const group of GROUPS) {
          for (const entry of scope.filters[group]) entry.checked = scope.selectAll;
        }
      },
      selectFilter() {
        // With no values in any group there is nothing to tick, so the popup stays shut.
        if (GROUPS.every((group) => scope.filters[group].length === 0)) return;
        scope.filterOpen = true;
      },
      toggleGroup(group: FilterGroup) {
        scope.openGroup = scope.openGroup === group ? undefined : group;
      },
      closeFilter,
      selectActivity,
      syncAllActivities: () => list.sync(),
      doRefreshActivities: () => list.pull(),
    }),
  );

  // Neither the rows nor the filter values are awaited: the caller gets the scope at once and they
  // arrive later. The loads start after `scope` is assigned, because `loadChoices` writes its
  // result there.
  void scope.load();
  for (const group of GROUPS) void loadChoices(group);
  return scope;
}
