import { SqlError } from './db';
import type { Db, SqlParam, SqlResult } from './db';
import type { BatchStatement, FromWorker, StatementOutcome, ToWorker } from './dbWorkerProtocol';
import { createSerialDb } from './serialDb';
import type { SendStatement } from './serialDb';
import { checkParams } from './sqliteRunner';

/** The database file is held by another tab or window of the app. */
export class DbLockedError extends Error {
  constructor(message = 'database is open in another tab') {
    super(message);
    this.name = 'DbLockedError';
  }
}

export interface BrowserDb extends Db {
  /** Closes the database and lets go of its files; later statements fail. */
  close(): Promise<void>;
}

export interface BrowserDbOptions {
  /** Empty the file before opening it (tests). */
  fresh?: boolean;
  /** How long a file held elsewhere may take to come free, as it does across a reload. */
  lockWaitMs?: number;
}

// Loading the engine takes well under a second; past this the worker is taken to be stuck.
const OPEN_TIMEOUT_MS = 15_000;
const LOCK_WAIT_MS = 1_500;
const BATCH_LIMIT = 256;

interface Pending {
  resolve: (result: SqlResult) => void;
  reject: (error: Error) => void;
  sql: string;
  /** Refused before sending: it fails in its turn, without going to the worker. */
  refused?: SqlError;
}

/** Statements issued in one turn of the page, sent as one message. */
interface Batch {
  pending: Pending[];
  statements: BatchStatement[];
}

/** What the worker receives is a copy taken now, as the Node engine reads the values at once. */
function copyParams(params: readonly SqlParam[]): SqlParam[] {
  return params.map((v) => (v instanceof Uint8Array ? v.slice() : v));
}

/**
 * Opens `fileName` on the browser's origin-private file system, in a worker of its own. Rejects
 * with `DbLockedError` when another tab holds the database.
 */
export function openBrowserDb(
  fileName = 'expense.db',
  options: BrowserDbOptions = {},
): Promise<BrowserDb> {
  return new Promise<BrowserDb>((resolveOpen, rejectOpen) => {
    // Inside the executor, so a worker the page may not start rejects instead of throwing.
    const worker = new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module' });
    const post = (message: ToWorker): void => worker.postMessage(message);
    // Sent and waiting for their results, oldest first.
    const sent: Batch[] = [];
    // Issued in this turn of the page, sent once the caller waits.
    let filling: Batch | undefined;
    let state: 'opening' | 'open' | 'closing' | 'gone' = 'opening';
    let broken: Error | undefined;
    let closed: (() => void) | undefined;

    const fail = (error: Error): void => {
      broken ??= error;
      if (state === 'opening') {
        clearTimeout(timer);
        rejectOpen(error);
      }
      state = 'gone';
      worker.terminate();
      const lost = sent.splice(0);
      if (filling) lost.push(filling);
      filling = undefined;
      for (const batch of lost) {
        for (const p of batch.pending) p.reject(p.refused ?? new SqlError(error.message, p.sql));
      }
      closed?.();
    };

    const settle = (batch: Batch, outcomes: readonly StatementOutcome[]): void => {
      let next = 0;
      for (const p of batch.pending) {
        if (p.refused) {
          p.reject(p.refused);
          continue;
        }
        const outcome = outcomes[next++];
        if (outcome?.ok) p.resolve(outcome.result);
        else p.reject(new SqlError(outcome ? outcome.message : 'the worker gave no result', p.sql));
      }
    };

    const flush = (): void => {
      const batch = filling;
      filling = undefined;
      if (!batch) return;
      sent.push(batch);
      try {
        post({ type: 'batch', statements: batch.statements });
      } catch (e) {
        // Every value was checked, so the worker itself is out of reach: nothing after can run.
        const why = e instanceof Error ? e.message : String(e);
        fail(new Error(`the database worker cannot be reached: ${why}`));
      }
    };

    const timer = setTimeout(() => {
      fail(new Error(`the database did not open within ${OPEN_TIMEOUT_MS / 1000} s`));
    }, OPEN_TIMEOUT_MS);

    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(`the database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => fail(new Error('the database worker sent an unreadable reply'));

    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      switch (message.type) {
        case 'opened':
          clearTimeout(timer);
          state = 'open';
          resolveOpen(handle);
          break;
        case 'openFailed':
          fail(
            message.locked
              ? new DbLockedError()
              : new Error(`the database cannot be opened: ${message.message}`),
          );
          break;
        case 'results': {
          const batch = sent.shift();
          if (batch) settle(batch, message.outcomes);
          break;
        }
        case 'closed':
          state = 'gone';
          worker.terminate();
          closed?.();
          break;
      }
    };

    // One worker round trip costs far more than a statement: everything issued before the caller
    // waits goes out in one message, sent from a microtask.
    const send: SendStatement = (sql, params, role) => {
      if (state !== 'open') {
        const why = broken ? broken.message : 'the database is closed';
        return Promise.reject(new SqlError(why, sql));
      }
      return new Promise<SqlResult>((resolve, reject) => {
        if (!filling) {
          filling = { pending: [], statements: [] };
          queueMicrotask(flush);
        }
        const p: Pending = { resolve, reject, sql };
        try {
          // A value the worker would refuse, or could not even receive, fails this one alone.
          checkParams(sql, params);
          filling.statements.push({ sql, params: copyParams(params), role });
        } catch (e) {
          p.refused = e instanceof SqlError ? e : new SqlError(String(e), sql);
        }
        filling.pending.push(p);
        // A long run of statements goes out in parts, so the worker starts on the first while the
        // page is still issuing the rest.
        if (filling.pending.length >= BATCH_LIMIT) flush();
      });
    };

    const db = createSerialDb(send);
    const handle: BrowserDb = {
      executeSql: db.executeSql,
      transaction: db.transaction,
      close() {
        if (state === 'gone') return Promise.resolve();
        return new Promise<void>((resolve) => {
          const previous = closed;
          closed = () => {
            previous?.();
            resolve();
          };
          if (state === 'open') {
            state = 'closing';
            // What was issued before close still runs.
            flush();
            post({ type: 'close' });
          }
        });
      },
    };

    post({
      type: 'open',
      fileName,
      fresh: options.fresh ?? false,
      lockWaitMs: options.lockWaitMs ?? LOCK_WAIT_MS,
    });
  });
}
