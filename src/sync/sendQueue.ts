/**
 * The send queue, which posts every waiting expense one after another, and the picture re-post
 * pass. One run of each at a time: a call that arrives while one runs makes it select afresh as
 * soon as its current post has settled, so that an expense saved meanwhile goes out at once and no
 * two runs post the same expense side by side.
 */
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import { sessionOwner } from '../api/apiService';
import type { ExpenseUpload, QueuedUpload, QueueUpload } from './expenseUpload';
import {
  errMessage,
  failureJson,
  type Connection,
  type ListHooks,
  type SyncLog,
  type SyncState,
  type SyncStorage,
} from './syncDeps';
import type { SyncQueries } from './syncQueries';

export const LIST_REFRESH_DELAY_MS = 1000;

export interface SendQueueDeps {
  queries: SyncQueries;
  upload: Pick<ExpenseUpload, 'PeopleExpensePictureResend' | 'peopleExpenseSplitPost'> & QueueUpload;
  log: SyncLog;
  clock: Clock;
  net: Connection;
  state: SyncState;
  lists: ListHooks;
  /** Where the session's owner is kept. */
  storage: Pick<SyncStorage, 'getItem'>;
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

interface Caller {
  resolve(result: string): void;
  reject(reason: unknown): void;
}

export function createSendQueue(deps: SendQueueDeps): SendQueue {
  const { queries, upload, log, clock, net, state, lists, storage } = deps;

  // ---- the send queue --------------------------------------------------------------------------

  let queueRunning = false;
  /** A call arrived during the run: select afresh after the post under way. */
  let queueAgain = false;
  let callers: Caller[] = [];

  function refreshLists(): void {
    const shown = state.toState?.name;
    if (shown === 'tab.expenseList') lists.updateStatusCodeExpFilter();
    else if (shown === 'tab.receiptList') lists.updateStatusCodeReceiptFilter();
  }

  /**
   * The row of a waiting expense, read for its upload; a read nobody takes fails quietly. Offline
   * nothing is read: every upload fails at once.
   */
  function readAhead(row: SqlRow | undefined): Pick<QueuedUpload, 'row' | 'mark'> | undefined {
    if (!row || !net.isConnected()) return undefined;
    // The mark is taken in the same turn as the read is issued: a change after it is seen.
    const mark = upload.editMark(row.AppExpenseID);
    const read = queries.expenseForUpload(row.AppExpenseID ?? null);
    read.catch(() => undefined);
    return { row: read, mark };
  }

  /**
   * One selection posted in order; false when it stopped before its first post for a new call.
   * The posts go strictly one after another, but the local work around them overlaps: the next
   * expense's row (pictures and all) is read while a post is under way, and the next post goes out
   * while the previous write-back runs. Each expense stays in flight until its write-back is done.
   */
  async function queuePass(mine: Caller[]): Promise<boolean> {
    let rows: SqlRow[];
    try {
      rows = await queries.unsentExpenses();
    } catch (e) {
      log.Log.debugLog('Select from PeopleExpense err: ', errMessage(e));
      mine.forEach((c) => c.reject(e));
      return true;
    }
    if (rows.length === 0) {
      mine.forEach((c) => c.resolve('success'));
      return true;
    }
    log.debugLog(`sendAllUnsentExpenseData: ${rows.length} waiting`);
    // The rows are this session's user's: once another user's session is stored (a login of
    // another user), the rest of them is never posted, not even under the old one's name.
    let owner = sessionOwner(storage);
    const sameUser = () => {
      const now = sessionOwner(storage);
      // Before any session (no token yet) the first one to come is this run's.
      if (owner === '') owner = now;
      return now === owner;
    };
    let posted = 0;
    const settling: Promise<void>[] = [];
    let nextRead = readAhead(rows[0]);
    for (let i = 0; i < rows.length && !queueAgain && sameUser(); i++) {
      const row = rows[i] as SqlRow;
      const read = nextRead;
      let answered!: () => void;
      const answer = new Promise<void>((resolve) => (answered = resolve));
      const done = upload
        .uploadQueued({
          item: { AppExpenseID: row.AppExpenseID, TypeID: row.TypeID },
          row: read?.row,
          mark: read?.mark ?? upload.editMark(row.AppExpenseID),
          answered,
        })
        .then(
          () => undefined,
          (e: unknown) => log.Log.debugLog('PeopleExpensePostSync error: ', failureJson(e)),
        );
      nextRead = readAhead(rows[i + 1]);
      posted += 1;
      if (posted === 1) {
        void done.then(() => {
          mine.forEach((c) => c.resolve('success'));
          clock.setTimeout(refreshLists, LIST_REFRESH_DELAY_MS);
        });
      }
      settling.push(done);
      // An upload that ends without a post (nothing to post, in flight elsewhere, offline) ends here.
      await Promise.race([answer, done]);
    }
    await Promise.all(settling);
    if (!sameUser()) {
      log.debugLog('sendAllUnsentExpenseData: the user changed; the previous user\'s expenses stay unsent');
      mine.forEach((c) => c.resolve('success'));
      return true;
    }
    return posted > 0;
  }

  async function runQueue(): Promise<void> {
    try {
      while (callers.length > 0 || queueAgain) {
        queueAgain = false;
        const mine = callers;
        callers = [];
        // Callers of a pass that a newer call cut short before its first post wait for the next.
        if (!(await queuePass(mine))) callers = [...mine, ...callers];
      }
    } finally {
      queueRunning = false;
    }
  }

  function sendAllUnsentExpenseData(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      callers.push({ resolve, reject });
      if (queueRunning) {
        queueAgain = true;
        return;
      }
      queueRunning = true;
      void runQueue();
    });
  }

  // ---- the picture re-post pass ----------------------------------------------------------------

  let picturesRunning = false;
  let picturesAgain = false;

  async function chain(
    rows: SqlRow[],
    step: (row: SqlRow) => Promise<unknown>,
    first: () => void,
  ): Promise<void> {
    for (const row of rows) {
      await step(row).catch(() => undefined);
      first();
    }
  }

  /** Resolves when the first step of either chain has settled; `done` when both chains have ended. */
  async function picturePass(started: (result: 'success' | undefined) => void): Promise<void> {
    let rows: SqlRow[];
    try {
      rows = await queries.pictureResendExpenses();
    } catch (e) {
      log.Log.debugLog('sendExpensePictureResend(): Select from PeopleExpense err: ', errMessage(e));
      started(undefined);
      return;
    }
    if (rows.length === 0) {
      started('success');
      return;
    }
    const first = () => started('success');
    await Promise.all([
      // A failed re-post keeps its flag for a later pass.
      chain(
        rows,
        (row) => upload.PeopleExpensePictureResend({ ServerExpenseID: row.ServerExpenseID }),
        first,
      ),
      chain(
        rows,
        (row) =>
          upload.peopleExpenseSplitPost(row.AppExpenseID, row.SumValue, row.ServerExpenseID, row.TypeID, 0),
        first,
      ),
    ]);
  }

  function sendExpensePictureResend(): Promise<'success' | undefined> {
    if (picturesRunning) {
      picturesAgain = true;
      return Promise.resolve('success');
    }
    picturesRunning = true;
    return new Promise((resolve) => {
      let answered = false;
      const started = (result: 'success' | undefined) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      void (async () => {
        try {
          do {
            picturesAgain = false;
            await picturePass(started);
          } while (picturesAgain);
        } finally {
          picturesRunning = false;
        }
      })();
    });
  }

  return { sendAllUnsentExpenseData, sendExpensePictureResend };
}
