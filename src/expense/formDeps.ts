import type {
  Choices,
  Clock,
  ExpenseDownloads,
  ExpenseFormContext,
  ExpenseFormHooks,
  ExpenseLog,
  ExpenseNavigator,
  ExpensePopups,
  ExpensePosition,
  ExpenseSender,
  ExpenseStatusTexts,
  Translate,
} from './expenseDeps';
import type { ExpenseRepository } from './expenseRepository';
import type { ExpenseSaveServices } from './expenseServices';

/** The expense form's dependencies, each as narrow as the form uses it. */
export interface NewExpenseDeps {
  app: ExpenseFormContext;
  repository: ExpenseRepository;
  services: ExpenseSaveServices;
  choices: Choices;
  sender: ExpenseSender;
  downloads: ExpenseDownloads;
  position: ExpensePosition;
  navigator: ExpenseNavigator;
  clock: Clock;
  t: Translate;
  popups: ExpensePopups;
  status: ExpenseStatusTexts;
  log: ExpenseLog;
  /** Makes the form's functions reachable from other screens while it is the form last built. */
  offerHooks(hooks: ExpenseFormHooks): void;
}
