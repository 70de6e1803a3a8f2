/**
 * The expense room's screens half, loaded with its first screen and never in the first load: the
 * form's controller and its screen rules and receipt capture. The expense list, the receipt
 * archive and the detail come with the first of them (`browseModule.ts`), the route screens and
 * the participants with theirs (`routeScreens.ts`, `participantsScreens.ts`).
 */
import { withExpenseForm, type ExpenseFormDeps, type ExpenseModule } from './expenseForm';
import type { ExpenseSaving } from './expenseSaving';
import { createExpenseScreens, type ExpenseScreens, type ExpenseScreensDeps } from './expenseScreens';

export interface ExpenseRoomScreensDeps {
  form: ExpenseFormDeps;
  saving: ExpenseSaving;
  screens: Omit<ExpenseScreensDeps, 'save'>;
}

export interface ExpenseRoomScreens {
  /** The expense form, its screens and the Scan button. */
  expense: ExpenseModule & ExpenseScreens;
}

export function createExpenseRoomScreens(deps: ExpenseRoomScreensDeps): ExpenseRoomScreens {
  const form = withExpenseForm(deps.form, deps.saving);
  return {
    expense: { ...form, ...createExpenseScreens({ ...deps.screens, save: form }) },
  };
}
