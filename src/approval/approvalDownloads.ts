/**
 * What waits for the manager's decision, downloaded page by page into the three approval tables,
 * and the pictures kept with the expense rows: the employee's portrait and the receipt pictures.
 *
 * A full download lists only what still waits. A record decided elsewhere or withdrawn is thus
 * simply missing from it: once a full download has read all its pages (not stopped by the cap or a
 * repeated page), the rows it did not bring are asked for by their update time, which brings each
 * one's real state; a row the server then still does not name leaves the lists.
 */
import type { Locale } from 'date-fns';
import type { Db, SqlParam } from '../platform/db';
import type { Clock } from '../platform/clock';
import { errMessage } from '../core/log';
import { formEncode, replyRows, rejectWith, type Envelope, type ReplyRow } from '../api/apiService';
import { dbDateTime } from '../storage/referenceWriters';
import { createChangeFeed, type ChangeFeed, type FeedRequest } from '../sync/changeFeed';
import { createDownloadMark } from '../sync/downloadMark';
import { createPageMerge } from '../sync/pageMerge';
import { failureJson, type SyncLog, type SyncStorage } from '../sync/syncDeps';
import {
  APPROVAL_TABLES,
  approvalMergeKind,
  expenseKey,
  expenseWhere,
  type ApprovalKindName,
  type ApprovalTable,
  type RecordKey,
} from './approvalRecords';

export const ROWS_PER_PAGE = 30;
/** No download asks for more pages than this in one go. */
export const MAX_PAGES = 100;
export const INSERT_SUCCESS = 'insert_success';
export const PORTRAIT_MAX_AGE_DAYS = 7;
export const PICTURE_EMPTY_DELAY_MS = 2000;
const DAY_MS = 86_400_000;

const API_NAMES: Record<ApprovalKindName, string> = {
  expense: 'PeopleExpenseApproveGetMSS',
  travel: 'PeopleTravelApproveGetMSS',
  advance: 'PeopleExpenseAdvanceApproveGetMSS',
};

export interface ApprovalDownloadDeps {
  db: () => Db | undefined;
  callAPI(url: string, body: string): Promise<Envelope>;
  storage: SyncStorage;
  log: SyncLog;
  clock: Clock;
  dateLocale(): Locale | undefined;
  emplID(): unknown;
}

/** A filter of the incremental downloads: condition fields posted form-encoded. */
export type ApprovalFilter = Readonly<Record<string, unknown>>;

export interface ApprovalDownloads {
  peopleExpenseApproveGetNew(pageNumber?: number): Promise<string>;
  peopleApproveGetUpdate(filter: ApprovalFilter, pageNumber?: number): Promise<string>;
  peopleTravelApproveGetMSSNew(pageNumber?: number): Promise<string>;
  peopleTravelApproveGetMSSUpdate(filter: ApprovalFilter, pageNumber?: number): Promise<string>;
  peopleExpenseAdvanceApproveGetMSSNew(pageNumber?: number): Promise<string>;
  peopleExpenseAdvanceApproveGetMSSUpdate(filter: ApprovalFilter, pageNumber?: number): Promise<string>;
  /** One reply row each, looked up and written in one transaction. */
  insertExpenseApproveDB(row: ReplyRow): Promise<void>;
  insertTravelApproveDB(row: ReplyRow): Promise<void>;
  insertAdvanceApproveDB(row: ReplyRow): Promise<void>;
  /**
   * The portrait rule for the given rows (local row numbers) of one employee: the employee's
   * portrait when one under a week old is stored, else the directory's.
   */
  checkPersonPicture(rows: readonly number[], eid: unknown): Promise<void>;
  getPersonPicture(rows: readonly number[], eid: unknown): Promise<void>;
  /**
   * The receipt pictures of one expense: `car` names a car-mileage expense by its `ExpenseCarID`.
   * Resolves with the reply row, or "success" when the server has none.
   */
  peopleApproveGetPicture(id: number, car?: boolean): Promise<ReplyRow | 'success'>;
}

export function createApprovalDownloads(deps: ApprovalDownloadDeps): ApprovalDownloads {
  const { callAPI, storage, log, clock } = deps;
  const Log = log.Log;

  function database(): Db {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return db;
  }
  const moment = () => ({
    syncDate: dbDateTime(clock.now()),
    userTZ: new Date(clock.now()).getTimezoneOffset(),
    locale: deps.dateLocale(),
  });

  /** One record kind: its merge, its feeds (callers go on after the first page, or after all). */
  function kindOf(t: ApprovalTable) {
    const merge = createPageMerge(approvalMergeKind(t, moment), {
      inTransaction: (fn) => database().transaction(fn),
      log,
    });
    const feedWith = (completes: 'firstPage' | 'allPages'): ChangeFeed =>
      createChangeFeed(
        {
          name: API_NAMES[t.kind],
          paging: { rowsPerPage: ROWS_PER_PAGE, maxPages: MAX_PAGES },
          completes,
          callAPI,
          identity: (row) => t.key(row)?.text ?? '',
          stamp: (row) => row.UpdateDate,
          merge: async (rows) => {
            const outcomes = await merge.mergePage(rows, dbDateTime(clock.now()));
            if (t.kind === 'expense') void portraits(rows, outcomes);
            return outcomes;
          },
          bodyFromMark: (from) => formEncode({ UpdateDate: `>='${from}'` }),
          log,
          clock,
        },
        // The approval lists keep no mark of their own: their requests never move it.
        createDownloadMark(storage, deps.emplID, `Approval${t.kind}DownloadMark`),
      );
    return { table: t, merge, feed: feedWith('firstPage'), feedAll: feedWith('allPages') };
  }
  const kinds = {
    expense: kindOf(APPROVAL_TABLES.expense),
    travel: kindOf(APPROVAL_TABLES.travel),
    advance: kindOf(APPROVAL_TABLES.advance),
  };

  const address = (k: ApprovalKindName, full: boolean) => (n: number) =>
    `api.pm?ApiName=${API_NAMES[k]}&DF=1` +
    (full ? `&ReadLanguage=${encodeURIComponent(storage.getItem('userLanguage') ?? '')}` : '') +
    `&PageNumber=${n}&RowsPerPage=${ROWS_PER_PAGE}`;

  /**
   * After a whole full download: the pending rows it did not write are asked for by their update
   * time; those the server still does not name leave the lists.
   */
  async function sweep(k: ApprovalKindName, startedAt: string): Promise<void> {
    const { table, feedAll } = kinds[k];
    // Pending rows with no decision here that the run did not write.
    const missed =
      "Delete_Status = 'false' AND IFNULL(ApprovalStatusCode, '') NOT IN ('TOSEND', 'SENT') AND IFNULL(SyncDate, '') < ?";
    try {
      const oldest = (
        await database().executeSql(
          `SELECT MIN(IFNULL(UpdateDate, '')) AS d, COUNT(*) AS n FROM ${table.table} WHERE ${missed}`,
          [startedAt],
        )
      ).rows[0];
      if (!oldest || Number(oldest.n) === 0) return;
      const from = typeof oldest.d === 'string' && oldest.d !== '' ? oldest.d : '1900-01-01 00:00:00';
      let whole = false;
      await feedAll.read(
        {
          name: `${API_NAMES[k]} rows no longer listed`,
          address: address(k, false),
          body: formEncode({ UpdateDate: `>='${from}'` }),
          movesMark: false,
          ended: (w) => (whole = w),
        },
        1,
      );
      if (!whole) return;
      const gone = await database().executeSql(
        `UPDATE ${table.table} SET Delete_Status = 'true' WHERE ${missed}`,
        [startedAt],
      );
      if (gone.rowsAffected > 0)
        log.debugLog(`${API_NAMES[k]}: ${gone.rowsAffected} rows no longer wait for a decision`);
    } catch (e) {
      log.debugLog(`${API_NAMES[k]}: rows no longer listed not checked: `, failureJson(e));
    }
  }

  async function download(
    k: ApprovalKindName,
    filter: ApprovalFilter | undefined,
    pageNumber = 1,
  ): Promise<string> {
    const full = filter === undefined;
    const startedAt = dbDateTime(clock.now());
    const request: FeedRequest = {
      name: full ? `${API_NAMES[k]} full` : `${API_NAMES[k]} update`,
      address: address(k, full),
      body: full ? '' : formEncode(filter),
      movesMark: false,
      ended: (whole) => {
        // Only a full download from its first page lists everything that still waits.
        if (full && whole && pageNumber === 1) void sweep(k, startedAt);
      },
    };
    await kinds[k].feed.read(request, pageNumber);
    return INSERT_SUCCESS;
  }

  async function upsert(k: ApprovalKindName, row: ReplyRow): Promise<void> {
    const [outcome] = await kinds[k].merge.mergePage([row], dbDateTime(clock.now()));
    if (k === 'expense' && outcome === 'stored') void portraits([row], [outcome]);
    if (outcome === 'failed') return rejectWith(undefined);
  }

  // ---- portraits ------------------------------------------------------------------------------

  /** The stored rows of a page, grouped by employee: one portrait rule per person. */
  async function portraits(rows: readonly ReplyRow[], outcomes: readonly string[]): Promise<void> {
    const byPerson = new Map<string, { eid: unknown; keys: RecordKey[] }>();
    rows.forEach((row, i) => {
      const key = expenseKey(row);
      const eid = row.EmplID;
      if (
        outcomes[i] !== 'stored' ||
        key === undefined ||
        (typeof eid !== 'number' && typeof eid !== 'string')
      )
        return;
      const person = String(eid);
      const entry = byPerson.get(person) ?? { eid: row.EmplID, keys: [] };
      entry.keys.push(key);
      byPerson.set(person, entry);
    });
    for (const { eid, keys } of byPerson.values()) {
      try {
        const ids: number[] = [];
        for (const key of keys) {
          const found = await database().executeSql(
            `SELECT ServerExpenseID FROM PeopleExpenseApprove WHERE ${expenseWhere(key)}`,
            [key.id],
          );
          for (const r of found.rows) ids.push(Number(r.ServerExpenseID));
        }
        await checkPersonPicture(ids, eid);
      } catch (e) {
        log.debugLog('checkPersonPicture error: ', errMessage(e));
      }
    }
  }

  const dayNumber = (ms: number) => Math.floor(ms / DAY_MS);
  /** A stored local date-time as a moment; undefined when it is none. */
  function localMoment(text: unknown): number | undefined {
    const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text) : null;
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
    const date = new Date(y, mo - 1, d, h, mi, s);
    // Read as if the device's wall clock were UTC, as the day count of the rule reads both moments.
    return date.getTime() - date.getTimezoneOffset() * 60_000;
  }

  const inRows = (rows: readonly number[]) => `ServerExpenseID IN (${rows.map(() => '?').join(', ')})`;

  async function checkPersonPicture(rows: readonly number[], eid: unknown): Promise<void> {
    if (rows.length === 0) return;
    let newest;
    try {
      newest = (
        await database().executeSql(
          'SELECT PersonPictureFS, PictureUpdateDate FROM PeopleExpenseApprove WHERE EmplID = ? ' +
            "AND IFNULL(PictureUpdateDate, '') <> '' ORDER BY PictureUpdateDate DESC LIMIT 1",
          [typeof eid === 'number' ? eid : String(eid)],
        )
      ).rows[0];
    } catch (e) {
      log.debugLog('checkPersonPicture error: ', errMessage(e));
      return;
    }
    const fetched = localMoment(newest?.PictureUpdateDate);
    const now = localMoment(dbDateTime(clock.now())) ?? clock.now();
    if (fetched === undefined || dayNumber(now) - dayNumber(fetched) >= PORTRAIT_MAX_AGE_DAYS) {
      await getPersonPicture(rows, eid);
      return;
    }
    try {
      await database().executeSql(
        `UPDATE PeopleExpenseApprove SET PersonPictureFS = ? WHERE ${inRows(rows)}`,
        [newest?.PersonPictureFS ?? null, ...rows],
      );
    } catch (e) {
      log.debugLog('checkPersonPicture update error: ', errMessage(e));
    }
  }

  async function getPersonPicture(rows: readonly number[], eid: unknown): Promise<void> {
    const id = Number(eid);
    if (rows.length === 0 || !Number.isInteger(id)) return;
    try {
      const reply = await callAPI('api.pm?ApiName=PhonebookGetAll', formEncode({ EmplID: `=${id}` }));
      const last = replyRows(reply).at(-1);
      if (!last) return;
      await database().executeSql(
        `UPDATE PeopleExpenseApprove SET PersonPictureFS = ?, PictureUpdateDate = ? WHERE ${inRows(rows)}`,
        [typeof last.PictureMinFS === 'string' ? last.PictureMinFS : null, dbDateTime(clock.now()), ...rows],
      );
    } catch (e) {
      log.debugLog('getPersonPicture error: ', failureJson(e));
    }
  }

  // ---- receipt pictures -----------------------------------------------------------------------

  async function peopleApproveGetPicture(id: number, car = false): Promise<ReplyRow | 'success'> {
    let reply: Envelope;
    try {
      reply = await callAPI(
        `api.pm?ApiName=ExpensePictureGetMSS&DF=1&ExpenseID=${encodeURIComponent(String(id))}`,
        '',
      );
    } catch (e) {
      Log.debugLog('peopleApproveGetPicture error: ', failureJson(e));
      return rejectWith(e);
    }
    const rowField = reply.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW;
    if (Array.isArray(rowField) && rowField.length === 0)
      return rejectWith('update PeopleExpenseApprove err');
    const rows = replyRows(reply);
    if (rows.length === 0) {
      return new Promise((resolve) => clock.setTimeout(() => resolve('success'), PICTURE_EMPTY_DELAY_MS));
    }
    const picture = (v: unknown): SqlParam => (typeof v === 'string' ? v : null);
    try {
      for (const row of rows) {
        // The reply names the expense asked for; its kind is the caller's, so a car row's
        // pictures never land on a general expense of the same number.
        const key: RecordKey = car
          ? { column: 'ExpenseCarID', id: Number(row.ExpenseID), text: '' }
          : { column: 'ExpenseGeneralID', id: Number(row.ExpenseID), text: '' };
        await database().executeSql(
          `UPDATE PeopleExpenseApprove SET Picture1FS = ?, Picture2FS = ? WHERE ${expenseWhere(key)}`,
          [picture(row.Picture1FS), picture(row.Picture2FS), key.id],
        );
      }
    } catch (e) {
      Log.debugLog('update PeopleExpenseApprove err: ', errMessage(e));
      return rejectWith('update PeopleExpenseApprove err');
    }
    return rows.at(-1) ?? 'success';
  }

  return {
    peopleExpenseApproveGetNew: (page) => download('expense', undefined, page),
    peopleApproveGetUpdate: (filter, page) => download('expense', filter, page),
    peopleTravelApproveGetMSSNew: (page) => download('travel', undefined, page),
    peopleTravelApproveGetMSSUpdate: (filter, page) => download('travel', filter, page),
    peopleExpenseAdvanceApproveGetMSSNew: (page) => download('advance', undefined, page),
    peopleExpenseAdvanceApproveGetMSSUpdate: (filter, page) => download('advance', filter, page),
    insertExpenseApproveDB: (row) => upsert('expense', row),
    insertTravelApproveDB: (row) => upsert('travel', row),
    insertAdvanceApproveDB: (row) => upsert('advance', row),
    checkPersonPicture,
    getPersonPicture,
    peopleApproveGetPicture,
  };
}
