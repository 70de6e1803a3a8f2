/** What the upload of a stored expense offers, what it needs, and the results it resolves with. */
import type { SqlResult, SqlRow, SqlValue } from '../platform/db';
import type { RequestBody } from '../platform/http';
import type { Fields } from './expenseBody';
import type { Alerts, CallApiWithBlob, Connection, Envelope, SyncLog, SyncScreens } from './syncDeps';
import type { SyncQueries } from './syncQueries';
import type { Clock } from '../platform/clock';
import type { Outbox } from './outbox';

export const UPDATED = 'updated PeopleExpense';
export const DELETED = 'deleted';
export const NOTHING_TO_POST = 'success';
/** A post dropped because the same expense is being posted already. */
export const DROPPED = '';
export const NO_CONNECTION = 'no_connection';
export const WRITE_BACK_FAILED = 'update PeopleExpense err';
/** A delete that was not posted: the caller must not mark the expense deleted. */
export const DELETE_IN_FLIGHT = 'delete_in_flight';
export const DELETE_NOT_FOUND = 'delete_not_found';

export interface UploadItem {
  AppExpenseID: unknown;
  TypeID?: unknown;
}

export interface PostResult {
  data: Envelope;
  internalId: SqlValue;
}

export interface ExpenseUploadDeps {
  queries: SyncQueries;
  callAPI: CallApiWithBlob;
  log: SyncLog;
  clock: Clock;
  net: Connection;
  alerts: Alerts;
  screens: SyncScreens;
  /** The expenses' outbox: its in-flight set, edit marks, deletes and refusals. */
  outbox: Outbox;
}

/**
 * An upload the send queue runs, overlapped with its neighbours: its row was read while the post
 * before it was under way, and the queue goes on with the next post while its write-back runs.
 */
export interface QueuedUpload {
  item: UploadItem;
  /** The expense's row, being read already (`expenseForUpload`); without it the upload reads it. */
  row: Promise<SqlRow | undefined> | undefined;
  /** The pictures of that row, form-encoded as they end its body (`encodedPictures`), being made already. */
  pictures?: Promise<RequestBody | undefined>;
  /** The expense's edit mark (`editMark`) taken just before its row read was issued. */
  mark: number;
  /** Told once the server's answer is judged, just before the write-back is issued. */
  answered(): void;
}

/** What the send queue needs beyond the public upload. */
export interface QueueUpload {
  /** `PeopleExpense(item, false)` on a row read already; the same results and failures. */
  uploadQueued(queued: QueuedUpload): Promise<string>;
  /** How many local changes of the expense were announced so far; taken before a row read. */
  editMark(appExpenseID: unknown): number;
}

/** What the expense room tells the sync room when it writes a stored expense. */
export interface ExpenseEdits {
  /**
   * Called just before a local change of a stored expense is issued to the database: an upload
   * that read the row earlier then keeps it waiting instead of marking it sent.
   */
  expenseEdited(appExpenseID: unknown): void;
}

export interface ExpenseUpload {
  /**
   * Posts the expense (a delete with `is_delete`) and writes back the server's answer. Resolves
   * "updated PeopleExpense", "deleted", "success" (nothing to post) or "" (already being posted).
   */
  PeopleExpense(item: UploadItem, is_delete: boolean): Promise<string>;
  peopleExpGeneralPost(body: Fields, isDelete: boolean): Promise<PostResult>;
  peopleExpCarPost(body: Fields, isDelete: boolean): Promise<PostResult>;
  /** "ok", or the first failing share's answer; never rejects. */
  peopleExpenseSplitPost(
    appExpenseID: unknown,
    sumValue: unknown,
    serverExpenseID: unknown,
    typeID: unknown,
    isDeleteExpense: unknown,
  ): Promise<string>;
  peopleExpensePicturePost(body: Fields): Promise<{ data: Envelope }>;
  PeopleExpensePictureResend(item: { ServerExpenseID: unknown }): Promise<SqlResult | 'success'>;
  /**
   * Marks the expense deleted on the phone; resolves whether it did. With `unlessServerHolds` it
   * first waits for a post of it that is under way and marks it only while it still has no server
   * id; no post of it starts meanwhile. Without, it marks it whatever its id (after the server's
   * delete).
   */
  PeopleExpenseMarkDeleted(item: UploadItem, unlessServerHolds: boolean): Promise<boolean>;
}
