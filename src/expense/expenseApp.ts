/** What the expense screens take of the app: the shell hands every screen one object that has at least this. */
import type { Translation } from '../core/i18n';
import type { FormScreenContext } from './expenseFormScreen';
import type { ExpenseRoomScreens } from './expenseRoomScreens';
import type { ParticipantsScreens } from './participantsScreens';
import type { CaptureContext } from './receiptCapture';

export interface ExpenseApp {
  services: {
    expenseApp: FormScreenContext & CaptureContext;
    translation: Pick<Translation, 'dateLocale'>;
  };
  /** The rooms' screens halves, each there once its first screen has been loaded. */
  rooms: { expense(): ExpenseRoomScreens; expenseParticipants(): ParticipantsScreens };
}
