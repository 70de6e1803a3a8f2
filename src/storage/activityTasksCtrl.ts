import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import type { PullToRefresh } from '../platform/ui';
import type { StateParams } from '../core/appContext';
import type { PickListApp as ShellApp } from './pickListApp';
import { codeDescShort, travelTaskFields } from './activitiesCtrl';
import { EXPENSE_FORM, TRAVEL_FORM } from './formDays';
import { CHOICE_DELAY_MS, param, pause, returnToExpenseForm, rowMatches, runRefresh } from './pickList';

export const TASK_RELOAD_DELAY_MS = 1000;

export interface ActivityTasksScope {
  selectFor: string;
  ActivityID: string;
  tasks: SqlRow[];
  loaded: boolean;
  searchText: string;
  readonly shown: SqlRow[];
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  initPageData(): Promise<void>;
  selectActivityTask(task: SqlRow): Promise<void>;
  syncAllActivityTasks(): Promise<boolean>;
  doRefreshActivityTasks(): Promise<boolean>;
  onEnter(): void;
}

/** The task pick-list of the chosen activity, for the expense and the travel form. */
export function ActivityTasksCtrl(shell: ShellApp, params: StateParams): ActivityTasksScope {
  const { app, services, platform } = shell;
  const { $ExpenseStorage: storage, expenseServices: x } = services;
  const selectFor = param(params, 'select_for');
  const ActivityID = param(params, 'ActivityID');
  const AppExpenseID = param(params, 'AppExpenseID');

  const scope: ActivityTasksScope = reactive({
    selectFor,
    ActivityID,
    tasks: [] as SqlRow[],
    loaded: false,
    searchText: '',
    get shown(): SqlRow[] {
      return scope.tasks.filter((row) => rowMatches(row, scope.searchText));
    },
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initPageData,
    selectActivityTask,
    syncAllActivityTasks,
    doRefreshActivityTasks() {
      scope.isPullToRefresh = true;
      return syncAllActivityTasks();
    },
    onEnter() {
      scope.searchText = '';
    },
  });

  async function initPageData(): Promise<void> {
    // The query answers an empty list when it fails, so the screen is never left waiting.
    scope.tasks = await x.getActivityTasks(app, selectFor, ActivityID);
    scope.loaded = true;
  }

  async function selectActivityTask(task: SqlRow): Promise<void> {
    const chosen = { ...task };
    await pause(shell, CHOICE_DELAY_MS);
    if (selectFor === TRAVEL_FORM) {
      Object.assign(app.createTravelData, travelTaskFields(chosen));
      platform.navigator.go(TRAVEL_FORM);
      return;
    }
    if (selectFor === EXPENSE_FORM) {
      storage.setItem('ExpenseActivityTask', JSON.stringify(chosen));
      app.expensedtl.selActivityTask = { ...chosen, CodeDescShort: codeDescShort(chosen) };
      returnToExpenseForm(shell, AppExpenseID);
    }
  }

  function syncAllActivityTasks(): Promise<boolean> {
    return runRefresh(shell, scope, {
      refresher: () => x.getActivityPeopleTask(1, ActivityID),
      reload: initPageData,
      loggedInTest: true,
      tokenFirst: true,
      delayMs: TASK_RELOAD_DELAY_MS,
    });
  }

  void initPageData();
  return scope;
}
