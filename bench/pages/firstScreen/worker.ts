/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// The floor's database: sqlite-wasm opened on OPFS (opfs-sahpool), as the app's worker opens it.
const scope = self as unknown as DedicatedWorkerGlobalScope;
try {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  db.exec('CREATE TABLE IF NOT EXISTS Floor (ID INTEGER PRIMARY KEY)');
  scope.postMessage('opened');
} catch (e) {
  scope.postMessage(e instanceof Error ? e.message : String(e));
}
