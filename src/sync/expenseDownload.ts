/**
 * The paged download of the user's expenses (`PeopleExpenseGetESS`, 30 rows a page): every page
 * merged, the history trimmed, the next page asked for when a page came back full. Paging stops at
 * a page cap and when the server sends the same page again, so a server that ignores
 * `PageNumber` cannot cause endless requests.
 */
import { subDays } from 'date-fns';
import type { Clock } from '../platform/clock';
import { rowsMember } from '../storage/download';
import { dbDateTime } from '../storage/referenceWriters';
import { conditionBound, markDate, pageMark, type DownloadMark } from './downloadMark';
import type { ExpenseMerge, MergeOutcome } from './expenseMerge';
import { getInvoiceCompany } from './expenseRow';
import type { SendQueue } from './sendQueue';
import {
  errMessage,
  errorCode,
  failureJson,
  formEncode,
  rejectWith,
  type CallApi,
  type Envelope,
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

/** One run of pages with the same request. */
interface Paging {
  name: string;
  address(pageNumber: number): string;
  body: string;
  /** Whether this run's pages cover every change after the mark, so they may move it. */
  movesMark: boolean;
  /** Set once a row failed to be stored: the mark stays below it for the rest of the run. */
  markHeld: boolean;
  previousPage: string | undefined;
  /** The picture re-post follows each page of the incremental download. */
  picturesAfter: boolean;
}

type PageResult = { rows: number; full: boolean };

/** The rows of a page as the repeat check compares them. */
function pageKey(rows: readonly ReplyRow[]): string {
  return JSON.stringify(rows.map((r) => [r.ExpenseID, r.UpdateDate]));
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

  function moveMark(
    paging: Paging,
    rows: readonly ReplyRow[],
    outcomes: readonly MergeOutcome[],
    full: boolean,
  ) {
    if (!paging.movesMark || paging.markHeld) return;
    const failed = outcomes.indexOf('failed');
    if (failed >= 0) {
      // Rows come in the server's order: the mark may reach only the times before the lost row.
      paging.markHeld = true;
      const lost = markDate(rows[failed]?.UpdateDate);
      const before = rows.slice(0, failed).map((r) => r.UpdateDate);
      const stored = pageMark(lost === undefined ? before : [...before, lost], true);
      if (stored !== undefined) mark.advance(stored);
      return;
    }
    const to = pageMark(
      rows.map((r) => r.UpdateDate),
      full,
    );
    if (to !== undefined) mark.advance(to);
  }

  async function page(paging: Paging, pageNumber: number): Promise<PageResult> {
    let reply: Envelope;
    try {
      reply = await callAPI(paging.address(pageNumber), paging.body);
    } catch (e) {
      Log.debugLog(`${paging.name} page ${pageNumber} API error: `, failureJson(e));
      return rejectWith(e);
    }
    const rows = rowsMember(reply);
    if (rows === undefined) {
      if (errorCode(reply) === '0') return { rows: 0, full: false };
      Log.debugLog(
        `${paging.name} page ${pageNumber} error reply: `,
        failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
      );
      return rejectWith(reply);
    }
    const key = pageKey(rows);
    if (pageNumber > 1 && key === paging.previousPage) {
      Log.debugLog(`${paging.name} page ${pageNumber} repeats the page before: paging stops`);
      return { rows: rows.length, full: false };
    }
    paging.previousPage = key;
    const outcomes = await merge.mergePage(rows);
    const full = rows.length === ROWS_PER_PAGE;
    moveMark(paging, rows, outcomes, full);
    await trim(paging.name);
    if (full) {
      if (pageNumber >= MAX_PAGES)
        Log.debugLog(`${paging.name}: page cap of ${MAX_PAGES} reached, paging stops`);
      else void nextPage(paging, pageNumber + 1);
    }
    if (paging.picturesAfter) void pictures.sendExpensePictureResend();
    return { rows: rows.length, full };
  }

  /** A later page runs on its own: only the log hears of it. */
  async function nextPage(paging: Paging, pageNumber: number): Promise<void> {
    try {
      await page(paging, pageNumber);
    } catch (e) {
      log.debugLog(`${paging.name} page ${pageNumber} failed: `, failureJson(e));
    }
  }

  function coversMark(condition: string | undefined): boolean {
    if (condition === undefined) return true;
    const bound = conditionBound(condition);
    const now = mark.read();
    return bound !== undefined && now !== undefined && bound <= now;
  }

  async function peopleExpenseGetUpdate(filter: ExpenseFilter, pageNumber: number): Promise<number> {
    const condition = typeof filter.UpdateDate === 'string' ? filter.UpdateDate : undefined;
    const paging: Paging = {
      name: 'peopleExpenseGetUpdate',
      address: (n) => `${GET_API}&PageNumber=${n}&RowsPerPage=${ROWS_PER_PAGE}`,
      body: condition === undefined ? '' : formEncode({ UpdateDate: condition }),
      movesMark: coversMark(condition),
      markHeld: false,
      previousPage: undefined,
      picturesAfter: true,
    };
    return (await page(paging, pageNumber)).rows;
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
    const paging: Paging = {
      name: 'peopleExpenseGetNew',
      address: (n) => `${GET_API}&ReadLanguage=${language()}&PageNumber=${n}&RowsPerPage=${ROWS_PER_PAGE}`,
      body: formEncode({ UpdateDate: `>='${d}' OR OCRProcessDate>'${d}' OR ExpenseStatusCode='CARD'` }),
      // Its bound is the mark itself, or the start of the history the phone keeps.
      movesMark: true,
      markHeld: false,
      previousPage: undefined,
      picturesAfter: false,
    };
    await page(paging, pageNumber);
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
