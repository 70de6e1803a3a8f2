/**
 * What a cash-advance post says, read strictly: the fields the app sends for a send or a delete
 * and no other, dates "yyyy/MM/dd HH:mm:ss", the amount with a decimal point. A post that breaks a
 * rule is refused whole, before anything is stored.
 */
import type { Fields } from './api';
import { PostRefused, Reader } from './expensePosts';
import { ADVANCE_BOUNDS as B } from './recordBounds';
import { userTzOf } from './travelPosts';

const SEND_FIELDS = [
  'APPExpenseAdvanceID',
  'EmplID',
  'AmountValue',
  'AmountUnit',
  'Motivation',
  'RequestDate',
  'StatusCode',
  'AppInsertDate',
  'AppUpdateDate',
  'Delete',
  'UserTZ',
  'DebugMsg',
  'TransferID',
] as const;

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
  const r = new Reader(body, SEND_FIELDS);
  if (r.text('StatusCode', 10, true) !== 'EVAL') throw new PostRefused('StatusCode must be EVAL');
  if ((r.flag('Delete') ?? 0) !== 0) throw new PostRefused('a send is no delete: Delete must be 0');
  const amount = r.decimal('AmountValue', true) ?? 0;
  if (amount <= 0 || amount > B.amountMax)
    throw new PostRefused(`AmountValue must be above 0 and at most ${B.amountMax}`);
  r.text('DebugMsg', B.debugText);
  return {
    app_expense_advance_id: r.id('APPExpenseAdvanceID', true) ?? 0,
    app_insert_date: r.appDate('AppInsertDate'),
    // The app writes this one with slashes, unlike the delete's moment.
    app_update_date: r.text('AppUpdateDate', 19) === '' ? '' : r.appDate('AppUpdateDate'),
    empl_id: r.id('EmplID', true) ?? 0,
    amount_value: amount,
    amount_unit: r.text('AmountUnit', B.currency, true),
    motivation: r.text('Motivation', B.reason),
    request_date: r.appDate('RequestDate'),
    user_tz: userTzOf(r),
    transfer_id: r.id('TransferID'),
  };
}

/** The delete (`Edit=true`): only the server's id, the mark and the moment. */
export function readAdvanceDelete(body: Fields): AdvanceDelete {
  const r = new Reader(body, ['ExpenseAdvanceID', 'Delete', 'AppUpdateDate']);
  if (r.flag('Delete') !== 1) throw new PostRefused('Edit=true takes only a delete: Delete must be 1');
  return { serverId: r.id('ExpenseAdvanceID', true) ?? 0, appUpdateDate: r.serverDate('AppUpdateDate') };
}
