/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchStatement, FromWorker, StatementOutcome, ToWorker } from './dbWorkerProtocol';
import { createStatementRunner } from './sqliteRunner';
import type { StatementRunner } from './sqliteRunner';

// The database engine's own thread: statements run here one batch at a time, in order, so replies
// leave in the order the page sent the statements.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let runner: StatementRunner | undefined;

function reply(message: FromWorker): void {
  scope.postMessage(message);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The pool's files are held by another agent (another tab, or this page before a reload). */
function isLockFailure(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// The default deletes the whole pool when the install fails, and the pool is the other tab's
// database. A failed install is remembered unless told to try again (missing from the typings).
const installOptions = {
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

async function installPool(sqlite3: Sqlite3Static, lockWaitMs: number): Promise<SAHPoolUtil> {
  // A reloaded page can start before the old page's worker has let go of the files: retry for a
  // short while before calling them held elsewhere.
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(installOptions);
    } catch (e) {
      if (!isLockFailure(e) || Date.now() >= deadline) throw e;
      await sleep(100);
    }
  }
}

async function open(message: Extract<ToWorker, { type: 'open' }>): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    pool = await installPool(sqlite3, message.lockWaitMs);
    const path = '/' + message.fileName;
    if (message.fresh) pool.unlink(path);
    db = new pool.OpfsSAHPoolDb(path);
    runner = createStatementRunner(sqlite3, db);
    reply({ type: 'opened' });
  } catch (e) {
    reply({ type: 'openFailed', locked: isLockFailure(e), message: messageOf(e) });
    scope.close();
  }
}

function close(): void {
  try {
    runner?.close();
    db?.close();
    // Gives the files back at once, so another page (or another open) can take them.
    pool?.pauseVfs();
  } finally {
    runner = undefined;
    db = undefined;
    reply({ type: 'closed' });
    scope.close();
  }
}

function runBatch(statements: readonly BatchStatement[]): StatementOutcome[] {
  const outcomes: StatementOutcome[] = [];
  for (const { sql, params, role } of statements) {
    try {
      if (!runner) throw new Error('the database is not open');
      outcomes.push({ ok: true, result: runner.run(sql, params, role) });
    } catch (e) {
      outcomes.push({ ok: false, message: messageOf(e) });
    }
  }
  return outcomes;
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'open':
      void open(message);
      break;
    case 'batch':
      reply({ type: 'results', outcomes: runBatch(message.statements) });
      break;
    case 'close':
      close();
      break;
  }
};
