/*
 * Builds the scope of the payment-type list on the shared pick-list code, giving it the query, the
 * refresh settings and what a choice does. The scope's own members hand over to that list, which
 * holds the rows.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { CHOICE_DELAY_MS, definePickList, param, pause, returnToExpenseForm, type PickList, type PickListDeps } from './pickList';

export interface PaymentTypeScope extends PickList {
  readonly paymentTypes: SqlRow[];
  initPageData(): Promise<void>;
  selectPaymentType(record: SqlRow): Promise<void>;
  syncAllPaymentTypes(): Promise<boolean>;
  doRefreshPaymentTypes(): Promise<boolean>;
}

/** The payment-type pick-list of the expense form. */
export function PaymentTypeCtrl(deps: PickListDeps, params: StateParams): PaymentTypeScope {
  const { app, choices } = deps;
  const AppExpenseID = param(params, 'AppExpenseID');

  async function selectPaymentType(record: SqlRow): Promise<void> {
    // Copied before the pause, so a change to the row's fields meanwhile does not reach the stored
    // choice.
    const chosen = { ...record };
    await pause(deps, CHOICE_DELAY_MS);
    // Storage and the open expense both get the choice before the form is shown again.
    choices.setItem('selPaymentType', JSON.stringify(chosen));
    app.expensedtl.selPaymentType = chosen;
    returnToExpenseForm(deps, AppExpenseID);
  }

  const scope = definePickList(
    deps,
    {
      name: 'PaymentType',
      // Every payment type is offered, whatever its status.
      query: () => deps.queries.paymentTypes(),
      refresh: { refresher: () => deps.syncService.PaymentType(), loggedInTest: false, tokenFirst: true, delayMs: 0 },
      choose: selectPaymentType,
    },
    (list) => ({
      // A getter, so each read sees the list's current rows even after a reload replaces the
      // array.
      get paymentTypes() {
        return list.rows;
      },
      initPageData: () => list.load(),
      selectPaymentType,
      syncAllPaymentTypes: () => list.sync(),
      doRefreshPaymentTypes: () => list.pull(),
    }),
  );
  // Not awaited: the caller gets the scope at once, with the rows still to come.
  void scope.load();
  return scope;
}
