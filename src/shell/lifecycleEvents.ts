import type { Platform } from '../platform/platform';
import type { AppContext } from '../core/appContext';
import { errMessage } from '../core/log';
import type { Services } from './services';

/** Handlers that the lifecycle part fills in; the listeners call whichever exist. */
export interface LifecycleHandlers {
  onResume?: () => void;
  onOnline?: () => void;
}

export const REFRESH_GUARD_MS = 5000;
export const RESUME_THROTTLE_MS = 10000;
export const MAP_REBUILD_DELAY_MS = 3000;

export interface LifecycleDeps {
  app: AppContext;
  services: Services;
  platform: Platform;
  handlers: LifecycleHandlers;
}

/** The return to the foreground, the regained network and the quick expense refresh. */
export function registerLifecycleEvents({ app, services, platform, handlers }: LifecycleDeps): void {
  const { clock } = platform;
  const { expenseServices, $ExpenseStorage: storage, Log } = services;

  app.RefreshExpenseList = () => {
    const now = clock.now();
    const running = app.RefreshExpenseListLastTime;
    if (typeof running === 'number' && now - running < REFRESH_GUARD_MS) {
      Log.debugLog('RefreshExpenseList Already running, abort.');
      return;
    }
    Log.debugLog('RefreshExpenseList Start ------');
    app.RefreshExpenseListLastTime = now;
    const db = platform.db;
    const download = expenseServices.peopleExpenseGetUpdate;
    if (!db || !download) return;
    db.executeSql('SELECT MAX(UpdateDate) AS UpdateDate FROM PeopleExpense_VW').then(
      (res) => {
        const newest = res.rows[0]?.UpdateDate;
        const filter: Record<string, string> =
          typeof newest === 'string' && newest !== '' ? { UpdateDate: `>'${newest}.999'` } : {};
        download(filter, 1).then(
          (received) => {
            const count = received;
            if (app.toState?.name === 'tab.expenseList' && count !== 0) app.initExpenseListPageData?.();
            else if (app.toState?.name === 'tab.receiptList' && count !== 0) app.initReceiptListPageData?.();
            app.RefreshExpenseListLastTime = false;
          },
          () => {
            app.RefreshExpenseListLastTime = false;
          },
        );
      },
      (e: unknown) => Log.debugLog('RefreshExpenseList error', errMessage(e)),
    );
  };

  app.onAppResumeCallUpdate = () => {
    void platform.navigator.clearCache();
    const last = Number(storage.getItem('LastResumeTime') ?? 0) || 0;
    const now = clock.now();
    if (!(last + RESUME_THROTTLE_MS < now)) return;
    storage.setItem('LastResumeTime', now);
    const tokenService = services.tokenService;
    if (!tokenService) return;
    tokenService.getToken().then(
      () => {
        const credit = storage.getItem('CrediCardIssuingEnable');
        if (credit === '1' || credit === undefined) app.RefreshExpenseList?.();
        if (app.travelModule) void expenseServices.peopleTravelGetNew?.()?.catch(() => undefined);
        if (app.advanceModule) void expenseServices.peopleAdvanceGetNew?.()?.catch(() => undefined);
      },
      () => undefined,
    );
  };

  handlers.onResume = () => {
    if (app.IsFromCamera) {
      app.IsFromCamera = false;
      return;
    }
    app.goToState?.('tab.newExpense');
    if (services.internetConnection.isConnected()) {
      expenseServices.getLocation?.();
      if (app.userData) app.onAppResumeCallUpdate?.();
    }
  };

  handlers.onOnline = () => {
    const send = app.sendAllUnsentExpenseData;
    if (send) {
      send().then(
        (result) => Log.debugLog('onOnline() SendRetry Success: ', result),
        (e: unknown) => Log.Log.debugLog('onOnline() SendRetry Err: ', errMessage(e)),
      );
    }
    expenseServices.getLocation?.();
    clock.setTimeout(() => {
      const shown = app.toState?.name;
      if (shown === 'tab.path' || shown === 'tab.pathTravel') app.initializeMapData?.();
    }, MAP_REBUILD_DELAY_MS);
  };
}
