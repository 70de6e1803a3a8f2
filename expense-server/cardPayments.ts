/**
 * A company-card payment announced by the server's operator (for the demo): an expense of the
 * employee in status "CARD", for the employee to complete in the app, and the push message of
 * module "SCAN" that tells the employee's devices. The next download brings the expense too.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from './api';
import { companyRate, inCompanyCurrency } from './currencyRates';
import { expenseStamp } from './expenseTimes';
import type { OutgoingPush } from './push';
import { serverDateTime } from './serverTime';
import { userIdByLogin } from './sessions';
import type { Store } from './store';

export interface CardPayment {
  clientId: number;
  userName: string;
  amount: number;
  /** The company's currency when not given. */
  currency?: string;
  merchant: string;
  /** The payment's time in the server's zone, "yyyy-MM-dd HH:mm:ss"; now when not given. */
  date?: string;
}

export class CardPaymentRefused extends Error {}

const SERVER_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Stores the payment as the employee's expense; resolves with the user to tell and the message. */
export async function recordCardPayment(
  store: Store,
  clock: Clock,
  payment: CardPayment,
): Promise<{ expenseId: number; userId: number; message: OutgoingPush }> {
  const { clientId, userName, amount, merchant } = payment;
  if (!Number.isFinite(amount) || amount <= 0) throw new CardPaymentRefused('the amount must be above 0');
  if (merchant.length > 100) throw new CardPaymentRefused('the merchant is longer than 100 characters');
  const date = payment.date ?? serverDateTime(clock.now());
  if (!SERVER_DATE.test(date)) throw new CardPaymentRefused('the date must be written yyyy-MM-dd HH:mm:ss');
  const userId = await userIdByLogin(store.db, clientId, userName);
  if (userId === undefined) throw new CardPaymentRefused(`no user ${userName} in company ${clientId}`);
  return store.transaction(async (tx) => {
    const user = await tx
      .selectFrom('users')
      .select('empl_id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const company = await tx
      .selectFrom('companies')
      .select('currency_code')
      .where('client_id', '=', clientId)
      .executeTakeFirstOrThrow();
    const currency = payment.currency ?? company.currency_code;
    const rate = await companyRate(tx, clientId, currency);
    if (rate === undefined) throw new CardPaymentRefused(`${currency} is not a currency of the company`);
    const card = await tx
      .selectFrom('payment_types')
      .select(['payment_type_id', 'desc_short'])
      .where('client_id', '=', clientId)
      .where('code', '=', 'CARD')
      .executeTakeFirst();
    const now = clock.now();
    const made = await tx
      .insertInto('expense_records')
      .values({
        client_id: clientId,
        empl_id: user.empl_id,
        kind: 'GENERAL',
        // Not the phone's: the app's own ids are above 0, so no post ever names this one.
        app_expense_id: 0,
        app_insert_date: `card ${randomBytes(8).toString('hex')}`,
        expense_date: date,
        sum_value: amount,
        sum_unit: currency,
        client_currency_value: inCompanyCurrency(
          amount,
          currency === company.currency_code ? (rate ?? 1) : rate,
        ),
        client_currency_code: company.currency_code,
        payment_type_id: card?.payment_type_id ?? null,
        status_code: 'CARD',
        site: merchant,
        credit_card: 1,
        card_merchant: merchant,
        created_at: now,
        ...(await expenseStamp(tx, user.empl_id, now)),
      })
      .returning('expense_id')
      .executeTakeFirstOrThrow();
    const value = amount.toFixed(2);
    const message: OutgoingPush = {
      module: 'SCAN',
      StatusCode: 'CARD',
      title: 'Company card payment',
      body: `${value} ${currency} at ${merchant}: please complete the expense.`,
      ExpenseGeneralID: String(made.expense_id),
      PersonExpenseValue: value,
      PersonExpenseUnit: currency,
      ExpenseDate: date,
      ExpenseTypeID: '',
      Site: merchant,
      PaymentTypeID: card ? String(card.payment_type_id) : '',
      PaymentTypeDescShort: card?.desc_short ?? '',
      CreditCardMerchantName: merchant,
    };
    return { expenseId: made.expense_id, userId, message };
  });
}
