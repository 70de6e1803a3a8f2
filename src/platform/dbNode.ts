import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from './db';
import type { Db, SqlParam, SqlResult } from './db';
import { createSerialDb } from './serialDb';
import { createStatementRunner } from './sqliteRunner';

/** A Node database handle; `close()` frees its memory at once instead of when it is collected. */
export interface NodeDb extends Db {
  close(): void;
}

// The wasm module is the slow part (tens of ms): load it once per process.
let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((e: unknown) => {
    engine = undefined;
    throw e;
  });
  return engine;
}

// Tests open many databases and rarely close them; the shared wasm heap gets them back here.
const unclosed = new FinalizationRegistry<() => void>((close) => close());

/**
 * A new, empty in-memory database on the app's own SQLite engine, in this process. Each call
 * gives an independent database.
 */
export async function createNodeDb(): Promise<NodeDb> {
  const sqlite3 = await loadEngine();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = createStatementRunner(sqlite3, raw);
  let closed = false;
  const closeRaw = (): void => {
    if (closed) return;
    closed = true;
    runner.close();
    raw.close();
  };

  const send = (sql: string, params: readonly SqlParam[]): Promise<SqlResult> => {
    try {
      if (closed) throw new SqlError('the database is closed', sql);
      return Promise.resolve(runner.run(sql, params));
    } catch (e) {
      // Every failure is a SqlError, as the worker's are.
      return Promise.reject(e instanceof SqlError ? e : new SqlError(e instanceof Error ? e.message : String(e), sql));
    }
  };
  const db = createSerialDb(send);
  const handle: NodeDb = {
    executeSql: db.executeSql,
    transaction: db.transaction,
    close() {
      unclosed.unregister(handle);
      closeRaw();
    },
  };
  unclosed.register(handle, closeRaw, handle);
  return handle;
}
