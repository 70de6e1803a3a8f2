import type { Db } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import { createAppState } from '../../../src/core/appContext';
import { createSchemaService } from '../../../src/storage/migrations';
import { ReportCtrl, type ReportScope } from '../../../src/report/reportCtrl';
import { reportStartState } from '../../../src/report/reportContext';
import { createReportModule } from '../../../src/report/reportModule';

// The report's lines where the app computes them: the report's controller over the app's worker
// database on OPFS holding many expenses with pictures, its sums by type over every stored day
// read and made into lines with their texts and colours (the chart's drawing apart), against one
// grouped SELECT of the same sums on the same database.

export interface ReportBenchPage {
  /** Opens the database and stores `count` expenses, each with a receipt picture of `pictureBytes`. */
  seed(count: number, pictureBytes: number): Promise<void>;
  /** The report's lines over every stored day; resolves its time in ms. */
  ours(): Promise<number>;
  /** One grouped SELECT of the same sums; resolves its time in ms. */
  floor(): Promise<number>;
  /** The lines the last computation showed, and the sum of the floor's rows, to compare. */
  shown(): { lines: number; total: number; floorRows: number; floorTotal: number };
}

declare global {
  interface Window {
    reportBench: ReportBenchPage;
  }
}

const noLog = { debugLog: () => undefined, Log: { debugLog: () => undefined } };
const EMPL = 1001;
const TYPES = ['Meal', 'Hotel', 'Taxi', 'Train', 'Parking', 'Fuel', 'Flight', 'Other'];
let db: Db | undefined;
let scope: ReportScope | undefined;
let floorRows: Record<string, unknown>[] = [];

const two = (n: number) => String(n).padStart(2, '0');
const stored = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

function report(handle: Db): ReportScope {
  const app = { ...createAppState(), ...reportStartState() };
  app.userData = { EmplID: EMPL };
  const nothing = () => Promise.reject(new Error('not in this bench'));
  const popups = { ShowPopupAlert: () => undefined, showLoader: () => undefined, hideLoader: () => undefined, showAjaxLoader: () => undefined, hideAjaxLoader: () => undefined };
  const navigator = { go: () => undefined, clearCache: () => Promise.resolve() };
  const session = { isConnected: () => false, getToken: nothing };
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as number),
  };
  // A failed read says why, in the page's console.
  const log = { debugLog: (first: unknown, second?: unknown) => console.error(String(first), second ?? '') };
  const teamData = { peopleExpenseTeamGetMSS: nothing, peopleExpenseTeamGetMSSWithEmp: nothing, peoplePeopleExpenseTeamGetPicture: nothing };
  const storage = { getItem: () => undefined, setItem: () => undefined };
  const module = createReportModule({
    db: () => handle,
    app,
    sync: { sendAllUnsentExpenseData: nothing, getExpenseUpdateDateMaxOrScan: () => Promise.resolve(''), peopleExpenseGetUpdate: nothing },
    session,
    storage,
    isManager: () => false,
    popups,
    navigator,
    clock,
    log,
    statusText: (r) => String(r.StatusCode),
    team: { teamData, hooks: { register: () => () => undefined } },
    pickers: { app, storage, session, refreshTotals: nothing, popups, navigator, goBack: () => undefined, clock, log, hooks: { call: () => undefined } },
    detail: { app, teamData, session, openPictures: () => undefined, popups, goBack: () => undefined, clock, log, dayText: (v) => v },
  });
  return ReportCtrl(module.screen);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

window.reportBench = {
  async seed(count, pictureBytes) {
    const handle = await openBrowserDb('report-bench.db', { fresh: true });
    const values = new Map<string, string>();
    const storage = { getItem: (k: string) => values.get(k), setItem: (k: string, v: unknown) => void values.set(k, String(v)) };
    const schema = createSchemaService({ db: handle, log: noLog, storage, appVersion: () => '1.0.0' });
    await schema.createDB();
    await schema.alterDB();
    for (const [i, name] of TYPES.entries()) {
      await handle.executeSql("INSERT INTO ExpenseType (ExpenseTypeID, DescShort, StatusCode) VALUES (?, ?, 'A')", [i + 1, name]);
    }
    const picture = `data:image/jpeg;base64,/9j/${'A'.repeat(Math.max(0, pictureBytes - 27))}`;
    const start = Date.now();
    const batch = 250;
    for (let from = 0; from < count; from += batch) {
      await handle.transaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + batch); i++) {
          const date = stored(start - i * 3_600_000);
          const foreign = i % 9 === 0;
          await tx.executeSql(
            'INSERT INTO PeopleExpense (ExpenseCategoryCode, ServerExpenseID, EmplID, ExpenseDate, TypeID, SumValue, SumUnit, PersonExpenseUnitSign, ' +
              'ClientCurrencyExpenseValue, ClientCurrencyDefault, ClientCurrencyDefaultSign, Site, StatusCode, Delete_Status, InsertDate, UpdateDate, ' +
              "Picture1, Picture1Name) VALUES ('EXP_CURR', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Milano', ?, 'false', ?, ?, ?, 'Picture1Name.jpeg')",
            [
              i % 10 === 0 ? 0 : 10_000 + i,
              EMPL,
              date,
              (i % TYPES.length) + 1,
              (i % 400) + 1.5,
              foreign ? 'USD' : 'EUR',
              foreign ? '$' : '€',
              // A third of the sent expenses carry the company's value; the rest count in their own.
              i % 3 === 0 ? null : (i % 400) + 1.25,
              i % 3 === 0 ? null : 'EUR',
              i % 3 === 0 ? null : '€',
              i % 10 === 0 ? 'TOSEND' : 'EVAL',
              date,
              date,
              picture,
            ],
          );
        }
      });
    }
    db = handle;
    // The screen built and settled, its range opened to every stored day.
    scope = report(handle);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await scope.selectReportDate('', 'From');
  },
  async ours() {
    const screen = scope as ReportScope;
    return timed(() => screen.initPageData());
  },
  async floor() {
    const handle = db as Db;
    return timed(async () => {
      floorRows = (
        await handle.executeSql(
          'SELECT ExpenseDescShort, SUM(COALESCE(ClientCurrencyExpenseValue, SumValue)) AS ClientSumValue FROM PeopleExpense_VW ' +
            "WHERE ExpenseDescShort IS NOT NULL AND ExpenseDescShort <> '' AND ExpenseDate >= ? AND ExpenseDate <= ? " +
            'GROUP BY ExpenseDescShort, CASE WHEN ClientCurrencyExpenseValue IS NOT NULL THEN ClientCurrencyDefault ELSE SumUnit END',
          ['1970-01-01 00:00:00', `${today()} 23:59:59`],
        )
      ).rows;
    });
  },
  shown() {
    const lines = scope?.reportlist ?? [];
    const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
    return {
      lines: lines.length,
      total: sum(lines.map((l) => l.ClientSumValue)),
      floorRows: floorRows.length,
      floorTotal: sum(floorRows.map((r) => Number(r.ClientSumValue))),
    };
  },
};
