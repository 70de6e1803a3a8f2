/**
 * The expense form's world in Node: the real local schema on the app's SQLite engine, a clock
 * the test moves, and in-memory stand-ins for the store, the sender, the popups and the screens.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SqlParam, SqlRow } from '../../platform/db';
import { fakeClock } from '../../platform/testing/fakeClock';
import { fakeNavigator } from '../../platform/testing/fakePlatform';
import { localDb } from '../../storage/testing/localDb';
import { createAppState, type AppState } from '../../core/appContext';
import { createScreenHooks } from '../../core/screenHooks';
import type { ConfirmSpec, Params } from '../expenseDeps';
import { createExpenseModule } from '../expenseModule';

const english = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../../public/language_files/en.json', import.meta.url)), 'utf8'),
) as Record<string, string>;

/** The English language file with its placeholders filled in. */
export function englishText(key: string, params: Record<string, unknown> = {}): string {
  const text = english[key] ?? key;
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = params[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  });
}

/** The app's shared state as at start, a user logged in. */
export function formContext(): AppState {
  return Object.assign(createAppState(), {
    userData: { UserName: 'demo.employee', EmplID: 1001, ActivityRequired: 'false', ExpenseMaxDDBack: 60, ExpenseDayMonthClosure: 0 },
    distanceUnits: [
      { label: 'KM', code: 'KM' },
      { label: 'Mile', code: 'Mile' },
    ],
  });
}

interface OpenAlert {
  title: string;
  text: string;
  tap(): void;
}

interface OpenConfirm extends ConfirmSpec {
  answer(yes: boolean): void;
}

/** A send queue whose runs the test settles. */
function fakeSender() {
  const runs: { resolve(): void; reject(): void }[] = [];
  const sender = {
    online: true,
    tokenFails: false,
    /** Runs settle at once unless the test holds them. */
    hold: false,
    runs,
    tokens: 0,
    /** The stored expenses announced as changed, in order. */
    edited: [] as unknown[],
    expenseEdited: (id: unknown) => void sender.edited.push(id),
    isConnected: () => sender.online,
    getToken() {
      sender.tokens += 1;
      return sender.tokenFails ? Promise.reject(new Error('no token')) : Promise.resolve('done');
    },
    sendAllUnsentExpenseData() {
      return new Promise<unknown>((resolve, reject) => {
        const run = { resolve: () => resolve('success'), reject: () => reject(new Error('no_connection')) };
        runs.push(run);
        if (!sender.hold) run.resolve();
      });
    },
  };
  return sender;
}

export interface FormFixtureOptions {
  /** Local start time of the test's clock. */
  now?: Date;
}

export async function formFixture(options: FormFixtureOptions = {}) {
  const clock = fakeClock((options.now ?? new Date(2026, 2, 18, 10, 30, 0)).getTime());
  const local = await localDb({ clock });
  await local.startUp();
  const app = formContext();
  const store = new Map<string, string>();
  const choices = {
    getItem: (key: string) => store.get(key),
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  };
  const alerts: OpenAlert[] = [];
  const confirms: OpenConfirm[] = [];
  const loader = { shown: 0, hidden: 0 };
  const popups = {
    ShowPopupAlert(title: string, text: string, onOk?: () => void) {
      const open: OpenAlert = {
        title,
        text: englishText(text),
        tap() {
          alerts.splice(alerts.indexOf(open), 1);
          onOk?.();
        },
      };
      alerts.push(open);
    },
    confirm(spec: ConfirmSpec) {
      return new Promise<boolean>((resolve) => {
        const open: OpenConfirm = {
          ...spec,
          answer(yes) {
            confirms.splice(confirms.indexOf(open), 1);
            resolve(yes);
          },
        };
        confirms.push(open);
      });
    },
    showLoader: () => void (loader.shown += 1),
    hideLoader: () => void (loader.hidden += 1),
  };
  const sender = fakeSender();
  const fetched: unknown[] = [];
  const downloads = {
    /** What the full download writes into the row; nothing by default. */
    fullRecord: undefined as ((serverExpenseID: unknown) => Promise<void>) | undefined,
    peopleExpenseGetFullESS(serverExpenseID: unknown) {
      fetched.push(serverExpenseID);
      return downloads.fullRecord ? downloads.fullRecord(serverExpenseID) : Promise.reject(new Error('offline'));
    },
    paymentTypeRefresh: undefined as (() => Promise<void>) | undefined,
    PaymentType() {
      return downloads.paymentTypeRefresh ? downloads.paymentTypeRefresh() : Promise.reject(new Error('no_connection'));
    },
  };
  const position = { asked: 0, getLocation: () => void (position.asked += 1) };
  const navigator = fakeNavigator();
  const lines: string[] = [];
  const asText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : JSON.stringify(value));
  const log = { debugLog: (first: unknown, second?: unknown) => void lines.push(`${asText(first)}${second === undefined ? '' : asText(second)}`) };
  const screenHooks = createScreenHooks(log);
  const module = createExpenseModule({
    db: () => local.db,
    app,
    clock,
    log,
    choices,
    sender,
    downloads,
    position,
    navigator,
    t: englishText,
    popups,
    status: { getStatusDescText: (row: SqlRow) => englishText(String(row.StatusCode)) },
    screenHooks,
  });

  async function sql(statement: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    return (await local.engine.executeSql(statement, params)).rows;
  }

  async function insert(table: string, row: Record<string, SqlParam>): Promise<void> {
    const columns = Object.keys(row);
    await sql(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  }

  return {
    ...local,
    clock,
    app,
    store,
    choices,
    popups,
    alerts,
    confirms,
    loader,
    sender,
    downloads,
    fetched,
    position,
    navigator,
    lines,
    module,
    screenHooks,
    sql,
    insert,
    /** Lets every pending step run, timers due by `ms` from now included. */
    async flush(ms = 0) {
      await clock.advance(ms);
      await local.settle();
      await clock.advance(0);
    },
    /** The form entered as the router would build it. */
    open(params: Params = {}) {
      return module.newExpenseCtrl(params);
    },
    /** The screen change the router records, before the form's entry runs. */
    cameFrom(name: string, to = 'tab.newExpenseReceipt') {
      app.previousState = { name, params: {} };
      app.toState = { name: to, params: {} };
    },
  };
}

export type FormFixture = Awaited<ReturnType<typeof formFixture>>;
