import type { Clock } from '../platform/clock';
import type { Db, SqlResult, SqlRow } from '../platform/db';
import { errorCode, formEncode, rejectWith, type ApiService, type Envelope } from '../api/apiService';
import { isTrue } from '../core/filters';
import { errMessage, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import { formDateCondition, type FormRecords } from './formDays';
import { createKeyedQueue, type KeyedQueue } from './keyedQueue';
import { isSuccessReply, RefreshFailure, referenceAddress, rowsMember } from './referenceRefresh';
import { ACTIVITY_PEOPLE_TASK_WRITER, dbDateTime, writeRow } from './referenceWriters';

export const TASK_ROWS_PER_PAGE = 500;
export const TASK_DELETE_ERROR = 'getActivityPeopleTask Delete Error';
const TABLE = 'ActivityPeopleTask';

export interface ActivityTaskDeps {
  db: () => Db | undefined;
  apiService: Pick<ApiService, 'callAPI'>;
  storage: Pick<ExpenseStorage, 'getItem'>;
  log: Pick<LogService, 'debugLog' | 'Log'>;
  clock: Pick<Clock, 'now'>;
  internetConnection: { isConnected(): boolean };
  /** The same queue as the table refreshes: one download of the tasks at a time. */
  queue?: KeyedQueue;
}

/** Whether a page is the last one: only a success reply can announce another. */
export function isLastPage(envelope: Envelope): boolean {
  if (errorCode(envelope) !== '0') return true;
  return isTrue(envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.LASTPAGE);
}

/**
 * An activity id as the download takes it: a whole number, or none for every activity. It goes
 * into the server's condition, so nothing else may pass.
 */
export function activityKey(value: unknown): number | undefined | Error {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return new TypeError('not an activity id');
}

interface PageOutcome {
  last: boolean;
  /** Settles when the pages after this one are written or have failed. */
  rest: Promise<void>;
}

export function createActivityTasks(deps: ActivityTaskDeps) {
  const { apiService, storage, log, clock, internetConnection } = deps;
  const queue = deps.queue ?? createKeyedQueue();

  function database(): Db {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return db;
  }

  function activityPeopleTaskFromApi(pageNumber: number, params?: Record<string, unknown>): Promise<Envelope> {
    const address =
      referenceAddress('ActivityPeopleTaskWBSGetESS', storage, true) +
      `&PageNumber=${pageNumber}&RowsPerPage=${TASK_ROWS_PER_PAGE}`;
    return apiService.callAPI(address, params ? formEncode(params) : '');
  }

  function insertActivityPeopleTask(item: Record<string, unknown>): Promise<SqlResult> {
    try {
      return writeRow(database(), ACTIVITY_PEOPLE_TASK_WRITER, item, dbDateTime(clock.now()));
    } catch (e) {
      return rejectWith(e);
    }
  }

  async function downloadPage(page: number, activity: number | undefined): Promise<PageOutcome> {
    const what = `getActivityPeopleTask page ${page}`;
    if (!internetConnection.isConnected()) {
      log.debugLog(`${what}: no_connection`);
      return rejectWith('no_connection');
    }
    let reply: Envelope;
    try {
      reply = await activityPeopleTaskFromApi(page, activity === undefined ? undefined : { ActivityID: `=${activity}` });
    } catch (e) {
      log.Log.debugLog(`${what} fetch error: `, e);
      return rejectWith(e);
    }
    if (!isSuccessReply(reply)) {
      // The tasks held stay: an error reply is no list of tasks.
      log.Log.debugLog(`${what} error reply: ${errorCode(reply)} `, reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE);
      return rejectWith(reply);
    }
    try {
      const last = isLastPage(reply);
      const rows = rowsMember(reply);
      const now = dbDateTime(clock.now());
      await database().transaction(async (tx) => {
        if (page === 1) {
          try {
            if (activity === undefined) await tx.executeSql(`DELETE FROM ${TABLE}`);
            else await tx.executeSql(`DELETE FROM ${TABLE} WHERE ActivityID = ?`, [activity]);
          } catch (e) {
            throw new RefreshFailure(TASK_DELETE_ERROR, `${what} delete error: ${errMessage(e)}`);
          }
        }
        if (!rows) return;
        await Promise.all(
          rows.map((row) =>
            writeRow(tx, ACTIVITY_PEOPLE_TASK_WRITER, row, now).catch((e: unknown) => {
              throw new RefreshFailure(e, `${what} insert error: ${errMessage(e)}`);
            }),
          ),
        );
      });
      if (!rows) {
        log.debugLog(`${what}: empty reply`);
        return { last: true, rest: Promise.resolve() };
      }
      log.debugLog(`${what}: ${rows.length} rows, last page ${String(last)}`);
      return { last, rest: last ? Promise.resolve() : laterPages(page + 1, activity) };
    } catch (e) {
      if (e instanceof RefreshFailure) {
        log.Log.debugLog(`${what} failed: `, e.logText);
        return rejectWith(e.value);
      }
      log.Log.debugLog(`${what} exception: `, errMessage(e));
      return rejectWith(e);
    }
  }

  /** The pages after the first complete on their own: a failure only ends the paging. */
  async function laterPages(page: number, activity: number | undefined): Promise<void> {
    try {
      const outcome = await downloadPage(page, activity);
      await outcome.rest;
    } catch (e) {
      log.Log.debugLog(`getActivityPeopleTask stopped at page ${page}: `, e);
    }
  }

  /** Resolves with page 1's last-page flag once its rows are written; later pages follow alone. */
  function getActivityPeopleTask(pageNumber = 1, activityID?: unknown): Promise<boolean> {
    const activity = activityKey(activityID);
    if (activity instanceof Error) return rejectWith(activity);
    const page = Number.isSafeInteger(pageNumber) && pageNumber >= 1 ? pageNumber : 1;
    return queue(TABLE, () => {
      const first = downloadPage(page, activity);
      return {
        result: first.then((outcome) => outcome.last),
        held: first.then(
          (outcome) => outcome.rest,
          () => undefined,
        ),
      };
    });
  }

  /** The valid active tasks of one activity for a form; an empty list rather than a failure. */
  async function getActivityTasks(context: FormRecords, selectFor: unknown, activityID: unknown): Promise<SqlRow[]> {
    const dates = formDateCondition(context, selectFor);
    const activity = activityKey(activityID);
    if (!dates?.dated || activity === undefined || activity instanceof Error) return [];
    try {
      const res = await database().executeSql(
        `SELECT * FROM ${TABLE} WHERE StatusCode = ? AND ActivityID = ? AND ${dates.sql.join(' AND ')} ` +
          'ORDER BY TaskCode, DescShort',
        ['A', activity, ...dates.params],
      );
      return res.rows;
    } catch (e) {
      log.Log.debugLog('getActivityTasks error: ', errMessage(e));
      return [];
    }
  }

  return { activityPeopleTaskFromApi, insertActivityPeopleTask, getActivityPeopleTask, getActivityTasks };
}

export type ActivityTaskServices = ReturnType<typeof createActivityTasks>;
