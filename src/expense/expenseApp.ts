/** What the expense screens take of the app: the shell hands every screen one object that has at least this. */
import type { Translation } from '../core/i18n';
import type { ExpenseModule } from './expenseModule';
import type { ExpenseScreens } from './expenseScreens';
import type { FormScreenContext } from './expenseFormScreen';
import type { CaptureContext } from './receiptCapture';

export interface ExpenseApp {
  services: {
    expense: ExpenseModule & ExpenseScreens;
    expenseApp: FormScreenContext & CaptureContext;
    translation: Pick<Translation, 'dateLocale'>;
  };
}
