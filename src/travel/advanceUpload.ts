/**
 * The cash advances as a record kind of the sync engine: the local save, the outbox that posts the
 * waiting advances (all together, each once however many callers ask), the delete on the server,
 * the change feed of the user's advances (one request of at most 100 rows, from the download
 * mark), the page merge (the server's values win; a row the phone posted whose reply was lost is
 * matched by the phone's id and insert time, so it is never listed twice), the history trim and
 * the pushed status.
 */
import type { Clock } from '../platform/clock';
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { SqlRunner } from '../sync/syncQueries';
import { createChangeFeed, type MergeOutcome } from '../sync/changeFeed';
import { createDownloadMark, markDate } from '../sync/downloadMark';
import { createOutbox } from '../sync/outbox';
import { createPageMerge, type RowWrite } from '../sync/pageMerge';
import { dbDateTime } from '../storage/referenceWriters';
import { rowsMember } from '../storage/download';
import {
  commaSeparatedToFloat,
  errMessage,
  errorCode,
  failureJson,
  firstReplyRow,
  formEncode,
  formatWithLocale,
  getServerTZ,
  isBlankString,
  isTrue,
  rejectWith,
  type CallApi,
  type Connection,
  type Envelope,
  type ReplyRow,
  type SyncLog,
  type SyncState,
  type SyncStorage,
  userField,
} from '../sync/syncDeps';
import { createAdvanceRecords, SERVER_COLUMNS, type AdvanceKey } from './advanceRecords';
import { TZDate } from '@date-fns/tz';

export const ADVANCE_DOWNLOAD_MARK_KEY = 'AdvanceDownloadMark';
export const ADVANCE_TOP_RESULT = 100;
const POST_API = 'api.pm?ApiName=PeopleExpenseAdvancePostESS';
const GET_API = 'api.pm?ApiName=PeopleExpenseAdvanceGetESS&DF=1';
const HISTORY_MS = 365 * 86_400_000;

/** The advance form's working record. */
export interface AdvanceForm {
  amount: unknown;
  curr: unknown;
  reason: unknown;
  /** The chosen approved travel (a travel view row), null or "" for none. */
  selTravel: Record<string, unknown> | null | '';
}

/** The filter of an incremental download: at most the one condition on the server's update time. */
export interface AdvanceFilter {
  UpdateDate?: string;
}

export interface AdvanceSyncDeps {
  db: () => Db | undefined;
  callAPI: CallApi;
  storage: SyncStorage;
  log: SyncLog;
  clock: Clock;
  net: Connection;
  state: Pick<SyncState, 'userData'>;
}

/** A stored "yyyy-MM-dd HH:mm:ss" as the same wall-clock time with slashes; blank stays empty. */
export function serverDate(value: unknown): string {
  if (typeof value !== 'string' || isBlankString(value)) return '';
  return value.slice(0, 19).replace(/-/g, '/');
}

/** A stored amount with a decimal point and no fixed decimals (150.5 → "150.5"). */
function pointAmount(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? String(n) : typeof value === 'string' ? value : '';
}

function asParam(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

function positiveId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The body of an advance's post, in the server's field order. */
export function advanceBody(row: SqlRow): Record<string, unknown> {
  const body: Record<string, unknown> = {
    APPExpenseAdvanceID: row.AppExpenseAdvanceID,
    EmplID: row.EmplID,
    AmountValue: pointAmount(row.AmountValue),
    AmountUnit: row.AmountUnit,
    Motivation: row.Motivation,
    RequestDate: serverDate(row.RequestDate),
    StatusCode: 'EVAL',
    AppInsertDate: serverDate(row.InsertDate),
    AppUpdateDate: serverDate(row.UpdateDate),
    Delete: isTrue(row.Delete_Status) ? 1 : 0,
    UserTZ: row.UserTZ,
    DebugMsg: '',
  };
  if (!isBlankString(row.TravelID)) body.TransferID = row.TravelID;
  return body;
}

export function createAdvanceSync(deps: AdvanceSyncDeps) {
  const { callAPI, storage, log, clock, net, state } = deps;
  const records = createAdvanceRecords(deps.db);
  const Log = log.Log;
  const now = (): string => dbDateTime(clock.now());
  const offset = (): number => new Date(clock.now()).getTimezoneOffset();
  const mark = createDownloadMark(storage, () => userField(state, 'EmplID'), ADVANCE_DOWNLOAD_MARK_KEY);
  const language = (): string => encodeURIComponent(storage.getItem('userLanguage') ?? '');

  function inTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const d = deps.db();
    if (!d) return Promise.reject(new Error('the database is not open'));
    return d.transaction(fn);
  }

  async function insertPeopleAdvance(form: AdvanceForm): Promise<string> {
    const travel = form.selTravel && typeof form.selTravel === 'object' ? form.selTravel : undefined;
    const travelId = travel?.ServerTransferID;
    try {
      await records.insert({
        EmplID: asParam(userField(state, 'EmplID')),
        now: now(),
        AmountValue: asParam(form.amount),
        AmountUnit: asParam(form.curr),
        Motivation: asParam(form.reason),
        TravelID: travelId !== undefined && !isBlankString(travelId) && Number(travelId) !== 0 ? asParam(travelId) : null,
        TransferDescShort: typeof travel?.DescShort === 'string' ? travel.DescShort : '',
        UserTZ: offset(),
      });
      return 'ok';
    } catch (e) {
      Log.debugLog('insertPeopleAdvance error: ', errMessage(e));
      return rejectWith('error');
    }
  }

  function peopleAdvanceGeneralPost(fields: Record<string, unknown>, isDelete: boolean): Promise<Envelope> {
    return callAPI(isDelete ? `${POST_API}&Edit=true` : POST_API, formEncode(fields));
  }

  /** Posts one advance and writes back the server's id; a reply without `CODE` "OK" and an id leaves it waiting. */
  async function postOne(appId: SqlParam): Promise<string> {
    if (!net.isConnected()) return rejectWith('no_connection');
    const row = await records.byId(appId);
    if (!row) return 'nothing to send';
    if (Number(row.ServerExpenseAdvanceID) !== 0) return 'updated PeopleExpenseAdvance';
    let reply: Envelope;
    try {
      reply = await peopleAdvanceGeneralPost(advanceBody(row), false);
    } catch (e) {
      log.debugLog('PeopleExpenseAdvance post error: ', failureJson(e));
      return rejectWith(e);
    }
    const serverId = positiveId(firstReplyRow(reply)?.ExpenseAdvanceID);
    if (errorCode(reply) !== '0' || serverId === undefined) {
      log.debugLog('PeopleExpenseAdvance refused: ', failureJson(reply.VELMORANT_TABLE_DATA?.VELMORANT_ERROR_MESSAGE ?? reply));
      return rejectWith(reply);
    }
    try {
      await records.markSent(appId, serverId, now(), offset());
    } catch (e) {
      Log.debugLog('update PeopleExpenseAdvance err: ', errMessage(e));
      return rejectWith('update PeopleExpenseAdvance err');
    }
    return 'updated PeopleExpenseAdvance';
  }

  const outbox = createOutbox<SqlRow>({
    name: 'PeopleExpenseAdvance',
    posts: 'together',
    select: () => records.unsent(),
    key: (row) => String(row.AppExpenseAdvanceID),
    post: (row) => send(row.AppExpenseAdvanceID ?? null),
    selectFailed: (e) => Log.debugLog('sendAllUnsentAdvanceData select error: ', errMessage(e)),
    postFailed: (row, e) => log.debugLog(`sendAllUnsentAdvanceData: advance ${String(row.AppExpenseAdvanceID)} not sent: `, failureJson(e)),
    debugLog: (line) => log.debugLog(line),
  });

  /** The post of one advance; a post of it under way from any caller is joined, never doubled. */
  function send(appId: SqlParam): Promise<string> {
    if (!net.isConnected()) return rejectWith('no_connection');
    const key = String(appId);
    const flying = outbox.inFlight(key);
    if (flying) return flying.then(() => 'updated PeopleExpenseAdvance');
    return outbox.hold(key, outbox.editMark(key), () => postOne(appId)) ?? Promise.resolve('updated PeopleExpenseAdvance');
  }

  async function deleteOnServer(appId: SqlParam): Promise<string> {
    if (!net.isConnected()) return rejectWith('no_connection');
    const row = await records.byId(appId);
    if (!row) return 'deleted';
    const serverNow = formatWithLocale(new TZDate(clock.now(), getServerTZ(undefined, clock.now())), 'yyyy-MM-dd HH:mm:ss');
    let reply: Envelope;
    try {
      reply = await peopleAdvanceGeneralPost(
        { ExpenseAdvanceID: row.ServerExpenseAdvanceID, Delete: 1, AppUpdateDate: serverNow },
        true,
      );
    } catch (e) {
      log.debugLog('PeopleExpenseAdvance delete error: ', failureJson(e));
      return rejectWith(e);
    }
    if (reply.VELMORANT_TABLE_DATA?.VELMORANT_ERROR_MESSAGE?.CODE !== 'OK') return rejectWith('delete error');
    return 'deleted';
  }

  /** Sends one advance, or posts the delete of a sent one. */
  function PeopleExpenseAdvance(appId: SqlParam, isDelete = false): Promise<string> {
    return isDelete ? deleteOnServer(appId) : send(appId);
  }

  // --- download and merge ---

  function keyOf(row: ReplyRow): AdvanceKey | undefined {
    const serverId = positiveId(row.ExpenseAdvanceID);
    if (serverId === undefined) return undefined;
    const appId = positiveId(row.AppExpenseAdvanceID) ?? null;
    const insert = typeof row.AppInsertDate === 'string' && row.AppInsertDate !== '' ? row.AppInsertDate.slice(0, 19).replace(/\//g, '-') : null;
    return { serverId, appId, appInsertDate: appId === null ? null : insert };
  }

  function serverValues(row: ReplyRow, syncDate: string): SqlParam[] {
    const amount = commaSeparatedToFloat(row.AmountValue);
    const values: Record<(typeof SERVER_COLUMNS)[number], unknown> = {
      ServerExpenseAdvanceID: positiveId(row.ExpenseAdvanceID),
      EmplID: row.EmplID,
      RequestDate: row.RequestDate,
      TypeCode: row.TypeCode,
      TypeDescShort: row.TypeDescShort,
      AmountValue: amount,
      AmountUnit: row.AmountUnit,
      Motivation: row.Motivation,
      ApprovalNameComplete: row.ApprovalNameComplete,
      ApprovalDate: row.ApprovalDate,
      PaymentDate: row.PaymentDate,
      Note: row.Note,
      TravelID: row.TransferID,
      TransferDescShort: row.TransferDescShort,
      StatusCode: row.StatusCode,
      StatusDescShort: row.StatusDescShort,
      Delete_Status: isTrue(row.Delete) ? 'true' : 'false',
      InsertDate: row.InsertDate,
      UpdateDate: row.UpdateDate,
      SyncDate: syncDate,
      UserTZ: offset(),
    };
    return SERVER_COLUMNS.map((c) => asParam(values[c]));
  }

  const appKey = (k: AdvanceKey): string[] => (k.appId === null ? [] : [`a${k.appId}|${k.appInsertDate ?? ''}`]);

  const pageMerge = createPageMerge<AdvanceKey>(
    {
      name: 'PeopleExpenseAdvance',
      keyOf,
      lookupKeys: (k) => [`s${k.serverId}`, ...appKey(k)],
      read: (tx, keys) => records.matches(tx, keys),
      // An advance is never edited here: the server's row is the one the phone posted.
      waiting: () => false,
      localId: (local) => local.AppExpenseAdvanceID ?? null,
      keep: (tx, key, local): RowWrite => ({
        statement: Promise.resolve({ rows: [], rowsAffected: 0, insertId: undefined }),
        wrote: { local: local.AppExpenseAdvanceID ?? null, keys: [`s${key.serverId}`] },
      }),
      store: (tx, row, key, local, syncDate): RowWrite => {
        const values = serverValues(row, syncDate);
        const localId = local?.AppExpenseAdvanceID ?? null;
        return {
          statement: local ? records.updateServerRow(tx, localId, values) : records.insertServerRow(tx, values),
          wrote: { local: localId, keys: [`s${key.serverId}`, ...appKey(key)] },
        };
      },
      describe: (k) => `ExpenseAdvanceID ${k.serverId}`,
    },
    { inTransaction, log },
  );

  async function PeopleExpenseAdvanceMaxHistoryDelete(maxHistoryRecord: unknown): Promise<string> {
    const n = typeof maxHistoryRecord === 'number' ? maxHistoryRecord : Number(maxHistoryRecord);
    if (!Number.isInteger(n) || n < 0) return rejectWith(new TypeError('MaxHistoryRecord is not a count of rows'));
    const cutoff = new Date(clock.now() - HISTORY_MS).toISOString().slice(0, 10);
    try {
      await records.trim(n, cutoff);
    } catch (e) {
      Log.debugLog('PeopleExpenseAdvanceMaxHistoryDelete error: ', errMessage(e));
      return rejectWith(e);
    }
    return 'success';
  }

  /** The newest server update time of the last list page merged, for the mark of a full read. */
  let newestOfPage: string | undefined;
  let trimAfterPage = false;

  const listFeed = createChangeFeed(
      {
        name: 'PeopleExpenseAdvanceGetESS',
        paging: { topResult: ADVANCE_TOP_RESULT },
        completes: 'allPages',
        callAPI,
        identity: (row) => String(row.ExpenseAdvanceID),
        stamp: (row) => row.UpdateDate,
        async merge(rows): Promise<MergeOutcome[]> {
          const stamps = rows.map((r) => markDate(r.UpdateDate)).filter((d): d is string => d !== undefined).sort();
          newestOfPage = stamps.at(-1);
          trimAfterPage = rows.length > 0;
          return pageMerge.mergePage(rows, now());
        },
        async afterMerge() {
          if (!trimAfterPage) return;
          await PeopleExpenseAdvanceMaxHistoryDelete(userField(state, 'MaxHistoryRecord')).catch((e: unknown) =>
            log.debugLog('PeopleExpenseAdvanceGetESS: history not trimmed: ', failureJson(e)),
          );
        },
        bodyFromMark: (from) => formEncode({ UpdateDate: `>='${from}'` }),
        log,
        clock,
      },
      mark,
    );

  const listAddress = (): string => `${GET_API}&TopResult=${ADVANCE_TOP_RESULT}&ReadLanguage=${language()}`;

  /** The newest 100 advances; when fewer came, they are all, and the mark moves to the newest. */
  async function peopleAdvanceGetNew(): Promise<string> {
    newestOfPage = undefined;
    const result = await listFeed.read({ name: 'peopleAdvanceGetNew', address: listAddress, body: '', movesMark: false }, 1);
    if (result.rows < ADVANCE_TOP_RESULT && newestOfPage !== undefined) mark.advance(newestOfPage);
    return 'success';
  }

  /** What changed since the condition, oldest first; it moves the mark, which only server times set. */
  async function peopleAdvanceGetUpdate(filter: AdvanceFilter): Promise<string> {
    const condition = typeof filter.UpdateDate === 'string' && filter.UpdateDate !== '' ? filter.UpdateDate : undefined;
    if (condition === undefined) return peopleAdvanceGetNew();
    await listFeed.read(
      { name: 'peopleAdvanceGetUpdate', address: listAddress, body: formEncode({ UpdateDate: condition }), movesMark: true },
      1,
    );
    return 'success';
  }

  /** The filter of an incremental download: from the download mark on, or none without a mark. */
  function advanceUpdateFilter(): AdvanceFilter {
    const from = mark.read();
    return from === undefined ? {} : { UpdateDate: `>='${from.replace(/'/g, "''")}'` };
  }

  /** One advance, merged; its read may carry a time ahead of the list, so it never moves the mark. */
  async function peopleAdvanceGetFullESS(serverId: unknown): Promise<Envelope> {
    const id = positiveId(serverId);
    if (id === undefined) return rejectWith(new TypeError('no advance id'));
    let reply: Envelope;
    try {
      reply = await callAPI(`${GET_API}&ExpenseAdvanceID=${id}&ReadLanguage=${language()}`, '');
    } catch (e) {
      log.debugLog('peopleAdvanceGetFullESS API error: ', failureJson(e));
      return rejectWith(e);
    }
    const rows = rowsMember(reply);
    if (rows && rows.length > 0) await pageMerge.mergePage(rows, now());
    return reply;
  }

  async function updateAdvancePush(data: Record<string, unknown>): Promise<string> {
    try {
      await records.setStatus(asParam(data.ExpenseAdvanceID), asParam(data.StatusCode));
      return 'updated PeopleExpenseAdvance';
    } catch (e) {
      Log.debugLog('updateAdvancePush error: ', errMessage(e));
      return rejectWith('update PeopleExpenseAdvance err');
    }
  }

  return {
    records,
    insertPeopleAdvance,
    sendAllUnsentAdvanceData: () => outbox.run(),
    PeopleExpenseAdvance,
    peopleAdvanceGeneralPost,
    peopleAdvanceGetNew,
    peopleAdvanceGetUpdate,
    advanceUpdateFilter,
    peopleAdvanceGetFullESS,
    updateAdvancePush,
    PeopleExpenseAdvanceMaxHistoryDelete,
    /** Deletes an unsent advance here once no post of it is under way; false when it was sent meanwhile. */
    async deleteUnsent(appId: SqlParam): Promise<boolean> {
      const key = String(appId);
      await outbox.settled(key);
      outbox.deletedHere(key);
      return records.deleteUnsent(appId);
    },
    markDeleted: (appId: SqlParam) => records.markDeleted(appId, now()),
  };
}

export type AdvanceSync = ReturnType<typeof createAdvanceSync>;
