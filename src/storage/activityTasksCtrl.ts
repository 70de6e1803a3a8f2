/*
 * Builds the task pick-list of one activity from the shared pick-list and adds what is special to
 * tasks: the query, the download behind a refresh, and where a choice goes. A travel receives the
 * task's fields directly, while an expense gets a stored copy and one on the app's record before
 * its form is shown again.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { codeDescShort, travelTaskFields } from './activitiesCtrl';
import { EXPENSE_FORM, TRAVEL_FORM } from './formDays';
import { CHOICE_DELAY_MS, definePickList, param, pause, returnToExpenseForm, type PickList, type PickListDeps } from './pickList';

export const TASK_RELOAD_DELAY_MS = 1000;

export interface ActivityTasksScope extends PickList {
  selectFor: string;
  ActivityID: string;
  readonly tasks: SqlRow[];
  initPageData(): Promise<void>;
  selectActivityTask(task: SqlRow): Promise<void>;
  syncAllActivityTasks(): Promise<boolean>;
  doRefreshActivityTasks(): Promise<boolean>;
}

/** The task pick-list of the chosen activity, for the expense and the travel form. */
export function ActivityTasksCtrl(deps: PickListDeps, params: StateParams): ActivityTasksScope {
  const { app, choices, navigator, tasks } = deps;
  const selectFor = param(params, 'select_for');
  const ActivityID = param(params, 'ActivityID');
  const AppExpenseID = param(params, 'AppExpenseID');

  async function selectActivityTask(task: SqlRow): Promise<void> {
    // Copied before the pause, so a later change to the list's row can't alter the choice.
    const chosen = { ...task };
    await pause(deps, CHOICE_DELAY_MS);
    if (selectFor === TRAVEL_FORM) {
      Object.assign(app.createTravelData, travelTaskFields(chosen));
      navigator.go(TRAVEL_FORM);
      return;
    }
    if (selectFor === EXPENSE_FORM) {
      choices.setItem('ExpenseActivityTask', JSON.stringify(chosen));
      app.expensedtl.selActivityTask = { ...chosen, CodeDescShort: codeDescShort(chosen) };
      returnToExpenseForm(deps, AppExpenseID);
    }
  }

  const scope = definePickList(
    deps,
    {
      name: 'ActivityPeopleTask',
      // The query answers an empty list when it fails, so the screen is never left waiting.
      query: () => tasks.getActivityTasks(app, selectFor, ActivityID),
      searchesRows: true,
      refresh: {
        // Resolves once page 1 is written. An empty ActivityID would download the tasks of all
        // activities, though the query would then list none.
        refresher: () => tasks.getActivityPeopleTask(1, ActivityID),
        loggedInTest: true,
        tokenFirst: true,
        delayMs: TASK_RELOAD_DELAY_MS,
      },
      choose: selectActivityTask,
    },
    (list) => ({
      selectFor,
      ActivityID,
      // A getter, so that a reload which replaces the rows is seen by whoever holds the scope.
      get tasks() {
        return list.rows;
      },
      initPageData: () => list.load(),
      selectActivityTask,
      syncAllActivityTasks: () => list.sync(),
      doRefreshActivityTasks: () => list.pull(),
    }),
  );
  void scope.load();
  return scope;
}
