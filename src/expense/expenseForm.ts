/** The form's controller over save services made elsewhere: the saving code comes with the record modules. */
import type { ExpenseSaving } from './expenseSaving';
import type { ExpenseSaveServices } from './expenseServices';
import type { NewExpenseDeps } from './formDeps';
import { newExpenseCtrl, type NewExpenseScope } from './newExpenseCtrl';
import type { Params } from './expenseDeps';

export type ExpenseFormDeps = Omit<NewExpenseDeps, 'repository' | 'services'>;

export interface ExpenseModule extends ExpenseSaveServices {
  /** Builds the form's screen for one entry, with the route's parameters. */
  newExpenseCtrl(params: Params): NewExpenseScope;
}

/** The form's controller over the save services made already. */
export function withExpenseForm(deps: ExpenseFormDeps, saving: ExpenseSaving): ExpenseModule {
  const { repository, ...services } = saving;
  const formDeps: NewExpenseDeps = { ...deps, repository, services };
  return {
    ...services,
    newExpenseCtrl: (params) => newExpenseCtrl(formDeps, params),
  };
}
