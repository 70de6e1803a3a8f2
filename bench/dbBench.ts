/*
 * Runs two insert workloads through `createNodeDb` and through a bare sqlite-wasm handle, and
 * prints how many times longer the first takes. Each case holds only its inserts; the mapping at
 * the end wraps them in opening a database, creating the table and closing, all inside the timed
 * span.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createNodeDb } from '../src/platform/dbNode';
import type { NodeDb } from '../src/platform/dbNode';
import { CREATE, INSERT, row } from './pages/db/protocol';
import { printFigures, timed } from './figures';

// The Node `Db` (the engine the app's tests run on) against the same statements on the engine
// directly, on fresh in-memory databases.

const TX_ROWS = 10_000;
const SINGLE_ROWS = 1_000;
/**
 * Inclusive: 13 ms against a floor of 10 ms gives 1.30 and still counts as met.
 */
const GOAL = 1.3;

interface Case {
  what: string;
  bridge: (db: NodeDb) => Promise<void>;
  direct: (db: Database) => void;
}

const cases: Case[] = [
  {
    what: `Node: ${TX_ROWS} inserts in a transaction, each awaited`,
    bridge: (db) =>
      db.transaction(async (tx) => {
        for (let i = 0; i < TX_ROWS; i++) await tx.executeSql(INSERT, row(i));
      }),
    direct: (db) => {
      const stmt = db.prepare(INSERT);
      db.exec('BEGIN');
      // `stepReset` runs the insert and readies the one prepared statement for the next `bind`.
      for (let i = 0; i < TX_ROWS; i++) stmt.bind(row(i)).stepReset();
      db.exec('COMMIT');
      stmt.finalize();
    },
  },
  {
    what: `Node: ${SINGLE_ROWS} autocommit inserts, each awaited`,
    bridge: async (db) => {
      for (let i = 0; i < SINGLE_ROWS; i++) await db.executeSql(INSERT, row(i));
    },
    direct: (db) => {
      const stmt = db.prepare(INSERT);
      // With no BEGIN around the loop, each step commits on its own.
      for (let i = 0; i < SINGLE_ROWS; i++) stmt.bind(row(i)).stepReset();
      stmt.finalize();
    },
  },
];

const sqlite3: Sqlite3Static = await sqlite3InitModule();
console.error(`SQLite ${sqlite3.version.libVersion}, Node ${process.version}, in memory`);
await printFigures(
  cases.map((c) => ({
    what: c.what,
    goal: GOAL,
    // Every round needs its own database, since `row(i)` restarts at 0.
    ours: () =>
      timed(async () => {
        const db = await createNodeDb();
        await db.executeSql(CREATE);
        await c.bridge(db);
        db.close();
      }),
    floor: () =>
      timed(() => {
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        db.exec(CREATE);
        c.direct(db);
        db.close();
      }),
  })),
);
