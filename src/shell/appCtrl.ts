/*
 * Starts the shell: it resets the shared `app` flags and then sets off two chains that do not wait
 * for each other. One goes from platform ready through the session check and the user load to the
 * first downloads; the other goes from a 0 ms timer through the schema probe to creation,
 * migration and the reload after an upgrade. They meet only in `app` and the storage, for example
 * when the upgrade test looks at `app.userData`, which the user load sets.
 */
import { reactive } from 'vue';
import type { Platform } from '../platform/platform';
import { APP_CODE } from '../core/config';
import { errMessage } from '../core/log';
import type { Services } from './services';

/**
 * Counted from the start of the schema probe, not from its end.
 */
export const SPLASH_DELAY_MS = 800;
/**
 * Counted from the moment the user row has been read.
 */
export const FIRST_DOWNLOADS_DELAY_MS = 2000;

export interface AppCtrlDeps {
  app: Services['app'];
  services: Services;
  platform: Platform;
}

/** The shell screen's own context. */
export interface ShellScope {
  /** The refresh of the reference tables by their age, run by the background sender. */
  backgroundAutoSync(): void;
  /** The push-token registration when a week has passed since the last one. */
  sendNotificationToken(): void;
  sideMenuVisible: boolean;
}

export function AppCtrl({ app, services, platform }: AppCtrlDeps): ShellScope {
  const { $ExpenseStorage: storage, expenseServices, Log } = services;
  const { clock } = platform;
  const scope = reactive<ShellScope>({
    sideMenuVisible: false,
    backgroundAutoSync: () => void services.backgroundAutoSync(),
    sendNotificationToken: () => services.pushToken.sendNotificationToken(),
  });

  app.isPeopleExpenseSyncing = false;
  app.lastUsedExpType = [];
  app.lastUsedCurrency = [];
  app.lastUsedActivity = [];
  app.forgotPwdFlag = false;
  app.slideDownFlag = false;
  app.showExpDetailBackFlag = false;
  app.showExpListBackFlag = false;
  app.showReportBackFlag = false;
  app.multipleCallSync = false;
  app.isExpensePrevent = false;
  app.isExpenseCreditCard = false;
  app.RowsPerPage = 30;
  // Each room's own flags, as its definition gives them.
  services.rooms.resetAtStart();

  void platform.ready().then(shellPlatformReady);

  app.PictureMinFS = storage.getItem('UserPic');

  // The 0 ms timer lets `AppCtrl` return its scope before the probe begins.
  clock.setTimeout(schemaProbe, 0);

  function shellPlatformReady(): void {
    // The second handler answers only a rejected session check; `userLoad` handles a missing user
    // itself.
    expenseServices.UserBlockedCheck(app).then(userLoad, () => platform.navigator.go('tab.settings'));
    // One sender for the app, however often the shell screen starts.
    services.sender.start();
    scope.sideMenuVisible = true;
  }

  // A failed read becomes null, so it ends at the settings screen just like a missing row.
  async function readUser() {
    try {
      return await expenseServices.getLoggedInUserData();
    } catch {
      return null;
    }
  }

  async function userLoad(): Promise<void> {
    const user = await readUser();
    app.userData = user;
    if (!user) {
      platform.navigator.go('tab.settings');
      return;
    }
    const loadedAt = clock.now();
    // Not awaited: the start goes on while this runs, and a failure is only logged.
    expenseServices.PeopleUserUpdate(scope).catch((e: unknown) => Log.debugLog('PeopleUserUpdate', e));
    app.enableLocation();
    app.empName = `${String(user.FirstName ?? '')} ${String(user.LastName ?? '')}`;
    app.logoFs = typeof user.Logo === 'string' ? user.Logo : undefined;
    restoreLoginData(user);
    if (services.internetConnection.isConnected()) {
      services.tokenService.getToken().then(
        (reply) => {
          // The rejection handler below does not cover errors thrown in this callback, so it
          // catches its own.
          try {
            const row = firstRow(reply);
            if (row && (row.UpgradeApp === 1 || row.UpgradeApp === '1')) {
              services.popups.alert('Note', 'update_app_msg', 'positive');
            }
          } catch (e) {
            Log.Log.debugLog('Init Sync Exception: ', errMessage(e));
          }
        },
        (reason: unknown) => Log.Log.debugLog('Get Access Token Error: ', reason),
      );
    }
    // Outside the connection check, so the sender is also asked to run offline.
    services.sender.SendRetryFunction();
    void services.AdvanceServices.getClientAppModule().then(
      () => app.getTotalExpenseCount(),
      () => app.getTotalExpenseCount(),
    );
    app.getAppModule();
    // Time already spent since the read is taken off: after 40 ms the timer is set to 1960 ms.
    // `Math.max` keeps the delay from going negative.
    clock.setTimeout(() => firstDownloads(), Math.max(0, loadedAt + FIRST_DOWNLOADS_DELAY_MS - clock.now()));
  }

  function restoreLoginData(user: Record<string, unknown>): void {
    // Strings pass through, numbers become text (30 gives '30'), and anything else, null included,
    // becomes undefined.
    const text = (v: unknown) =>
      typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
    storage.setItem('serverAddress', text(user.ServerAddress));
    storage.setItem('AccountName', text(user.UserName));
    // A row without a password (the protected store could not be read) must not erase it.
    if (typeof user.Password === 'string') storage.setItem('Password', user.Password);
    storage.setItem('UrlAPI', text(user.APIUrl));
    // Read back after the write above, so the check for the old base works on the address of this
    // user's row.
    const url = storage.getItem('UrlAPI');
    const oldBase = storage.getItem('serverDefaultOld');
    const base = storage.getItem('serverDefault');
    if (url && oldBase && url.includes(oldBase)) storage.setItem('UrlAPI', url.replace(oldBase, base ?? ''));
    storage.setItem('ClientID', text(user.ClientID));
    storage.setItem('APPCode', APP_CODE);
    storage.setItem('ExpenseMaxDDBack', text(user.ExpenseMaxDDBack));
  }

  function firstDownloads(): void {
    services.rooms.start('atStart');
    scope.sendNotificationToken();
  }

  function schemaProbe(): void {
    // Set before the database is looked at, so the splash goes away even without a database or
    // when creating the schema fails.
    clock.setTimeout(() => platform.chrome.hideSplash(), SPLASH_DELAY_MS);
    if (!platform.db) return;
    void expenseServices.isSchemaCreated().then((created) => {
      if (created) {
        migrate();
        upgradeTest();
        return;
      }
      // Migration follows only a successful creation. The upgrade test is not run on this path.
      expenseServices.createDB().then(migrate, (reason: unknown) => Log.Log.debugLog('CreateDB error' + errMessage(reason)));
    });
  }

  function migrate(): void {
    expenseServices.alterDB().catch((e: unknown) => Log.Log.debugLog('alterDB error', e));
  }

  // Reloads the reference tables when the version differs from the stored one: '1.9.0' against
  // '2.0.0' reloads, equal versions return. A version never stored also counts as different.
  function upgradeTest(): void {
    if (!app.userData) return;
    const version = app.appVersion ?? '';
    const stored = storage.getItem('appVersion');
    if (stored !== undefined && stored === version) return;
    const { syncService } = services;
    const reloads: Promise<unknown>[] = [
      syncService.ActivityPeople(),
      syncService.PaymentType(),
      syncService.Currency(),
      expenseServices.getActivityPeopleTask(1),
    ];
    // `allSettled` lets each reload finish whatever the others do; only the first failure in list
    // order is logged.
    void Promise.allSettled(reloads).then((results) => {
      const failure = results.find((r) => r.status === 'rejected');
      if (failure) Log.Log.debugLog('Update Sync Error: ', errMessage(failure.reason));
      else Log.debugLog('Update Sync success');
    });
    // Runs as soon as the reloads are started, so the new version is stored whatever their
    // outcome.
    storage.setItem('appVersion', version);
  }

  return scope;
}

/**
 * Takes the first element of an array (undefined when it is empty) or the object itself; a plain
 * string such as 'done' gives undefined.
 */
function firstRow(reply: unknown): Record<string, unknown> | undefined {
  if (Array.isArray(reply)) return reply[0] as Record<string, unknown> | undefined;
  if (reply && typeof reply === 'object') return reply as Record<string, unknown>;
  return undefined;
}
