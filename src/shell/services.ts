import type { Platform } from '../platform/platform';
import type { SqlRow } from '../platform/db';
import { createApiService, type ApiService, type Envelope } from '../api/apiService';
import { createActivateCompanyService, type ActivateCompanyService } from '../account/activateCompany';
import { createForgotPassword } from '../account/login';
import { createLogUpload } from '../account/logUpload';
import { createPushService, type PushedExpense, type PushMessage, type PushService } from '../api/push';
import { createSessionService } from '../account/session';
import { createTokenService, type TokenService } from '../api/tokenService';
import { createClearDbService, type ClearDbService } from '../storage/clearDB';
import { createSchemaService, type SchemaService } from '../storage/migrations';
import { createActivityTasks, type ActivityTaskServices } from '../storage/activityTasks';
import { createEmployeeSearch, type EmployeeSearchService } from '../storage/employeeSearch';
import { createKeyedQueue } from '../storage/keyedQueue';
import { createReferenceRefresh, type ReferenceExpenseServices, type ReferenceSyncService } from '../storage/referenceRefresh';
import type { AppContext } from '../core/appContext';
import { createDisplayFilters, isTrue, type DisplayFilters } from '../core/filters';
import { isTranslator, staticTranslation, type Translation } from '../core/i18n';
import { createLog, type LogService } from '../core/log';
import { createPopups, type Popups, type RefreshableScreen, type Translate } from '../core/popups';
import { createShellModules, type ShellModules } from './modules';
import { createStatusTexts, type StatusTexts } from '../core/status';
import { createInternetConnection, type InternetConnection } from '../core/connection';
import { createExpenseStorage } from '../core/expenseStorage';

/**
 * The main service collection. Members of parts not built yet are optional: callers test for
 * them before calling.
 */
export interface ExpenseServices
  extends Partial<SchemaService>,
    Partial<ClearDbService>,
    ReferenceExpenseServices,
    Omit<ActivityTaskServices, 'getActivityPeopleTask'>,
    EmployeeSearchService {
  /** Page 1 of the activity tasks (of one activity, or all); resolves with its last-page flag. */
  getActivityPeopleTask: (pageNumber?: number, activityID?: unknown) => Promise<unknown>;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
  showLoader(screen?: RefreshableScreen): void;
  hideLoader(screen?: RefreshableScreen): void;
  showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  getServerDefault(): string | undefined;
  getInvoiceCompany(row: Record<string, unknown>): boolean;

  LogPost: (app: AppContext) => Promise<unknown>;
  UserBlockedCheck: (app: AppContext) => Promise<unknown>;
  getLoggedInUserData: () => Promise<SqlRow | null>;
  PeopleTravel: (scope?: unknown) => Promise<Envelope>;
  PeopleUserUpdate: (scope: object) => Promise<unknown>;
  IsIosAppVersionNew: () => Promise<boolean>;
  AppPushNotificationToken?: () => Promise<unknown>;
  /** Writes a pushed scan result into the local expense. */
  expensePushUpdate?: (message: PushMessage) => Promise<unknown>;
  /** Inserts a pushed card payment unless it is on the phone; resolves with the local expense. */
  expensePushInsert?: (message: PushMessage) => Promise<PushedExpense>;
  peopleAdvanceGetFullESS?: (serverAdvanceId: unknown) => Promise<unknown>;
  peopleTravelGetFullESS?: (serverTransferId: unknown) => Promise<unknown>;
  peopleExpenseApproveGetNew?: (page: number) => Promise<unknown>;
  peopleTravelApproveGetMSSNew?: (page: number) => Promise<unknown>;
  peopleExpenseAdvanceApproveGetMSSNew?: (page: number) => Promise<unknown>;
  peopleExpenseTeamGetMSS?: (page: number) => Promise<unknown>;
  peopleTravelAttachmentListGetNew?: (page: number) => Promise<unknown>;
  /** Merges changed expenses; resolves with the rows received on the first page. */
  peopleExpenseGetUpdate?: (filter: Record<string, string>, page: number) => Promise<number>;
  peopleTravelGetNew?: () => Promise<unknown>;
  peopleAdvanceGetNew?: () => Promise<unknown>;
  getLocation?: () => void;
  /** The password reminder; resolves with the reply body. */
  forgotPassword?: (apiurl: string, clientid: string, accountname: string, appcode: string, serverAddress: string) => Promise<unknown>;
  peopleExpenseGetNew?: (page: number) => Promise<unknown>;
}

export interface AdvanceServices {
  getClientAppModule?: () => Promise<unknown>;
}

/**
 * The reference-table refreshes resolve "success" or "empty" and fail with "no_connection", the
 * fetch's failure value, an error reply, the table's delete-failure text or a write's failure.
 */
export type SyncService = ReferenceSyncService;

export interface Services {
  $ExpenseStorage: ReturnType<typeof createExpenseStorage>;
  internetConnection: InternetConnection;
  AdvanceServices: AdvanceServices;
  expenseServices: ExpenseServices;
  syncService: SyncService;
  tokenService: TokenService;
  apiService: ApiService;
  activateCompanyService?: ActivateCompanyService;
  Log: LogService;
  popups: Popups;
  /** The language in force, its texts and its date names. */
  translation: Translation;
  filters: DisplayFilters;
  status: StatusTexts;
  /** Module flags, tabs, side menu and badge counters. */
  modules: ShellModules;
  /** Push messages and the push-token registration. */
  push: PushService;
}

/** The one place where every service is created, once, after the services it uses. */
export function createServices(platform: Platform, app: AppContext, t: Translate): Services {
  const translation = isTranslator(t) ? t : staticTranslation(t);
  const Log = createLog({
    clock: platform.clock,
    console: platform.console,
    db: () => platform.db,
    setAppLogLength: (n) => {
      app.AppLogLength = n;
    },
  });
  const $ExpenseStorage = createExpenseStorage({
    device: platform.keyValue,
    vault: platform.vault,
    log: Log,
  });
  const internetConnection = createInternetConnection(platform.network);
  const popups = createPopups({ ui: platform.ui, t, log: Log, clock: platform.clock, scope: app });
  const tokenService = createTokenService({
    storage: $ExpenseStorage,
    http: platform.http,
    log: Log,
    clock: platform.clock,
    device: platform.device,
    popups,
    navigator: platform.navigator,
    app,
  });
  const apiService = createApiService({ storage: $ExpenseStorage, http: platform.http, log: Log, tokenService });
  const modules = createShellModules({
    app,
    db: () => platform.db,
    storage: $ExpenseStorage,
    log: Log,
    clock: platform.clock,
    badge: platform.badge,
  });
  const AdvanceServices: AdvanceServices = { getClientAppModule: modules.getClientAppModule };
  const session = createSessionService({
    storage: $ExpenseStorage,
    log: Log,
    db: () => platform.db,
    clock: platform.clock,
    http: platform.http,
    internetConnection,
    tokenService,
    apiService,
    popups,
    app,
    pushTokenPost: () => void expenseServices.AppPushNotificationToken?.()?.catch(() => undefined),
  });
  const activateCompanyService = createActivateCompanyService({
    storage: $ExpenseStorage,
    tokenService,
    apiService,
    log: Log,
    popups,
    app,
  });
  const { LogPost } = createLogUpload({
    storage: $ExpenseStorage,
    log: Log,
    db: () => platform.db,
    device: platform.device,
    tokenService,
    apiService,
    activationRunning: activateCompanyService.isRunning,
  });
  // One queue for the reference tables and the task download: a table's refreshes never overlap.
  const referenceDeps = {
    db: () => platform.db,
    apiService,
    storage: $ExpenseStorage,
    log: Log,
    clock: platform.clock,
    internetConnection,
    queue: createKeyedQueue(),
  };
  const reference = createReferenceRefresh(referenceDeps);
  const expenseServices: ExpenseServices = {
    ...reference.expenseServices,
    ...createActivityTasks(referenceDeps),
    ...createEmployeeSearch({ apiService, storage: $ExpenseStorage, log: Log }),
    showAjaxLoader: popups.showAjaxLoader,
    hideAjaxLoader: popups.hideAjaxLoader,
    showLoader: popups.showLoader,
    hideLoader: popups.hideLoader,
    showInputTextDialog: popups.showInputTextDialog,
    getServerDefault: () => $ExpenseStorage.getItem('serverDefault'),
    getInvoiceCompany,
    LogPost,
    UserBlockedCheck: session.UserBlockedCheck,
    getLoggedInUserData: session.getLoggedInUserData,
    PeopleTravel: session.PeopleTravel,
    PeopleUserUpdate: session.PeopleUserUpdate,
    IsIosAppVersionNew: session.IsIosAppVersionNew,
    forgotPassword: createForgotPassword({ http: platform.http, storage: $ExpenseStorage, app }),
  };
  // The database is open before the services are made; without it (some tests) there is no schema.
  if (platform.db) {
    Object.assign(
      expenseServices,
      createSchemaService({ db: platform.db, log: Log, storage: $ExpenseStorage, appVersion: () => app.AppVersion }),
      createClearDbService({ db: platform.db, log: Log, clock: platform.clock }),
    );
  }
  const syncService: SyncService = { ...reference.syncService };
  const push = createPushService({
    app,
    push: platform.push,
    device: platform.device,
    storage: $ExpenseStorage,
    apiService,
    tokenService,
    expenseServices,
    navigator: platform.navigator,
    ui: platform.ui,
    t,
    log: Log,
    clock: platform.clock,
  });
  expenseServices.AppPushNotificationToken = push.AppPushNotificationToken;
  return {
    activateCompanyService,
    $ExpenseStorage,
    internetConnection,
    AdvanceServices,
    expenseServices,
    syncService,
    tokenService,
    apiService,
    Log,
    popups,
    translation,
    filters: createDisplayFilters({
      formats: () => app,
      dateLocale: translation.dateLocale,
      now: () => platform.clock.now(),
      debugLog: Log.debugLog,
      t: translation.t,
    }),
    status: createStatusTexts(translation.t),
    modules,
    push,
  };
}

/** The company-invoice flag of an expense row as the server sends it. */
export function getInvoiceCompany(row: Record<string, unknown>): boolean {
  const status = row.ExpenseStatusCode;
  if (status === 'TOCONFIRM' || status === 'NOTVALID') return isTrue(row.InvoiceCompanyDefault);
  return isTrue(row.InvoiceCompany);
}
