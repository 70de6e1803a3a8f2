import type { Db, SqlResult, SqlTransaction } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import { CREATE, INSERT, row } from './protocol';
import type { FromFloor, ToFloor } from './protocol';

// The bridge (`openBrowserDb`) and its floors (sqlite-wasm in a worker of its own, driven by raw
// messages) side by side on OPFS. Each call times one round on a new table, setup excluded.

export interface DbRound {
  /** Inserts in the round. */
  count: number;
  /** All in one transaction, or each committing on its own. */
  transaction: boolean;
}

export interface DbBenchPage {
  ready: Promise<void>;
  /** Through the bridge: issued at once and then awaited together, or each awaited in turn. */
  ours(round: DbRound, each: boolean): Promise<number>;
  /** The inserts run in one loop in the worker: one message there and back. */
  floorLoop(round: DbRound): Promise<number>;
  /** The inserts sent to the worker one message each, each awaited in turn. */
  floorEach(round: DbRound): Promise<number>;
}

declare global {
  interface Window {
    dbBench: DbBenchPage;
  }
}

const floorWorker = new Worker(new URL('./floorWorker.ts', import.meta.url), { type: 'module' });
const waiting: ((reply: FromFloor) => void)[] = [];
floorWorker.onmessage = (event: MessageEvent<FromFloor>) => waiting.shift()?.(event.data);

function toFloor(message: ToFloor): Promise<FromFloor> {
  return new Promise((resolve, reject) => {
    waiting.push((reply) => (reply.type === 'failed' ? reject(new Error(reply.message)) : resolve(reply)));
    floorWorker.postMessage(message);
  });
}

let bridge: Db | undefined;
const ready = (async () => {
  const [db] = await Promise.all([openBrowserDb('bench.db', { fresh: true }), toFloor({ type: 'open' })]);
  bridge = db;
})();

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function inserts(on: SqlTransaction, count: number, each: boolean): Promise<void> {
  if (each) {
    for (let i = 0; i < count; i++) await on.executeSql(INSERT, row(i));
    return;
  }
  const all: Promise<SqlResult>[] = [];
  for (let i = 0; i < count; i++) all.push(on.executeSql(INSERT, row(i)));
  await Promise.all(all);
}

window.dbBench = {
  ready,
  async ours({ count, transaction }, each) {
    const db = bridge as Db;
    await db.executeSql('DROP TABLE IF EXISTS Expense');
    await db.executeSql(CREATE);
    return timed(() =>
      transaction ? db.transaction((tx) => inserts(tx, count, each)) : inserts(db, count, each),
    );
  },
  async floorLoop({ count, transaction }) {
    await toFloor({ type: 'reset' });
    return timed(() => toFloor({ type: 'loop', count, transaction }));
  },
  async floorEach({ count, transaction }) {
    await toFloor({ type: 'reset' });
    const run = (sql: string, params: ReturnType<typeof row> | [] = []) =>
      toFloor({ type: 'run', sql, params });
    return timed(async () => {
      if (transaction) await run('BEGIN');
      for (let i = 0; i < count; i++) await run(INSERT, row(i));
      if (transaction) await run('COMMIT');
    });
  },
};
