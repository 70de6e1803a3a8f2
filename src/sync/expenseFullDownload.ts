/**
 * The full download of one expense (its pictures included) and the download of its participants.
 */
import type { SqlParam } from '../platform/db';
import { rowsMember } from '../storage/download';
import { asSent } from '../storage/referenceWriters';
import type { ExpenseDownload } from './expenseDownload';
import type { ExpenseMerge } from './expenseMerge';
import {
  errMessage,
  failureJson,
  formEncode,
  isReplyOk,
  isTrue,
  rejectWith,
  replyRows,
  type CallApi,
  type Envelope,
  type ReplyRow,
  type SyncLog,
  type SyncState,
  type SyncStorage,
  userField,
} from './syncDeps';
import { shareStatements as sql, type SyncQueries } from './syncQueries';

/**
 * Stands for a reply without a participant list. A list that names only the owner or deleted
 * participants gives an empty text instead.
 */
export const NO_PARTICIPANTS = 'empty';

/** The expense whose participants are asked for, as the detail shows it. */
export interface SharedExpense {
  /**
   * Keys the local shares: they are checked, read, deleted and inserted under this id.
   */
  AppExpenseID: unknown;
  /**
   * Names the expense in the request and is stored with each share.
   */
  ServerExpenseID: unknown;
  /** The owner's employee id. */
  EmplID: unknown;
}

export interface ExpenseFullDownloadDeps {
  queries: Pick<SyncQueries, 'inTransaction'>;
  merge: Pick<ExpenseMerge, 'mergeFull'>;
  history: Pick<ExpenseDownload, 'PeopleExpenseMaxHistoryDelete'>;
  callAPI: CallApi;
  storage: SyncStorage;
  log: SyncLog;
  state: SyncState;
}

export interface ExpenseFullDownload {
  /** Resolves with the server's status of the expense; rejects when nothing could be stored. */
  peopleExpenseGetFullESS(ServerExpenseID: unknown): Promise<string>;
  /** Resolves with the other participants' names, or "empty" when the server sent none. */
  peopleExpenseSplitGetESS(expense: SharedExpense): Promise<string>;
}

/** A participant's share: "12,50" is 12.5. */
function share(value: unknown): SqlParam {
  if (typeof value === 'number') return asSent(value);
  // Without this check Number('') would turn a blank share into 0; it is stored as null instead.
  if (typeof value !== 'string' || value.trim() === '') return null;
  return asSent(Number(value.replace(',', '.')));
}

/**
 * Null, undefined and other types become an empty text, so a participant with NameLast "Meier" and
 * no first name reads "Meier ; ".
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The other participants' names, each followed by "; ", in the given order. */
function participantText(
  rows: readonly Record<string, unknown>[],
  deletedField: 'Delete' | 'Delete_Status',
  owner: unknown,
): string {
  // Ids are compared as texts, so an owner 12 matches a row holding "12". The deleted flag is
  // named by the caller because server rows carry Delete and local rows Delete_Status.
  return rows
    .filter((r) => String(r.EmplID) !== String(owner) && !isTrue(r[deletedField]))
    .map((r) => `${text(r.NameLast)} ${text(r.NameFirst)}; `)
    .join('');
}

export function createExpenseFullDownload(deps: ExpenseFullDownloadDeps): ExpenseFullDownload {
  const { queries, merge, history, callAPI, storage, log, state } = deps;
  const Log = log.Log;
  // Read at each request, so a changed language counts from the next call on; with none stored the
  // parameter is empty.
  const language = (): string => encodeURIComponent(storage.getItem('userLanguage') ?? '');

  async function peopleExpenseGetFullESS(ServerExpenseID: unknown): Promise<string> {
    // A null id gives an empty parameter, not the word "null".
    const id = encodeURIComponent(String(asSent(ServerExpenseID) ?? ''));
    let reply: Envelope;
    try {
      reply = await callAPI(
        `api.pm?ApiName=PeopleExpenseGetFullESS&DF=1&ExpenseID=${id}&ReadLanguage=${language()}`,
        '',
      );
    } catch (e) {
      Log.debugLog('peopleExpenseGetFullESS API error: ', failureJson(e));
      return rejectWith(e);
    }
    // Only the first row is used. A reply without one fails here, before anything is written, and
    // the reply itself is passed on as the reason.
    const row = replyRows(reply)[0];
    if (!row) {
      Log.debugLog(
        'peopleExpenseGetFullESS: the reply holds no row: ',
        failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
      );
      return rejectWith(reply);
    }
    try {
      // Both outcomes count as success: 'stored', and 'kept' when a waiting expense keeps the
      // phone's edit and takes at most the pictures it lacks.
      await merge.mergeFull(row);
    } catch (e) {
      Log.debugLog(
        `peopleExpenseGetFullESS INSERT error, ExpenseID=${String(row.ExpenseID)}: `,
        errMessage(e),
      );
      return rejectWith(e);
    }
    try {
      await history.PeopleExpenseMaxHistoryDelete(userField(state, 'MaxHistoryRecord'));
    } catch (e) {
      // The row is stored: the server's status still answers the caller.
      log.debugLog('peopleExpenseGetFullESS: history not trimmed: ', failureJson(e));
    }
    // Taken from the reply, not from the local row: after a 'kept' merge the two can differ.
    return String(asSent(row.ExpenseStatusCode) ?? '');
  }

  async function replaceShares(expense: SharedExpense, participants: ReplyRow[]): Promise<string> {
    const appExpenseID = asSent(expense.AppExpenseID);
    // The check for waiting shares, the delete and the inserts share one transaction, so a change
    // by the user cannot fall between check and delete.
    return queries.inTransaction(async (tx) => {
      if (await sql.sharesWait(tx, appExpenseID)) {
        // The participants the user changed wait to be sent: they stay, and so does their text.
        const local = await sql.shares(tx, appExpenseID);
        return participantText(local, 'Delete_Status', expense.EmplID);
      }
      // The old shares go first, otherwise participants the server no longer sends would stay
      // beside the new ones.
      await sql.deleteShares(tx, appExpenseID);
      // Each insert handles its own failure and yields false, so one bad row neither rejects
      // Promise.all nor stops the others.
      const stored = await Promise.all(
        participants.map((p) =>
          sql
            .insertShare(tx, {
              AppExpenseID: appExpenseID,
              ServerExpenseID: asSent(expense.ServerExpenseID),
              ExpenseGeneralSplitID: asSent(p.ExpenseGeneralSplitID),
              EmplID: asSent(p.EmplID),
              NameLast: asSent(p.NameLast),
              NameFirst: asSent(p.NameFirst),
              SumValue: share(p.SumValue),
              StatusCode: asSent(p.StatusCode),
              Delete_Status: asSent(p.Delete),
            })
            .then(
              () => true,
              (e: unknown) => {
                Log.debugLog(`PeopleExpenseSplit INSERT error, EmplID=${String(p.EmplID)}: `, errMessage(e));
                return false;
              },
            ),
        ),
      );
      // Promise.all keeps the order, so stored[i] belongs to participants[i]. With [true, false,
      // true] the first and third remain, and the text names only participants that were stored.
      const kept = participants.filter((_, i) => stored[i]);
      return participantText(kept, 'Delete', expense.EmplID);
    });
  }

  async function peopleExpenseSplitGetESS(expense: SharedExpense): Promise<string> {
    let reply: Envelope;
    try {
      // The server id goes into the body with a leading "=", so 700 is sent as "=700".
      reply = await callAPI(
        `api.pm?ApiName=PeopleExpenseGeneralSplitGetESS&DF=1&ReadLanguage=${language()}`,
        formEncode({ ExpenseGeneralID: `=${String(asSent(expense.ServerExpenseID) ?? '')}` }),
      );
    } catch (e) {
      Log.debugLog('peopleExpenseSplitGetESS API error: ', failureJson(e));
      return rejectWith(e);
    }
    if (!isReplyOk(reply)) {
      Log.debugLog(
        'peopleExpenseSplitGetESS error reply: ',
        failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
      );
      return rejectWith(reply);
    }
    const participants = rowsMember(reply);
    // Returns before replaceShares, so shares already stored stay as they are.
    if (participants === undefined) return NO_PARTICIPANTS;
    try {
      // The await is needed: without it a rejection would bypass the catch below.
      return await replaceShares(expense, participants);
    } catch (e) {
      // Failed inserts do not arrive here, since replaceShares logs and skips them; a failed
      // check, read or delete does.
      Log.debugLog('peopleExpenseSplitGetESS DELETE error: ', errMessage(e));
      return rejectWith(e);
    }
  }

  return { peopleExpenseGetFullESS, peopleExpenseSplitGetESS };
}
