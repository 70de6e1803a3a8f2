import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createNodeDb } from '../src/platform/dbNode';
import type { NodeDb } from '../src/platform/dbNode';

// The Node `Db` against the same statements on the engine directly, on fresh in-memory
// databases. Rounds of the two alternate, so a busy machine slows both alike; the median
// round is reported.

const TX_ROWS = 10_000;
const SINGLE_ROWS = 1_000;
const ROUNDS = 15;
const WARM_UP = 3;

const CREATE = 'CREATE TABLE Expense (ExpenseID INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, Amount DECIMAL(11,2), Flag BOOLEAN)';
const INSERT = 'INSERT INTO Expense (Name, Amount, Flag) VALUES (?, ?, ?)';
const row = (i: number): [string, number, string] => [`expense ${i}`, i * 1.25, i % 2 ? 'true' : 'false'];

interface Case {
  name: string;
  adapter: (db: NodeDb) => Promise<void>;
  direct: (db: Database) => void;
}

const cases: Case[] = [
  {
    name: `${TX_ROWS} inserts in one transaction`,
    adapter: (db) =>
      db.transaction(async (tx) => {
        for (let i = 0; i < TX_ROWS; i++) await tx.executeSql(INSERT, row(i));
      }),
    direct: (db) => {
      const stmt = db.prepare(INSERT);
      db.exec('BEGIN');
      for (let i = 0; i < TX_ROWS; i++) stmt.bind(row(i)).stepReset();
      db.exec('COMMIT');
      stmt.finalize();
    },
  },
  {
    name: `${SINGLE_ROWS} single-statement inserts`,
    adapter: async (db) => {
      for (let i = 0; i < SINGLE_ROWS; i++) await db.executeSql(INSERT, row(i));
    },
    direct: (db) => {
      const stmt = db.prepare(INSERT);
      for (let i = 0; i < SINGLE_ROWS; i++) stmt.bind(row(i)).stepReset();
      stmt.finalize();
    },
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  console.log(`SQLite ${sqlite3.version.libVersion}, Node ${process.version}, median of ${ROUNDS} rounds`);
  for (const c of cases) {
    const adapterMs: number[] = [];
    const directMs: number[] = [];
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const a = await timed(async () => {
        const db = await createNodeDb();
        await db.executeSql(CREATE);
        await c.adapter(db);
        db.close();
      });
      const d = await timed(() => {
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        db.exec(CREATE);
        c.direct(db);
        db.close();
      });
      if (r >= WARM_UP) {
        adapterMs.push(a);
        directMs.push(d);
      }
    }
    const adapter = median(adapterMs);
    const direct = median(directMs);
    console.log(
      `${c.name.padEnd(36)} adapter ${adapter.toFixed(1).padStart(7)} ms   direct ${direct
        .toFixed(1)
        .padStart(7)} ms   adapter/direct ${(adapter / direct).toFixed(2)}x`,
    );
  }
}

await main();
