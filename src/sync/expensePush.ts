/**
 * The push messages of module "SCAN" written into the local expenses: a receipt's reading result
 * into the expense the phone posted, a company-card payment as a new expense. The local database
 * alone; the rest of the expense comes with the next download.
 */
import type { Clock } from '../platform/clock';
import type { SqlParam } from '../platform/db';
import { asSent, dbDateTime } from '../storage/referenceWriters';
import {
  ConvertToDateYMD,
  commaSeparatedToFloat,
  errMessage,
  getDateTimeLocalTZ,
  isBlankString,
  isTrue,
  rejectWith,
  type SyncLog,
  type SyncState,
} from './syncDeps';
import { pushStatements as sql, type ReadingUpdate, type SyncQueries } from './syncQueries';

/** A push message as the handler hands it over: every field optional, values mostly texts. */
export interface ScanMessage {
  StatusCode?: unknown;
  ExpenseGeneralID?: unknown;
  PersonExpenseValue?: unknown;
  PersonExpenseUnit?: unknown;
  ExpenseDate?: unknown;
  ExpenseTypeID?: unknown;
  Site?: unknown;
  InvoiceCompanyDefault?: unknown;
  PaymentTypeID?: unknown;
  PaymentTypeDescShort?: unknown;
  CreditCardMerchantName?: unknown;
}

/** The card expense as the push handler needs it to open the form or the detail. */
export interface PushedExpense {
  AppExpenseID: number;
  StatusCode: unknown;
  IsExpenseViewed: unknown;
}

export interface ExpensePushDeps {
  queries: Pick<SyncQueries, 'inTransaction'>;
  log: SyncLog;
  clock: Clock;
  state: SyncState;
}

export interface ExpensePush {
  /** Stores a card payment once; rejects without a value when it cannot. */
  expensePushInsert(message: ScanMessage): Promise<PushedExpense>;
  /** Writes a reading result; resolves once the update is under way. */
  expensePushUpdate(message: ScanMessage): Promise<void>;
}

const DEFAULT_UNIT = 'EUR';

function unitOf(message: ScanMessage): string {
  const unit = message.PersonExpenseUnit;
  return typeof unit === 'string' && !isBlankString(unit) ? unit : DEFAULT_UNIT;
}

/** The amount, or 0 when the message carries none that reads as a number. */
function valueOf(message: ScanMessage): number {
  const n = commaSeparatedToFloat(message.PersonExpenseValue);
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The message's date as "yyyy-MM-dd HH:mm:ss"; undefined when it carries none. */
function dateOf(message: ScanMessage): string | undefined {
  const d = message.ExpenseDate;
  if (typeof d !== 'string' || isBlankString(d)) return undefined;
  return ConvertToDateYMD(d);
}

/** A positive server id, or undefined: a message without one names no expense. */
function serverIdOf(message: ScanMessage): SqlParam | undefined {
  const id = asSent(message.ExpenseGeneralID);
  return id !== null && Number(id) > 0 ? id : undefined;
}

export function createExpensePush(deps: ExpensePushDeps): ExpensePush {
  const { queries, log, clock, state } = deps;
  const Log = log.Log;

  async function expensePushInsert(message: ScanMessage): Promise<PushedExpense> {
    const serverId = serverIdOf(message);
    if (serverId === undefined) {
      Log.debugLog('expensePushInsert: the message names no expense');
      return rejectWith(undefined);
    }
    const date = dateOf(message);
    try {
      // Lookup and insert in one transaction: a message delivered twice at once stores one expense.
      return await queries.inTransaction(async (tx) => {
        const stored = (await sql.byServerId(tx, serverId))[0];
        if (stored) {
          return {
            AppExpenseID: Number(stored.AppExpenseID),
            StatusCode: stored.StatusCode,
            IsExpenseViewed: stored.IsExpenseViewed,
          };
        }
        const res = await sql.insertCard(tx, {
          ServerExpenseID: serverId,
          SumUnit: unitOf(message),
          SumValue: valueOf(message),
          StatusCode: asSent(message.StatusCode),
          ExpenseDate: date === undefined ? null : getDateTimeLocalTZ(date),
          TypeID: asSent(message.ExpenseTypeID),
          Site: asSent(message.Site),
          PaymentTypeID: asSent(message.PaymentTypeID),
          PaymentTypeDescShort: asSent(message.PaymentTypeDescShort),
          CreditCardMerchantName: asSent(message.CreditCardMerchantName),
          InsertDate: dbDateTime(clock.now()),
          ExpenseCategoryCode: 'EXP_CURR',
          IsCreditCardTransaction: 1,
          Delete_Status: 'false',
        });
        return { AppExpenseID: Number(res.insertId), StatusCode: message.StatusCode, IsExpenseViewed: 0 };
      });
    } catch (e) {
      Log.debugLog('expensePushInsert error: ', errMessage(e));
      return rejectWith(undefined);
    }
  }

  function readingUpdate(message: ScanMessage): ReadingUpdate {
    const status = asSent(message.StatusCode);
    const update: ReadingUpdate = {
      SumUnit: unitOf(message),
      SumValue: valueOf(message),
      StatusCode: status,
      TypeID: asSent(message.ExpenseTypeID),
      Site: asSent(message.Site),
    };
    if (status === 'TOCONFIRM' || status === 'NOTVALID') {
      const suggested = message.InvoiceCompanyDefault;
      update.InvoiceCompany =
        suggested !== undefined && suggested !== null
          ? isTrue(suggested)
            ? 1
            : 0
          : isTrue(state.InvoiceCompanyDefault)
            ? 'true'
            : 'false';
    }
    const date = dateOf(message);
    if (date !== undefined) update.ExpenseDate = date;
    return update;
  }

  async function expensePushUpdate(message: ScanMessage): Promise<void> {
    const serverId = serverIdOf(message);
    if (serverId === undefined) return;
    let found: number;
    try {
      found = (await queries.inTransaction((tx) => sql.byServerId(tx, serverId))).length;
    } catch (e) {
      Log.debugLog('expensePushUpdate SELECT error: ', errMessage(e));
      return rejectWith(undefined);
    }
    if (found === 0) return;
    const update = readingUpdate(message);
    // Issued, not awaited: statements run in order, so what the handler reads next sees the update.
    queries
      .inTransaction((tx) => sql.updateReading(tx, serverId, update))
      .catch((e: unknown) => Log.debugLog('expensePushUpdate UPDATE error: ', errMessage(e)));
  }

  return { expensePushInsert, expensePushUpdate };
}
