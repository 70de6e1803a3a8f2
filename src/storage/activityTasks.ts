import type { Db, SqlResult, SqlRow } from '../platform/db';
import { errorCode, formEncode, rejectWith, type ApiService, type Envelope } from '../api/apiService';
import { isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import { createDownload, type DownloadDeps } from './download';
import { formDateCondition, type FormRecords } from './formDays';
import { createKeyedQueue, type KeyedQueue } from './keyedQueue';
import { referenceAddress } from './referenceRefresh';
import { ACTIVITY_PEOPLE_TASK_WRITER, dbDateTime, writeRow } from './referenceWriters';

export const TASK_ROWS_PER_PAGE = 500;
export const TASK_DELETE_ERROR = 'getActivityPeopleTask Delete Error';
const TABLE = 'ActivityPeopleTask';

export interface ActivityTaskDeps extends DownloadDeps {
  apiService: Pick<ApiService, 'callAPI'>;
  storage: Pick<ExpenseStorage, 'getItem'>;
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
  const { apiService, storage, log, clock } = deps;
  const queue = deps.queue ?? createKeyedQueue();
  const download = createDownload(deps);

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
    const { reply, rows } = await download({
      name: what,
      fetch: () => activityPeopleTaskFromApi(page, activity === undefined ? undefined : { ActivityID: `=${activity}` }),
      // Page 1 replaces the tasks held (of the activity, or all); later pages add to it.
      clear:
        page === 1
          ? {
              run: (tx) =>
                activity === undefined
                  ? tx.executeSql(`DELETE FROM ${TABLE}`)
                  : tx.executeSql(`DELETE FROM ${TABLE} WHERE ActivityID = ?`, [activity]),
              failure: TASK_DELETE_ERROR,
            }
          : undefined,
      write: (tx, row, now) => writeRow(tx, ACTIVITY_PEOPLE_TASK_WRITER, row, now),
    });
    if (!rows) {
      log.debugLog(`${what}: empty reply`);
      return { last: true, rest: Promise.resolve() };
    }
    const last = isLastPage(reply);
    log.debugLog(`${what}: ${rows.length} rows, last page ${String(last)}`);
    return { last, rest: last ? Promise.resolve() : laterPages(page + 1, activity) };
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
