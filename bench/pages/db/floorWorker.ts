/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CREATE, INSERT, row } from './protocol';
import type { FromFloor, ToFloor } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;
/**
 * Compiled statements by their SQL text, kept until `reset` finalizes them.
 */
const statements = new Map<string, PreparedStatement>();

/**
 * Compiles a text on its first use and hands back the same statement afterwards, so repeated
 * inserts, sent by `loop` or by `run` messages, pay for compiling once per reset.
 */
function prepared(sql: string): PreparedStatement {
  const open = need();
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = open.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

function need(): Database {
  if (!db) throw new Error('the floor database is not open');
  return db;
}

/**
 * Finalizes the statements before dropping the table they were compiled against. The map has to be
 * emptied too, or `prepared` would hand out a finalized statement.
 */
function reset(): void {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  need().exec('DROP TABLE IF EXISTS Expense');
  need().exec(CREATE);
}

function loop(count: number, transaction: boolean): void {
  const open = need();
  const stmt = prepared(INSERT);
  if (transaction) open.exec('BEGIN');
  // `stepReset` runs the insert and leaves the statement ready for the next bind. Without the
  // surrounding BEGIN each insert commits by itself: 100 rows make 100 commits instead of one.
  for (let i = 0; i < count; i++) stmt.bind(row(i)).stepReset();
  if (transaction) open.exec('COMMIT');
}

async function handle(message: ToFloor): Promise<FromFloor> {
  switch (message.type) {
    case 'open': {
      sqlite3 = await sqlite3InitModule();
      // A pool of its own, so the bridge's worker can hold the default one at the same time.
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor' });
      // The pool's files outlast the page, so the database of an earlier run is removed before
      // opening.
      pool.unlink('/floor.db');
      db = new pool.OpfsSAHPoolDb('/floor.db');
      return { type: 'done' };
    }
    case 'reset':
      reset();
      return { type: 'done' };
    case 'loop':
      loop(message.count, message.transaction);
      return { type: 'done' };
    case 'run': {
      const { capi } = sqlite3 as Sqlite3Static;
      const stmt = prepared(message.sql);
      // BEGIN and COMMIT come with no parameters, and sqlite-wasm throws when asked to bind to a
      // statement that has none.
      if (message.params.length > 0) stmt.bind(message.params);
      stmt.stepReset();
      return {
        type: 'ran',
        rowsAffected: capi.sqlite3_changes(need()),
        insertId: Number(capi.sqlite3_last_insert_rowid(need())),
      };
    }
  }
}

// Replies carry no id and the page pairs them with its requests in order. `open` therefore has to
// be answered before anything else is sent: a later message would fail at once and its reply would
// overtake.
scope.onmessage = (event: MessageEvent<ToFloor>) => {
  handle(event.data).then(
    (reply) => scope.postMessage(reply),
    (e: unknown) => scope.postMessage({ type: 'failed', message: String(e) } satisfies FromFloor),
  );
};
