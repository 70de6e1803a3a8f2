import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import type { PullToRefresh } from '../platform/ui';
import type { StateParams } from '../core/appContext';
import { errMessage } from '../core/log';
import type { PickListApp as ShellApp } from './pickListApp';
import { EXPENSE_FORM, formDateCondition, TRAVEL_FORM } from './formDays';
import {
  CHOICE_DELAY_MS,
  database,
  LAST_USED_SHOWN_ABOVE,
  param,
  pause,
  rebuildLastUsed,
  recordLastUsed,
  returnToExpenseForm,
  rowMatches,
  runRefresh,
  sameKey,
} from './pickList';

export const ACTIVITY_RELOAD_DELAY_MS = 500;

/** The three filter groups and the column each one filters; only these names reach the SQL. */
export const FILTER_GROUPS = {
  account: 'AccountNameShort',
  department: 'DepartmentDescShort',
  marketArea: 'MarketAreaDescShort',
} as const;
export type FilterGroup = keyof typeof FILTER_GROUPS;

export interface FilterEntry {
  value: string;
  checked: boolean;
}

export interface ActivitiesScope {
  selectFor: string;
  activities: SqlRow[];
  /** The load found no activity valid on the form's dates. */
  noActivity: boolean;
  searchText: string;
  /** The activities the search keeps. */
  readonly shown: SqlRow[];
  /** The last-used block as the search leaves it, when the list is long enough to need it. */
  readonly lastUsed: SqlRow[];
  readonly showNoSelection: boolean;
  filters: Record<FilterGroup, FilterEntry[]>;
  /** The ticked values of each group at the last Apply. */
  chosen: Record<FilterGroup, string[]>;
  filterApplied: boolean;
  selectAll: boolean;
  filterOpen: boolean;
  /** The one group whose values are open in the popup, if any. */
  openGroup: FilterGroup | undefined;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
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
  /** A cached screen found again starts with an empty search. */
  onEnter(): void;
}

export const codeDescShort = (task: SqlRow): string => `${String(task.TaskCode ?? '')} - ${String(task.DescShort ?? '')}`;

/** The task fields of the travel form from one task, or all emptied. */
export function travelTaskFields(task: SqlRow | undefined): Record<string, unknown> {
  if (!task) return { ActivityTaskID: '', ActivityTaskCode: '', ActivityTaskDescShort: '', ActivityTaskCodeDescShort: '' };
  return {
    ActivityTaskID: task.TaskID,
    ActivityTaskCode: task.TaskCode,
    ActivityTaskDescShort: task.DescShort,
    ActivityTaskCodeDescShort: codeDescShort(task),
  };
}

/** The activity pick-list of the expense and the travel form. */
export function ActivitiesCtrl(shell: ShellApp, params: StateParams): ActivitiesScope {
  const { app, services, platform } = shell;
  const { $ExpenseStorage: storage, expenseServices: x, Log } = services;
  const selectFor = param(params, 'select_for');
  const AppExpenseID = param(params, 'AppExpenseID');

  const scope: ActivitiesScope = reactive({
    selectFor,
    activities: [] as SqlRow[],
    noActivity: false,
    searchText: '',
    get shown(): SqlRow[] {
      return scope.activities.filter((row) => rowMatches(row, scope.searchText));
    },
    get lastUsed(): SqlRow[] {
      if (scope.activities.length <= LAST_USED_SHOWN_ABOVE) return [];
      return app.lastUsedActivity.filter((row) => rowMatches(row, scope.searchText));
    },
    get showNoSelection(): boolean {
      return !scope.noActivity && app.userData?.ActivityRequired !== 'true';
    },
    filters: { account: [], department: [], marketArea: [] },
    chosen: { account: [], department: [], marketArea: [] },
    filterApplied: false,
    selectAll: false,
    filterOpen: false,
    openGroup: undefined as FilterGroup | undefined,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initPageData,
    initLastUsedActivity,
    getAccountList: () => loadChoices('account'),
    getDepartmentList: () => loadChoices('department'),
    getMarketAreaList: () => loadChoices('marketArea'),
    checkAll(checked?: boolean) {
      scope.selectAll = checked ?? !scope.selectAll;
      for (const group of Object.keys(FILTER_GROUPS) as FilterGroup[]) {
        for (const entry of scope.filters[group]) entry.checked = scope.selectAll;
      }
    },
    selectFilter() {
      const groups = Object.values(scope.filters);
      if (groups.every((g) => g.length === 0)) return;
      scope.filterOpen = true;
    },
    toggleGroup(group: FilterGroup) {
      scope.openGroup = scope.openGroup === group ? undefined : group;
    },
    closeFilter,
    selectActivity,
    syncAllActivities,
    doRefreshActivities() {
      scope.isPullToRefresh = true;
      return syncAllActivities();
    },
    onEnter() {
      scope.searchText = '';
    },
  });

  /** The load's conditions: active, valid on the form's dates; undefined for an unknown form. */
  function conditions(): { sql: string[]; params: SqlParam[] } | undefined {
    const dates = formDateCondition(app, selectFor);
    if (!dates) return undefined;
    return { sql: ['StatusCode = ?', ...dates.sql], params: ['A', ...dates.params] };
  }

  async function select(extra: { sql: string[]; params: SqlParam[] } = { sql: [], params: [] }): Promise<SqlRow[]> {
    const base = conditions();
    if (!base) return [];
    const where = [...base.sql, ...extra.sql].join(' AND ');
    const res = await database(shell).executeSql(
      `SELECT * FROM ActivityPeople WHERE ${where} ORDER BY ActivityDescShort`,
      [...base.params, ...extra.params],
    );
    return res.rows;
  }

  async function initPageData(): Promise<void> {
    scope.activities = [];
    scope.noActivity = false;
    try {
      const rows = await select();
      scope.activities = rows;
      if (rows.length > 0) initLastUsedActivity();
      else scope.noActivity = true;
    } catch (e) {
      Log.Log.debugLog('ActivityPeople list error: ', errMessage(e));
      x.hideAjaxLoader();
    }
  }

  function initLastUsedActivity(): void {
    app.lastUsedActivity = rebuildLastUsed(storage, 'lastUsedActivity', scope.activities, 'ActivityID');
  }

  async function loadChoices(group: FilterGroup): Promise<void> {
    const column = FILTER_GROUPS[group];
    const base = conditions();
    if (!base) return;
    try {
      const { rows } = await database(shell).executeSql(
        `SELECT DISTINCT ${column} AS value FROM ActivityPeople WHERE ${base.sql.join(' AND ')} ` +
          `AND ${column} IS NOT NULL AND ${column} <> '' ORDER BY ${column}`,
        base.params,
      );
      scope.filters[group] = rows.map((r) => ({ value: String(r.value), checked: false }));
    } catch (e) {
      Log.Log.debugLog(`${column} filter list error: `, errMessage(e));
      scope.filters[group] = [];
    }
  }

  async function closeFilter(apply: boolean): Promise<void> {
    scope.filterOpen = false;
    scope.openGroup = undefined;
    const groups = Object.keys(FILTER_GROUPS) as FilterGroup[];
    if (apply) {
      for (const group of groups) scope.chosen[group] = scope.filters[group].filter((e) => e.checked).map((e) => e.value);
    }
    const extra = { sql: [] as string[], params: [] as SqlParam[] };
    for (const group of groups) {
      const values = scope.chosen[group];
      if (values.length === 0) continue;
      extra.sql.push(`${FILTER_GROUPS[group]} IN (${values.map(() => '?').join(', ')})`);
      extra.params.push(...values);
    }
    try {
      const rows = await select(extra);
      scope.activities = rows;
      scope.noActivity = false;
      scope.filterApplied = extra.sql.length > 0;
    } catch (e) {
      Log.Log.debugLog('ActivityPeople filter error: ', errMessage(e));
      x.hideAjaxLoader();
    }
  }

  /** Whether the activity remembered for a form is still `chosen`. */
  function isStoredChoice(key: 'selTravelActivityPeople', chosen: SqlRow | undefined): boolean {
    try {
      const stored = JSON.parse(storage.getItem(key) ?? 'null') as SqlRow | null;
      return sameKey(stored?.ActivityID, chosen?.ActivityID);
    } catch {
      return false;
    }
  }

  async function selectActivity(activity?: SqlRow): Promise<void> {
    const chosen = activity ? { ...activity } : undefined;
    if (chosen) app.lastUsedActivity = recordLastUsed(storage, 'lastUsedActivity', app.lastUsedActivity, chosen, 'ActivityID');
    await pause(shell, CHOICE_DELAY_MS);
    const needsTask = chosen?.WBS === 1 || chosen?.WBS === '1';
    const oneTask = async () => {
      if (!chosen || !needsTask) return undefined;
      const tasks = await x.getActivityTasks(app, selectFor, chosen.ActivityID);
      return tasks.length === 1 ? tasks[0] : undefined;
    };

    if (selectFor === TRAVEL_FORM) {
      if (chosen) storage.setItem('selTravelActivityPeople', JSON.stringify(chosen));
      else storage.removeItem('selTravelActivityPeople');
      app.ActivityTaskRequested = chosen ? Number(chosen.WBS) : false;
      Object.assign(app.createTravelData, travelTaskFields(undefined));
      const travel = app.createTravelData;
      const task = oneTask();
      platform.navigator.go(TRAVEL_FORM);
      // The form is shown at once; a single valid task fills its fields when the query answers,
      // unless the travel has another activity by then.
      const only = await task;
      if (only && app.createTravelData === travel && isStoredChoice('selTravelActivityPeople', chosen))
        Object.assign(app.createTravelData, travelTaskFields(only));
      return;
    }
    if (selectFor === EXPENSE_FORM) {
      if (chosen) storage.setItem('selActivityPeople', JSON.stringify(chosen));
      else storage.removeItem('selActivityPeople');
      app.expensedtl.selActivity = chosen ?? {};
      app.ActivityTaskRequested = chosen ? Number(chosen.WBS) : false;
      storage.removeItem('ExpenseActivityTask');
      app.expensedtl.selActivityTask = {};
      const expense = app.expensedtl;
      const task = oneTask();
      returnToExpenseForm(shell, AppExpenseID);
      const only = await task;
      if (only && app.expensedtl === expense && sameKey((expense.selActivity as SqlRow | undefined)?.ActivityID, chosen?.ActivityID))
        app.expensedtl.selActivityTask = { ...only, CodeDescShort: codeDescShort(only) };
    }
  }

  function syncAllActivities(): Promise<boolean> {
    return runRefresh(shell, scope, {
      refresher: () => services.syncService.ActivityPeople(),
      reload: initPageData,
      loggedInTest: true,
      tokenFirst: true,
      delayMs: ACTIVITY_RELOAD_DELAY_MS,
    });
  }

  void initPageData();
  void loadChoices('account');
  void loadChoices('department');
  void loadChoices('marketArea');
  return scope;
}
