/**
 * The expense room's eager half of the form: its query service and the save, the day and month
 * totals and the next local id, which the background and the composition root use before any
 * screen is shown. The form's controller comes with the room's screens.
 */
import type { Db } from '../platform/db';
import { createExpenseRepository, type ExpenseRepository } from './expenseRepository';
import { createExpenseSave, type ExpenseSaveServices } from './expenseServices';
import type { NewExpenseDeps } from './formDeps';

export type ExpenseSavingDeps = Pick<NewExpenseDeps, 'sender' | 'app' | 'clock' | 'log'> & {
  /** The local database once it is open. */
  db: () => Db | undefined;
};

export interface ExpenseSaving extends ExpenseSaveServices {
  repository: ExpenseRepository;
}

export function createExpenseSaving({ db, sender, app, clock, log }: ExpenseSavingDeps): ExpenseSaving {
  const repository = createExpenseRepository(db, sender);
  return { repository, ...createExpenseSave({ repository, context: app, clock, log }) };
}
