import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import type { PullToRefresh } from '../platform/ui';
import type { StateParams } from '../core/appContext';
import { errMessage } from '../core/log';
import type { PickListApp as ShellApp } from './pickListApp';
import { tableIsEmpty } from './expCarGroupCtrl';
import { database, param, returnToExpenseForm, runRefresh } from './pickList';

export interface ExpCarPoolScope {
  carPools: SqlRow[];
  /** The load found no active car: the layout says so. */
  noCarPool: boolean;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  populateListData(): Promise<void>;
  selectCarpool(record: SqlRow): void;
  syncAllCarPools(): Promise<boolean>;
  doRefreshCarPools(): Promise<boolean>;
}

/** The company-car pick-list of a mileage expense with a company car. */
export function expCarPoolCtrl(shell: ShellApp, params: StateParams): ExpCarPoolScope {
  const { app, services } = shell;
  const { $ExpenseStorage: storage, Log } = services;
  const AppExpenseID = param(params, 'AppExpenseID');

  const scope: ExpCarPoolScope = reactive({
    carPools: [] as SqlRow[],
    noCarPool: false,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    populateListData,
    selectCarpool(record: SqlRow) {
      const chosen = { ...record };
      storage.setItem('selExpenseCarPool', JSON.stringify(chosen));
      app.expensedtl.selExpenseCarPool = chosen;
      returnToExpenseForm(shell, AppExpenseID);
    },
    syncAllCarPools,
    doRefreshCarPools() {
      scope.isPullToRefresh = true;
      return syncAllCarPools();
    },
  });

  async function populateListData(): Promise<void> {
    scope.carPools = [];
    scope.noCarPool = false;
    try {
      const { rows } = await database(shell).executeSql(
        'SELECT * FROM ExpenseCarPool WHERE StatusCode = ? ORDER BY CompanyOwnID',
        ['A'],
      );
      scope.carPools = rows;
      scope.noCarPool = rows.length === 0;
    } catch (e) {
      Log.Log.debugLog('ExpenseCarPool list error: ', errMessage(e));
    }
  }

  function syncAllCarPools(): Promise<boolean> {
    return runRefresh(shell, scope, {
      refresher: () => services.syncService.ExpenseCarPool(),
      reload: populateListData,
      loggedInTest: true,
      tokenFirst: true,
      delayMs: 0,
    });
  }

  // A table without any row is fetched first; one holding only inactive rows is not.
  void tableIsEmpty(shell, 'ExpenseCarPool').then(async (empty) => {
    if (empty === true) await syncAllCarPools();
    else if (empty === false) await populateListData();
  });
  return scope;
}
