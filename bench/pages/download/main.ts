import type { Db, SqlParam } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import type { ReplyRow } from '../../../src/api/apiService';
import { createSchemaService } from '../../../src/storage/migrations';
import { PeopleExpense } from '../../../src/storage/ownTables';
import { createTableSql } from '../../../src/storage/tableDef';
import { pagedRowColumns } from '../../../src/sync/expenseRow';
import type { SyncDeps } from '../../../src/sync/syncDeps';
import { createSyncModule, type SyncModule } from '../../../src/sync/syncModule';
import type { FromFloor, ToFloor } from './protocol';

// The expense download where the app runs it: the sync room over the app's worker database on
// OPFS, against the same pages fetched all at once and their rows inserted in one transaction by
// sqlite-wasm in a worker driven directly. Each call times one whole download (every page), the
// database reset beforehand.

export interface DownloadBenchPage {
  ready: Promise<void>;
  /**
   * The app's download of every page of the far side at `origin`, merged into the rows held, each
   * of them with a receipt picture of `pictureBytes` (none for 0).
   */
  ours(origin: string, held: ReplyRow[], pictureBytes: number): Promise<number>;
  /** The same `pages` fetched all at once, their rows inserted in one transaction. */
  floor(origin: string, held: ReplyRow[], pages: number, pictureBytes: number): Promise<number>;
}

declare global {
  interface Window {
    downloadBench: DownloadBenchPage;
  }
}

const floorWorker = new Worker(new URL('./floorWorker.ts', import.meta.url), { type: 'module' });
const waiting: ((reply: FromFloor) => void)[] = [];
floorWorker.onmessage = (event: MessageEvent<FromFloor>) => waiting.shift()?.(event.data);

function toFloor(message: ToFloor): Promise<void> {
  return new Promise((resolve, reject) => {
    waiting.push((reply) => (reply.type === 'failed' ? reject(new Error(reply.message)) : resolve()));
    floorWorker.postMessage(message);
  });
}

const noLog = { debugLog: () => undefined, Log: { debugLog: () => undefined } };
const SYNC_DATE = '2026-03-10 09:00:00';

/** The columns a merge writes, as one insert of the same row. */
function insertOf(row: ReplyRow): { sql: string; values: SqlParam[] } {
  const { columns } = pagedRowColumns(row, undefined, SYNC_DATE);
  const names = Object.keys(columns).filter((n) => n !== 'AppExpenseID');
  return {
    sql: `INSERT INTO PeopleExpense (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    values: names.map((n) => columns[n] ?? null),
  };
}

async function pageOf(origin: string, n: number): Promise<ReplyRow[]> {
  const reply = (await (
    await fetch(`${origin}/api.pm?ApiName=PeopleExpenseGetESS&DF=1&PageNumber=${n}&RowsPerPage=30`, {
      method: 'POST',
      body: '',
    })
  ).json()) as { VELMORANT_TABLE_DATA: { VELMORANT_DATA?: { VELMORANT_DATA_ROW?: ReplyRow[] } } };
  return reply.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW ?? [];
}

let app: Db | undefined;
const ready = (async () => {
  const [db] = await Promise.all([
    openBrowserDb('download-bench.db', { fresh: true }),
    toFloor({ type: 'open', create: createTableSql(PeopleExpense) }),
  ]);
  const values = new Map<string, string>();
  const storage = {
    getItem: (k: string) => values.get(k),
    setItem: (k: string, v: unknown) => void values.set(k, String(v)),
  };
  const schema = createSchemaService({ db, log: noLog, storage: storage, appVersion: () => '1.0.0' });
  await schema.createDB();
  await schema.alterDB();
  app = db;
})();

/** The sync room as the app builds it, its last page telling when the download has ended. */
function syncOver(db: Db, origin: string, ended: () => void): SyncModule {
  const values = new Map<string, string>();
  const nothing = () => Promise.resolve('success');
  const deps: SyncDeps = {
    db: () => db,
    callAPI: async (url, body) => {
      const res = await fetch(`${origin}/${url}`, { method: 'POST', body });
      const reply = (await res.json()) as Awaited<ReturnType<SyncDeps['callAPI']>>;
      if (reply.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW === undefined) ended();
      return reply;
    },
    storage: { getItem: (k) => values.get(k), setItem: (k, v) => void values.set(k, v) },
    log: noLog,
    clock: { now: () => Date.now(), setTimeout, clearTimeout, setInterval, clearInterval },
    net: { isConnected: () => true },
    alerts: { ShowPopupAlert: () => undefined },
    state: { userData: { EmplID: 7, MaxHistoryRecord: 10_000 } },
    screens: { call: () => undefined },
    reference: {
      AppModule: nothing,
      ActivityPeople: nothing,
      Currency: nothing,
      ExpenseCarGroup: nothing,
      ExpenseType: nothing,
      PaymentType: nothing,
      ExpenseCarPool: nothing,
      getActivityPeopleTask: nothing,
      getTotalDiffDays: () => Promise.resolve(0),
    },
    roomTables: () => [],
  };
  return createSyncModule(deps);
}

/**
 * The database as the sync room sees it, counting what it has issued and not yet heard back: the
 * first page's answer comes long before the last page is merged, so the bench waits until the last
 * page has come in and nothing the download issued is left to run.
 */
function tracked(db: Db): { db: Db; idle(): Promise<void> } {
  let busy = 0;
  const track = <T>(pending: Promise<T>): Promise<T> => {
    busy += 1;
    const done = () => void (busy -= 1);
    pending.then(done, done);
    return pending;
  };
  // A message to itself: a turn of the event loop without setTimeout's clamping.
  const turn = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    });
  return {
    db: {
      executeSql: (sql, params) => track(db.executeSql(sql, params)),
      transaction: (fn) => track(db.transaction(fn)),
    },
    async idle() {
      // Between one merge and the next the download always has a statement out, so a turn that
      // finds none means it has ended.
      do await turn();
      while (busy > 0);
    },
  };
}

/** The rows held, each with a picture of about `bytes` as the phone stores it (a data URL). */
function withPictures(held: ReplyRow[], bytes: number): ReplyRow[] {
  if (bytes === 0) return held;
  const picture = 'data:image/jpeg;base64,/9j/' + 'A'.repeat(bytes);
  return held.map((row) => ({ ...row, Picture1: picture }));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

window.downloadBench = {
  ready,
  async ours(origin, held, pictureBytes) {
    const db = app as Db;
    await db.executeSql('DELETE FROM PeopleExpense');
    await db.transaction(async (tx) => {
      for (const row of withPictures(held, pictureBytes)) {
        const { sql, values } = insertOf(row);
        await tx.executeSql(sql, values);
      }
    });
    let ended: () => void = () => undefined;
    const end = new Promise<void>((resolve) => (ended = resolve));
    const watched = tracked(db);
    const sync = syncOver(watched.db, origin, ended);
    return timed(async () => {
      await sync.peopleExpenseGetUpdate({}, 1);
      await end;
      await watched.idle();
    });
  },
  async floor(origin, held, pages, pictureBytes) {
    const rows = (list: ReplyRow[]) => list.map((r) => insertOf(r).values);
    const insert = insertOf(held[0] ?? {}).sql;
    const before = withPictures(held, pictureBytes);
    await toFloor({ type: 'reset', clear: 'DELETE FROM PeopleExpense', insert: insertOf(before[0] ?? {}).sql, rows: rows(before) });
    return timed(async () => {
      // Every page at once (the download knows none of their count beforehand; the floor does).
      const all = await Promise.all(Array.from({ length: pages }, (_, i) => pageOf(origin, i + 1)));
      await toFloor({ type: 'page', insert, rows: rows(all.flat()) });
    });
  },
};
