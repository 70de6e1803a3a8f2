/*
 * Builds the car-group list of the expense form on the shared pick-list engine and starts its
 * opening at once. Rows come from the local query, and a refresh goes through the sync service. A
 * chosen row goes to storage and to the expense draft on the app context before the form returns.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { definePickList, openCarList, param, returnToExpenseForm, type PickList, type PickListDeps } from './pickList';

export interface ExpCarGroupScope extends PickList {
  readonly carGroups: SqlRow[];
  populateListData(): Promise<void>;
  selectCargroup(record: SqlRow): void;
  syncAllCarGroups(): Promise<boolean>;
}

/** The car-group pick-list of a mileage expense with the employee's own car. */
export function expCarGroupCtrl(deps: PickListDeps, params: StateParams): ExpCarGroupScope {
  const { app, choices } = deps;
  const AppExpenseID = param(params, 'AppExpenseID');

  function selectCargroup(record: SqlRow): void {
    // A copy, so that later changes to the list's row do not reach the draft.
    const chosen = { ...record };
    choices.setItem('selExpenseCarGroup', JSON.stringify(chosen));
    app.expensedtl.selExpenseCarGroup = chosen;
    returnToExpenseForm(deps, AppExpenseID);
  }

  const scope = definePickList(
    deps,
    {
      name: 'ExpenseCarGroup',
      query: () => deps.queries.carGroups(),
      emptyFirst: true,
      refresh: {
        refresher: () => deps.syncService.ExpenseCarGroup(),
        loggedInTest: true,
        tokenFirst: true,
        delayMs: 0,
        silentOffline: true,
        modalOnly: true,
      },
      choose: selectCargroup,
    },
    (list) => ({
      // A getter, so each read gives the list's current rows and not the array of build time.
      get carGroups() {
        return list.rows;
      },
      populateListData: () => list.load(),
      selectCargroup,
      syncAllCarGroups: () => list.sync(),
    }),
  );
  // Not awaited: the caller gets the scope at once and the rows arrive later.
  void openCarList(deps, scope, 'ExpenseCarGroup');
  return scope;
}
