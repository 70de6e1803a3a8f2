import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import type { OpenIdOptions } from '../platform/openId';
import type { StateParams } from '../platform/screens';
import type { AttachFiles, ExpenseDetail } from './expenseDetail';
import type { StatusChoice, StatusRecord } from './status';
import type { ReportSelection, SavedFilter } from './filterState';

/** A row of the local database, as lists and the user record hold it. */
export type { SqlRow };

export interface LabelCode {
  label: string;
  code: string;
}

export interface MenuEntry {
  title: string;
  state: string;
  icon: string;
}

/** The four tabs that the module rows may hide or move; the Other tab stays last and always shows. */
export type TabKey = 'expense' | 'receipt' | 'scan' | 'travel';

export type { StatusChoice, StatusRecord };

export type { StateParams };

export interface StateRef {
  name: string;
  params: StateParams;
}

/** The shared state of the app-wide context: what start-up, screens and services read and set. */
export interface AppState {
  // run block constants and flags
  isDebug: boolean;
  feDateFormat: string;
  feDateFormatNoTime: string;
  dbDateFormat: string;
  serverDateFormat: string;
  userCurr: string;
  distanceUnits: LabelCode[];
  transportMeans: LabelCode[];
  languages: LabelCode[];
  trueConditions: readonly (string | number | boolean)[];
  IsClearForm: boolean;
  scanReceiptFlag: boolean;
  /** The local id of the stored expense that the form is to open (with `scanReceiptFlag`). */
  AppExpenseID?: number | string;
  expStatusCode: string;
  screenRotationFlag: boolean;
  pathSideMenuFlag: boolean;
  expenseFilterFlag: boolean;
  receiptFilterFlag: boolean;
  MapsApiLoaded?: boolean;
  /** True once the streaming location provider was started in this run. */
  AdvancedGeolocation?: boolean;
  /** The map web services' key and identifying headers of this platform. */
  GoogleApiKey?: string;
  GoogleHeader?: Record<string, string>;

  // the route screens: which record they write and the texts and places handed over
  pathType?: string;
  topPathType?: string;
  fromLocation?: string;
  toLocation?: string;
  placeDistance?: number | string;
  LastOriginPlaceId?: string;
  LastDestinationPlaceId?: string;
  LastOriginPlaceName?: string;
  LastDestinationPlaceName?: string;
  ScanSendRetryCount: number;
  deviceLanguage?: string;

  // shell controller flags
  isPeopleExpenseSyncing: boolean;
  lastUsedExpType: SqlRow[];
  lastUsedCurrency: SqlRow[];
  lastUsedActivity: SqlRow[];
  forgotPwdFlag: boolean;
  slideDownFlag: boolean;
  showExpDetailBackFlag: boolean;
  showExpListBackFlag: boolean;
  showReportBackFlag: boolean;
  multipleCallSync: boolean;
  /** The own report's sync runs (the report room sets it; false until then). */
  isPeopleReportSyncing?: boolean;
  isExpensePrevent: boolean;
  isExpenseCreditCard: boolean;
  RowsPerPage: number;

  // filled by the start-up
  PictureMinFS?: string | undefined;
  PackageName?: string;
  AppVersion?: string;
  device_platform?: string;
  appVersion?: string;
  KeyboardType?: string;
  userData: SqlRow | null | undefined;
  empName?: string;
  logoFs?: string | undefined;
  AppLogLength: number;

  // navigation
  toState?: StateRef;
  previousState?: StateRef;
  reportPageFlag?: boolean;
  /** The report's drill-down: the rows the expense list shows while `reportPageFlag` is set. */
  reportLinkQuery?: ReportSelection;
  appvDetailPageFlag?: boolean;

  // expense browsing
  /** The local ids of the listed expenses the detail steps through, oldest first. */
  AppExpenseIdList?: number[];
  /** The position of the shown expense in `AppExpenseIdList`. */
  AppExpenseIdListIdx?: number;
  /** Days back within which an expense may still be deleted. */
  ExpenseMaxDeleteBack?: number;
  /** Each filter dialog's ticks and applied values, by dialog, for the life of the process. */
  savedFilters: Record<string, SavedFilter>;

  // tabs, menu and counters (set by the module loader)
  expenseHidden: boolean;
  receiptHidden: boolean;
  scanHidden: boolean;
  travelHidden: boolean;
  /** The tabs in the order they stand before the Other tab. */
  tabOrder: TabKey[];
  receiptModule?: boolean;
  travelModule?: boolean;
  advanceModule?: boolean;
  approveModule?: boolean;
  reportModule?: boolean;
  qrCodeModule?: boolean;
  menuModule: MenuEntry[];
  totalBadgeCount: number;
  totalApprovalCount: number;
  getExpenseCount: number;
  getApproveCount: number;
  getTravelCount: number;
  getAdvanceCount: number;

  // text dialog: the open dialog's own capitalisation and clearing
  expenseInputText: string;
  firstLetterCapital(text: string): void;
  clearNote(): void;

  // working records of the forms
  expensedtl: ExpenseDetail;
  /** The expense form's pictures. */
  expenseAttachFiles: AttachFiles;
  createTravelData: Record<string, unknown>;
  /** The form that opened the currency list: "expense", "travel" or "advance". */
  pageFrom?: string;
  /** Ids of the car-mileage types the expense-type list showed at its last load. */
  expenseCarList?: number[];
  /** The status text of the stored expense open in the form. */
  expStatusDescShort: string;
  /** The merchant of the company-card expense open in the form. */
  creditCardMerchantName: string;
  /** The highest local expense id, deleted rows included; 0 for none. */
  MaxAppExpenseID: number;
  /** Counts the expense form's entries, so that work started for one form never touches a later one. */
  expenseFormEntries: number;
  /** A saved form waits for its send to settle before it is emptied; a new entry empties it at once. */
  expenseSavedUncleared: boolean;
  /** The chosen activity's `WBS` (1: a task is required), false without an activity. */
  ActivityTaskRequested?: number | boolean;
  /** The category of the stored expense open in the form; empty for a new one. */
  ExpenseCategoryCode?: string;

  // the user's expense-form settings, "true" or "false", copied from the profile row by the form
  ActivityRequired: string;
  CustomerChargeHide: string;
  InvoiceCompanyHide: string;
  InvoiceCompanyDefault: string;
  ReceiptHide: string;
  ExpenseActivityHide: string;
  ExpenseTransferHide: string;
  ExpenseCarGroupHide: string;
  ExpenseCarTollHide: string;
  CompanyOwnHide: string;

  // the device position, written into the first save of an expense
  GPSLat?: number | string;
  GPSLong?: number | string;
  GPSCity?: string;
  GPSCountry?: string;
  GPSCountryCode?: string;
  GPSAddress?: string;

  // lifecycle
  RefreshExpenseListLastTime?: number | false;
  IsFromCamera?: boolean;

  // account screens
  /** The OpenID sign-in settings, put here by the settings screen. */
  OpenIdOptions?: OpenIdOptions;
  CropperEnable?: boolean;
  /** The company-activation request's outcome so far: 0 before, +1 per success, -1 per failure. */
  requestSuccess?: number;
  selPeopleExpenseType?: Record<string, unknown>;
}

/** Functions a screen registers on the app context when it is built, for other rooms to call. */
export interface ScreenHooks {
  initExpenseListPageData(): void;
  /** The route screen's map rebuild. */
  initializeMapData(): void;
  /** The route screen's route between the two known places. */
  getDirectionByPlace(): void;
  initReceiptListPageData(): void;
  ClearFormExpense(): void;
  /** The expense form's defaults and remembered choices, as at its entry. */
  initializeVariables(): void;
  /** The expense form's day and month totals, after a type was chosen. */
  CallTotalExpenseDayMonth(): void;
  clearExpenseFilterAllFlag(): void;
  clearReceiptFilterAllFlag(): void;
  /** The expense list's newest local id, whose row then slides in. */
  GetNewAppExpenseID(): void;
  /** The expense list's filter pick-lists of status and month, reloaded. */
  updateStatusCodeExpFilter(): void;
  /** The receipt archive's filter pick-lists of status and month, reloaded. */
  updateStatusCodeReceiptFilter(): void;
  /** The shown row of an expense the server has just accepted, patched in place. */
  updateNewExpenseStatusCode(appExpenseID: number, statusCode: string, serverExpenseID: number): void;
}

export type ScreenHookName = keyof ScreenHooks;

/** A room's own hooks: each a function of its screen, called by other rooms. */
export type HookMap<H> = { [K in keyof H]: (...args: never[]) => void };

/**
 * The screens' hooks: a call of a hook no screen has registered does nothing and says so in the
 * log. A room's hooks beyond the shared ones extend `H`.
 */
export interface ScreenHookRegistry<H extends HookMap<H> = ScreenHooks> {
  /** Registers the screen's hook, replacing an earlier one; the result unregisters it. */
  register<K extends keyof H & string>(name: K, hook: H[K]): () => void;
  call<K extends keyof H & string>(name: K, ...args: Parameters<H[K]>): void;
  has(name: keyof H & string): boolean;
  /**
   * Builds a screen's controller and keeps what it registers meanwhile: `release` removes those
   * hooks again, when the screen is destroyed or rebuilt.
   */
  collect<T>(build: () => T): { value: T; release(): void };
}

/** The one app-wide shared context. */
export interface AppContext extends AppState, AppFunctions {}

/**
 * The functions of the app-wide context, by the names the system gives them; the composition root
 * fills every one.
 */
export interface AppFunctions {
  // navigation, popups and languages
  goToState: (state: string, param?: StateParams | null) => void;
  initDbDataNew: () => Promise<string>;
  ShowPopupAlert: (type: string, message: string, onOk?: unknown) => void;
  goBack: () => void;
  goBackReport: () => void;
  gotoQRCode: (state: string) => void;
  changeAppLanguage: () => void;
  SetGoogleApiInfo: () => void;
  RefreshExpenseList: () => void;
  onAppResumeCallUpdate: () => void;
  loadAsynchronousScript: () => void;
  scanQRCode: () => void;

  // status texts, counters, the sends
  getStatusClass: (code: unknown) => string;
  getStatusDescText: (record: StatusRecord | null | undefined) => string;
  getStatusDescForFilter: (choice: StatusChoice | null | undefined) => string;
  getAdanceStatusDescText: (description: unknown, code: unknown) => string;
  goExpDetailBack: (expenseId: string | number) => void;
  goExpListBack: () => void;
  sendAllUnsentExpenseData: () => Promise<unknown>;
  sendExpensePictureResend: () => Promise<unknown>;
  getTotalExpenseCount: () => void;
  totalAppBadgeCount: () => void;
  counterSetReceipt: () => void;
  takePicture: () => void;
  getAppModule: () => void;
  getqrCodeModuleFlag: () => void;
  enableLocation: () => void;
  toggleLeft: () => void;
  getMaxAppExpenseID: () => Promise<number>;
  /** Metres between two points given in degrees. */
  getDistance: (lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown) => number;
  /** What screens offer each other; a screen never shown has registered nothing. */
  screenHooks: ScreenHookRegistry;
}

/** The shared state as it is before the start-up: reactive, so the screens follow its changes. */
export function createAppState(): AppState {
  return reactive<AppState>({
    isDebug: false,
    feDateFormat: '',
    feDateFormatNoTime: '',
    dbDateFormat: '',
    serverDateFormat: '',
    userCurr: '',
    distanceUnits: [],
    transportMeans: [],
    languages: [],
    trueConditions: [],
    IsClearForm: true,
    scanReceiptFlag: false,
    expStatusCode: '',
    screenRotationFlag: false,
    pathSideMenuFlag: true,
    expenseFilterFlag: false,
    receiptFilterFlag: false,
    savedFilters: {},
    ScanSendRetryCount: 0,
    isPeopleExpenseSyncing: false,
    lastUsedExpType: [],
    lastUsedCurrency: [],
    lastUsedActivity: [],
    forgotPwdFlag: false,
    slideDownFlag: false,
    showExpDetailBackFlag: false,
    showExpListBackFlag: false,
    showReportBackFlag: false,
    multipleCallSync: false,
    isPeopleReportSyncing: false,
    isExpensePrevent: false,
    isExpenseCreditCard: false,
    RowsPerPage: 30,
    userData: undefined,
    AppLogLength: 0,
    expenseHidden: false,
    receiptHidden: false,
    scanHidden: false,
    travelHidden: false,
    tabOrder: ['expense', 'receipt', 'scan', 'travel'],
    menuModule: [],
    totalBadgeCount: 0,
    totalApprovalCount: 0,
    getExpenseCount: 0,
    getApproveCount: 0,
    getTravelCount: 0,
    getAdvanceCount: 0,
    expenseInputText: '',
    // The text dialog puts its own in place when it opens.
    firstLetterCapital: () => undefined,
    clearNote: () => undefined,
    expensedtl: {},
    expenseAttachFiles: {},
    expStatusDescShort: '',
    creditCardMerchantName: '',
    MaxAppExpenseID: 0,
    expenseFormEntries: 0,
    expenseSavedUncleared: false,
    ActivityRequired: 'false',
    CustomerChargeHide: 'false',
    InvoiceCompanyHide: 'false',
    InvoiceCompanyDefault: 'false',
    ReceiptHide: 'false',
    ExpenseActivityHide: 'false',
    ExpenseTransferHide: 'false',
    ExpenseCarGroupHide: 'false',
    ExpenseCarTollHide: 'false',
    CompanyOwnHide: 'false',
    createTravelData: {},
  });
}

/** The context made whole: the state, with every function of the context added once. */
export function completeAppContext<S extends AppState, F extends AppFunctions>(state: S, functions: F): S & F {
  return Object.assign(state, functions);
}
