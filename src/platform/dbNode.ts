import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from './db';
import type { Db, SqlParam, SqlResult } from './db';
import { createSerialDb } from './serialDb';
import type { SendStatement } from './serialDb';
import { createStatementRunner } from './sqliteRunner';
import type { StatementRole } from './sqliteRunner';

/** A Node database handle; `close()` frees its memory at once instead of when it is collected. */
export interface NodeDb extends Db {
  close(): void;
}

// The wasm module is the slow part (tens of ms): load it once per process.
let wasmModule: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  wasmModule ??= sqlite3InitModule().catch((e: unknown) => {
    wasmModule = undefined;
    throw e;
  });
  return wasmModule;
}

// Tests open many databases and rarely close them; the shared wasm heap gets them back here.
const unclosed = new FinalizationRegistry<() => void>((close) => close());

interface Engine {
  run(sql: string, params: readonly SqlParam[], role: StatementRole): Promise<SqlResult>;
  close(): void;
}

// Its own scope, so that what the registry holds does not keep `send` alive.
function openEngine(sqlite3: Sqlite3Static): Engine {
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = createStatementRunner(sqlite3, raw);
  let closed = false;
  return {
    run(sql, params, role) {
      try {
        if (closed) throw new SqlError('the database is closed', sql);
        return Promise.resolve(runner.run(sql, params, role));
      } catch (e) {
        // Every failure is a SqlError, as the worker's are.
        return Promise.reject(
          e instanceof SqlError ? e : new SqlError(e instanceof Error ? e.message : String(e), sql),
        );
      }
    },
    close() {
      if (closed) return;
      closed = true;
      runner.close();
      raw.close();
    },
  };
}

/**
 * A new, empty in-memory database on the app's own SQLite engine, in this process. Each call
 * gives an independent database.
 */
export async function createNodeDb(): Promise<NodeDb> {
  const engine = openEngine(await loadSqlite());
  // Whatever can still run a statement (the handle, a running transaction, a queued statement)
  // holds `send`; once none does, the database is freed.
  const send: SendStatement = (sql, params, role) => engine.run(sql, params, role);
  unclosed.register(send, engine.close, send);
  const db = createSerialDb(send);
  return {
    executeSql: db.executeSql,
    transaction: db.transaction,
    close() {
      unclosed.unregister(send);
      engine.close();
    },
  };
}
