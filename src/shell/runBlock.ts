/*
 * Prepares the app context, storage and platform listeners for the first screen. runBlock does the
 * synchronous part: settings, constants, listeners and language. It leaves device reads, the log
 * upload and the keyboard type to platformReadyWork, which runs when the platform's ready promise
 * resolves. Both write to the same app object, so fields filled by the second part are not there
 * yet when runBlock returns.
 */
import type { Platform } from '../platform/platform';
import type { AppContext } from '../core/appContext';
import type { InstallationSettings } from '../core/config';
import { TRUE_CONDITIONS } from '../core/filters';
import type { Services } from './services';

/**
 * Time between log uploads; the first comes one full interval after the platform is ready.
 */
export const LOG_UPLOAD_INTERVAL_MS = 3000;

export interface RunBlockDeps {
  app: AppContext;
  services: Services;
  platform: Platform;
  settings: InstallationSettings;
}

/** The app-wide set-up, once per process, before the first screen's controller runs. */
export function runBlock({ app, services, platform, settings }: RunBlockDeps) {
  const storage = services.$ExpenseStorage;
  const { Log } = services;

  // These three are written at each start, so changed installation settings replace the values
  // kept from an earlier run.
  storage.setItem('serverDefault', settings.serverDefault);
  storage.setItem('serverDefaultOld', settings.serverDefaultOld);
  storage.setItem('EnvironmentDefault', settings.EnvironmentDefault);

  app.isDebug = false;
  app.feDateFormat = 'EEE dd MMM yyyy HH:mm';
  app.feDateFormatNoTime = 'EEE dd MMM yyyy';
  app.dbDateFormat = 'yyyy-MM-dd HH:mm:ss';
  app.serverDateFormat = 'yyyy/MM/dd HH:mm:ss';
  app.userCurr = storage.getItem('userCurrency') ?? '';

  app.distanceUnits = [
    { label: 'KM', code: 'KM' },
    { label: 'Mile', code: 'Mile' },
  ];
  app.transportMeans = [
    { label: 'Airplane', code: 'AIR' },
    { label: 'Car', code: 'CAR' },
    { label: 'Train', code: 'TRAIN' },
    { label: 'Bus', code: 'BUS' },
  ];
  app.languages = [
    { label: 'English', code: 'en' },
    { label: 'Italiano', code: 'it' },
    { label: 'Español', code: 'es' },
    { label: 'Français', code: 'fr' },
    { label: 'Русский', code: 'ru' },
    { label: 'Deutsch', code: 'de' },
    { label: '简体中文', code: 'zh' },
  ];

  // The listeners read the handlers when an event comes.
  platform.lifecycle.onResume(() => services.lifecycle.onResume());
  platform.lifecycle.onPause(() => {
    app.ScanSendRetryCount = 0;
  });
  // The handler is read from services.lifecycle inside the callback, so one assigned after this
  // registration is still used.
  platform.network.onChange((connected) => {
    if (connected) services.lifecycle.onOnline();
    else Log.debugLog('offline');
  });

  app.trueConditions = TRUE_CONDITIONS;
  app.IsClearForm = true;
  app.scanReceiptFlag = false;
  app.expStatusCode = '';
  app.screenRotationFlag = false;
  app.pathSideMenuFlag = true;
  app.expenseFilterFlag = false;
  app.receiptFilterFlag = false;

  // The callback cannot run before this function has returned, even if the platform is ready
  // already, so the constants and the language call below come first.
  void platform.ready().then(() => platformReadyWork({ app, services, platform }));

  platform.lifecycle.onBackButton(() => {
    Log.Log.debugLog('hardware back pressed, state= ' + (app.toState?.name ?? ''));
    // Taken down before the choice, so the loader stays up neither after going back nor when the
    // app leaves.
    services.expenseServices.hideAjaxLoader();
    // Without a user, or on the new-expense form, back leaves the app. A user on 'tab.report' goes
    // one step back instead.
    if (!app.userData || app.toState?.name === 'tab.newExpense') platform.lifecycle.exitApp();
    else platform.navigator.historyBack();
  });

  app.changeAppLanguage();

  return { onScreenChange: services.navigation.onScreenChange };
}

/** The work done once the platform reports ready; it always precedes the shell's own step. */
export function platformReadyWork({ app, services, platform }: Omit<RunBlockDeps, 'settings'>) {
  const { device, chrome, clock } = platform;
  const storage = services.$ExpenseStorage;
  const { Log } = services;

  chrome.configureIosWebView();
  chrome.followKeyboard(() => undefined);
  chrome.statusBarDefault();

  device.packageName().then(
    (name) => {
      app.PackageName = name;
      app.SetGoogleApiInfo();
      // The script is requested once: the flag is set right after the call, without waiting for
      // the load. Offline the flag stays as it was.
      if (services.internetConnection.isConnected() && !app.MapsApiLoaded) {
        app.loadAsynchronousScript();
        app.MapsApiLoaded = true;
      }
    },
    (e: unknown) => Log.debugLog('package name error', e),
  );
  device.appVersion().then(
    (v) => {
      app.AppVersion = v;
    },
    (e: unknown) => Log.debugLog('app version error', e),
  );
  // Lower case is needed by the comparison below: 'Android' becomes 'android'. It must be set
  // before the keyboard choice.
  app.device_platform = device.platform().toLowerCase();
  device.appVersion().then(
    (v) => {
      app.appVersion = v;
    },
    (e: unknown) => Log.debugLog('app version error', e),
  );

  clock.setInterval(() => {
    void services.expenseServices.LogPost(app);
  }, LOG_UPLOAD_INTERVAL_MS);

  // Holds until the model read settles, and for good on other platforms.
  app.KeyboardType = 'number';
  if (app.device_platform === 'android') {
    // A missing or empty stored value keeps 'number'.
    const takeStored = () => {
      const stored = storage.getItem('KeyboardType');
      if (stored) app.KeyboardType = stored;
    };
    device.model().then(
      (model) => {
        // Stored before takeStored reads it back, so a model such as 'LG-H815 (G4)' gets 'text'
        // even over another stored choice.
        if (model.includes('LG-H815')) storage.setItem('KeyboardType', 'text');
        takeStored();
      },
      (e: unknown) => {
        Log.debugLog('device model error', e);
        // The stored choice counts even when the model is unknown.
        takeStored();
      },
    );
  }

  // Registration errors are logged inside; the start-up goes on.
  void services.push.registerNotificationHandlers();
}
