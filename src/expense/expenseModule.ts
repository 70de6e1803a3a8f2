/** The expense room: the form's services and its controller. */
import type { Db } from '../platform/db';
import { createExpenseSaving } from './expenseSaving';
import { withExpenseForm, type ExpenseFormDeps, type ExpenseModule } from './expenseForm';

export { withExpenseForm, type ExpenseModule } from './expenseForm';

export type ExpenseModuleDeps = ExpenseFormDeps & {
  /** The local database once it is open. */
  db: () => Db | undefined;
};

export function createExpenseModule(deps: ExpenseModuleDeps): ExpenseModule {
  return withExpenseForm(deps, createExpenseSaving(deps));
}
