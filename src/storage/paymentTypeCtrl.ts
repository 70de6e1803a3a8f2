import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import type { PullToRefresh } from '../platform/ui';
import type { StateParams } from '../core/appContext';
import { errMessage } from '../core/log';
import type { PickListApp as ShellApp } from './pickListApp';
import { CHOICE_DELAY_MS, database, param, pause, returnToExpenseForm, runRefresh } from './pickList';

export interface PaymentTypeScope {
  paymentTypes: SqlRow[];
  /** True once a load has answered: the empty-list message waits for it. */
  loaded: boolean;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  initPageData(): Promise<void>;
  selectPaymentType(record: SqlRow): Promise<void>;
  syncAllPaymentTypes(): Promise<boolean>;
  doRefreshPaymentTypes(): Promise<boolean>;
}

/** The payment-type pick-list of the expense form. */
export function PaymentTypeCtrl(shell: ShellApp, params: StateParams): PaymentTypeScope {
  const { app, services } = shell;
  const { $ExpenseStorage: storage, Log } = services;
  const AppExpenseID = param(params, 'AppExpenseID');

  const scope: PaymentTypeScope = reactive({
    paymentTypes: [] as SqlRow[],
    loaded: false,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initPageData,
    async selectPaymentType(record: SqlRow) {
      const chosen = { ...record };
      await pause(shell, CHOICE_DELAY_MS);
      storage.setItem('selPaymentType', JSON.stringify(chosen));
      app.expensedtl.selPaymentType = chosen;
      returnToExpenseForm(shell, AppExpenseID);
    },
    syncAllPaymentTypes,
    doRefreshPaymentTypes() {
      scope.isPullToRefresh = true;
      return syncAllPaymentTypes();
    },
  });

  async function initPageData(): Promise<void> {
    try {
      // Every payment type is offered, whatever its status.
      scope.paymentTypes = (await database(shell).executeSql('SELECT * FROM PaymentType ORDER BY RowOrder')).rows;
    } catch (e) {
      Log.Log.debugLog('PaymentType list error: ', errMessage(e));
    } finally {
      scope.loaded = true;
    }
  }

  function syncAllPaymentTypes(): Promise<boolean> {
    return runRefresh(shell, scope, {
      refresher: () => services.syncService.PaymentType(),
      reload: initPageData,
      loggedInTest: false,
      tokenFirst: true,
      delayMs: 0,
    });
  }

  void initPageData();
  return scope;
}
