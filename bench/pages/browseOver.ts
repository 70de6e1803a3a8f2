/*
 * Builds a browse module and its database for a bench page, with the server, popups, navigation
 * and shell replaced by stubs. `freshExpenseDb` opens a fresh database, runs the schema service
 * over it and adds one expense type; the handle it returns can then go to `browse`, which wires it
 * into the module. The module reads through that one handle, so rows written to it by a page are
 * the rows the module sees. `stored` turns a timestamp into the text form such rows use.
 */
import type { Db } from '../../src/platform/db';
import { createAppState } from '../../src/core/appContext';
import { createScreenHooks } from '../../src/core/screenHooks';
import { createBrowseModule } from '../../src/expense/browseModule';
import { openBrowserDb } from '../../src/platform/dbBrowser';
import { createSchemaService } from '../../src/storage/migrations';

// The browsing room over a database handle as the list benches drive it: no server, no popups.

export const noLog = { debugLog: () => undefined, Log: { debugLog: () => undefined } };
/**
 * Exported so that seeded rows can carry the same employee id `browse` puts into the app state.
 */
export const EMPL = 1001;

const two = (n: number) => String(n).padStart(2, '0');
/** A time as the app stores it. */
export const stored = (ms: number) => {
  // The getters read local time and `getMonth` counts from 0, hence the + 1: 5 March 2026, 9:07:03
  // local, gives `2026-03-05 09:07:03`. Milliseconds are dropped.
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/**
 * Each call makes its own app state and screen hooks, so two modules share nothing here but the
 * handle passed in.
 */
export function browse(handle: Db) {
  const app = Object.assign(createAppState(), { screenHooks: createScreenHooks(noLog) });
  app.userData = { EmplID: EMPL };
  // Rejects instead of resolving, so a path that reaches for the server or a token ends in an
  // error and can't pass for a quick success.
  const nothing = () => Promise.reject(new Error('not in this bench'));
  return createBrowseModule({
    db: () => handle,
    app,
    sync: {
      sendAllUnsentExpenseData: nothing,
      getExpenseUpdateDateMaxOrScan: () => Promise.resolve(''),
      getExpenseDownloadMark: () => '',
      peopleExpenseGetUpdate: nothing,
      PeopleExpense: nothing,
      PeopleExpenseMarkDeleted: nothing,
      peopleExpenseGetFullESS: nothing,
      peopleExpenseSplitGetESS: nothing,
    },
    session: { isConnected: () => false, getToken: nothing },
    storage: { getItem: () => '60' },
    popups: { ShowPopupAlert: () => undefined, showLoader: () => undefined, hideLoader: () => undefined, showAjaxLoader: () => undefined, hideAjaxLoader: () => undefined },
    navigator: { go: () => undefined, clearCache: () => Promise.resolve(), setMenuSwipe: () => undefined },
    shell: { counterSetReceipt: () => undefined, getqrCodeModuleFlag: () => undefined, isIos: () => false },
    choices: { removeItem: () => undefined },
    clock: {
      now: () => Date.now(),
      // Wrapped in arrows because a browser timer called as a method of another object throws an
      // illegal invocation.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as number),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (h: unknown) => clearInterval(h as number),
    },
    // A failed read says why, in the page's console.
    log: { debugLog: (first: unknown, second?: unknown) => console.error(String(first), second ?? '') },
    // Keeps the day of a stored time: `2026-03-05 09:07:03` becomes `2026-03-05`. A value that
    // isn't a string gives empty text.
    dateText: (value) => (typeof value === 'string' ? value.slice(0, 10) : ''),
  });
}

/** A new database of the app's schema in the app's worker, with the one expense type the rows name. */
export async function freshExpenseDb(fileName: string): Promise<Db> {
  const handle = await openBrowserDb(fileName, { fresh: true });
  const values = new Map<string, string>();
  const storage = { getItem: (k: string) => values.get(k), setItem: (k: string, v: unknown) => void values.set(k, String(v)) };
  const schema = createSchemaService({ db: handle, log: noLog, storage, appVersion: () => '1.0.0' });
  // The order matters: `alterDB` works on what `createDB` made, and the insert below needs the
  // `ExpenseType` table to exist.
  await schema.createDB();
  await schema.alterDB();
  await handle.executeSql("INSERT INTO ExpenseType (ExpenseTypeID, DescShort, Icon, StatusCode) VALUES (5, 'Meal', 'bi-cup-hot', 'A')");
  return handle;
}
