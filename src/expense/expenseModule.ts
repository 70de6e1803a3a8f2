/** The expense room: the form's services and its controller. */
import type { Db } from '../platform/db';
import { createExpenseSaving, type ExpenseSaving } from './expenseSaving';
import type { ExpenseSaveServices } from './expenseServices';
import type { NewExpenseDeps } from './formDeps';
import { newExpenseCtrl, type NewExpenseScope } from './newExpenseCtrl';
import type { Params } from './expenseDeps';

export type ExpenseModuleDeps = Omit<NewExpenseDeps, 'repository' | 'services'> & {
  /** The local database once it is open. */
  db: () => Db | undefined;
};

export interface ExpenseModule extends ExpenseSaveServices {
  /** Builds the form's screen for one entry, with the route's parameters. */
  newExpenseCtrl(params: Params): NewExpenseScope;
}

export function createExpenseModule(deps: ExpenseModuleDeps): ExpenseModule {
  return withExpenseForm(deps, createExpenseSaving(deps));
}

/** The form's controller over the save services made already. */
export function withExpenseForm(deps: Omit<ExpenseModuleDeps, 'db'>, saving: ExpenseSaving): ExpenseModule {
  const { repository, ...services } = saving;
  const formDeps: NewExpenseDeps = { ...deps, repository, services };
  return {
    ...services,
    newExpenseCtrl: (params) => newExpenseCtrl(formDeps, params),
  };
}
