import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { ScreenNavigator } from '../platform/screens';
import type { AppContext } from '../core/appContext';
import type { InternetConnection } from '../core/connection';
import type { ExpenseStorage } from '../core/expenseStorage';
import { errMessage, type LogService } from '../core/log';
import type { TokenService } from '../api/tokenService';
import type { ExpenseDownload } from '../sync/expenseDownload';

export const REFRESH_GUARD_MS = 5000;
export const RESUME_THROTTLE_MS = 10000;
export const MAP_REBUILD_DELAY_MS = 3000;

export interface LifecycleDeps {
  /** The context whose members these are; read when an event comes. */
  app: () => AppContext;
  expenseServices: Pick<ExpenseDownload, 'peopleExpenseGetUpdate' | 'getExpenseDownloadMark'> & {
      getLocation(): void;
    };
  tokenService: Pick<TokenService, 'getToken'>;
  internetConnection: InternetConnection;
  storage: ExpenseStorage;
  log: LogService;
  clock: Clock;
  db: () => Db | undefined;
  navigator: Pick<ScreenNavigator, 'clearCache'>;
  /** Starts the rooms' downloads of a return to the foreground whose gates are open. */
  resumeSteps: () => void;
}

export interface LifecycleEvents {
  /** The quick download of the expenses changed since the newest one on the phone. */
  RefreshExpenseList(): void;
  /** The downloads on a return to the foreground, at most once in 10 s. */
  onAppResumeCallUpdate(): void;
  /** The app came back to the foreground. */
  onResume(): void;
  /** The network came back. */
  onOnline(): void;
}

/** The return to the foreground, the regained network and the quick expense refresh. */
export function createLifecycleEvents(deps: LifecycleDeps): LifecycleEvents {
  const { expenseServices, tokenService, internetConnection, storage, log: Log, clock, navigator } = deps;

  function RefreshExpenseList(): void {
    const app = deps.app();
    const now = clock.now();
    const running = app.RefreshExpenseListLastTime;
    if (typeof running === 'number' && now - running < REFRESH_GUARD_MS) {
      Log.debugLog('RefreshExpenseList Already running, abort.');
      return;
    }
    Log.debugLog('RefreshExpenseList Start ------');
    app.RefreshExpenseListLastTime = now;
    // The bound is the sync room's download mark, a time the server wrote: a local save time
    // would skip the server's changes made between it and the phone's clock.
    const mark = expenseServices.getExpenseDownloadMark();
    const filter: Record<string, string> = mark === '' ? {} : { UpdateDate: `>'${mark}'` };
    expenseServices.peopleExpenseGetUpdate(filter, 1).then(
      (count) => {
        if (app.toState?.name === 'tab.expenseList' && count !== 0) app.screenHooks.call('initExpenseListPageData');
        else if (app.toState?.name === 'tab.receiptList' && count !== 0) app.screenHooks.call('initReceiptListPageData');
        app.RefreshExpenseListLastTime = false;
      },
      (e: unknown) => {
        Log.debugLog('RefreshExpenseList error', errMessage(e));
        app.RefreshExpenseListLastTime = false;
      },
    );
  }

  function onAppResumeCallUpdate(): void {
    void navigator.clearCache();
    const last = Number(storage.getItem('LastResumeTime') ?? 0) || 0;
    const now = clock.now();
    if (!(last + RESUME_THROTTLE_MS < now)) return;
    storage.setItem('LastResumeTime', now);
    tokenService.getToken().then(
      () => {
        deps.resumeSteps();
      },
      () => undefined,
    );
  }

  function onResume(): void {
    const app = deps.app();
    if (app.IsFromCamera) {
      app.IsFromCamera = false;
      return;
    }
    app.goToState('tab.newExpense');
    if (internetConnection.isConnected()) {
      expenseServices.getLocation();
      if (app.userData) app.onAppResumeCallUpdate();
    }
  }

  function onOnline(): void {
    const app = deps.app();
    app.sendAllUnsentExpenseData().then(
      (result) => Log.debugLog('onOnline() SendRetry Success: ', result),
      (e: unknown) => Log.Log.debugLog('onOnline() SendRetry Err: ', errMessage(e)),
    );
    expenseServices.getLocation();
    clock.setTimeout(() => {
      const shown = app.toState?.name;
      if (shown === 'tab.path' || shown === 'tab.pathTravel') app.screenHooks.call('initializeMapData');
    }, MAP_REBUILD_DELAY_MS);
  }

  return { RefreshExpenseList, onAppResumeCallUpdate, onResume, onOnline };
}
