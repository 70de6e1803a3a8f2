/**
 * What a cash-advance post says, read with the field vocabulary of fields.ts: the fields the app
 * sends for a send or a delete and no other, dates "yyyy/MM/dd HH:mm:ss", the amount with a
 * decimal point. A post that breaks a rule is refused whole, before anything is stored.
 */
import type { Fields } from './api';
import { appDate, decimal, declareFields, FieldRefused, flag, id, int, serverDate, text } from './fields';

/** The advance form's range. */
export const MAX_ADVANCE_AMOUNT = 10_000;

const SEND = declareFields('PeopleExpenseAdvancePostESS', {
  APPExpenseAdvanceID: id({ required: true }),
  EmplID: id({ required: true }),
  AmountValue: decimal({ required: true }),
  AmountUnit: text({ required: true }),
  Motivation: text(),
  RequestDate: appDate({ required: true }),
  StatusCode: text({ required: true }),
  AppInsertDate: appDate({ required: true }),
  // The app writes this one with slashes, unlike the delete's moment.
  AppUpdateDate: appDate(),
  Delete: flag(),
  UserTZ: int({ min: -24 * 60, max: 24 * 60 }),
  DebugMsg: text(),
  TransferID: id(),
});

const DELETE = declareFields('PeopleExpenseAdvancePostESS', {
  ExpenseAdvanceID: id({ required: true }),
  Delete: flag(),
  AppUpdateDate: serverDate(),
});

export interface AdvanceColumns {
  app_expense_advance_id: number;
  app_insert_date: string;
  app_update_date: string;
  empl_id: number;
  amount_value: number;
  amount_unit: string;
  motivation: string;
  request_date: string;
  user_tz: number | null;
  transfer_id: number | null;
}

export interface AdvanceDelete {
  serverId: number;
  appUpdateDate: string;
}

/** `PeopleExpenseAdvancePostESS`: a new advance. */
export function readAdvanceSend(body: Fields): AdvanceColumns {
  const f = SEND.read(body);
  if (f.StatusCode !== 'EVAL') throw new FieldRefused('StatusCode must be EVAL');
  if ((f.Delete ?? 0) !== 0) throw new FieldRefused('a send is no delete: Delete must be 0');
  const amount = f.AmountValue ?? 0;
  if (amount <= 0 || amount > MAX_ADVANCE_AMOUNT)
    throw new FieldRefused(`AmountValue must be above 0 and at most ${MAX_ADVANCE_AMOUNT}`);
  return {
    app_expense_advance_id: f.APPExpenseAdvanceID ?? 0,
    app_insert_date: f.AppInsertDate,
    app_update_date: f.AppUpdateDate,
    empl_id: f.EmplID ?? 0,
    amount_value: amount,
    amount_unit: f.AmountUnit,
    motivation: f.Motivation,
    request_date: f.RequestDate,
    user_tz: f.UserTZ,
    transfer_id: f.TransferID,
  };
}

/** The delete (`Edit=true`): only the server's id, the mark and the moment. */
export function readAdvanceDelete(body: Fields): AdvanceDelete {
  const f = DELETE.read(body);
  if (f.Delete !== 1) throw new FieldRefused('Edit=true takes only a delete: Delete must be 1');
  return { serverId: f.ExpenseAdvanceID ?? 0, appUpdateDate: f.AppUpdateDate };
}
