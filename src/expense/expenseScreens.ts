/**
 * The expense room's screens beside the form's own logic: receipt capture and the Scan button,
 * the form's picture slots and screen rules, and the participants screen.
 */
import type { CameraFacility } from '../platform/camera';
import type { Db } from '../platform/db';
import type { Choices, Clock, ExpenseLog, ExpenseNavigator, ExpenseSender, Params } from './expenseDeps';
import type { ExpenseModule } from './expenseForm';
import { expenseFormScreen, type ExpenseFormScreen, type FormScreenContext } from './expenseFormScreen';
import type { NewExpenseScope } from './newExpenseCtrl';
import { ParticipantsCtrl, type ParticipantsScope } from './participantsCtrl';
import { createParticipantsRepository } from './participantsRepository';
import { createPictureSlots, createReceiptCapture, type CaptureContext, type PictureSlots, type ReceiptCapture } from './receiptCapture';

export interface ExpenseScreensDeps {
  app: FormScreenContext & CaptureContext;
  db: () => Db | undefined;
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
  search: { getEmployeesByFilter(text: string): Promise<Record<string, unknown>[]> };
  t(key: string, params?: Record<string, unknown>): string;
  goBack(): void;
  counterSetReceipt(): void;
  reloadExpenseList(): void;
}

export interface ExpenseScreens {
  capture: ReceiptCapture;
  pictureSlots: PictureSlots;
  formScreen(form: NewExpenseScope): ExpenseFormScreen;
  ParticipantsCtrl(params: Params): ParticipantsScope;
}

export function createExpenseScreens(deps: ExpenseScreensDeps): ExpenseScreens {
  const { app, log, popups } = deps;
  const capture = createReceiptCapture({ ...deps, services: deps.save });
  const participants = createParticipantsRepository(deps.db);
  return {
    capture,
    pictureSlots: createPictureSlots({ app, log, popups }, capture),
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
    ParticipantsCtrl: (params) =>
      ParticipantsCtrl({ app, repository: participants, search: deps.search, navigator: deps.navigator, goBack: deps.goBack, clock: deps.clock, log }, params),
  };
}
