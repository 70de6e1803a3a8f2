import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { LogService } from '../core/log';
import { errMessage } from '../core/log';
import { rejectWith } from './failure';

/**
 * Emptied when another user logs in: the previous user's records, the previous company's lists,
 * the previous manager's team totals and the previous user's log. `AppModule`, `PaymentType` and
 * `Currency` keep their rows; so does `ActivityPeopleOLD`, whose existence alone matters.
 */
export const CLEARED_TABLES = [
  'PeopleTravel',
  'TransferType',
  'PeopleExpense',
  'ExpenseCarGroup',
  'PeopleUser',
  'ExpenseType',
  'ActivityPeople',
  'ActivityPeopleTask',
  'PeopleExpenseAdvance',
  'PeopleExpenseApprove',
  'ExpenseCarPool',
  'PeopleTravelApprove',
  'PeopleExpenseAdvanceApprove',
  'PeopleTravelAttachment',
  'PeopleExpenseTeam',
  'PeopleExpenseSplit',
  'PeopleEmployment',
  'PeopleExpenseType',
  'AppLog',
] as const;

export const NO_CHANGE_DELAY_MS = 200;

/** One room's records that the server does not have yet, counted for the wipe's question. */
export interface WaitingRecords {
  /** What they are: "expenses", "travels", "advances", "decisions". */
  kind: string;
  count(): Promise<number>;
}

/** Records of the current user that the server does not have yet, by kind, and their total. */
export type UnsentCounts = Record<string, number> & { total: number };

/** Asked before a wipe would destroy waiting records; true lets the wipe go ahead. */
export type ConfirmWipe = (waiting: UnsentCounts) => boolean | Promise<boolean>;

export interface ClearDbDeps {
  db: Db;
  log: Pick<LogService, 'debugLog' | 'Log'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** Every room's waiting records. */
  waiting: () => readonly WaitingRecords[];
}

export interface ClearDbService {
  /** Resolves "all_data_cleared" or "no_need_to_clear_data"; rejects with "data_clear_error". */
  clearDB(isUserChanged: boolean): Promise<string>;
  countUnsentRecords(): Promise<UnsentCounts>;
  /**
   * The wipe of a user change as the login runs it: when records still wait to be sent, the wipe
   * goes ahead only once `confirmWipe` agrees; otherwise it rejects with "data_clear_cancelled"
   * and nothing is deleted. A count that cannot be read rejects with "data_clear_error".
   */
  clearDBOnUserChange(isUserChanged: boolean, confirmWipe: ConfirmWipe): Promise<string>;
}

export function createClearDbService(deps: ClearDbDeps): ClearDbService {
  const { db, log, clock, waiting } = deps;

  async function clearDB(isUserChanged: boolean): Promise<string> {
    if (!isUserChanged) {
      return new Promise((resolve) => {
        clock.setTimeout(() => {
          log.Log.debugLog('clearDB() no_need_to_clear_data');
          resolve('no_need_to_clear_data');
        }, NO_CHANGE_DELAY_MS);
      });
    }
    try {
      // One transaction: a failure leaves the previous user's data whole, not half gone.
      await db.transaction((tx) =>
        Promise.all(CLEARED_TABLES.map((name) => tx.executeSql(`DELETE FROM ${name}`))),
      );
    } catch (e) {
      log.Log.debugLog('clearDB() error: ' + errMessage(e));
      return rejectWith('data_clear_error');
    }
    log.debugLog('clearDB() success');
    return 'all_data_cleared';
  }

  async function countUnsentRecords(): Promise<UnsentCounts> {
    const rooms = waiting();
    const counts = await Promise.all(rooms.map((room) => room.count()));
    const byKind: Record<string, number> = {};
    rooms.forEach((room, i) => (byKind[room.kind] = (byKind[room.kind] ?? 0) + (counts[i] ?? 0)));
    return { ...byKind, total: counts.reduce((a, b) => a + b, 0) };
  }

  async function clearDBOnUserChange(isUserChanged: boolean, confirmWipe: ConfirmWipe): Promise<string> {
    if (!isUserChanged) return clearDB(false);
    let waiting: UnsentCounts;
    try {
      waiting = await countUnsentRecords();
    } catch (e) {
      // What cannot be counted is not wiped unasked.
      log.Log.debugLog('clearDB() count error: ' + errMessage(e));
      return rejectWith('data_clear_error');
    }
    if (waiting.total > 0) {
      let confirmed = false;
      try {
        confirmed = await confirmWipe(waiting);
      } catch (e) {
        log.debugLog('clearDB() confirmation error: ' + errMessage(e));
      }
      if (!confirmed) {
        log.Log.debugLog(`clearDB() cancelled: ${waiting.total} records wait to be sent`);
        return rejectWith('data_clear_cancelled');
      }
    }
    return clearDB(true);
  }

  return { clearDB, countUnsentRecords, clearDBOnUserChange };
}
