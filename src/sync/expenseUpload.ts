/**
 * The upload of one stored expense: the general or car post, the delete post, the participant
 * shares and the picture re-post, and the write-back of the server's answer.
 */
import type { SqlParam, SqlResult, SqlRow, SqlValue } from '../platform/db';
import { requestBody, type RequestBody } from '../platform/http';
import { dbDateTime, fixedAmount } from '../storage/referenceWriters';
import {
  deleteBody,
  deviceOffset,
  expenseHead,
  hasType,
  pictureFields,
  postKind,
  refusedPictureSlots,
  serverIdOf,
  type Fields,
} from './expenseBody';
import {
  errMessage,
  errorCode,
  failureJson,
  firstReplyRow,
  formEncode,
  isBlankString,
  isReplyOk,
  isTrue,
  rejectWith,
  type Envelope,
} from './syncDeps';
import type {
  ExpenseEdits,
  ExpenseUpload,
  ExpenseUploadDeps,
  PostResult,
  QueuedUpload,
  QueueUpload,
  UploadItem,
} from './expenseUploadTypes';
import {
  DELETE_IN_FLIGHT,
  DELETE_NOT_FOUND,
  DELETED,
  DROPPED,
  NO_CONNECTION,
  NOTHING_TO_POST,
  UPDATED,
  WRITE_BACK_FAILED,
} from './expenseUploadTypes';

export * from './expenseUploadTypes';

const SHARE_OK = 'ok';
const SHARE_READ_FAILED = 'err';
const SHARE_CALL_FAILED = 'API Error';

/** Statuses of an expense whose own fields still wait for the server. */
const WAITING_STATUS = new Set(['TOSEND', 'TOSCAN']);

const GENERAL_API = 'PeopleExpenseGeneralPostESS';
const CAR_API = 'PeopleExpenseCarPostESS';
const SHARE_API = 'PeopleExpenseGeneralSplitPost';
const PICTURE_API = 'PeopleExpensePicturePostESS';

/** A share's answer; `refused` when the server said no, as against a failed call or write. */
interface ShareAnswer {
  text: string;
  refused: boolean;
}

type PostOutcome =
  | { ok: true; reply: Envelope; serverId: number | undefined }
  /** `serverId`: the expense was accepted and only its shares failed. */
  | { ok: false; failure: unknown; refused: boolean; serverId?: number };

const OK_ANSWER: ShareAnswer = { text: SHARE_OK, refused: false };

/**
 * The pictures of a stored expense as the last fields of its post body, form-encoded: nearly all of
 * the body, so the send queue makes it from the row it read ahead while the post before is under way.
 * Large, they are made into a Blob then too, the bytes they go out as (`requestBody`).
 */
export function encodedPictures(row: SqlRow): RequestBody {
  return requestBody(formEncode(pictureFields(row))) ?? '';
}

/** The form body of `fields` followed by the pictures' fields encoded already. */
function withPictures(fields: Fields, pictures: RequestBody): RequestBody {
  const head = formEncode(fields);
  if (typeof pictures === 'object') return new Blob(head === '' ? [pictures] : [`${head}&`, pictures]);
  return pictures === '' ? head : head === '' ? pictures : `${head}&${pictures}`;
}

function param(value: unknown): SqlParam {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** A positive id from a reply row, whether it came as a number or a text. */
function replyId(reply: Envelope, field: string): number | undefined {
  const n = serverIdOf(firstReplyRow(reply)?.[field]);
  return n > 0 ? n : undefined;
}

function userMessage(reply: Envelope): string {
  const status = reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE;
  for (const text of [status.USERMESSAGE, status.MESSAGE]) {
    if (typeof text === 'string' && !isBlankString(text)) return text;
  }
  // A refusal without a text of its own still needs one the alert can show.
  return 'sync_failed';
}

/** A short stable digest of a text (53 bits), to tell whether a refused expense was changed. */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Columns the upload itself writes: they do not make a refused expense a changed one. */
const WRITTEN_BY_UPLOAD = new Set(['ServerExpenseID', 'StatusCode', 'SyncDate', 'UserTZ', 'UnsentShares']);

/** The stored expense as the user left it. */
function expenseFingerprint(row: SqlRow): string {
  const own = Object.entries(row).filter(([name]) => !WRITTEN_BY_UPLOAD.has(name));
  return digest(JSON.stringify(own));
}

export function createExpenseUpload(deps: ExpenseUploadDeps): ExpenseUpload & QueueUpload & ExpenseEdits {
  const { queries, callAPI, log, clock, net, alerts, screens, outbox } = deps;
  const Log = log.Log;
  // Statements complete in the order they are issued, so an upload whose mark, taken before its
  // row read, still holds at its write-back posted the row as it stands.
  const editMark = (appExpenseID: unknown): number => outbox.editMark(String(appExpenseID));
  const expenseEdited = (appExpenseID: unknown): void => outbox.edited(String(appExpenseID));

  const address = (api: string, isDelete: boolean): string =>
    `api.pm?ApiName=${api}${isDelete ? '&Edit=true' : ''}`;

  // ---- participant shares --------------------------------------------------------------------

  async function postShare(
    row: SqlRow,
    serverExpenseID: number,
    typeID: unknown,
    share: string | undefined,
    deleteAll: boolean,
  ): Promise<ShareAnswer> {
    const deleted = deleteAll || isTrue(row.Delete_Status) ? 1 : 0;
    const f: Fields = {
      ExpenseGeneralID: serverExpenseID,
      EmplID: row.EmplID ?? '',
      Delete: deleted,
      StatusCode: row.StatusCode ?? '',
    };
    if (!isBlankString(row.ExpenseGeneralSplitID)) f.ExpenseGeneralSplitID = row.ExpenseGeneralSplitID ?? '';
    if (deleted === 0) {
      f.TypeID = param(typeID) ?? '';
      f.SumValue = share ?? '0.00';
    }
    let reply: Envelope;
    try {
      reply = await callAPI(address(SHARE_API, false), formEncode(f));
    } catch (e) {
      Log.debugLog('PeopleExpenseGeneralSplitPost API err: ', failureJson(e));
      return { text: SHARE_CALL_FAILED, refused: false };
    }
    if (errorCode(reply) !== '0') {
      Log.debugLog('PeopleExpenseGeneralSplitPost API fail: ', failureJson(reply));
      return { text: userMessage(reply), refused: true };
    }
    const splitId = replyId(reply, 'ExpenseGeneralSplitID');
    if (splitId === undefined) {
      Log.debugLog('PeopleExpenseGeneralSplitPost API err: ', 'the reply holds no ExpenseGeneralSplitID');
      return { text: SHARE_CALL_FAILED, refused: false };
    }
    try {
      await queries.writeBackShare({
        expenseSplitID: row.ExpenseSplitID ?? null,
        serverExpenseID,
        expenseGeneralSplitID: splitId,
        share: deleted === 0 && share !== undefined ? Number(share) : undefined,
        expenseDeleted: deleteAll,
      });
      return OK_ANSWER;
    } catch (e) {
      Log.debugLog('PeopleExpenseGeneralSplitPost UPDATE err: ', failureJson(e));
      return { text: SHARE_READ_FAILED, refused: false };
    }
  }

  async function shareStep(
    appExpenseID: unknown,
    sumValue: unknown,
    serverExpenseID: unknown,
    typeID: unknown,
    isDeleteExpense: unknown,
  ): Promise<ShareAnswer> {
    if (!hasType(typeID)) return OK_ANSWER;
    const serverId = serverIdOf(serverExpenseID);
    let rows: SqlRow[];
    try {
      rows = await queries.shareRows(param(appExpenseID), serverId);
    } catch (e) {
      Log.debugLog('PeopleExpenseGeneralSplitPost SELECT err: ', failureJson(e));
      return { text: SHARE_READ_FAILED, refused: false };
    }
    if (rows.length === 0) return OK_ANSWER;
    const active = rows.filter((r) => !isTrue(r.Delete_Status)).length;
    const amount = typeof sumValue === 'number' ? sumValue : Number(sumValue);
    // Every active participant gets the same share, rounded to cents on its decimal digits.
    const share =
      active > 0 ? fixedAmount((Number.isFinite(amount) ? amount : 0) / active).toFixed(2) : undefined;
    const answers = await Promise.all(
      rows.map((r) => postShare(r, serverId, typeID, share, isTrue(isDeleteExpense))),
    );
    return answers.find((a) => a.text !== SHARE_OK) ?? OK_ANSWER;
  }

  // ---- the posts -----------------------------------------------------------------------------

  /** Posts a body and judges the reply's `CODE`; a failure is logged with the post's own line. */
  async function judgedPost(
    api: string,
    body: Fields,
    isDelete: boolean,
    failureLine: string,
    encoded: RequestBody = formEncode(body),
  ): Promise<PostOutcome> {
    let reply: Envelope;
    try {
      reply = await callAPI(address(api, isDelete), encoded);
    } catch (e) {
      Log.debugLog(failureLine, failureJson(e));
      return { ok: false, failure: e, refused: false };
    }
    if (!isReplyOk(reply)) {
      Log.debugLog(failureLine, failureJson(reply));
      return { ok: false, failure: reply, refused: true };
    }
    const idField = api === GENERAL_API ? 'ExpenseGeneralID' : 'ExpenseCarID';
    return { ok: true, reply, serverId: isDelete ? undefined : replyId(reply, idField) };
  }

  async function generalPost(body: Fields, isDelete: boolean, encoded?: RequestBody): Promise<PostOutcome> {
    const posted = await judgedPost(GENERAL_API, body, isDelete, 'peopleExpGeneralPost error', encoded);
    // A delete and a receipt without type carry no TypeID: they have no share step.
    if (!posted.ok || !('TypeID' in body)) return posted;
    const { serverId } = posted;
    if (serverId === undefined) {
      Log.debugLog('Sync PeopleExpense exception: ', 'the reply holds no ExpenseGeneralID');
      return { ok: false, failure: new TypeError('the reply holds no ExpenseGeneralID'), refused: false };
    }
    const answer = await shareStep(body.AppExpenseID, body.SumValue, serverId, body.TypeID, isDelete);
    if (answer.text !== SHARE_OK) {
      Log.debugLog('peopleExpGeneralPost error', answer.text);
      return { ok: false, failure: answer.text, refused: answer.refused, serverId };
    }
    return posted;
  }

  const carPost = (body: Fields, isDelete: boolean, encoded?: RequestBody): Promise<PostOutcome> =>
    judgedPost(CAR_API, body, isDelete, 'Sync err: ', encoded);

  function asPostResult(outcome: PostOutcome, body: Fields): Promise<PostResult> {
    if (!outcome.ok) return rejectWith(outcome.failure);
    return Promise.resolve({ data: outcome.reply, internalId: body.AppExpenseID ?? null });
  }

  // ---- the upload ----------------------------------------------------------------------------

  /** The general post's failure alert; a refusal of an unchanged expense alerts only once. */
  function alertFailure(row: SqlRow, failure: unknown, refused: boolean): void {
    const text = typeof failure === 'string' && failure !== '' ? failure : 'sync_failed';
    if (refused) {
      const key = String(row.AppExpenseID);
      if (!outbox.refusalToShow(key, `${expenseFingerprint(row)}|${text}`)) {
        log.debugLog(`AppExpenseID=${key} refused again, unchanged: `, text);
        return;
      }
    }
    alerts.ShowPopupAlert('warning', text);
  }

  /**
   * Stores the server's id. The row is marked sent only when it was not changed since it was read
   * (`mark`): a changed row keeps waiting, so its next post is an update of the server's record.
   */
  async function writeBack(
    appExpenseID: SqlValue,
    serverExpenseID: number,
    statusCode: string,
    mark: number,
  ): Promise<void> {
    const now = clock.now();
    // Checked in the same turn as the statement is issued: a change issued later lands after it.
    const changed = editMark(appExpenseID) !== mark;
    try {
      if (changed) await queries.storeServerId(param(appExpenseID), serverExpenseID);
      else
        await queries.writeBackExpense({
          appExpenseID: param(appExpenseID),
          serverExpenseID,
          statusCode,
          syncDate: dbDateTime(now),
          userTZ: deviceOffset(now),
        });
    } catch (e) {
      Log.debugLog('Update PeopleExpense err: ', errMessage(e));
      throw e;
    }
    if (changed) {
      Log.debugLog(`AppExpenseID=${String(appExpenseID)} changed while posted: `, 'kept waiting');
      return;
    }
    clock.setTimeout(() => {
      screens.call('updateNewExpenseStatusCode', Number(appExpenseID), statusCode, serverExpenseID);
    }, 500);
  }

  async function postDelete(row: SqlRow): Promise<string> {
    const body = deleteBody(row, clock.now());
    const general = postKind(row) === 'general';
    const outcome = general ? await generalPost(body, true) : await carPost(body, true);
    if (outcome.ok) return DELETED;
    if (general) alertFailure(row, outcome.failure, outcome.refused);
    return rejectWith(outcome.failure);
  }

  /** An expense the server holds whose shares alone are still to be accepted. */
  async function postSharesOnly(row: SqlRow, answered: () => void): Promise<string> {
    const answer = await shareStep(row.AppExpenseID, row.SumValue, row.ServerExpenseID, row.TypeID, false);
    answered();
    if (answer.text === SHARE_OK) return UPDATED;
    alertFailure(row, answer.text, answer.refused);
    return rejectWith(answer.text);
  }

  async function postExpense(
    row: SqlRow,
    mark: number,
    answered: () => void,
    readyPictures: Promise<RequestBody | undefined> | undefined,
  ): Promise<string> {
    const general = postKind(row) === 'general';
    const refusedSlots = refusedPictureSlots(row);
    if (refusedSlots.length > 0) {
      Log.debugLog(
        `AppExpenseID=${String(row.AppExpenseID)} pictures not posted (not JPEG or PNG): `,
        refusedSlots.join(','),
      );
    }
    // The pictures made ahead come from this very row; the moment of the post is taken now.
    const pictures = (await readyPictures?.catch(() => undefined)) ?? encodedPictures(row);
    const head = expenseHead(row, clock.now());
    const body: Fields = { ...head, ...pictureFields(row) };
    const encoded = withPictures(head, pictures);
    const status = String(body.StatusCode);
    const outcome = general ? await generalPost(body, false, encoded) : await carPost(body, false, encoded);
    answered();
    if (!outcome.ok) {
      // The server holds the expense: keep its id now, so that only the shares are posted again.
      if (outcome.serverId !== undefined)
        await writeBack(row.AppExpenseID ?? null, outcome.serverId, status, mark).catch(() => undefined);
      if (general) alertFailure(row, outcome.failure, outcome.refused);
      return rejectWith(outcome.failure);
    }
    if (outcome.serverId === undefined) {
      const field = general ? 'ExpenseGeneralID' : 'ExpenseCarID';
      Log.debugLog('Sync PeopleExpense exception: ', `the reply holds no ${field}`);
      return rejectWith(new TypeError(`the reply holds no ${field}`));
    }
    outbox.accepted(String(row.AppExpenseID));
    try {
      await writeBack(row.AppExpenseID ?? null, outcome.serverId, status, mark);
    } catch {
      return rejectWith(WRITE_BACK_FAILED);
    }
    log.debugLog(
      `PeopleExpense AppExpenseID=${String(row.AppExpenseID)}: ${status}, server id ${outcome.serverId}`,
    );
    return UPDATED;
  }

  async function upload(
    item: UploadItem,
    isDelete: boolean,
    mark: number,
    queued?: Pick<QueuedUpload, 'row' | 'pictures' | 'answered'>,
  ): Promise<string> {
    let row: SqlRow | undefined;
    try {
      row = await (queued?.row ?? queries.expenseForUpload(param(item.AppExpenseID)));
    } catch (e) {
      Log.debugLog('PeopleExpense Select error: ', errMessage(e));
      return rejectWith(e);
    }
    // An expense whose type has left the type table waits until the type is back.
    const missing = !row || (hasType(row.TypeID) && row.TypeExpenseTypeID === null);
    if (!row || missing) {
      if (!isDelete) return NOTHING_TO_POST;
      Log.debugLog(
        `AppExpenseID=${String(item.AppExpenseID)} not deleted: the expense or its type is missing`,
      );
      return rejectWith(DELETE_NOT_FOUND);
    }
    if (isDelete) return postDelete(row);
    if (isTrue(row.Delete_Status)) {
      // Deleted here before the server had it: nothing to send, unless the server has it after all
      // (a first post whose reply was lost): then its delete goes out.
      if (serverIdOf(row.ServerExpenseID) === 0 || !WAITING_STATUS.has(String(row.StatusCode)))
        return NOTHING_TO_POST;
      return postLateDelete(row, queued?.answered);
    }
    const sharesOnly =
      postKind(row) === 'general' &&
      hasType(row.TypeID) &&
      serverIdOf(row.ServerExpenseID) !== 0 &&
      !WAITING_STATUS.has(String(row.StatusCode)) &&
      Number(row.UnsentShares) > 0;
    const answered = queued?.answered ?? (() => undefined);
    return sharesOnly ? postSharesOnly(row, answered) : postExpense(row, mark, answered, queued?.pictures);
  }

  /** The delete of an expense deleted here whose first post reached the server after all. */
  async function postLateDelete(row: SqlRow, answered: (() => void) | undefined): Promise<string> {
    Log.debugLog(
      `AppExpenseID=${String(row.AppExpenseID)} deleted here, held by the server: `,
      'delete posted',
    );
    const result = await postDelete(row);
    answered?.();
    try {
      await queries.deletePosted(param(row.AppExpenseID));
    } catch (e) {
      Log.debugLog('Update PeopleExpense err: ', errMessage(e));
      return rejectWith(WRITE_BACK_FAILED);
    }
    return result;
  }

  function guarded(
    item: UploadItem,
    is_delete: boolean,
    queued?: Omit<QueuedUpload, 'item'>,
  ): Promise<string> {
    if (!net.isConnected()) return rejectWith(NO_CONNECTION);
    const key = String(item.AppExpenseID);
    const mark = queued?.mark ?? editMark(key);
    if (!is_delete && !outbox.inFlight(key) && outbox.readBeforeDelete(key, mark)) {
      Log.debugLog(`AppExpenseID=${key} deleted after its row was read: `, 'not posted');
      return Promise.resolve(NOTHING_TO_POST);
    }
    // Held until the write-back is done, so no other sender posts it again meanwhile.
    const run = outbox.hold(key, mark, () => upload(item, is_delete, mark, queued));
    if (run) return run;
    Log.debugLog(`Already sending same AppExpenseID=${key}. Exit`);
    return is_delete ? rejectWith(DELETE_IN_FLIGHT) : Promise.resolve(DROPPED);
  }

  const PeopleExpense = (item: UploadItem, is_delete: boolean): Promise<string> => guarded(item, is_delete);

  async function PeopleExpenseMarkDeleted(item: UploadItem, unlessServerHolds: boolean): Promise<boolean> {
    const key = String(item.AppExpenseID);
    // A first post under way may yet give the expense a server id: its answer decides.
    if (unlessServerHolds) await outbox.settled(key);
    // The mark is a change of the expense, announced in the turn it is issued: a row read before
    // it is stale, and a write-back after it keeps the row as the delete left it.
    let deletedAt: number | undefined;
    if (unlessServerHolds) deletedAt = outbox.deletedHere(key);
    else expenseEdited(key);
    let marked = false;
    const mark = () =>
      queries.markExpenseDeleted(param(item.AppExpenseID), dbDateTime(clock.now()), unlessServerHolds);
    // No post of it starts while the mark is issued.
    const marking = (unlessServerHolds ? outbox.hold(key, editMark(key), mark) : undefined) ?? mark();
    try {
      marked = (await marking).rowsAffected > 0;
      return marked;
    } catch (e) {
      Log.debugLog('PeopleExpense delete mark error: ', errMessage(e));
      return await rejectWith(e);
    } finally {
      // The server holds it (or the mark failed): its posts go on as before.
      if (!marked && deletedAt !== undefined) outbox.deleteUndone(key, deletedAt);
    }
  }

  // ---- pictures ------------------------------------------------------------------------------

  async function peopleExpensePicturePost(body: Fields): Promise<{ data: Envelope }> {
    const reply = await callAPI(address(PICTURE_API, false), formEncode(body));
    if (!isReplyOk(reply)) return rejectWith(reply);
    return { data: reply };
  }

  async function PeopleExpensePictureResend(item: {
    ServerExpenseID: unknown;
  }): Promise<SqlResult | 'success'> {
    if (!net.isConnected()) return rejectWith(NO_CONNECTION);
    let row: SqlRow | undefined;
    try {
      row = await queries.firstExpenseWithServerId(param(item.ServerExpenseID));
    } catch (e) {
      Log.debugLog('PeopleExpensePictureResend SELECT error: ', errMessage(e));
      return rejectWith(e);
    }
    if (!row) {
      Log.debugLog(`No Expenses found for PictureResend. ServerExpenseID: ${String(item.ServerExpenseID)}`);
      return NOTHING_TO_POST;
    }
    const serverId = row.ServerExpenseID ?? null;
    try {
      await peopleExpensePicturePost({ ExpenseGeneralID: serverId, PictureResend: 0, ...pictureFields(row) });
    } catch (e) {
      Log.debugLog('PeopleExpensePicturePostESS error: ', failureJson(e));
      return rejectWith(e);
    }
    try {
      return await queries.clearPictureResend(serverId, dbDateTime(clock.now()));
    } catch (e) {
      Log.debugLog('PeopleExpensePictureResend UPDATE error: ', errMessage(e));
      return rejectWith(e);
    }
  }

  return {
    PeopleExpense,
    uploadQueued: ({ item, ...queued }) => guarded(item, false, queued),
    editMark,
    expenseEdited,
    peopleExpGeneralPost: async (body, isDelete) => asPostResult(await generalPost(body, isDelete), body),
    peopleExpCarPost: async (body, isDelete) => asPostResult(await carPost(body, isDelete), body),
    peopleExpenseSplitPost: async (...args) => (await shareStep(...args)).text,
    peopleExpensePicturePost,
    PeopleExpensePictureResend,
    PeopleExpenseMarkDeleted,
  };
}
