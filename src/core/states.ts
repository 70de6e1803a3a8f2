/*
 * Holds the table of screens and translates between it and the router. `findState` looks a screen
 * up by name, `routePath` builds the path pattern to register for it, and `stateOfRoute` turns a
 * matched route back into a name and text parameters. The table is fixed at load time and the
 * functions only read it, so they can be called in any order.
 */
import type { StateParams } from '../platform/screens';

/**
 * Every screen of the app as a named state. A state's address is its tab's prefix followed by
 * its own address, so that each tab keeps its own history of screens.
 */

export type TabView = 'tab-newExpense' | 'tab-receiptList' | 'tab-travel' | 'tab-settings';

/**
 * Template and controller need not be unique: `tab.newExpense` and `tab.newExpenseReceipt` share
 * both and differ in address. The name is what tells states apart.
 */
export interface ScreenState {
  name: string;
  /** The state's own address; ":x" travels as a parameter. */
  url: string;
  view: TabView;
  template: string;
  controller: string;
  /** A cached screen keeps its controller and content between visits. */
  cache: boolean;
  /** Translation key of the screen's title. */
  title: string;
}

/**
 * Typed as a full record, so a new tab view does not compile until it has a prefix here.
 */
export const TAB_PREFIX: Record<TabView, string> = {
  'tab-newExpense': '/tab/expense',
  'tab-receiptList': '/tab/receipt',
  'tab-travel': '/tab/travel',
  'tab-settings': '/tab/other',
};

/**
 * Builds a row from positional arguments. Name, address, template, controller and title are all
 * plain strings, so the compiler does not notice two of them swapped.
 */
const s = (
  name: string,
  url: string,
  view: TabView,
  template: string,
  controller: string,
  cache: boolean,
  title: string,
): ScreenState => ({ name, url, view, template, controller, cache, title });

/**
 * Short names for the tab views keep each table row on one line.
 */
const E = 'tab-newExpense';
const R = 'tab-receiptList';
const T = 'tab-travel';
const O = 'tab-settings';

/**
 * Names must be unique, because the lookup map keeps only the last row of a repeated name. A
 * screen used in two tabs has a row for each, such as `tab.activities` and `tab.activitiesTravel`:
 * same template and controller, but its own name and prefix. The parameters can differ too; the
 * travel row has no `AppExpenseID`.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  s('tab.newExpense', '/newExpense', E, 'newExpense', 'newExpenseCtrl', false, 'title_new_expense'),
  s('tab.newExpenseReceipt', '/newExpense/:is_receipt/:AppExpenseID/:FromDB', E, 'newExpense', 'newExpenseCtrl', false, 'title_new_expense'),
  s('tab.expenseList', '/expenseList', E, 'expenseList', 'ExpenseListCtrl', true, 'title_expense_list'),
  s('tab.expenseDetail', '/expenseDetail/:AppExpenseID', E, 'expenseDetail', 'ExpenseDetailCtrl', false, 'title_expense_detail'),
  s('tab.types', '/types/:allowPicture/:expenseCategoryCode/:AppExpenseID', E, 'types', 'ExpenseTypeCtrl', false, 'title_expense_types'),
  s('tab.paymentTypes', '/paymentTypes/:AppExpenseID', E, 'paymentTypes', 'PaymentTypeCtrl', false, 'title_paymentTypes'),
  s('tab.currencies', '/currencies/:AppExpenseID', E, 'currencies', 'CurrencyCtrl', false, 'title_currencies'),
  s('tab.expCarGroup', '/expCarGroup/:AppExpenseID', E, 'expCarGroup', 'expCarGroupCtrl', true, 'title_expense_car_groups'),
  s('tab.expCarPool', '/expCarPool/:AppExpenseID', E, 'expCarPool', 'expCarPoolCtrl', true, 'title_expense_car_pools'),
  s('tab.activities', '/activities/:select_for/:AppExpenseID', E, 'activities', 'ActivitiesCtrl', true, 'title_activities'),
  s('tab.activityTasks', '/activityTasks/:select_for/:ActivityID/:AppExpenseID', E, 'activityTasks', 'ActivityTasksCtrl', true, 'ActivityTasks'),
  s('tab.participants', '/participants/:AppExpenseID', E, 'participants', 'ParticipantsCtrl', false, 'Participants'),
  s('tab.travels', '/travels/:AppExpenseID', E, 'travels', 'TravelsCtrl', false, 'Travels'),
  s('tab.advancetravels', '/advancetravels', E, 'advancetravels', 'AdvanceTravelsCtrl', true, 'Travels'),
  s('tab.path', '/path/:AppExpenseID', E, 'path', 'PathCtrl', false, 'Path'),
  s('tab.topPathes', '/topPathes/:AppExpenseID', E, 'topPathes', 'TopPathesCtrl', true, 'top-pathes'),
  s('tab.Qrcode', '/Qrcode', E, 'Qrcode', 'QRcodeCtrl', true, 'title_qr_code'),
  s('tab.receiptList', '/receiptList', R, 'receiptList', 'ReceiptListCtrl', true, 'title_receipt_list'),
  s('tab.QrcodeReceipt', '/QrcodeReceipt', R, 'Qrcode', 'QRcodeCtrl', true, 'title_qr_code'),
  s('tab.travel', '/travel', T, 'newTravel', 'CreateTravelCtrl', true, 'title_new_travel'),
  s('tab.travelList', '/travelList', T, 'travelList', 'travelListCtrl', true, 'title_travel_list'),
  s('tab.travelDetail', '/travelDetail/:AppTransferID', T, 'travelDetail', 'travelDetailCtrl', true, 'title_travel_detail'),
  s('tab.transferTypes', '/transferTypes/', T, 'transferTypeList', 'TransferTypeListCtrl', true, 'title_TransferTypes'),
  s('tab.activitiesTravel', '/activities/:select_for', T, 'activities', 'ActivitiesCtrl', true, 'title_activities'),
  s('tab.activityTasksTravel', '/activityTasks/:select_for/:ActivityID', T, 'activityTasks', 'ActivityTasksCtrl', true, 'ActivityTasks'),
  s('tab.pathTravel', '/pathTravel', T, 'path', 'PathCtrl', false, 'Path'),
  s('tab.topPathesTravel', '/topPathesTravel', T, 'topPathes', 'TopPathesCtrl', true, 'top-pathes'),
  s('tab.settings', '/settings', O, 'settings', 'SettingsCtrl', true, 'title_settings'),
  s('tab.activate-company', '/activate-company', O, 'activate-company', 'ActivateCompanyCtrl', true, 'ActivateCompany'),
  s('tab.information', '/information', O, 'information', 'InformationCtrl', true, 'Information'),
  s('tab.report', '/report', O, 'report', 'ReportCtrl', true, 'Report_Expense'),
  s('tab.person', '/person', O, 'person', 'PersonCtrl', true, 'Select_person'),
  s('tab.period', '/period', O, 'period', 'PeriodCtrl', true, 'Period'),
  s('tab.teamReport', '/teamReport', O, 'teamExpenseDetail', 'TeamReportDetailCtrl', true, 'title_teamExpenses'),
  s('tab.newAdvance', '/newAdvance', O, 'newAdvance', 'newAdvanceCtrl', false, 'title_new_advance'),
  s('tab.advanceList', '/advanceList', O, 'advanceList', 'advanceListCtrl', true, 'title_advance_list'),
  s('tab.advanceDetail', '/advanceDetail/:AppExpenseAdvanceID', O, 'advanceDetail', 'advanceDetailCtrl', true, 'Detail'),
  s('tab.approvalList', '/approvalList', O, 'approvalList', 'approvalListCtrl', true, 'title_approval_list'),
  s('tab.approvalDetail', '/approvalDetail/:ExpenseTypeID/:EmplID', O, 'approvalDetail', 'approvalDetailCtrl', true, 'title_approval'),
  s('tab.approvalImage', '/approvalImage', O, 'approve-image', 'ApprovalImageCtrl', false, 'Approve_Image'),
];

/**
 * A plain string that the compiler does not check against the table, so renaming that state means
 * changing it here too.
 */
export const FALLBACK_STATE = 'tab.newExpense';

/**
 * Built once when the module loads, so a lookup does not search the whole table.
 */
const byName = new Map(SCREEN_STATES.map((st) => [st.name, st]));

/**
 * An unknown name gives `undefined`, which the caller has to handle.
 */
export function findState(name: string): ScreenState | undefined {
  return byName.get(name);
}

/** The router path of a state; each parameter may be empty (an expense not saved yet). */
export function routePath(state: ScreenState): string {
  // A closing slash is dropped first, so `/transferTypes/` becomes `/tab/travel/transferTypes`.
  // Then each parameter gets a pattern of its own: `/expenseDetail/:AppExpenseID` becomes
  // `/tab/expense/expenseDetail/:AppExpenseID([^/]*)`. The star admits an empty value, and
  // excluding the slash keeps a parameter within its own segment, so neighbours such as
  // `:is_receipt/:AppExpenseID` stay apart.
  const own = state.url.replace(/\/$/, '').replace(/:(\w+)/g, ':$1([^/]*)');
  return TAB_PREFIX[state.view] + own;
}

/** The parameter names of a state, in address order. */
export function stateParams(state: ScreenState): string[] {
  // For `/activityTasks/:select_for/:ActivityID` this gives `select_for` and `ActivityID`; an
  // address without parameters gives an empty list. A name ends at the first character that is not
  // a letter, digit or underscore, the same rule as in `routePath`.
  return [...state.url.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
}

/** The state a route of the router stands for: its name and its parameters as texts. */
export function stateOfRoute(route: { name?: unknown; params: Record<string, unknown> }) {
  const params: StateParams = {};
  for (const [k, v] of Object.entries(route.params)) {
    // A repeated parameter arrives as an array and is joined, so `a` and `b` become `a/b`. A value
    // that is neither array nor string, `undefined` included, becomes an empty text, so the key is
    // still present.
    params[k] = Array.isArray(v) ? v.join('/') : typeof v === 'string' ? v : '';
  }
  // Route names may also be symbols or missing; those become an empty text, so the result's name
  // is always a string.
  return { name: typeof route.name === 'string' ? route.name : '', params };
}
