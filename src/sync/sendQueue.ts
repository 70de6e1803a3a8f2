/**
 * The expenses as a kind of the outbox: the send queue posts every waiting expense one after
 * another and completes once the first post has settled. Beside it, the picture re-post pass,
 * under the same outbox rules: an expense is never re-posted while another post of it is under
 * way, and its shares go out with the amount the expense holds at that moment.
 */
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import { encodedPictures, type ExpenseUpload, type QueuedUpload, type QueueUpload } from './expenseUpload';
import { createOutbox, type Outbox, type OutboxKind } from './outbox';
import { createRunner, type Turn } from './runner';
import { sessionOwner } from '../api/apiService';
import {
  errMessage,
  failureJson,
  type Connection,
  type SyncLog,
  type SyncScreens,
  type SyncStorage,
} from './syncDeps';
import type { SyncQueries } from './syncQueries';

export const LIST_REFRESH_DELAY_MS = 1000;

type Prepared = Pick<QueuedUpload, 'row' | 'pictures' | 'mark'>;

export interface ExpenseOutboxDeps {
  queries: SyncQueries;
  /** The upload, made after the outbox it posts through. */
  upload: () => QueueUpload;
  log: SyncLog;
  clock: Clock;
  net: Connection;
  screens: SyncScreens;
  /** Where the session's owner is kept. */
  storage: Pick<SyncStorage, 'getItem'>;
}

/** The expenses' outbox: waiting expenses, newest expense date first, posted one by one. */
export function createExpenseOutbox(deps: ExpenseOutboxDeps): Outbox {
  const { queries, upload, log, clock, net, screens, storage } = deps;
  const key = (row: SqlRow): string => String(row.AppExpenseID);
  const kind: OutboxKind<SqlRow, Prepared> = {
    name: 'sendAllUnsentExpenseData',
    posts: 'oneByOne',
    select: () => queries.unsentExpenses(),
    key,
    /** The row of a waiting expense, read ahead for its upload; offline nothing is read. */
    prepare(row) {
      if (!net.isConnected()) return undefined;
      // The mark is taken in the same turn as the read is issued: a change after it is seen.
      const mark = outbox.editMark(key(row));
      const read = queries.expenseForUpload(row.AppExpenseID ?? null);
      read.catch(() => undefined);
      // Its pictures are encoded as soon as the row is in, while the post before is still out.
      const pictures = read.then((r) => (r ? encodedPictures(r) : undefined));
      pictures.catch(() => undefined);
      return { row: read, pictures, mark };
    },
    post: (row, prepared, answered) =>
      upload().uploadQueued({
        item: { AppExpenseID: row.AppExpenseID, TypeID: row.TypeID },
        row: prepared?.row,
        pictures: prepared?.pictures,
        mark: prepared?.mark ?? outbox.editMark(key(row)),
        answered,
      }),
    selectFailed: (e) => log.Log.debugLog('Select from PeopleExpense err: ', errMessage(e)),
    debugLog: (line) => log.debugLog(line),
    sameSession() {
      let owner = sessionOwner(storage);
      return () => {
        const now = sessionOwner(storage);
        // Before any session (no token yet) the first one to come is this run's.
        if (owner === '') owner = now;
        return now === owner;
      };
    },
    postFailed: (_row, e) => log.Log.debugLog('PeopleExpensePostSync error: ', failureJson(e)),
    // The lists shown reload their status and month pick-lists; a list not shown ignores it.
    completed: () =>
      void clock.setTimeout(() => {
        screens.call('updateStatusCodeExpFilter');
        screens.call('updateStatusCodeReceiptFilter');
      }, LIST_REFRESH_DELAY_MS),
  };
  const outbox = createOutbox(kind);
  return outbox;
}

export interface SendQueueDeps {
  queries: SyncQueries;
  upload: Pick<ExpenseUpload, 'PeopleExpensePictureResend' | 'peopleExpenseSplitPost'>;
  outbox: Outbox;
  log: SyncLog;
}

export interface SendQueue {
  /**
   * Resolves "success" once the first post of its run has settled (at once when nothing waits);
   * the other expenses are posted afterwards. Rejects only when the waiting expenses cannot be read.
   */
  sendAllUnsentExpenseData(): Promise<string>;
  /** Resolves once the pass is under way or there is nothing to do; never rejects. */
  sendExpensePictureResend(): Promise<'success' | undefined>;
}

export function createSendQueue(deps: SendQueueDeps): SendQueue {
  const { queries, upload, outbox, log } = deps;

  /** Pictures and shares of one flagged expense, side by side, with the expense in flight. */
  async function repost(row: SqlRow, first: () => void): Promise<void> {
    const key = String(row.AppExpenseID);
    const held = outbox.hold(key, outbox.editMark(key), async () => {
      const pictures = upload
        .PeopleExpensePictureResend({ ServerExpenseID: row.ServerExpenseID })
        .catch(() => undefined)
        .finally(first);
      const shares = (async () => {
        // The amount as it stands now, not as it was when the pass selected the expense.
        const current = await queries.expenseForUpload(row.AppExpenseID ?? null).catch(() => undefined);
        if (!current) return;
        await upload.peopleExpenseSplitPost(
          current.AppExpenseID,
          current.SumValue,
          current.ServerExpenseID,
          current.TypeID,
          0,
        );
      })()
        .catch(() => undefined)
        .finally(first);
      await Promise.all([pictures, shares]);
    });
    if (held) {
      await held;
      return;
    }
    // Posted by another sender now: its flag stays for a later pass.
    log.debugLog(`sendExpensePictureResend: AppExpenseID=${key} in flight, left for a later pass`);
    first();
  }

  async function picturePass(turn: Turn<'success' | undefined>): Promise<void> {
    let rows: SqlRow[];
    try {
      rows = await queries.pictureResendExpenses();
    } catch (e) {
      log.Log.debugLog('sendExpensePictureResend(): Select from PeopleExpense err: ', errMessage(e));
      turn.settle(undefined);
      return;
    }
    const first = () => turn.settle('success');
    if (rows.length === 0) first();
    // A failed re-post keeps its flag for a later pass.
    for (const row of rows) await repost(row, first);
  }

  const pictures = createRunner(picturePass, { busyAnswer: 'success' });

  return {
    sendAllUnsentExpenseData: () => outbox.run(),
    sendExpensePictureResend: () => pictures.run(),
  };
}
