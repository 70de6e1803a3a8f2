import type { Clock } from '../platform/clock';
import type { PushMessage } from '../platform/push';
import type { ScreenNavigator } from '../platform/screens';
import type { AppContext } from '../core/appContext';
import { isTrue } from '../core/filters';
import { SCREEN_DELAY_MS, type PushContext, type PushHandler } from '../api/push';

/** The card expense as the writer of pushed card payments returns it. */
export interface PushedExpense {
  AppExpenseID?: unknown;
  StatusCode?: unknown;
  IsExpenseViewed?: unknown;
}

/** The expense records' writers that the messages are handed to. */
export interface ExpensePushServices {
  /** Writes a pushed scan result into the local expense. */
  expensePushUpdate(message: PushMessage): Promise<unknown>;
  /** Inserts a pushed card payment unless it is on the phone; resolves with the local expense. */
  expensePushInsert(message: PushMessage): Promise<PushedExpense | undefined>;
}

export interface ExpensePushDeps {
  app: Pick<AppContext, 'scanReceiptFlag' | 'AppExpenseID' | 'RefreshExpenseList' | 'screenHooks' | 'toState'>;
  expenseServices: ExpensePushServices;
  navigator: Pick<ScreenNavigator, 'clearCache'>;
  clock: Pick<Clock, 'setTimeout'>;
}

export interface ExpensePushModule {
  /** Scan results and card payments (SCAN), decisions on the user's expenses (APPROVE). */
  pushHandlers: { SCAN: PushHandler; APPROVE: PushHandler };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The expenses: so far, what push messages do to them. */
export function createExpensePushModule({ app, expenseServices, navigator, clock }: ExpensePushDeps): ExpensePushModule {
  function openCardExpense(expense: PushedExpense, ctx: PushContext): void {
    const id = expense.AppExpenseID as string | number;
    if (expense.StatusCode === 'CARD') {
      app.scanReceiptFlag = true;
      app.AppExpenseID = id;
      ctx.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: id, FromDB: 1 });
    } else {
      ctx.go('tab.expenseDetail', { AppExpenseID: id });
    }
  }

  function cardTapped(data: PushMessage, ctx: PushContext): void {
    expenseServices.expensePushInsert(data).then((expense) => {
      ctx.hideLoader();
      // A new card payment is a receipt to complete: the counters take it in.
      ctx.badges();
      if (!expense || isTrue(expense.IsExpenseViewed)) return;
      if (expense.StatusCode === 'CARD') openCardExpense(expense, ctx);
      else {
        ctx.showLoader();
        clock.setTimeout(() => ctx.go('tab.expenseDetail', { AppExpenseID: expense.AppExpenseID as string | number }), SCREEN_DELAY_MS);
      }
    }, ctx.failed('expensePushInsert'));
  }

  function cardReceived(data: PushMessage, ctx: PushContext): void {
    expenseServices.expensePushInsert(data).then((expense) => {
      ctx.hideLoader();
      ctx.badges();
      void ctx.information(`${text(data.title)}\n${text(data.body)}`).then(() => {
        const on = ctx.shown?.name;
        if (!expense || on === 'tab.newExpense' || on === 'tab.newExpenseReceipt') return;
        openCardExpense(expense, ctx);
      });
    }, ctx.failed('expensePushInsert'));
  }

  function scanTapped(data: PushMessage, ctx: PushContext): void {
    expenseServices.expensePushUpdate(data).then(() => {
      void navigator.clearCache();
      ctx.badges();
      app.screenHooks.call('initExpenseListPageData');
      ctx.hideLoader();
      ctx.goRebuilt('tab.expenseList');
    }, ctx.failed('expensePushUpdate'));
  }

  function scanReceived(data: PushMessage, ctx: PushContext): void {
    const { shown } = ctx;
    expenseServices.expensePushUpdate(data).then(() => {
      ctx.badges();
      app.screenHooks.call('initExpenseListPageData');
      app.screenHooks.call('initReceiptListPageData');
      if (shown && (shown.name === 'tab.expenseList' || shown.name === 'tab.receiptList')) {
        clock.setTimeout(() => {
          ctx.hideLoader();
          // Left meanwhile: the user is not taken back to the list.
          if (app.toState?.name === shown.name) ctx.goRebuilt(shown.name, shown.params);
        }, SCREEN_DELAY_MS);
      } else ctx.hideLoader();
    }, ctx.failed('expensePushUpdate'));
  }

  return {
    pushHandlers: {
      SCAN(data, ctx) {
        ctx.showLoader();
        const card = data.StatusCode === 'CARD';
        if (ctx.wasTapped) (card ? cardTapped : scanTapped)(data, ctx);
        else (card ? cardReceived : scanReceived)(data, ctx);
      },
      APPROVE(_data, ctx) {
        if (ctx.wasTapped) ctx.goRebuilt('tab.expenseList');
        app.RefreshExpenseList();
      },
    },
  };
}
