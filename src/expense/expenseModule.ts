/** The expense room: the form's services and its controller, built once by the composition root. */
import type { Db } from '../platform/db';
import { createExpenseRepository } from './expenseRepository';
import { createExpenseSave, type ExpenseSaveServices } from './expenseServices';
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
  const { db, ...rest } = deps;
  const repository = createExpenseRepository(db, deps.sender);
  const services = createExpenseSave({ repository, context: deps.app, clock: deps.clock, log: deps.log });
  const formDeps: NewExpenseDeps = { ...rest, repository, services };
  return {
    ...services,
    newExpenseCtrl: (params) => newExpenseCtrl(formDeps, params),
  };
}
