import type { Db } from '../../../src/platform/db';
import type { ListScope } from '../../../src/expense/expenseListCtrl';
import { browse, EMPL, freshExpenseDb, stored } from '../browseOver';

// The expense list's first page where the app runs it: the list's controller over the app's worker
// database on OPFS holding many expenses with pictures, its 15 rows read and their pictures
// fetched, against one indexed SELECT of 15 rows with their pictures on the same database.
// (The screen's build delay and its filter's option reads come before and are not timed.)

export interface ListBenchPage {
  /** Opens the database and stores `count` expenses, each with a receipt picture of `pictureBytes`. */
  seed(count: number, pictureBytes: number): Promise<void>;
  /** The list's first page with the pictures of its rows; resolves its time in ms. */
  ours(): Promise<number>;
  /** One indexed SELECT of the newest 15 rows with their pictures; resolves its time in ms. */
  floor(): Promise<number>;
  /** Times of single statements, for looking into a slow run. */
  probe(): Promise<string[]>;
  /** Rows shown and their pictures held by the last list built. */
  shown(): { rows: number; pictures: number };
}

declare global {
  interface Window {
    listBench: ListBenchPage;
  }
}

let db: Db | undefined;
let last: ListScope | undefined;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

window.listBench = {
  async seed(count, pictureBytes) {
    const handle = await freshExpenseDb('list-bench.db');
    const picture = `data:image/jpeg;base64,/9j/${'A'.repeat(Math.max(0, pictureBytes - 27))}`;
    const start = Date.now();
    const batch = 250;
    for (let from = 0; from < count; from += batch) {
      await handle.transaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + batch); i++) {
          const date = stored(start - i * 3_600_000);
          await tx.executeSql(
            'INSERT INTO PeopleExpense (ExpenseCategoryCode, ServerExpenseID, EmplID, ExpenseDate, TypeID, SumValue, SumUnit, Site, ' +
              "StatusCode, Delete_Status, InsertDate, UpdateDate, Picture1, Picture1Name) VALUES ('EXP_CURR', ?, ?, ?, 5, ?, 'EUR', 'Milano', ?, 'false', ?, ?, ?, 'Picture1Name.jpeg')",
            [i % 10 === 0 ? 0 : 10_000 + i, EMPL, date, (i % 400) + 1.5, i % 10 === 0 ? 'TOSEND' : 'EVAL', date, date, picture],
          );
        }
      });
    }
    db = handle;
  },
  async ours() {
    const handle = db as Db;
    // A list screen built and settled (its filter's options read, its build delay over); then its
    // first page read again, as a refresh does, and the pictures of the rows it shows.
    const scope = browse(handle).ExpenseListCtrl();
    for (let waited = 0; scope.explist === null; waited += 50) {
      if (waited > 30_000) throw new Error('the list showed no first page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const time = await timed(async () => {
      await scope.initPageData();
      await scope.rowsShown(scope.explist ?? []);
    });
    last = scope;
    return time;
  },
  floor() {
    const handle = db as Db;
    return timed(() =>
      handle.executeSql(
        'SELECT * FROM PeopleExpense WHERE EmplID = ? ORDER BY EmplID DESC, ExpenseDate DESC LIMIT 15',
        [EMPL],
      ),
    );
  },
  async probe() {
    const handle = db as Db;
    const out: string[] = [];
    for (const sql of [
      'SELECT DISTINCT StatusCode, StatusDescShort FROM PeopleExpense_VW ORDER BY StatusCode ASC',
      'SELECT DISTINCT ExpenseDate AS value FROM PeopleExpense_VW ORDER BY ExpenseDate ASC',
      'SELECT AppExpenseID FROM PeopleExpense_VW AS PE ORDER BY datetime(PE.ExpenseDate) DESC LIMIT 0, 15',
    ]) {
      const t0 = performance.now();
      await handle.executeSql(sql);
      out.push(`${(performance.now() - t0).toFixed(0)} ms: ${sql}`);
    }
    return out;
  },
  shown() {
    const rows = last?.explist ?? [];
    return { rows: rows.length, pictures: rows.filter((r) => typeof r.Picture1 === 'string' && r.Picture1 !== '').length };
  },
};
