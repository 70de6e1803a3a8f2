import { SqlError } from './db';
import type { Db, SqlParam, SqlResult } from './db';
import type { FromWorker, ToWorker } from './dbWorkerProtocol';
import { createSerialDb } from './serialDb';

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

interface Pending {
  resolve: (result: SqlResult) => void;
  reject: (error: Error) => void;
  sql: string;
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
    const pending: Pending[] = [];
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
      for (const p of pending.splice(0)) p.reject(new SqlError(error.message, p.sql));
      closed?.();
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
        case 'ok':
          pending.shift()?.resolve(message.result);
          break;
        case 'failed': {
          const p = pending.shift();
          p?.reject(new SqlError(message.message, p.sql));
          break;
        }
        case 'closed':
          state = 'gone';
          worker.terminate();
          closed?.();
          break;
      }
    };

    const send = (sql: string, params: readonly SqlParam[]): Promise<SqlResult> => {
      if (state !== 'open') {
        const why = broken ? broken.message : 'the database is closed';
        return Promise.reject(new SqlError(why, sql));
      }
      return new Promise<SqlResult>((resolve, reject) => {
        pending.push({ resolve, reject, sql });
        try {
          post({ type: 'run', sql, params });
        } catch (e) {
          // Not cloneable (a function, a Date…): nothing was sent, so this one alone fails.
          pending.pop();
          reject(new SqlError(e instanceof Error ? e.message : String(e), sql));
        }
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
