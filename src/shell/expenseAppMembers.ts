import type { AppContext } from '../core/appContext';
import { USER_FORM_FLAGS } from '../expense/expenseRepository';
import type { FormScreenContext } from '../expense/expenseFormScreen';
import type { CaptureContext } from '../expense/receiptCapture';

/**
 * The app-wide context with the members the expense room keeps on it, put in place once: the
 * same object, seen through the room's own types.
 */
export function expenseAppMembers(app: AppContext): FormScreenContext & CaptureContext {
  const flags = Object.fromEntries(USER_FORM_FLAGS.map((flag) => [flag, 'false']));
  const missing = {
    ...flags,
    expenseAttachFiles: {},
    expStatusDescShort: '',
    creditCardMerchantName: '',
    MaxAppExpenseID: 0,
    expenseFormEntries: 0,
    expenseSavedUncleared: false,
    receiptImgFromListPg: '',
  };
  for (const [key, value] of Object.entries(missing)) {
    if (!(key in app)) (app as unknown as Record<string, unknown>)[key] = value;
  }
  // The record's fields are the form's own shape; the context declares it loosely.
  return app as unknown as FormScreenContext & CaptureContext;
}
