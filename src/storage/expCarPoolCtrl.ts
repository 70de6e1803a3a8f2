/*
 * Builds the company-car list of the expense form on the shared pick-list engine and starts its
 * opening without waiting for it. The scope reads rows and the no-car flag live from the engine's
 * list. Choosing a car stores it, puts it in the expense draft and returns to the form with the
 * expense id the list was opened with.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { definePickList, openCarList, param, returnToExpenseForm, type PickList, type PickListDeps } from './pickList';

export interface ExpCarPoolScope extends PickList {
  readonly carPools: SqlRow[];
  /** The load found no active car: the layout says so. */
  readonly noCarPool: boolean;
  populateListData(): Promise<void>;
  selectCarpool(record: SqlRow): void;
  syncAllCarPools(): Promise<boolean>;
  doRefreshCarPools(): Promise<boolean>;
}

/** The company-car pick-list of a mileage expense with a company car. */
export function expCarPoolCtrl(deps: PickListDeps, params: StateParams): ExpCarPoolScope {
  const { app, choices } = deps;
  const AppExpenseID = param(params, 'AppExpenseID');

  function selectCarpool(record: SqlRow): void {
    // The copy separates the draft from the list's own row.
    const chosen = { ...record };
    choices.setItem('selExpenseCarPool', JSON.stringify(chosen));
    app.expensedtl.selExpenseCarPool = chosen;
    returnToExpenseForm(deps, AppExpenseID);
  }

  const scope = definePickList(
    deps,
    {
      name: 'ExpenseCarPool',
      query: () => deps.queries.carPools(),
      emptyFirst: true,
      emptyNotice: 'load found none',
      refresh: { refresher: () => deps.syncService.ExpenseCarPool(), loggedInTest: true, tokenFirst: true, delayMs: 0 },
      choose: selectCarpool,
    },
    (list) => ({
      get carPools() {
        return list.rows;
      },
      // Not the same as an empty carPools: after an offline opening of an empty table the rows are
      // empty, yet this stays false.
      get noCarPool() {
        return list.foundNone;
      },
      populateListData: () => list.load(),
      selectCarpool,
      syncAllCarPools: () => list.sync(),
      doRefreshCarPools: () => list.pull(),
    }),
  );
  void openCarList(deps, scope, 'ExpenseCarPool');
  return scope;
}
