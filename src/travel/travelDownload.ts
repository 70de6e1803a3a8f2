/**
 * The user's travel requests from the server (`PeopleTravelGetESS`, at most 100 rows a request):
 * the full download, the incremental one from the travel download mark, the download of one
 * request, each merged through the page merge and followed by the history trim; and the status a
 * push message brings.
 *
 * The mark moves only with the server's own update times from list downloads: the one-request
 * read may carry a time a little ahead of the list. A server row that comes back with the phone's
 * id and insert date of a request still waiting here is that request, whose post is under way or
 * whose reply was lost: it learns the server id and stays one row.
 */
import type { Clock } from '../platform/clock';
import type { SqlParam } from '../platform/db';
import { commaSeparatedToFloat, isBlankString, isTrue } from '../core/filters';
import { createChangeFeed, type MergeOutcome } from '../sync/changeFeed';
import { conditionBound, type DownloadMark } from '../sync/downloadMark';
import { deviceOffset } from '../sync/expenseBody';
import { createPageMerge, sqlKey, type MergeKind } from '../sync/pageMerge';
import { asSent, dbDateTime } from '../storage/referenceWriters';
import {
  errMessage,
  failureJson,
  formEncode,
  rejectWith,
  type CallApi,
  type ReplyRow,
  type SyncLog,
  type SyncStorage,
} from '../sync/syncDeps';
import type { MergedColumn, TravelMatchKey, TravelQueries } from './travelQueries';

export const TOP_RESULT = 100;
const GET_API = `api.pm?ApiName=PeopleTravelGetESS&DF=1&TopResult=${TOP_RESULT}`;
export const TRAVEL_DOWNLOAD_MARK_KEY = 'TravelDownloadMark';
export const STATUS_UPDATED = 'updated PeopleTravel';
export const STATUS_UPDATE_ERROR = 'update PeopleTravel err';

/** The incremental download's filter: at most the one condition on the server's update time. */
export interface TravelFilter {
  UpdateDate?: string;
}

export interface TravelDownloadDeps {
  queries: Pick<TravelQueries, 'inTransaction' | 'pageMatches' | 'giveServerId' | 'write' | 'trim' | 'setStatus'>;
  mark: DownloadMark;
  callAPI: CallApi;
  storage: SyncStorage;
  log: SyncLog;
  clock: Clock;
  /** `MaxHistoryRecord` of the signed-in user. */
  maxHistoryRecord(): unknown;
}

export interface TravelDownload {
  peopleTravelGetNew(): Promise<string>;
  peopleTravelUpdate(filter: TravelFilter): Promise<string>;
  peopleTravelGetFullESS(ServerTransferID: unknown): Promise<string>;
  /** The incremental filter from the travel download mark; empty (everything) without one. */
  travelUpdateFilter(): TravelFilter;
  /** Merges one server row. */
  insertUpdatePeopleTravel(insData: ReplyRow): Promise<string>;
  updateTravel(data: Record<string, unknown>): Promise<string>;
}

const param = (value: unknown): SqlParam => asSent(value);

/** The server's id of a row when it is a real one. */
function serverId(row: ReplyRow): SqlParam {
  const id = param(row.TransferID);
  return id !== null && Number(id) > 0 ? id : null;
}

/** The phone's insert date as the table keeps it ("yyyy-MM-dd HH:mm:ss"), from either form. */
function appInsertDate(value: unknown): SqlParam {
  if (typeof value !== 'string' || isBlankString(value)) return null;
  return value.replace(/^(\d{4})\/(\d{2})\/(\d{2})/, '$1-$2-$3').slice(0, 19);
}

function matchKey(row: ReplyRow): TravelMatchKey | undefined {
  const id = serverId(row);
  if (id === null) return undefined;
  const app = isBlankString(row.AppTransferID) ? null : param(row.AppTransferID);
  const inserted = appInsertDate(row.AppInsertDate);
  return { serverTransferID: id, appTransferID: inserted === null ? null : app, appInsertDate: inserted };
}

const flag = (value: unknown): string => (isTrue(value) ? 'true' : 'false');
const orEmpty = (value: unknown): SqlParam => (isBlankString(value) ? '' : param(value));

/** The columns of a server row, over the local row `local` when one matched. */
export function mergedColumns(row: ReplyRow, local: SqlParam, syncDate: string, now: number): Record<MergedColumn, SqlParam> {
  const same = (name: string): SqlParam => param(row[name]);
  const budget = row.TravelBudgetValue;
  return {
    AppTransferID: local,
    ServerTransferID: serverId(row),
    DescShort: same('DescShort'),
    DescLong: same('DescLong'),
    EmplID: same('EmplID'),
    StartDateTime: same('StartDateTime'),
    EndDateTime: same('EndDateTime'),
    TransferTypeID: same('TransferTypeID'),
    TransferTypeDescShort: same('TransferTypeDescShort'),
    TransportationMeansCode: same('TransportationMeansCode'),
    Departure: same('Departure'),
    Arrival: same('Arrival'),
    OneWay: flag(row.OneWay),
    OvernightStay: flag(row.OvernightStay),
    PrivateCar: flag(row.PrivateCar),
    RentalCar: flag(row.RentalCar),
    BookTransportation: flag(row.BookTransportation),
    BookHotel: flag(row.BookHotel),
    BookCar: flag(row.BookCar),
    ActivityID: same('ActivityID'),
    ActivityTaskID: same('ActivityTaskID'),
    ActivityTaskCode: same('ActivityTaskCode'),
    ActivityTaskDescShort: same('ActivityTaskDescShort'),
    AdvanceValue: same('AdvanceValue'),
    AdvanceUnit: same('AdvanceUnit'),
    AdvanceUnitSign: same('AdvanceUnitSign'),
    Note: same('Note'),
    TransferTicket: same('TransferTicket'),
    TransferHotel: same('TransferHotel'),
    TransferCar: same('TransferCar'),
    ApprovalNameComplete: same('ApprovalNameComplete'),
    ApprovalDate: same('ApprovalDate'),
    ApproveReply: same('ApproveReply'),
    StatusCode: same('StatusCode'),
    StatusDescShort: same('StatusDescShort'),
    Delete_Status: flag(row.Delete),
    DistanceValue: param(commaSeparatedToFloat(row.DistanceValue)),
    DistanceCalculateValue: param(commaSeparatedToFloat(row.DistanceCalculateValue)),
    DistanceUnit: same('DistanceUnit'),
    DistanceCalculateUnit: same('DistanceCalculateUnit'),
    OtherTransportationMeans: same('OtherTransportationMeans'),
    OtherTransportationDestination: same('OtherTransportationDestination'),
    OtherParticipants: same('OtherParticipants'),
    BookNote: orEmpty(row.BookNote),
    TravelBudgetValue: isBlankString(budget) ? 0 : param(budget),
    TravelBudgetUnit: orEmpty(row.TravelBudgetUnit),
    InsertDate: isBlankString(row.AppInsertDate) ? same('InsertDate') : param(row.AppInsertDate),
    UpdateDate: same('UpdateDate'),
    SyncDate: syncDate,
    UserTZ: deviceOffset(now),
  };
}

/** The history setting as a count of rows; undefined when it is none. */
function historyCount(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

const idKey = (id: SqlParam): string => `s:${sqlKey(id)}`;
const appKey = (id: SqlParam): string => `a:${sqlKey(id)}`;

export function createTravelDownload(deps: TravelDownloadDeps): TravelDownload {
  const { queries, mark, callAPI, storage, log, clock } = deps;
  const Log = log.Log;

  const travels: MergeKind<TravelMatchKey> = {
    name: 'PeopleTravel',
    keyOf: matchKey,
    lookupKeys: (key) => [idKey(key.serverTransferID), ...(key.appTransferID === null ? [] : [appKey(key.appTransferID)])],
    read: (tx, keys) => queries.pageMatches(tx, keys),
    waiting: (local) => Number(local.Waiting) === 1,
    localId: (local) => local.AppTransferID ?? null,
    // Its post is under way or its reply was lost: the waiting request learns its server id.
    keep(tx, key, local) {
      const id = local.AppTransferID ?? null;
      return {
        statement: queries.giveServerId(tx, id, key.serverTransferID),
        wrote: { local: id, keys: [idKey(key.serverTransferID), appKey(id)] },
      };
    },
    store(tx, row, key, local, syncDate) {
      const id = local ? (local.AppTransferID ?? null) : null;
      return {
        statement: queries.write(tx, mergedColumns(row, id, syncDate, clock.now())),
        wrote: { local: id, keys: [idKey(key.serverTransferID)] },
      };
    },
    describe: (key) => `TransferID=${String(key.serverTransferID)}`,
  };
  const page = createPageMerge(travels, { inTransaction: (fn) => queries.inTransaction(fn), log });
  const mergePage = (rows: readonly ReplyRow[]): Promise<MergeOutcome[]> => page.mergePage(rows, dbDateTime(clock.now()));

  /** The trim after a download; its failure is logged and the download completes all the same. */
  async function trim(): Promise<void> {
    const keep = historyCount(deps.maxHistoryRecord());
    if (keep === undefined) {
      Log.debugLog('PeopleTravel trim: MaxHistoryRecord is not a count: ', failureJson(deps.maxHistoryRecord()));
      return;
    }
    try {
      await queries.trim(keep);
    } catch (e) {
      Log.debugLog('PeopleTravel trim error: ', errMessage(e));
    }
  }

  const feed = createChangeFeed(
    {
      name: 'PeopleTravelGetESS',
      paging: { topResult: TOP_RESULT },
      completes: 'allPages',
      callAPI,
      identity: (row) => String(row.TransferID),
      stamp: (row) => row.UpdateDate,
      merge: mergePage,
      afterMerge: trim,
      bodyFromMark: (from) => formEncode({ UpdateDate: `>='${from}'` }),
      log,
      clock,
    },
    mark,
  );

  const language = (): string => encodeURIComponent(storage.getItem('userLanguage') ?? '');

  async function download(name: string, address: string, body: string, movesMark: boolean): Promise<string> {
    await feed.read({ name, address: () => address, body, movesMark }, 1);
    return 'success';
  }

  /** Whether a condition starts at or below the mark, so that its rows cover every change after it. */
  function coversMark(condition: string | undefined): boolean {
    if (condition === undefined) return true;
    const bound = conditionBound(condition);
    const now = mark.read();
    return bound !== undefined && now !== undefined && bound <= now;
  }

  return {
    // Without a condition the server sends the newest rows: their times say every change up to them.
    peopleTravelGetNew: () => download('peopleTravelGetNew', `${GET_API}&ReadLanguage=${language()}`, '', true),
    peopleTravelUpdate(filter) {
      const condition = typeof filter.UpdateDate === 'string' ? filter.UpdateDate : undefined;
      const body = condition === undefined ? '' : formEncode({ UpdateDate: condition });
      return download('peopleTravelUpdate', GET_API, body, coversMark(condition));
    },
    peopleTravelGetFullESS(ServerTransferID) {
      const id = Number(ServerTransferID);
      if (!Number.isInteger(id) || id <= 0) {
        Log.debugLog('peopleTravelGetFullESS: no server id: ', failureJson(ServerTransferID));
        return rejectWith(new TypeError('peopleTravelGetFullESS needs a server id'));
      }
      return download(
        'peopleTravelGetFullESS',
        `${GET_API}&TransferID=${id}&ReadLanguage=${language()}`,
        '',
        false,
      );
    },
    travelUpdateFilter() {
      const from = mark.read();
      return from === undefined ? {} : { UpdateDate: `>='${from}'` };
    },
    async insertUpdatePeopleTravel(insData) {
      const [outcome] = await mergePage([insData]);
      return outcome === 'failed' ? 'insert_error' : 'inserted or updated';
    },
    async updateTravel(data) {
      try {
        await queries.setStatus(param(data.TransferID), param(data.StatusCode));
      } catch (e) {
        Log.debugLog('updateTravel error: ', errMessage(e));
        return rejectWith(STATUS_UPDATE_ERROR);
      }
      return STATUS_UPDATED;
    },
  };
}
