import type {
  Choices,
  Clock,
  ExpenseDownloads,
  ExpenseFormContext,
  FormHooks,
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
  /** Where the form offers its functions to other screens. */
  screenHooks: FormHooks;
}
