/**
 * The expense room's screens beside the form's own logic: receipt capture and the Scan button,
 * the form's picture slots and screen rules.
 */
import type { CameraFacility } from '../platform/camera';
import type { Choices, Clock, ExpenseLog, ExpenseNavigator, ExpenseSender } from './expenseDeps';
import type { ExpenseModule } from './expenseForm';
import { expenseFormScreen, type ExpenseFormScreen, type FormScreenContext } from './expenseFormScreen';
import type { NewExpenseScope } from './newExpenseCtrl';
import { createPictureSlots, createReceiptCapture, type CaptureContext, type PictureSlots, type ReceiptCapture } from './receiptCapture';

export interface ExpenseScreensDeps {
  /**
   * One object is the context of both the form screen and the capture, so it has to satisfy both
   * types.
   */
  app: FormScreenContext & CaptureContext;
  /**
   * The room passes its finished form module here, but the screens may call only the insert and
   * the read of the highest local id.
   */
  save: Pick<ExpenseModule, 'insertPeopleExpense' | 'getMaxAppExpenseID'>;
  camera: CameraFacility;
  choices: Choices;
  sender: ExpenseSender;
  navigator: ExpenseNavigator;
  clock: Clock;
  log: ExpenseLog;
  popups: {
    ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
    hideLoader(): void;
    showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  };
  t(key: string, params?: Record<string, unknown>): string;
  goBack(): void;
  counterSetReceipt(): void;
  reloadExpenseList(): void;
}

export interface ExpenseScreens {
  capture: ReceiptCapture;
  pictureSlots: PictureSlots;
  formScreen(form: NewExpenseScope): ExpenseFormScreen;
}

/**
 * The capture is built first because the picture slots are handed that same instance, which is
 * also returned to the caller.
 */
export function createExpenseScreens(deps: ExpenseScreensDeps): ExpenseScreens {
  const { app, log, popups } = deps;
  const capture = createReceiptCapture({ ...deps, services: deps.save });
  return {
    capture,
    pictureSlots: createPictureSlots({ app, log, popups }, capture),
    // Each call builds a new screen around the given form, while the context, choices and
    // navigator are shared. The popup functions are taken off their object, so they must not rely
    // on popups being their this.
    formScreen: (form) =>
      expenseFormScreen(
        {
          app,
          choices: deps.choices,
          navigator: deps.navigator,
          showInputTextDialog: popups.showInputTextDialog,
          ShowPopupAlert: popups.ShowPopupAlert,
          t: deps.t,
          log,
        },
        form,
      ),
  };
}
