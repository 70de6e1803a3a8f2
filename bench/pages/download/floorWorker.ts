/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlParam } from '../../../src/platform/db';
import type { FromFloor, ToFloor } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | undefined;

function need(): Database {
  if (!db) throw new Error('the floor database is not open');
  return db;
}

/**
 * Compiles the insert once and runs it for each row inside one transaction, so the whole list
 * costs a single commit. Values bind by position, so each row must follow the column order of
 * `insert`.
 */
function insertAll(insert: string, rows: SqlParam[][]): void {
  const open = need();
  const stmt = open.prepare(insert);
  try {
    open.exec('BEGIN');
    for (const row of rows) stmt.bind(row).stepReset();
    open.exec('COMMIT');
  } finally {
    // Runs on failure too, so a row that can't be inserted doesn't leak the statement.
    stmt.finalize();
  }
}

async function handle(message: ToFloor): Promise<FromFloor> {
  switch (message.type) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      // A pool of its own, so the app's worker can hold the default one at the same time.
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'download-floor' });
      // Removes the file an earlier run left in the pool, so `create` meets an empty database.
      pool.unlink('/floor.db');
      db = new pool.OpfsSAHPoolDb('/floor.db');
      db.exec(message.create);
      return { type: 'done' };
    }
    // Puts back the rows held before a download. `page` then adds to them without clearing, so a
    // `reset` has to come before each round.
    case 'reset':
      need().exec(message.clear);
      insertAll(message.insert, message.rows);
      return { type: 'done' };
    case 'page':
      insertAll(message.insert, message.rows);
      return { type: 'done' };
  }
}

scope.onmessage = (event: MessageEvent<ToFloor>) => {
  handle(event.data).then(
    (reply) => scope.postMessage(reply),
    (e: unknown) => scope.postMessage({ type: 'failed', message: String(e) } satisfies FromFloor),
  );
};
