import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../../src/core/statusBadge.css';
import '../../../src/theme.css';
import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { createApp, defineComponent, h, nextTick } from 'vue';
import type { Db, SqlParam } from '../../../src/platform/db';
import type { ListScope } from '../../../src/expense/expenseListCtrl';
import { createExpenseListQueries, textSearchCondition } from '../../../src/expense/expenseListQueries';
import ExpenseListScreen from '../../../src/templates/ExpenseListScreen.vue';
import { SHELL_APP, type ShellApp } from '../../../src/templates/shellApp';
import { browse, EMPL, freshExpenseDb, stored } from '../browseOver';

// The expense list screen where the app runs it: the screen itself (Ionic, Vue, the virtual list)
// over the list's controller and the app's worker database on OPFS holding many expenses with
// pictures. A status filter is timed until its rows are drawn with their pictures, against the
// same statement run directly on the database handle; the list's text search, against the same
// search in a page whose database holds the same rows without pictures; and the page's heap
// after scrolling through many rows, against the heap with the first page drawn.

export interface ListScreenBenchPage {
  /** Opens the database and stores `count` expenses; every `rejectEvery`th is rejected. */
  seed(count: number, pictureBytes: number, rejectEvery: number): Promise<void>;
  /** Mounts the expense list screen and waits for its first page. */
  mount(): Promise<void>;
  /** The status filter applied until its rows are drawn with their pictures; ms. */
  filter(status: string): Promise<number>;
  /** The statement the last filter ran, run directly on the same database; ms. */
  filterFloor(): Promise<number>;
  /** Rows the last filter listed, and rows drawn. */
  filtered(): { rows: number; drawn: number };
  /** Back to the unfiltered first page, drawn. */
  unfiltered(): Promise<void>;
  /** The receipt archive's search for `text`; ms. */
  search(text: string): Promise<number>;
  /** Scrolls the list until it holds `rows` rows, each further page read as the end comes near. */
  scrollTo(rows: number): Promise<{ rows: number; drawn: number; pictures: number; held: number }>;
}

declare global {
  interface Window {
    listScreenBench: ListScreenBenchPage;
  }
}

let db: Db | undefined;
let scope: ListScope | undefined;
/** The statements issued through the list's handle, with their parameters. */
const issued: { sql: string; params: readonly SqlParam[] }[] = [];

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A handle on the same worker database that notes each statement. */
function noting(handle: Db): Db {
  return {
    executeSql: (sql: string, params?: readonly SqlParam[]) => {
      issued.push({ sql, params: params ?? [] });
      return handle.executeSql(sql, params);
    },
    transaction: (fn) => handle.transaction(fn),
  };
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not ready`);
  return value;
}

const drawnRows = () => document.querySelectorAll('.virtual-item ion-item.list-row').length;
const drawnPictures = () => document.querySelectorAll('.virtual-item .thumb img').length;

/** Waits until the list has rows drawn, each with its thumbnail, and the frame is painted. */
async function drawn(): Promise<void> {
  await nextTick();
  for (let waited = 0; ; waited += 1) {
    await frame();
    const rows = drawnRows();
    if (rows > 0 && drawnPictures() >= rows) break;
    if (waited > 2000) throw new Error(`the list drew ${rows} rows with ${drawnPictures()} pictures`);
  }
  await frame();
}

/** Stands in for the shell: the list screen reads only these of it. */
function shellFor(): ShellApp {
  const app = {
    showReportBackFlag: false,
    scanHidden: true,
    qrCodeModule: true,
    isPeopleExpenseSyncing: false,
    goBackReport: () => undefined,
    toggleLeft: () => undefined,
    takePicture: () => undefined,
    gotoQRCode: () => undefined,
    getStatusDescText: (row: { StatusDescShort?: string }) => row.StatusDescShort ?? '',
    getStatusDescForFilter: (o: { type?: string }) => o.type ?? '',
  };
  return { t: (key: string) => key, app, services: { translation: { dateLocale: () => undefined } } } as unknown as ShellApp;
}

window.listScreenBench = {
  async seed(count, pictureBytes, rejectEvery) {
    const handle = await freshExpenseDb('list-screen-bench.db');
    const picture = pictureBytes > 0 ? `data:image/jpeg;base64,/9j/${'A'.repeat(Math.max(0, Math.floor((pictureBytes - 27) / 4) * 4))}` : null;
    const start = Date.now();
    const batch = 100;
    for (let from = 0; from < count; from += batch) {
      await handle.transaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + batch); i++) {
          const date = stored(start - i * 3_600_000);
          const status = i % rejectEvery === 0 ? 'REJECT' : 'EVAL';
          await tx.executeSql(
            'INSERT INTO PeopleExpense (ExpenseCategoryCode, ServerExpenseID, EmplID, ExpenseDate, TypeID, SumValue, SumUnit, Site, ' +
              "StatusCode, StatusDescShort, Delete_Status, InsertDate, UpdateDate, Picture1, Picture1Name) VALUES ('EXP_CURR', ?, ?, ?, 5, ?, 'EUR', ?, ?, ?, 'false', ?, ?, ?, ?)",
            [10_000 + i, EMPL, date, (i % 400) + 1.5, `Site ${i % 100}`, status, status, date, date, picture, picture ? 'Picture1Name.jpeg' : null],
          );
        }
      });
    }
    db = handle;
  },
  async mount() {
    const handle = noting(need(db, 'the database'));
    const built = browse(handle).ExpenseListCtrl();
    scope = built;
    const Shown = defineComponent(() => () => h(ExpenseListScreen, { kind: 'expense', scope: built }));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: Shown, meta: { state: { name: 'tab.expenseList', title: 'Expenses' } } }],
    });
    const root = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)));
    const app = createApp(root).use(IonicVue, { animated: false }).use(router);
    app.provide(SHELL_APP, shellFor());
    const el = document.createElement('div');
    document.body.append(el);
    await router.push('/');
    await router.isReady();
    app.mount(el);
    for (let waited = 0; built.explist === null || built.explist.length === 0; waited += 50) {
      if (waited > 60_000) throw new Error('the list showed no first page');
      await sleep(50);
    }
    await drawn();
  },
  async filter(status) {
    const list = need(scope, 'the list');
    const options = list.dialog.lists.statusCodeList ?? [];
    if (!options.some((o) => o.type === status)) throw new Error(`no status option ${status}`);
    for (const o of options) o.checked = o.type === status;
    const t0 = performance.now();
    issued.length = 0;
    await list.applyFilter();
    await drawn();
    return performance.now() - t0;
  },
  filterFloor() {
    const handle = need(db, 'the database');
    const statement = issued.find((s) => s.sql.startsWith('SELECT PE.AppExpenseID'));
    if (!statement) throw new Error('the filter issued no list statement');
    const t0 = performance.now();
    return handle.executeSql(statement.sql, statement.params).then(() => performance.now() - t0);
  },
  filtered() {
    return { rows: scope?.explist?.length ?? 0, drawn: drawnRows() };
  },
  async unfiltered() {
    const list = need(scope, 'the list');
    list.dialog.clear();
    for (let waited = 0; list.filterApplied || list.explist === null || list.explist.length > 15; waited += 20) {
      if (waited > 30_000) throw new Error('the list did not go back to its first page');
      await sleep(20);
    }
    await drawn();
  },
  async search(text) {
    const queries = createExpenseListQueries(() => need(db, 'the database'));
    const t0 = performance.now();
    const rows = await queries.all('receipt', textSearchCondition(text));
    if (rows.length === 0) throw new Error(`the search for ${text} found nothing`);
    return performance.now() - t0;
  },
  async scrollTo(rows) {
    const list = need(scope, 'the list');
    const content = document.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    for (let pages = 0; (list.explist?.length ?? 0) < rows && !list.noMore; pages += 1) {
      if (pages > rows) throw new Error(`the list read no further page at ${list.explist?.length ?? 0} rows`);
      // The end of the list in view, then the next page as the endless list asks for it there.
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
      await frame();
      await list.loadMore();
    }
    scroller.scrollTop = scroller.scrollHeight;
    await sleep(300);
    await drawn();
    const held = (list.explist ?? []).filter((r) => typeof r.Picture1 === 'string').length;
    return { rows: list.explist?.length ?? 0, drawn: drawnRows(), pictures: drawnPictures(), held };
  },
};
