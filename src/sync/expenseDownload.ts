/**
 * The paged download of the user's expenses (`PeopleExpenseGetESS`, 30 rows a page): every page
 * merged, the history trimmed, the next page asked for when a page came back full. Pages that came
 * in while the one before merged are merged together, in one transaction and one trim. Paging stops at
 * a page cap and when the server sends the same page again, so a server that ignores
 * `PageNumber` cannot cause endless requests.
 */
import { subDays } from 'date-fns';
import type { Clock } from '../platform/clock';
import { dbDateTime } from '../storage/referenceWriters';
import { createChangeFeed } from './changeFeed';
import { conditionBound, type DownloadMark } from './downloadMark';
import type { ExpenseMerge } from './expenseMerge';
import { getInvoiceCompany } from './expenseRow';
import type { SendQueue } from './sendQueue';
import {
  errMessage,
  failureJson,
  formEncode,
  rejectWith,
  type CallApi,
  type ReplyRow,
  type SyncLog,
  type SyncState,
  type SyncStorage,
  userField,
} from './syncDeps';
import type { SyncQueries } from './syncQueries';

export const ROWS_PER_PAGE = 30;
/** No download asks for more pages than this in one go; the next download goes on from its mark. */
export const MAX_PAGES = 200;
export const HISTORY_DAYS_BACK = 60;
/**
 * At most this many pages in one merge: a commit costs more than a page's rows, and other
 * statements wait while a merge's transaction runs.
 */
export const PAGES_PER_MERGE = 10;

const GET_API = 'api.pm?ApiName=PeopleExpenseGetESS&DF=1';

/** The filter of `peopleExpenseGetUpdate`: at most the one condition on the server's update time. */
export interface ExpenseFilter {
  UpdateDate?: string;
}

export interface ExpenseDownloadDeps {
  queries: Pick<SyncQueries, 'trimHistory' | 'oldestScanUpdateDate'>;
  merge: Pick<ExpenseMerge, 'mergePage'>;
  mark: DownloadMark;
  pictures: Pick<SendQueue, 'sendExpensePictureResend'>;
  callAPI: CallApi;
  storage: SyncStorage;
  log: SyncLog;
  clock: Clock;
  state: SyncState;
}

export interface ExpenseDownload {
  /** Resolves with the number of rows of this page; later pages run on their own. */
  peopleExpenseGetUpdate(filter: ExpenseFilter, pageNumber: number): Promise<number>;
  /** The first download after login; resolves "success". */
  peopleExpenseGetNew(pageNumber: number): Promise<string>;
  /** The bound of `peopleExpenseGetNew`, kept from its page 1 for the pages after it. */
  getExpenseUpdateDateMax(pageNumber: number): Promise<string>;
  /** The bound of the expense list's sync; the empty text asks for everything. */
  getExpenseUpdateDateMaxOrScan(): Promise<string>;
  /** The download mark, the newest server update time up to which every change is stored; "" for none. */
  getExpenseDownloadMark(): string;
  /** Keeps the newest n sent expenses; resolves "success". */
  PeopleExpenseMaxHistoryDelete(maxHistoryRecord: unknown): Promise<string>;
  getInvoiceCompany(row: ReplyRow): boolean;
}

/** The history setting as a count of rows; undefined when it is none. */
function historyCount(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

export function createExpenseDownload(deps: ExpenseDownloadDeps): ExpenseDownload {
  const { queries, merge, mark, pictures, callAPI, storage, log, clock, state } = deps;
  const Log = log.Log;
  /** `ExpenseUpdateDateMax`: the bound of `peopleExpenseGetNew`, set on its page 1. */
  let expenseUpdateDateMax = '';

  const language = (): string => encodeURIComponent(storage.getItem('userLanguage') ?? '');

  async function PeopleExpenseMaxHistoryDelete(maxHistoryRecord: unknown): Promise<string> {
    const keep = historyCount(maxHistoryRecord);
    if (keep === undefined) {
      Log.debugLog(
        'PeopleExpenseMaxHistoryDelete: MaxHistoryRecord is not a count: ',
        failureJson(maxHistoryRecord),
      );
      return rejectWith(new TypeError('MaxHistoryRecord is not a count of rows'));
    }
    try {
      await queries.trimHistory(keep);
    } catch (e) {
      Log.debugLog('PeopleExpenseMaxHistoryDelete error: ', errMessage(e));
      return rejectWith(e);
    }
    return 'success';
  }

  /** The trim after a page; its failure is logged and does not undo the stored rows. */
  async function trim(name: string): Promise<void> {
    try {
      await PeopleExpenseMaxHistoryDelete(userField(state, 'MaxHistoryRecord'));
    } catch (e) {
      log.debugLog(`${name}: history not trimmed: `, failureJson(e));
    }
  }

  const feed = createChangeFeed(
    {
      name: 'PeopleExpenseGetESS',
      paging: { rowsPerPage: ROWS_PER_PAGE, maxPages: MAX_PAGES },
      completes: 'firstPage',
      callAPI,
      identity: (row) => String(row.ExpenseID),
      stamp: (row) => row.UpdateDate,
      merge: (rows) => merge.mergePage(rows),
      afterMerge: () => trim('PeopleExpenseGetESS'),
      pagesPerMerge: PAGES_PER_MERGE,
      bodyFromMark: (from) => formEncode({ UpdateDate: `>='${from}'` }),
      log,
      clock,
    },
    mark,
  );

  function coversMark(condition: string | undefined): boolean {
    if (condition === undefined) return true;
    const bound = conditionBound(condition);
    const now = mark.read();
    return bound !== undefined && now !== undefined && bound <= now;
  }

  async function peopleExpenseGetUpdate(filter: ExpenseFilter, pageNumber: number): Promise<number> {
    const condition = typeof filter.UpdateDate === 'string' ? filter.UpdateDate : undefined;
    const result = await feed.read(
      {
        name: 'peopleExpenseGetUpdate',
        address: (n) => `${GET_API}&PageNumber=${n}&RowsPerPage=${ROWS_PER_PAGE}`,
        body: condition === undefined ? '' : formEncode({ UpdateDate: condition }),
        movesMark: coversMark(condition),
        // The picture re-post follows each page of the incremental download.
        afterPage: () => void pictures.sendExpensePictureResend(),
      },
      pageNumber,
    );
    return result.rows;
  }

  function getExpenseUpdateDateMax(pageNumber: number): Promise<string> {
    if (pageNumber === 1) {
      expenseUpdateDateMax =
        mark.read() ?? dbDateTime(subDays(new Date(clock.now()), HISTORY_DAYS_BACK).getTime());
    }
    return Promise.resolve(expenseUpdateDateMax);
  }

  async function peopleExpenseGetNew(pageNumber: number): Promise<string> {
    const d = await getExpenseUpdateDateMax(pageNumber);
    await feed.read(
      {
        name: 'peopleExpenseGetNew',
        address: (n) => `${GET_API}&ReadLanguage=${language()}&PageNumber=${n}&RowsPerPage=${ROWS_PER_PAGE}`,
        body: formEncode({ UpdateDate: `>='${d}' OR OCRProcessDate>'${d}' OR ExpenseStatusCode='CARD'` }),
        // Its bound is the mark itself, or the start of the history the phone keeps.
        movesMark: true,
      },
      pageNumber,
    );
    return 'success';
  }

  async function getExpenseUpdateDateMaxOrScan(): Promise<string> {
    const newest = mark.read();
    if (newest === undefined) return '';
    let oldestScan: string | null;
    try {
      oldestScan = await queries.oldestScanUpdateDate();
    } catch (e) {
      Log.debugLog('getExpenseUpdateDateMaxOrScan error: ', errMessage(e));
      return '';
    }
    // A receipt posted for reading: ask again for what changed since it, or since the mark if earlier.
    return oldestScan !== null && oldestScan < newest ? oldestScan : newest;
  }

  return {
    peopleExpenseGetUpdate,
    peopleExpenseGetNew,
    getExpenseUpdateDateMax,
    getExpenseUpdateDateMaxOrScan,
    getExpenseDownloadMark: () => mark.read() ?? '',
    PeopleExpenseMaxHistoryDelete,
    getInvoiceCompany,
  };
}
