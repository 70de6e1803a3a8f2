import type { Platform } from '../platform/platform';
import type { SqlRow } from '../platform/db';
import { completeAppContext, type AppContext, type AppState } from '../core/appContext';
import { createCoreModule, type CoreModule } from '../core/coreModule';
import type { InternetConnection } from '../core/connection';
import type { DisplayFilters } from '../core/filters';
import type { Translation } from '../core/i18n';
import type { LogService } from '../core/log';
import type { Popups, Translate } from '../core/popups';
import { getStatusCode, type StatusTexts } from '../core/status';
import { createApiModule } from '../api/apiModule';
import type { ApiService, Envelope } from '../api/apiService';
import type { PushReceiver, PushTable, PushTokenService } from '../api/push';
import type { TokenService } from '../api/tokenService';
import type { ActivityTaskServices } from '../storage/activityTasks';
import type { ClearDbService } from '../storage/clearDB';
import type { EmployeeSearchService } from '../storage/employeeSearch';
import type { SchemaService } from '../storage/migrations';
import type { ReferenceExpenseServices, ReferenceSyncService } from '../storage/referenceRefresh';
import type { PickListDeps } from '../storage/pickList';
import { createPickListQueries } from '../storage/pickListQueries';
import { createStorageModule } from '../storage/storageModule';
import {
  createBackgroundSender,
  SEND_RETRY_INTERVAL_MIN,
  type BackgroundJob,
  type BackgroundSender,
} from '../sync/jobSender';
import { createExpenseModule, type ExpenseModule } from '../expense/expenseModule';
import type { ExpenseFormServices } from '../expense/expenseServices';
import { createSyncModule, type SyncModule } from '../sync/syncModule';
import { createExpensePushModule, type ExpensePushServices } from '../expense/expensePush';
import { getInvoiceCompany } from '../sync/expenseRow';
import type { MapPlaces } from '../expense/mapSetup';
import { createRoutesModule, type RouteScreens } from '../expense/routesModule';
import { mapSettings } from '../core/config';
import { createExpenseScreens, type ExpenseScreens } from '../expense/expenseScreens';
import { expenseAppMembers } from './expenseAppMembers';
import { createBrowseModule, shownDate, type BrowseScreens } from '../expense/browseModule';
import { dbDateToFeDate, FE_DATE_FORMAT_NO_TIME } from '../core/filters';
import { createTravelModule } from '../travel/travelModule';
import { createApprovalModule } from '../approval/approvalModule';
import type { ActivateCompanyService } from '../account/activateCompany';
import { createAccountModule, type AccountModule } from '../account/accountModule';
import { createEnableLocation } from './enableLocation';
import { createLifecycleEvents, type LifecycleEvents } from './lifecycleEvents';
import { createShellModules, isManagerLevel, type ShellModules } from './modules';
import { createNavigation } from './navigation';
import { notBuiltYet, type PendingExpenseServices } from './notBuiltYet';

/** The main service collection, by the names the system gives its members. */
export interface ExpenseServices
  extends SchemaService,
    ClearDbService,
    ReferenceExpenseServices,
    Omit<ActivityTaskServices, 'getActivityPeopleTask'>,
    EmployeeSearchService,
    ExpenseFormServices,
    ExpenseDownloads,
    PendingExpenseServices,
    Pick<SyncModule, 'peopleExpGeneralPost' | 'peopleExpCarPost' | 'peopleExpenseSplitPost' | 'peopleExpensePicturePost'> {
  /** Asks for the device position; the first fix names the place (and fills an empty `Site`). */
  getLocation(): void;
  getLocationByPosition(position: { latitude: number; longitude: number }): void;
  /** Page 1 of the activity tasks (of one activity, or all); resolves with its last-page flag. */
  getActivityPeopleTask: (pageNumber?: number, activityID?: unknown) => Promise<unknown>;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
  showLoader: Popups['showLoader'];
  hideLoader: Popups['hideLoader'];
  showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  getServerDefault(): string | undefined;
  getInvoiceCompany(row: Record<string, unknown>): boolean;

  LogPost: (app: { AppLogLength: number }) => Promise<unknown>;
  UserBlockedCheck: (app: Pick<AppContext, 'goToState'>) => Promise<unknown>;
  getLoggedInUserData: () => Promise<SqlRow | null>;
  PeopleTravel: (scope?: unknown) => Promise<Envelope>;
  /** The calling screen's scope: the settings screen's holds the login form. */
  PeopleUserUpdate: (scope: object) => Promise<unknown>;
  IsIosAppVersionNew: () => Promise<boolean>;
  AppPushNotificationToken: () => Promise<void>;
  /** The password reminder; resolves with the reply body. */
  forgotPassword: AccountModule['forgotPassword'];
}

/** The downloads and push updates of the user's expenses, from the sync room. */
export type ExpenseDownloads = Pick<
  SyncModule,
  | 'peopleExpenseGetUpdate'
  | 'peopleExpenseGetNew'
  | 'getExpenseUpdateDateMax'
  | 'getExpenseUpdateDateMaxOrScan'
  | 'getExpenseDownloadMark'
  | 'PeopleExpenseMaxHistoryDelete'
  | 'peopleExpenseGetFullESS'
  | 'peopleExpenseSplitGetESS'
> &
  ExpensePushServices;

export interface AdvanceServices extends MapPlaces {
  getClientAppModule: () => Promise<void>;
}

/**
 * The reference-table refreshes resolve "success" or "empty" and fail with "no_connection", the
 * fetch's failure value, an error reply, the table's delete-failure text or a write's failure.
 */
export type SyncService = ReferenceSyncService &
  Pick<SyncModule, 'PeopleExpense' | 'PeopleExpensePictureResend' | 'PeopleExpenseMarkDeleted'>;


export interface Services {
  /** The app-wide context, made whole. */
  app: AppContext;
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
  filters: DisplayFilters;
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
  account: Pick<AccountModule, 'debugPanels' | 'sqlExecute'> &
    Pick<AccountModule['session'], 'storedUserRow' | 'userPageColumns' | 'storeUserPageColumns'>;
  /** What the reference pick-lists' controllers use. */
  pickLists: PickListDeps;
  /** The expense form, its screens and the Scan button. */
  expense: ExpenseModule & ExpenseScreens;
  /** The app-wide context as the expense room reads it. */
  expenseApp: ReturnType<typeof expenseAppMembers>;
  /** The route screens' controllers. */
  routes: RouteScreens;
  /** Builds the expense form's screen for one entry, with the route's parameters. */
  expenseForm: ExpenseModule['newExpenseCtrl'];
  /** The expense list, the receipt archive and the expense detail. */
  browse: BrowseScreens;
}

/**
 * The one place where every module is made, once, after the modules it uses, and where
 * `expenseServices`, `syncService` and the app-wide context are composed from their interfaces.
 * `state` becomes the context: the same object, with its functions added.
 */
export function createServices(platform: Platform, state: AppState, t: Translate): Services {
  const db = () => platform.db;
  const core = createCoreModule({ platform, state, t });
  const { Log, storage, popups, internetConnection } = core;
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
  });
  const navigation = createNavigation({
    app: state,
    storage,
    log: Log,
    navigator: platform.navigator,
    orientation: platform.orientation,
  });
  const modules = createShellModules({ app: state, db, storage, log: Log, clock: platform.clock, badge: platform.badge });
  const account = createAccountModule({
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
  });
  const pending = notBuiltYet(Log);
  const routes = createRoutesModule({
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
    hooks: core.screenHooks,
  });
  const { session } = account;
  const expenseSender = {
    isConnected: () => internetConnection.isConnected(),
    getToken: () => tokenService.getToken(),
    // The send queue is a function of the context, which is whole by the time a form saves.
    sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
    // The sync room is made just below; no expense is changed before then.
    expenseEdited: (id: unknown) => sync.expenseEdited(id),
  };
  const expenseEntry = createExpenseModule({
    db,
    app: state,
    clock: platform.clock,
    log: Log.Log,
    choices: storage,
    sender: expenseSender,
    downloads: {
      // The sync room is made just below; a stored expense is opened only later.
      peopleExpenseGetFullESS: (id) => sync.peopleExpenseGetFullESS(id),
      PaymentType: local.reference.syncService.PaymentType,
    },
    position: { getLocation: routes.getLocation },
    navigator: platform.navigator,
    t: core.translation.t,
    popups: {
      ShowPopupAlert: popups.ShowPopupAlert,
      // Without a way to ask, a policy question counts as answered No: nothing is saved unasked.
      confirm: (spec) => (platform.confirm ? platform.confirm.confirm(spec) : Promise.resolve(false)),
      showLoader: () => popups.showLoader(),
      hideLoader: () => popups.hideLoader(),
    },
    status: core.status,
    screenHooks: core.screenHooks,
  });
  const { screenHooks } = core;
  const sync = createSyncModule({
    db,
    callAPI: (url, body) => apiService.callAPI(url, body),
    storage,
    log: Log,
    clock: platform.clock,
    net: internetConnection,
    alerts: popups,
    state,
    screens: screenHooks,
    reference: {
      ...local.reference.syncService,
      getActivityPeopleTask: (page) => local.activityTasks.getActivityPeopleTask(page),
      getTotalDiffDays: local.reference.expenseServices.getTotalDiffDays,
      peopleTravelGetNew: pending.expenseServices.peopleTravelGetNew,
    },
  });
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
    ...pending.expenseServices,
    ...downloads,
    getLocation: routes.getLocation,
    getLocationByPosition: routes.getLocationByPosition,
    insertPeopleExpense: expenseEntry.insertPeopleExpense,
    updatePeopleExpenseWithScan: expenseEntry.updatePeopleExpenseWithScan,
    getTotalExpensePerDay: expenseEntry.getTotalExpensePerDay,
    getTotalExpensePerMonth: expenseEntry.getTotalExpensePerMonth,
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
    getInvoiceCompany,
    LogPost: account.LogPost,
    UserBlockedCheck: session.UserBlockedCheck,
    getLoggedInUserData: session.getLoggedInUserData,
    PeopleTravel: session.PeopleTravel,
    PeopleUserUpdate: session.PeopleUserUpdate,
    IsIosAppVersionNew: session.IsIosAppVersionNew,
    AppPushNotificationToken: api.pushToken.AppPushNotificationToken,
    forgotPassword: account.forgotPassword,
  };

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
  });
  const { navigator } = platform;
  const app = completeAppContext(state, {
    ...pending.app,
    SetGoogleApiInfo: routes.SetGoogleApiInfo,
    loadAsynchronousScript: routes.loadAsynchronousScript,
    getDistance: routes.getDistance,
    getMaxAppExpenseID: expenseEntry.getMaxAppExpenseID,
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
    takePicture: () => expenseScreens.capture.takePicture(),
  });

  const expenseApp = expenseAppMembers(app);
  const expenseScreens = createExpenseScreens({
    app: expenseApp,
    db,
    save: expenseEntry,
    camera: platform.camera,
    choices: storage,
    sender: expenseSender,
    navigator,
    clock: platform.clock,
    log: Log.Log,
    popups: {
      ShowPopupAlert: popups.ShowPopupAlert,
      hideLoader: () => popups.hideLoader(),
      showInputTextDialog: popups.showInputTextDialog,
    },
    search: { getEmployeesByFilter: (text) => local.employeeSearch.getEmployeesByFilter(text) },
    goBack: () => app.goBack(),
    counterSetReceipt: () => app.counterSetReceipt(),
    reloadExpenseList: () => {
      app.screenHooks.call('GetNewAppExpenseID');
      app.screenHooks.call('initExpenseListPageData');
    },
  });

  const browse = createBrowseModule({
    db,
    app,
    sync: {
      sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
      getExpenseUpdateDateMaxOrScan: sync.getExpenseUpdateDateMaxOrScan,
      getExpenseDownloadMark: sync.getExpenseDownloadMark,
      peopleExpenseGetUpdate: sync.peopleExpenseGetUpdate,
      PeopleExpense: sync.PeopleExpense,
      PeopleExpenseMarkDeleted: sync.PeopleExpenseMarkDeleted,
      peopleExpenseGetFullESS: sync.peopleExpenseGetFullESS,
      peopleExpenseSplitGetESS: sync.peopleExpenseSplitGetESS,
    },
    session: expenseSender,
    storage,
    popups,
    navigator,
    shell: {
      counterSetReceipt: () => app.counterSetReceipt(),
      getqrCodeModuleFlag: () => app.getqrCodeModuleFlag(),
      isIos: () => app.device_platform === 'ios',
    },
    choices: storage,
    clock: platform.clock,
    log: Log.Log,
    dateText: (value) => shownDate(dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, core.translation.dateLocale())),
  });

  const expense = createExpensePushModule({ app, expenseServices, navigator, clock: platform.clock });
  const travel = createTravelModule({ app, expenseServices, tokenService, log: Log, clock: platform.clock });
  const approval = createApprovalModule({ expenseServices });
  const pushTable: PushTable = {
    SCAN: [expense.pushHandlers.SCAN],
    APPROVE: [expense.pushHandlers.APPROVE],
    ADVANCE: [travel.pushHandlers.ADVANCE, approval.pushHandlers.ADVANCE],
    TRAVEL: [travel.pushHandlers.TRAVEL],
    INFO: [api.pushHandlers.INFO],
  };
  const push = api.pushReceiver({ app, table: pushTable, navigator, popups, ui: platform.ui, t });

  const sender = createBackgroundSender({
    clock: platform.clock,
    log: Log,
    session: { loggedIn: () => !!app.userData, getToken: () => tokenService.getToken() },
    jobs: backgroundJobs(app, expenseServices, () => isManagerLevel(storage.getItem('userlevel')), sync.backgroundAutoSync),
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
    syncService: {
      ...local.reference.syncService,
      PeopleExpense: sync.PeopleExpense,
      PeopleExpensePictureResend: sync.PeopleExpensePictureResend,
      PeopleExpenseMarkDeleted: sync.PeopleExpenseMarkDeleted,
    },
    tokenService,
    apiService,
    activateCompanyService: account.activateCompanyService,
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
      sqlExecute: account.sqlExecute,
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
    expense: { ...expenseEntry, ...expenseScreens },
    expenseApp,
    routes: routes.screens,
    expenseForm: expenseEntry.newExpenseCtrl,
    browse,
  };
}

/**
 * What the background sender starts at each run, in this order: the sends, then the downloads the
 * user's level and modules allow, last the refresh of the reference tables by their age.
 */
export function backgroundJobs(
  app: Pick<
    AppContext,
    | 'approveModule'
    | 'advanceModule'
    | 'reportModule'
    | 'travelModule'
    | 'sendAllUnsentTravelData'
    | 'sendAllUnsentExpenseData'
    | 'sendExpensePictureResend'
    | 'sendAllUnsentApproveData'
    | 'sendAllUnsentAdvanceData'
  >,
  downloads: Pick<
    ExpenseServices,
    | 'peopleExpenseApproveGetNew'
    | 'peopleTravelApproveGetMSSNew'
    | 'peopleExpenseAdvanceApproveGetMSSNew'
    | 'peopleExpenseTeamGetMSS'
    | 'peopleTravelAttachmentListGetNew'
  >,
  isManager: () => boolean,
  backgroundAutoSync: () => Promise<void>,
): BackgroundJob[] {
  const skipped = () => Promise.resolve();
  const when = (allowed: () => boolean, run: () => Promise<unknown>) => () => (allowed() ? run() : skipped());
  const approvals = () => !!app.approveModule && isManager();
  return [
    { name: 'UnsentTravel', run: () => app.sendAllUnsentTravelData() },
    { name: 'UnsentExpense', run: () => app.sendAllUnsentExpenseData() },
    { name: 'PictureResend', run: () => app.sendExpensePictureResend() },
    { name: 'UnsentApprove', run: when(approvals, () => app.sendAllUnsentApproveData()) },
    { name: 'UnsentAdvance', run: when(() => !!app.advanceModule, () => app.sendAllUnsentAdvanceData()) },
    { name: 'ApproveGet', run: when(approvals, () => downloads.peopleExpenseApproveGetNew(1)) },
    { name: 'TravelApproveGet', run: when(approvals, () => downloads.peopleTravelApproveGetMSSNew(1)) },
    { name: 'AdvanceApproveGet', run: when(approvals, () => downloads.peopleExpenseAdvanceApproveGetMSSNew(1)) },
    { name: 'TeamGet', run: when(() => !!app.reportModule && isManager(), () => downloads.peopleExpenseTeamGetMSS(1)) },
    { name: 'AttachmentGet', run: when(() => !!app.travelModule, () => downloads.peopleTravelAttachmentListGetNew(1)) },
    { name: 'backgroundAutoSync', run: backgroundAutoSync },
  ];
}

/** The company-invoice flag of an expense row as the server sends it. */
export { getInvoiceCompany };
