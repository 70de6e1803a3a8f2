/**
 * Travel requests as a kind of the outbox: the local insert, the post of one request as a send or
 * a delete, and the send of every waiting one. Every post of a request, from the send-all or the
 * detail, goes through the outbox's in-flight set, so overlapping callers never post one request
 * twice; the server's create is idempotent on the phone's id and insert date besides.
 */
import type { Clock } from '../platform/clock';
import type { SqlParam, SqlRow } from '../platform/db';
import { createOutbox, RUN_SUCCESS } from '../sync/outbox';
import { dbDateTime } from '../storage/referenceWriters';
import {
  errMessage,
  failureJson,
  firstReplyRow,
  formEncode,
  rejectWith,
  type CallApi,
  type Connection,
  type Envelope,
  type SyncLog,
} from '../sync/syncDeps';
import { newTravelColumns, travelPostFields, type TravelFormRecord, type TravelPostFields } from './travelRecords';
import type { TravelQueries } from './travelQueries';

export const NO_CONNECTION = 'no_connection';
export const INSERT_ERROR = 'InsertPeopleTravel error: ';
export const SENT = 'Updated PeopleTravel';
export const UPDATE_ERROR = 'update PeopleTravel err';
const POST_API = 'api.pm?ApiName=PeopleTravelPostESS';

/** What `peopleTravelPost` completes with: the reply as received and the local id posted. */
export interface TravelPostReply {
  data: Envelope;
  internalId: SqlParam;
}

export interface TravelUploadDeps {
  queries: Pick<TravelQueries, 'insertNew' | 'waiting' | 'byAppId' | 'markSent' | 'deleteUnsent' | 'markDeleted'>;
  callAPI: CallApi;
  net: Connection;
  log: SyncLog;
  clock: Pick<Clock, 'now'>;
  /** The signed-in user's id, written into every new request. */
  emplID(): unknown;
}

export interface TravelUpload {
  insertPeopleTravel(peopleTravel: TravelFormRecord): Promise<string>;
  PeopleTravelPost(id: SqlParam, is_delete: boolean): Promise<unknown>;
  peopleTravelPost(postdata: TravelPostFields, AppTransferID: SqlParam, is_delete: boolean): Promise<TravelPostReply>;
  sendAllUnsentTravelData(): Promise<string>;
  /**
   * Deletes a request never sent, once no post of it is under way; false when the server took it
   * meanwhile, so it is deleted there.
   */
  deleteUnsentTravel(appTransferID: SqlParam): Promise<boolean>;
  /** Marks a request the server deleted. */
  markTravelDeleted(appTransferID: SqlParam): Promise<void>;
}

export function createTravelUpload(deps: TravelUploadDeps): TravelUpload {
  const { queries, callAPI, net, log, clock } = deps;
  const Log = log.Log;

  async function insertPeopleTravel(peopleTravel: TravelFormRecord): Promise<string> {
    try {
      const id = await queries.insertNew(newTravelColumns(peopleTravel, deps.emplID(), clock.now()));
      log.debugLog('insertPeopleTravel AppTransferID=', id);
      return 'ok';
    } catch (e) {
      Log.debugLog(INSERT_ERROR, errMessage(e));
      return rejectWith(INSERT_ERROR);
    }
  }

  async function peopleTravelPost(
    postdata: TravelPostFields,
    AppTransferID: SqlParam,
    is_delete: boolean,
  ): Promise<TravelPostReply> {
    const url = is_delete ? `${POST_API}&Edit=true` : POST_API;
    const data = await callAPI(url, formEncode(postdata));
    return { data, internalId: AppTransferID };
  }

  /** The post itself, with the request in flight. Titles, reasons and notes never reach the log. */
  async function post(id: SqlParam, isDelete: boolean): Promise<unknown> {
    let row: SqlRow | undefined;
    try {
      row = await queries.byAppId(id);
    } catch (e) {
      Log.debugLog('PeopleTravelPost read error: ', errMessage(e));
      return rejectWith(e);
    }
    if (!row) return RUN_SUCCESS;
    // Sent meanwhile by another caller: the row carries its server id already.
    if (!isDelete && Number(row.ServerTransferID) > 0) return SENT;
    const fields = travelPostFields(row, isDelete, clock.now());
    const reply = await peopleTravelPost(fields, id, isDelete);
    if (isDelete) {
      Log.debugLog(
        `PeopleTravelPost delete AppTransferID=${String(id)} TransferID=${String(row.ServerTransferID)}: `,
        reply.data.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE?.CODE ?? '',
      );
      return reply;
    }
    const serverId = firstReplyRow(reply.data)?.TransferID;
    if (serverId === undefined || serverId === null || serverId === '' || !(Number(serverId) > 0)) {
      Log.debugLog(
        `PeopleTravelPost AppTransferID=${String(id)} refused: `,
        failureJson(reply.data.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
      );
      return rejectWith(reply.data);
    }
    try {
      await queries.markSent(id, Number(serverId), dbDateTime(clock.now()));
    } catch (e) {
      Log.debugLog(`PeopleTravelPost AppTransferID=${String(id)} update error: `, errMessage(e));
      return rejectWith(UPDATE_ERROR);
    }
    log.debugLog(`PeopleTravelPost AppTransferID=${String(id)} sent as TransferID=${Number(serverId)}`);
    return SENT;
  }

  /** Posts the request unless it is in flight; then waits for that post and judges afresh. */
  async function PeopleTravelPost(id: SqlParam, is_delete: boolean): Promise<unknown> {
    if (!net.isConnected()) return rejectWith(NO_CONNECTION);
    const key = String(id);
    for (;;) {
      const held = outbox.hold(key, outbox.editMark(key), () => post(id, is_delete));
      if (held) return held;
      await outbox.settled(key);
    }
  }

  const outbox = createOutbox<SqlRow>({
    name: 'PeopleTravel',
    posts: 'together',
    select: () => queries.waiting(),
    key: (row) => String(row.AppTransferID),
    post: (row) => PeopleTravelPost(row.AppTransferID ?? null, false),
    selectFailed: (e) => Log.debugLog('sendAllUnsentTravelData read error: ', errMessage(e)),
    postFailed: (row, e) =>
      Log.debugLog(`sendAllUnsentTravelData AppTransferID=${String(row.AppTransferID)} failed: `, failureReason(e)),
    debugLog: (line) => log.debugLog(line),
  });

  return {
    insertPeopleTravel,
    PeopleTravelPost,
    peopleTravelPost,
    sendAllUnsentTravelData: () => outbox.run(),
    async deleteUnsentTravel(appTransferID) {
      const key = String(appTransferID);
      await outbox.settled(key);
      const mark = outbox.deletedHere(key);
      const deleted = await queries.deleteUnsent(appTransferID).catch((e: unknown) => {
        outbox.deleteUndone(key, mark);
        throw e;
      });
      if (!deleted) outbox.deleteUndone(key, mark);
      return deleted;
    },
    markTravelDeleted: (appTransferID) => queries.markDeleted(appTransferID, dbDateTime(clock.now())),
  };
}

/** A failure for the log: a text as it is, an envelope as its error message only. */
function failureReason(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && 'VELMORANT_TABLE_DATA' in e) {
    return failureJson((e as Envelope).VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE);
  }
  return failureJson(e);
}
