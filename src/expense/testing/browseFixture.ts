/**
 * The browsing screens' world in Node: the form's fixture (real schema on the app's engine, a
 * clock the test moves, the navigator) with the browse module over a sync room the test steers.
 */
import type { SqlParam } from '../../platform/db';
import type { PullToRefresh, RefreshableScreen } from '../../core/popups';
import { FE_DATE_FORMAT_NO_TIME } from '../../core/filters';
import { dbDateToFeDate } from '../../core/dateFormats';
import { createBrowseModule, shownDate } from '../browseModule';
import { englishText, formFixture } from './formFixture';
import { seedReference, storeExpense } from './formSeed';

type Outcome = 'ok' | 'fail';

/** A sync room whose answers the test sets; calls are recorded in order. */
function steeredSync(mark: (id: unknown, unlessServerHolds: boolean) => Promise<boolean>) {
  // The methods read the outcome fields of this same object when they are called, so a test can
  // change an answer between two steps without building the module again.
  const calls: string[] = [];
  const sync = {
    calls,
    send: 'ok' as Outcome,
    update: 'ok' as Outcome,
    post: 'ok' as Outcome,
    /** The server's status the full download answers, or 'fail'. */
    full: 'EVAL' as string,
    split: 'Rossi Anna; ',
    scanBound: '',
    mark: '',
    /** Held until the test releases it, when set. */
    hold: undefined as Promise<void> | undefined,
    filters: [] as { UpdateDate?: string }[],
    async sendAllUnsentExpenseData() {
      calls.push('send');
      // The call is recorded before the hold, so a test can see that a run has begun while it is
      // pending. The outcome is read after it and can still be changed until the release.
      if (sync.hold) await sync.hold;
      return sync.send === 'ok' ? 'success' : Promise.reject(new Error('local read failed'));
    },
    getExpenseUpdateDateMaxOrScan: () => Promise.resolve(sync.scanBound),
    getExpenseDownloadMark: () => sync.mark,
    peopleExpenseGetUpdate(filter: { UpdateDate?: string }) {
      calls.push('update');
      sync.filters.push(filter);
      return sync.update === 'ok' ? Promise.resolve(3) : Promise.reject(new Error('offline'));
    },
    PeopleExpense(item: { AppExpenseID: unknown }, isDelete: boolean) {
      // Deletions and posts share one method and are told apart in the record, as 'delete 4' or
      // 'post 4'.
      calls.push(`${isDelete ? 'delete' : 'post'} ${String(item.AppExpenseID)}`);
      return sync.post === 'ok' ? Promise.resolve(isDelete ? 'deleted' : 'updated PeopleExpense') : Promise.reject(new Error('refused'));
    },
    PeopleExpenseMarkDeleted(item: { AppExpenseID: unknown }, unlessServerHolds: boolean) {
      calls.push(`mark ${String(item.AppExpenseID)}${unlessServerHolds ? ' unless held' : ''}`);
      // Marking is not simulated: the callback updates the real row and its answer tells whether a
      // row was changed.
      return mark(item.AppExpenseID, unlessServerHolds);
    },
    /** What the full download writes into the row before it answers. */
    fullWrites: undefined as (() => Promise<void>) | undefined,
    async peopleExpenseGetFullESS(serverExpenseID: unknown) {
      calls.push(`full ${String(serverExpenseID)}`);
      // The writes come before the outcome is looked at, so with full set to 'fail' they stay in
      // the row although the download rejects.
      if (sync.fullWrites) await sync.fullWrites();
      return sync.full === 'fail' ? Promise.reject(new Error('offline')) : sync.full;
    },
    peopleExpenseSplitGetESS(expense: { AppExpenseID: unknown }) {
      calls.push(`split ${String(expense.AppExpenseID)}`);
      return Promise.resolve(sync.split);
    },
  };
  return sync;
}

export async function browseFixture() {
  const f = await formFixture();
  await seedReference(f);
  const { alerts } = f;
  /** Every alert text shown, in order, also those already closed. */
  const alertsShown: string[] = [];
  // spinner is the number of loaders open at the moment, page a flag of 0 or 1, and pullsEnded a
  // running total.
  const loader = { spinner: 0, page: 0, pullsEnded: 0 };
  const popups = {
    ShowPopupAlert(title: string, text: string, onOk?: () => void) {
      // The translated text is kept here for good, while the form fixture's list drops an alert
      // once it is tapped. That fixture translates for itself, so it is passed the untranslated
      // key.
      alertsShown.push(englishText(text));
      f.popups.ShowPopupAlert(title, text, onOk);
    },
    showLoader(screen?: RefreshableScreen) {
      // A pull-to-refresh shows its own indicator, so it opens no spinner; hideLoader has to leave
      // the count alone in the same case.
      if (!screen?.isPullToRefresh) loader.spinner += 1;
    },
    hideLoader(screen?: RefreshableScreen) {
      if (screen?.isPullToRefresh) {
        screen.refresher?.complete();
        // Clearing the flag ends the pull once. A further hide for the same screen then counts
        // against the spinner.
        screen.isPullToRefresh = false;
        return;
      }
      // Stops at zero, so a surplus hide cannot cancel out a loader shown later.
      loader.spinner = Math.max(0, loader.spinner - 1);
    },
    showAjaxLoader: () => void (loader.page = 1),
    hideAjaxLoader: () => void (loader.page = 0),
  };
  // With unlessServerHolds the update only hits a row whose ServerExpenseID is 0. For a row with
  // 777 no row is affected and the answer is false, leaving the row unmarked.
  const sync = steeredSync(async (id, unlessServerHolds) => {
    const res = await f.engine.executeSql(
      "UPDATE PeopleExpense SET Delete_Status = 'true' WHERE AppExpenseID = ?" +
        (unlessServerHolds ? ' AND ServerExpenseID = 0' : ''),
      [id as SqlParam],
    );
    return res.rowsAffected > 0;
  });
  const session = { online: true, token: 'ok' as Outcome, isConnected: () => session.online, getToken: () => (session.token === 'ok' ? Promise.resolve('t') : Promise.reject(new Error('no token'))) };
  const shell = { recounts: 0, ios: false, counterSetReceipt: () => void (shell.recounts += 1), getqrCodeModuleFlag: () => undefined, isIos: () => shell.ios };
  // Keys are only noted here; the entry itself stays in the form fixture's store.
  const removed: string[] = [];
  // Object.assign returns f.app itself, so the form module and the browse module work on one
  // shared state.
  const app = Object.assign(f.app, { screenHooks: f.screenHooks });
  const browse = createBrowseModule({
    db: () => f.db,
    app,
    sync,
    session,
    storage: f.choices,
    popups,
    navigator: f.navigator,
    shell,
    choices: { removeItem: (key) => void removed.push(key) },
    clock: f.clock,
    log: { debugLog: (first: unknown, second?: unknown) => void f.lines.push(`${String(first)}${typeof second === 'string' ? second : ''}`) },
    dateText: (value) => shownDate(dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME)),
  });

  /** A pull-to-refresh indicator that counts its ends. */
  const refresher = (): PullToRefresh => ({ complete: () => void (loader.pullsEnded += 1) });

  // The later entries win over the form fixture's, so loader here is the one counted above. popups
  // is not replaced: the returned one is still the form's.
  return {
    ...f,
    app,
    alerts,
    alertsShown,
    loader,
    sync,
    session,
    shell,
    removed,
    browse,
    refresher,
    store: (row: Record<string, SqlParam>) => storeExpense(f, row),
    /** Stores `n` expenses a day apart, newest on the given day. */
    async storeDays(n: number, from = new Date(2026, 2, 17, 12, 0, 0), row: Record<string, SqlParam> = {}) {
      for (let i = 0; i < n; i++) {
        // Steps of 24 hours from noon stay on the intended day even if a clock change shifts them
        // by an hour. With n = 3 and the default start, the days are 2026-03-17, 16 and 15.
        const d = new Date(from.getTime() - i * 86400000);
        // getMonth counts from 0, so March gives 2 and becomes '03'. The time is fixed text,
        // whatever hour from has.
        const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} 12:00:00`;
        // row is spread last, so an ExpenseDate in it replaces the computed day for all n
        // expenses.
        await storeExpense(f, { ExpenseDate: text, ...row });
      }
    },
  };
}

export type BrowseFixture = Awaited<ReturnType<typeof browseFixture>>;
