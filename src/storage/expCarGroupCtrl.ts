import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { errMessage } from '../core/log';
import type { PickListApp as ShellApp } from './pickListApp';
import { database, param, returnToExpenseForm, runRefresh } from './pickList';

export interface ExpCarGroupScope {
  carGroups: SqlRow[];
  populateListData(): Promise<void>;
  selectCargroup(record: SqlRow): void;
  syncAllCarGroups(): Promise<boolean>;
}

/** Whether a car table holds no row at all, whatever their status; undefined when unreadable. */
export async function tableIsEmpty(shell: ShellApp, table: 'ExpenseCarGroup' | 'ExpenseCarPool'): Promise<boolean | undefined> {
  const key = table === 'ExpenseCarGroup' ? 'ExpenseCarGroupID' : 'CompanyOwnID';
  try {
    const { rows } = await database(shell).executeSql(`SELECT COUNT(${key}) AS n FROM ${table}`);
    return Number(rows[0]?.n ?? 0) === 0;
  } catch (e) {
    shell.services.Log.Log.debugLog(`${table} count error: `, errMessage(e));
    return undefined;
  }
}

/** The car-group pick-list of a mileage expense with the employee's own car. */
export function expCarGroupCtrl(shell: ShellApp, params: StateParams): ExpCarGroupScope {
  const { app, services } = shell;
  const { $ExpenseStorage: storage, Log } = services;
  const AppExpenseID = param(params, 'AppExpenseID');

  const scope: ExpCarGroupScope = reactive({
    carGroups: [] as SqlRow[],
    populateListData,
    selectCargroup(record: SqlRow) {
      const chosen = { ...record };
      storage.setItem('selExpenseCarGroup', JSON.stringify(chosen));
      app.expensedtl.selExpenseCarGroup = chosen;
      returnToExpenseForm(shell, AppExpenseID);
    },
    syncAllCarGroups,
  });

  async function populateListData(): Promise<void> {
    scope.carGroups = [];
    try {
      scope.carGroups = (
        await database(shell).executeSql('SELECT * FROM ExpenseCarGroup WHERE StatusCode = ? ORDER BY ExpenseCarGroupID', ['A'])
      ).rows;
    } catch (e) {
      Log.Log.debugLog('ExpenseCarGroup list error: ', errMessage(e));
    }
  }

  function syncAllCarGroups(): Promise<boolean> {
    return runRefresh(shell, {}, {
      refresher: () => services.syncService.ExpenseCarGroup(),
      reload: populateListData,
      loggedInTest: true,
      tokenFirst: true,
      delayMs: 0,
      silentOffline: true,
      modalOnly: true,
    });
  }

  // A table without any row is fetched first; one holding only inactive rows is not.
  void tableIsEmpty(shell, 'ExpenseCarGroup').then(async (empty) => {
    if (empty === true) await syncAllCarGroups();
    else if (empty === false) await populateListData();
  });
  return scope;
}
