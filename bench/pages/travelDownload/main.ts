import type { Db, SqlParam } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import type { ReplyRow } from '../../../src/api/apiService';
import { createSchemaService } from '../../../src/storage/migrations';
import { PeopleTravel } from '../../../src/storage/ownTables';
import { createTableSql } from '../../../src/storage/tableDef';
import { mergedColumns } from '../../../src/travel/travelDownload';
import { MERGED_COLUMNS } from '../../../src/travel/travelQueries';
import { createTravelSync } from '../../../src/travel/travelSync';
import type { FromFloor, ToFloor } from '../download/protocol';

// The travel download where the app runs it: the travel room's download and merge over the app's
// worker database on OPFS, against the same request fetched and its rows inserted by sqlite-wasm
// in a worker driven directly. Each call times one whole download, the table reset beforehand.

export interface TravelDownloadBenchPage {
  ready: Promise<void>;
  /** The app's full travel download from the far side at `origin`, merged into the rows held. */
  ours(origin: string, held: ReplyRow[]): Promise<number>;
  /** The same request fetched and its rows inserted in one transaction. */
  floor(origin: string, held: ReplyRow[]): Promise<number>;
}

declare global {
  interface Window {
    travelDownloadBench: TravelDownloadBenchPage;
  }
}

const floorWorker = new Worker(new URL('../download/floorWorker.ts', import.meta.url), { type: 'module' });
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
const INSERTED = MERGED_COLUMNS.filter((c) => c !== 'AppTransferID');
const INSERT = `INSERT INTO PeopleTravel (${INSERTED.join(', ')}) VALUES (${INSERTED.map(() => '?').join(', ')})`;
const CLEAR = 'DELETE FROM PeopleTravel';

/** The columns a merge writes for a new row, as the values of one insert. */
function valuesOf(row: ReplyRow): SqlParam[] {
  const columns = mergedColumns(row, null, SYNC_DATE, Date.now());
  return INSERTED.map((c) => columns[c]);
}

const values = new Map<string, string>();
const storage = { getItem: (k: string) => values.get(k), setItem: (k: string, v: string) => void values.set(k, v) };

let app: Db | undefined;
const ready = (async () => {
  const [db] = await Promise.all([
    openBrowserDb('travel-download-bench.db', { fresh: true }),
    toFloor({ type: 'open', create: createTableSql(PeopleTravel) }),
  ]);
  const schema = createSchemaService({ db, log: noLog, storage, appVersion: () => '1.0.0' });
  await schema.createDB();
  await schema.alterDB();
  app = db;
})();

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

window.travelDownloadBench = {
  ready,
  async ours(origin, held) {
    const db = app as Db;
    await db.executeSql(CLEAR);
    await db.transaction(async (tx) => {
      for (const row of held) await tx.executeSql(INSERT, valuesOf(row));
    });
    values.clear();
    const travel = createTravelSync({
      db: () => db,
      callAPI: async (url, body) => {
        const res = await fetch(`${origin}/${url}`, { method: 'POST', body });
        return (await res.json()) as Awaited<ReturnType<Parameters<typeof createTravelSync>[0]['callAPI']>>;
      },
      storage,
      log: noLog,
      clock: { now: () => Date.now(), setTimeout, clearTimeout, setInterval, clearInterval },
      net: { isConnected: () => true },
      state: { userData: { EmplID: 7, MaxHistoryRecord: 200 } },
    });
    return timed(() => travel.peopleTravelGetNew());
  },
  async floor(origin, held) {
    await toFloor({ type: 'reset', clear: CLEAR, insert: INSERT, rows: held.map(valuesOf) });
    return timed(async () => {
      const reply = (await (
        await fetch(`${origin}/api.pm?ApiName=PeopleTravelGetESS&DF=1&TopResult=100&ReadLanguage=`, { method: 'POST', body: '' })
      ).json()) as { VELMORANT_TABLE_DATA: { VELMORANT_DATA?: { VELMORANT_DATA_ROW?: ReplyRow[] } } };
      const rows = reply.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW ?? [];
      await toFloor({ type: 'page', insert: INSERT, rows: rows.map(valuesOf) });
    });
  },
};
