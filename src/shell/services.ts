import type { Platform } from '../platform/platform';
import type { RequestBody } from '../platform/http';
import { completeAppContext, type AppState } from '../core/appContext';
import { createCoreModule, type CoreModule } from '../core/coreModule';
import type { InternetConnection } from '../core/connection';
import type { DisplayFilters } from '../core/dateFormats';
import type { Translation } from '../core/i18n';
import type { LogService } from '../core/log';
import type { Popups, Translate } from '../core/popups';
import { getStatusCode, type StatusTexts } from '../core/status';
import { createApiModule } from '../api/apiModule';
import type { ApiService } from '../api/apiService';
import type { PushReceiver, PushTokenService } from '../api/push';
import type { TokenService } from '../api/tokenService';
import type { PickListDeps } from '../storage/pickList';
import { createPickListQueries } from '../storage/pickListQueries';
import { createStorageModule } from '../storage/storageModule';
import { createBackgroundSender, SEND_RETRY_INTERVAL_MIN, type BackgroundSender } from '../sync/jobSender';
import { createRoutesModule, type RoutesModuleDeps } from '../expense/routesModule';
import { mapSettings } from '../core/config';
import type { ActivateCompanyService } from '../account/activateCompany';
import { createAccountModule, type AccountDeps } from '../account/accountModule';
import type { AccountScreenServices } from '../account/accountApp';
import type { AccountLater } from '../account/accountLater';
import type { LoginOperations } from '../account/loginForm';
import { createBuiltRooms, type BuiltRoom, type BuiltRooms } from './builtRooms';
import { createEnableLocation } from './enableLocation';
import { createLifecycleEvents, type LifecycleEvents } from './lifecycleEvents';
import { createShellModules, type ShellModules } from './modules';
import { createNavigation } from './navigation';
import { notBuiltYet } from './notBuiltYet';
import { ROOMS, type RoomHooks, type RoomKit, type RoomMembers, type RoomsAppContext } from './rooms';
import { createScreenHooks } from '../core/screenHooks';
import type { BackgroundHalf, BackgroundHalfDeps } from './backgroundHalf';
import type { ExpenseSaving, ExpenseSavingDeps } from '../expense/expenseSaving';
import { ACCOUNT_LATER_SHAPE, BACKGROUND_HALF_SHAPE, LOGIN_SHAPE, SAVING_SHAPE } from './backgroundShape';
import { late, lateFacade, loaded, madeFrom } from './lateModule';
import type {
  AdvanceServices,
  ExpenseDownloads,
  ExpenseServices,
  SyncService,
  TravelExpenseServices,
} from './serviceTypes';

export type { AdvanceServices, ExpenseDownloads, ExpenseServices, SyncService } from './serviceTypes';

export interface Services {
  /** The app-wide context, made whole, with every room's members. */
  app: RoomsAppContext;
  $ExpenseStorage: CoreModule['storage'];
  internetConnection: InternetConnection;
  AdvanceServices: AdvanceServices;
  expenseServices: ExpenseServices;
  syncService: SyncService;
  tokenService: TokenService;
  apiService: ApiService;
  activateCompanyService: ActivateCompanyService;
  Log: LogService;
  popups: Popups;
  /** The language in force, its texts and its date names. */
  translation: Translation;
  /** The date and number filters as screens use them, once their code has come. */
  filters: () => Promise<DisplayFilters>;
  status: StatusTexts;
  /** Module flags, tabs, side menu and badge counters. */
  modules: ShellModules;
  /** The receiver of push messages. */
  push: PushReceiver;
  /** The device's push token and its registration with the server. */
  pushToken: PushTokenService;
  /** `goToState` and what follows every screen change. */
  navigation: ReturnType<typeof createNavigation>;
  /** The return to the foreground and the regained network. */
  lifecycle: LifecycleEvents;
  /** The background sender and its jobs. */
  sender: BackgroundSender;
  /** The refresh of the reference tables by their age. */
  backgroundAutoSync: () => Promise<void>;
  /** What the account screens use beyond `expenseServices`. */
  account: AccountScreenServices;
  /** What the reference pick-lists' controllers use. */
  pickLists: PickListDeps;
  /** The app-wide context as the expense room reads it. */
  expenseApp: RoomsAppContext;
  /** Every room, built: its background half and its screens half once loaded. */
  rooms: BuiltRooms;
  /**
   * The rooms' record modules (sync engine, saving, travels, advances, approvals), whose code
   * comes after the first screen: asked for by the first call that needs them, or by `ready`.
   */
  background: { ready(): Promise<unknown> };
}

export interface ServicesOptions {
  /** The background half's code, when it is at hand already (tests): built with the rest. */
  background?: typeof import('./backgroundHalf');
  /** The account room's later code, when it is at hand already (tests). */
  account?: typeof import('../account/accountLater');
}

/**
 * The one place where every module is made, once, after the modules it uses, and where
 * `expenseServices`, `syncService` and the app-wide context are composed from their interfaces.
 * `state` becomes the context: the same object, with its functions added.
 */
export function createServices(
  platform: Platform,
  state: AppState,
  t: Translate,
  options: ServicesOptions = {},
): Services {
  const db = () => platform.db;
  const core = createCoreModule({ platform, state, t });
  const { Log, storage, popups, internetConnection } = core;
  // The one registry of the screens' hooks, with every room's own.
  const screenHooks = createScreenHooks<RoomHooks>(Log);
  const api = createApiModule({
    storage,
    http: platform.http,
    log: Log,
    clock: platform.clock,
    device: platform.device,
    push: platform.push,
    popups,
    navigator: platform.navigator,
    state,
  });
  const { tokenService, apiService } = api;
  const local = createStorageModule({
    db,
    apiService,
    storage,
    log: Log,
    clock: platform.clock,
    internetConnection,
    appVersion: () => state.appVersion,
    // The rooms are built below, long before any login asks.
    waiting: () => rooms.waiting(),
  });
  const navigation = createNavigation({
    app: state,
    storage,
    log: Log,
    navigator: platform.navigator,
    orientation: platform.orientation,
  });
  const modules = createShellModules({
    app: state,
    db,
    storage,
    log: Log,
    clock: platform.clock,
    badge: platform.badge,
    badges: () => rooms.badges(),
  });
  const accountDeps: AccountDeps = {
    state,
    storage,
    log: Log,
    db,
    clock: platform.clock,
    http: platform.http,
    device: platform.device,
    internetConnection,
    tokenService,
    apiService,
    popups,
    goToState: navigation.goToState,
    pushToken: api.pushToken,
  };
  const account = createAccountModule(accountDeps);
  // What no start needs before its first screen (log upload, password reminder, activation
  // request, SQL console, login) comes with the first call that needs it (see lateModule.ts).
  const accountCode = options.account
    ? loaded(options.account.createAccountLater(accountDeps))
    : late(() => import('../account/accountLater').then(({ createAccountLater }) => createAccountLater(accountDeps)));
  const accountLater = lateFacade<AccountLater>(accountCode, ACCOUNT_LATER_SHAPE, 'account');
  const pending = notBuiltYet(Log);
  const routeDeps: RoutesModuleDeps = {
    app: state,
    db,
    position: platform.position,
    maps: platform.maps,
    settings: mapSettings(),
    storage,
    isConnected: () => internetConnection.isConnected(),
    ready: () => platform.ready(),
    platform: () => platform.device.platform().toLowerCase(),
    clock: platform.clock,
    t,
    log: Log.Log,
    loader: popups,
    popups,
    navigator: platform.navigator,
    goBack: () => app.goBack(),
    hooks: screenHooks,
  };
  const routes = createRoutesModule(routeDeps);
  const { session } = account;
  const expenseSender = {
    isConnected: () => internetConnection.isConnected(),
    getToken: () => tokenService.getToken(),
    // The send queue is a function of the context, which is whole by the time a form saves.
    sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
    // Expenses are changed only by the saving and the screens, which come with the sync room's code.
    expenseEdited: (id: unknown) => sync.expenseEdited(id),
  };
  // What every record kind's sync is made with.
  const records = {
    db,
    callAPI: (url: string, body: RequestBody) => apiService.callAPI(url, body),
    storage,
    log: Log,
    clock: platform.clock,
    net: internetConnection,
    state,
  };
  const halfDeps: BackgroundHalfDeps = {
    sync: {
      ...records,
      alerts: popups,
      screens: screenHooks,
      reference: {
        ...local.reference.syncService,
        getActivityPeopleTask: (page) => local.activityTasks.getActivityPeopleTask(page),
        getTotalDiffDays: local.reference.expenseServices.getTotalDiffDays,
      },
      roomTables: () => rooms.agedTables(),
    },
    approval: {
      ...records,
      dateLocale: () => core.translation.dateLocale(),
      emplID: () => (state.userData as { EmplID?: unknown } | null | undefined)?.EmplID,
      alerts: popups,
    },
    team: records,
    advances: records,
    travel: records,
  };
  // Built when their code arrives (or at once when it is given); until then each member waits
  // for it (see lateModule.ts).
  const half = options.background
    ? loaded(options.background.createBackgroundHalf(halfDeps))
    : late(() => import('./backgroundHalf').then(({ createBackgroundHalf }) => createBackgroundHalf(halfDeps)));
  const { sync, approval, team, advances, travel } = lateFacade<BackgroundHalf>(half, BACKGROUND_HALF_SHAPE, 'background');
  // The form's saving comes on its own: a returning user's form reads it at once.
  const savingDeps: ExpenseSavingDeps = { db, app: state, clock: platform.clock, log: Log.Log, sender: expenseSender };
  const savingCode = options.background
    ? loaded(options.background.createExpenseSaving(savingDeps))
    : late(() => import('../expense/expenseSaving').then(({ createExpenseSaving }) => createExpenseSaving(savingDeps)));
  const saving = lateFacade<ExpenseSaving>(savingCode, SAVING_SHAPE, 'saving');
  // Called from elsewhere than the form, the saving brings the other record modules with it.
  const savingWithRecords = lateFacade<ExpenseSaving>(
    late(() => Promise.all([half.ready(), savingCode.ready()]).then(([, code]) => code)),
    SAVING_SHAPE,
    'saving',
  );
  const travelServices: TravelExpenseServices = {
    insertPeopleTravel: travel.insertPeopleTravel,
    peopleTravelPost: travel.peopleTravelPost,
    peopleTravelGetNew: travel.peopleTravelGetNew,
    peopleTravelUpdate: travel.peopleTravelUpdate,
    peopleTravelGetFullESS: travel.peopleTravelGetFullESS,
    insertUpdatePeopleTravel: travel.insertUpdatePeopleTravel,
    travelUpdateFilter: travel.travelUpdateFilter,
    getTravelDownloadMark: travel.getTravelDownloadMark,
    peopleTravelAttachmentListGetNew: travel.peopleTravelAttachmentListGetNew,
  };
  const downloads: ExpenseDownloads = {
    peopleExpenseGetUpdate: sync.peopleExpenseGetUpdate,
    peopleExpenseGetNew: sync.peopleExpenseGetNew,
    getExpenseUpdateDateMax: sync.getExpenseUpdateDateMax,
    getExpenseUpdateDateMaxOrScan: sync.getExpenseUpdateDateMaxOrScan,
    getExpenseDownloadMark: sync.getExpenseDownloadMark,
    PeopleExpenseMaxHistoryDelete: sync.PeopleExpenseMaxHistoryDelete,
    peopleExpenseGetFullESS: sync.peopleExpenseGetFullESS,
    peopleExpenseSplitGetESS: sync.peopleExpenseSplitGetESS,
    expensePushUpdate: sync.expensePushUpdate,
    expensePushInsert: sync.expensePushInsert,
  };

  const expenseServices: ExpenseServices = {
    ...local.schema,
    ...local.clearDb,
    ...local.reference.expenseServices,
    ...local.activityTasks,
    ...local.employeeSearch,
    ...downloads,
    ...approval.downloads,
    ...team,
    updatePeopleApprove: approval.decisions.updatePeopleApprove,
    updatePeopleTravelApprove: approval.decisions.updatePeopleTravelApprove,
    updatePeopleAdvanceApprove: approval.decisions.updatePeopleAdvanceApprove,
    peopleAdvanceGetNew: advances.peopleAdvanceGetNew,
    peopleAdvanceGetFullESS: advances.peopleAdvanceGetFullESS,
    ...travelServices,
    getLocation: routes.getLocation,
    getLocationByPosition: routes.getLocationByPosition,
    insertPeopleExpense: savingWithRecords.insertPeopleExpense,
    updatePeopleExpenseWithScan: savingWithRecords.updatePeopleExpenseWithScan,
    getTotalExpensePerDay: savingWithRecords.getTotalExpensePerDay,
    getTotalExpensePerMonth: savingWithRecords.getTotalExpensePerMonth,
    peopleExpGeneralPost: sync.peopleExpGeneralPost,
    peopleExpCarPost: sync.peopleExpCarPost,
    peopleExpenseSplitPost: sync.peopleExpenseSplitPost,
    peopleExpensePicturePost: sync.peopleExpensePicturePost,
    showAjaxLoader: popups.showAjaxLoader,
    hideAjaxLoader: popups.hideAjaxLoader,
    showLoader: popups.showLoader,
    hideLoader: popups.hideLoader,
    showInputTextDialog: popups.showInputTextDialog,
    getServerDefault: () => storage.getItem('serverDefault'),
    getInvoiceCompany: sync.getInvoiceCompany,
    LogPost: accountLater.LogPost,
    UserBlockedCheck: session.UserBlockedCheck,
    getLoggedInUserData: session.getLoggedInUserData,
    PeopleTravel: session.PeopleTravel,
    PeopleUserUpdate: session.PeopleUserUpdate,
    IsIosAppVersionNew: session.IsIosAppVersionNew,
    AppPushNotificationToken: api.pushToken.AppPushNotificationToken,
    forgotPassword: accountLater.forgotPassword,
  };
  const syncService: SyncService = {
    ...local.reference.syncService,
    PeopleExpense: sync.PeopleExpense,
    PeopleExpensePictureResend: sync.PeopleExpensePictureResend,
    PeopleExpenseMarkDeleted: sync.PeopleExpenseMarkDeleted,
    PeopleExpenseApprove: approval.decisions.PeopleExpenseApprove,
    PeopleTravelApprove: approval.decisions.PeopleTravelApprove,
    PeopleAdvanceApprove: approval.decisions.PeopleAdvanceApprove,
    PeopleTravelPost: travel.PeopleTravelPost,
  };

  const kit: RoomKit = {
    platform,
    core,
    api,
    local,
    sync,
    travel,
    saving,
    positions: routes,
    routeDeps,
    expenseSender,
    expenseServices,
    syncService,
    pending,
    approval,
    advances,
    screenHooks,
  };
  // Each room's state and functions join the context before it is made whole.
  const members = Object.assign({}, ...ROOMS.map((room) => room.members(kit))) as RoomMembers;

  // The lifecycle's functions are members of the context they read: they reach it once it is whole.
  const lifecycle = createLifecycleEvents({
    app: () => app,
    expenseServices,
    tokenService,
    internetConnection,
    storage,
    log: Log,
    clock: platform.clock,
    db,
    navigator: platform.navigator,
    // The quick refresh reads the download mark at once: the steps wait for the record modules.
    resumeSteps: () => {
      half.ready().then(
        () => rooms.start('onResume'),
        (e: unknown) => Log.recordError(e),
      );
    },
  });
  const { navigator } = platform;
  const app: RoomsAppContext = completeAppContext(Object.assign(state, members), {
    ...pending.app,
    SetGoogleApiInfo: routes.SetGoogleApiInfo,
    loadAsynchronousScript: routes.loadAsynchronousScript,
    getDistance: routes.getDistance,
    getMaxAppExpenseID: saving.getMaxAppExpenseID,
    sendAllUnsentExpenseData: sync.sendAllUnsentExpenseData,
    sendExpensePictureResend: sync.sendExpensePictureResend,
    goToState: navigation.goToState,
    // The database is opened before the app starts, so the tab state never has to wait.
    initDbDataNew: () => Promise.resolve('DB already open'),
    ShowPopupAlert: popups.ShowPopupAlert,
    goBack: () => {
      expenseServices.hideAjaxLoader();
      navigator.historyBack();
    },
    goBackReport: () => {
      expenseServices.hideAjaxLoader();
      navigator.go('tab.report');
    },
    gotoQRCode: (to) => navigator.go(to),
    changeAppLanguage: core.changeAppLanguage,
    RefreshExpenseList: lifecycle.RefreshExpenseList,
    onAppResumeCallUpdate: lifecycle.onAppResumeCallUpdate,
    getStatusClass: getStatusCode,
    getStatusDescText: core.status.getStatusDescText,
    getStatusDescForFilter: core.status.getStatusDescForFilter,
    getAdanceStatusDescText: core.status.getAdanceStatusDescText,
    goExpDetailBack: (expenseId) => navigator.go('tab.expenseDetail', { AppExpenseID: expenseId }),
    goExpListBack: () => navigator.go('tab.expenseList'),
    getTotalExpenseCount: modules.getTotalExpenseCount,
    totalAppBadgeCount: modules.totalAppBadgeCount,
    counterSetReceipt: modules.counterSetReceipt,
    getAppModule: modules.getAppModule,
    getqrCodeModuleFlag: modules.getqrCodeModuleFlag,
    enableLocation: createEnableLocation({ location: platform.location, storage, popups }),
    toggleLeft: () => {
      if (state.userData) navigator.toggleMenu();
    },
    screenHooks,
    // The Scan button's capture comes with the expense room's screens.
    takePicture: () => {
      rooms.loadScreens('expense').then(
        () => rooms.screens('expense').expense.capture.takePicture(),
        (e: unknown) => Log.recordError(e),
      );
    },
  });

  const rooms = createBuiltRooms(
    ROOMS.map((room): BuiltRoom => {
      // Each definition is typed with its own members; the context holds every room's.
      const { screens, laterScreens } = room as {
        screens?: {
          load(): Promise<unknown>;
          build(k: RoomKit, a: RoomsAppContext, m: unknown): unknown;
          beforeRecords?: boolean;
        };
        laterScreens?: Record<string, { load(): Promise<unknown>; build(k: RoomKit, a: RoomsAppContext, m: unknown): unknown }>;
      };
      return {
        name: room.name,
        background: room.background(kit, app),
        startState: () => (room.startState ? room.startState() : {}),
        // A room's screens read its record modules at once: they are built once the code is there,
        // unless the room says they call only its waiting members.
        screens: screens
          ? () =>
              Promise.all([screens.load(), screens.beforeRecords ? undefined : half.ready()]).then(([loaded]) =>
                screens.build(kit, app, loaded),
              )
          : undefined,
        records: screens?.beforeRecords ? () => half.ready() : undefined,
        laterScreens: laterScreens
          ? Object.fromEntries(
              Object.entries(laterScreens).map(([name, later]) => [
                name,
                () => Promise.all([later.load(), half.ready()]).then(([loaded]) => later.build(kit, app, loaded)),
              ]),
            )
          : undefined,
      };
    }),
    { app, storage, log: Log },
  );

  const push = api.pushReceiver({
    app,
    table: rooms.pushTable(api.pushHandlers),
    navigator,
    popups,
    ui: platform.ui,
    t,
  });

  const sender = createBackgroundSender({
    clock: platform.clock,
    log: Log,
    session: { loggedIn: () => !!app.userData, getToken: () => tokenService.getToken() },
    jobs: rooms.jobs(),
    intervalMs: SEND_RETRY_INTERVAL_MIN * 60000,
  });

  return {
    app,
    $ExpenseStorage: storage,
    internetConnection,
    AdvanceServices: {
      getClientAppModule: modules.getClientAppModule,
      currentLocation: routes.currentLocation,
      getPlaceIdByName: routes.getPlaceIdByName,
    },
    expenseServices,
    syncService,
    tokenService,
    apiService,
    activateCompanyService: {
      sendRequest: accountLater.activateCompanyService.sendRequest,
      // Before its code has come, no request can be running.
      isRunning: () => accountCode.now()?.activateCompanyService.isRunning() ?? false,
    },
    Log,
    popups,
    translation: core.translation,
    filters: core.filters,
    status: core.status,
    modules,
    push,
    pushToken: api.pushToken,
    navigation,
    lifecycle,
    sender,
    backgroundAutoSync: sync.backgroundAutoSync,
    account: {
      debugPanels: account.debugPanels,
      sqlExecute: accountLater.sqlExecute,
      login: (deps, scope) =>
        lateFacade<LoginOperations>(
          madeFrom(accountCode, (code) => code.createLogin(deps, scope)),
          LOGIN_SHAPE,
          'login',
        ),
      storedUserRow: session.storedUserRow,
      userPageColumns: session.userPageColumns,
      storeUserPageColumns: session.storeUserPageColumns,
    },
    pickLists: {
      app,
      queries: createPickListQueries({ db }),
      choices: storage,
      navigator: platform.navigator,
      clock: platform.clock,
      log: Log,
      popups,
      internetConnection,
      tokenService,
      syncService: local.reference.syncService,
      tasks: expenseServices,
    },
    expenseApp: app,
    rooms,
    background: { ready: () => Promise.all([half.ready(), savingCode.ready()]) },
  };
}

