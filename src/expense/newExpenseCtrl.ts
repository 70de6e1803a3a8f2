/**
 * The expense form's screen logic: entry, initialisation and clearing of the working record,
 * remembered choices, totals, checks and the save. The record lives on the app context, so it
 * survives the trips to the pick-lists; the screen itself is built anew at every entry.
 */
import { startOfDay } from 'date-fns';
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import type { StorageKey } from '../core/storageKeys';
import type { Params } from './expenseDeps';
import {
  chosen,
  dbDate,
  dbDay,
  expenseTypeDefault,
  formDate,
  parseRow,
  unitSign,
  type AttachFiles,
  type ExpenseDetail,
} from './expenseRecord';
import { USER_FORM_FLAGS } from './expenseRepository';
import type { NewExpenseDeps } from './formDeps';
import { chooseLater, loadStoredExpense, STORED_CHOICE_DELAY_MS } from './loadStoredExpense';
import { firstFailedCheck, policyAlert, type LimitType } from './validation';

/** Without a remembered type, initialising waits for the first active type to be stored. */
export const INIT_WITHOUT_TYPE_DELAY_MS = 1000;
/**
 * Counted from the moment the first active type has been put into the record, not from the start
 * of the query.
 */
export const TYPE_PICTURE_RULE_DELAY_MS = 100;

/**
 * The form's own router states. screenLeft compares with them to tell whether the router has
 * already recorded the present entry.
 */
export const FORM_STATES: ReadonlySet<string> = new Set(['tab.newExpense', 'tab.newExpenseReceipt']);
/** The screens the form opens, whose Back button returns to it. */
export const FORM_SATELLITES: ReadonlySet<string> = new Set([
  'tab.types',
  'tab.paymentTypes',
  'tab.currencies',
  'tab.expCarGroup',
  'tab.expCarPool',
  'tab.activities',
  'tab.activityTasks',
  'tab.participants',
  'tab.travels',
  'tab.path',
  'tab.topPathes',
]);

/** Remembered choices that clearing the form forgets. */
const CLEARED_CHOICES = [
  'selExpenseDistanceUnit',
  'selExpenseTollUnit',
  'selExpenseType',
  'selPaymentType',
  'selExpenseCarGroup',
  'selExpenseCarPool',
  'selActivityPeople',
  'ExpenseActivityTask',
  'selTravel',
] as const;
/** Choices that belong to one expense only: a save forgets them. */
const SAVED_CHOICES = ['selExpenseCarGroup', 'selExpenseCarPool', 'selActivityPeople', 'selTravel'] as const;
/**
 * expenseSend asks about the limits in this order and stops at the first one the user declines.
 */
const LIMIT_TYPES: readonly LimitType[] = ['ABSOLUTE', 'DAY', 'MONTH'];

/**
 * The outcome of validateData: `flag` true means a check failed and `message` holds its translated
 * text; a passed form gives false and an empty message.
 */
export interface ValidationResult {
  flag: boolean;
  message: string;
}

/**
 * The reactive object the screen works with. The record and its attachments are read through to
 * the app context, while the id, the entry flags and the totals belong to this one entry.
 */
export interface NewExpenseScope {
  /** Opened with `is_receipt` 1: a stored expense, or a return from a pick-list. */
  forReceipt: boolean;
  /**
   * Empty for a new expense. Together with app.scanReceiptFlag it decides whether a save updates
   * or inserts, so leaveStoredExpense empties it.
   */
  ScanAppExpenseID: string;
  FromDB: boolean;
  /**
   * Both totals stay 0 until getTotalExpenseDayMonth has run; validateData and checkAmountLimit
   * read them from here.
   */
  totalAmountDay: number;
  totalAmountMonth: number;
  readonly expensedtl: ExpenseDetail;
  readonly expenseAttachFiles: AttachFiles;
  /** Settles once the entry's loading of a stored expense has been applied. */
  entered: Promise<void>;
  initializeVariables(): void;
  /** The compose button: an empty new expense. */
  clearForm(): void;
  clearFormAfterPostSuccess(): void;
  expenseDateChange(): void;
  getExpenseActivityUnique(date: Date | undefined): void;
  InitExpenseType(): void;
  getTotalExpenseDayMonth(): Promise<void>;
  removeParticipants(appExpenseID: string): Promise<void>;
  validateData(): Promise<ValidationResult>;
  /**
   * Resolves to true when the save may go on: the limit raises no alert, or the user confirmed it.
   */
  checkAmountLimit(limitType: LimitType): Promise<boolean>;
  /** The submit button. */
  expenseSend(): Promise<void>;
  PeopleExpenseWithConfirm(): Promise<void>;
}

/**
 * Route parameters may be numbers or strings, so 1 and '1' both compare equal to '1'; a missing
 * one becomes an empty string.
 */
const param = (params: Params, name: string): string => {
  const value = params[name];
  return value === undefined ? '' : String(value);
};
const wbs = (activity: SqlRow): number => (isTrue(activity.WBS) ? 1 : 0);

/**
 * Builds the scope, runs the entry logic once and registers the screen hooks. The functions below
 * are hoisted declarations, which is why the scope can list them before they appear.
 */
export function newExpenseCtrl(deps: NewExpenseDeps, params: Params): NewExpenseScope {
  const { app, repository, services, choices, clock, log, popups, navigator, sender } = deps;
  const later = (ms: number, fn: () => void) => clock.setTimeout(fn, ms);
  // Makes a rejection handler that logs and swallows the error, so a failed background query
  // leaves the form with the values it already has.
  const logged = (what: string) => (e: unknown) => log.debugLog(`${what} error: `, errMessage(e));
  const remember = (key: StorageKey, row: SqlRow) => choices.setItem(key, JSON.stringify(row));
  // Reads a remembered choice back as a row. An absent or empty entry quietly gives undefined;
  // text that does not parse gives undefined too, but is logged.
  function remembered(key: StorageKey): SqlRow | undefined {
    const stored = choices.getItem(key);
    const row = parseRow(stored);
    if (stored !== undefined && stored !== '' && !row) log.debugLog(`${key} is not a stored row: `, stored);
    return row;
  }
  const userCurrency = () => ({ code: choices.getItem('userCurrency'), sign: choices.getItem('userCurrencySign') });

  const scope: NewExpenseScope = reactive({
    forReceipt: param(params, 'is_receipt') === '1',
    ScanAppExpenseID: param(params, 'AppExpenseID'),
    FromDB: param(params, 'FromDB') === '1',
    totalAmountDay: 0,
    totalAmountMonth: 0,
    // A getter rather than a copied reference, because discardRecord and clearFormAfterPostSuccess
    // replace the whole record object on the app context.
    get expensedtl() {
      return app.expensedtl;
    },
    get expenseAttachFiles() {
      return app.expenseAttachFiles;
    },
    entered: Promise.resolve(),
    initializeVariables,
    clearForm,
    clearFormAfterPostSuccess,
    expenseDateChange,
    getExpenseActivityUnique,
    InitExpenseType,
    getTotalExpenseDayMonth,
    removeParticipants,
    validateData,
    checkAmountLimit,
    expenseSend,
    PeopleExpenseWithConfirm,
  });

  // Resets the working record and refills it from the remembered choices. Fields not named here,
  // such as Note, survive when a record already exists. The synchronous part finishes first; user
  // flags, default payment type and a unique activity arrive later and are written to whatever
  // record the app holds by then.
  function initializeVariables(): void {
    app.expensedtl ??= {};
    app.expenseAttachFiles ??= {};
    app.AppExpenseID = '';
    // The flags are the strings 'true' and 'false', not booleans. They start at 'false' so the
    // form has defined values until the query answers, or if it fails.
    for (const flag of USER_FORM_FLAGS) app[flag] = 'false';
    repository.userFormFlags().then((row) => {
      if (!row) return;
      for (const flag of USER_FORM_FLAGS) app[flag] = row[flag] === null || row[flag] === undefined ? 'false' : String(row[flag]);
      // Runs after the synchronous `expinvoice = false` below, since a promise callback never runs
      // before the current code has finished; the user's default therefore wins.
      app.expensedtl.expinvoice = row.InvoiceCompanyDefault === 'true';
    }, logged('PeopleUser flags'));

    const record = app.expensedtl;
    record.ExpenseDate = new Date(clock.now());
    record.expinvoice = false;
    record.exprecharge = false;
    record.DistanceValue = '';
    record.TollValue = '';
    record.SumValue = '';
    record.ParticipantList = '';
    app.creditCardMerchantName = '';
    getExpenseActivityUnique(record.ExpenseDate);

    const type = remembered('selExpenseType');
    // A copy, so that changes to the record's type do not touch the parsed row that the checks
    // below still read.
    record.selExpenseType = type ? { ...type } : expenseTypeDefault();
    // A type that takes no pictures drops the attachments. When the form was opened with
    // is_receipt 1, the type itself gives way as well: the record gets the default type and the
    // remembered one is forgotten.
    if (type && !isTrue(type.AllowPicture)) {
      app.expenseAttachFiles = {};
      if (scope.forReceipt) {
        record.selExpenseType = expenseTypeDefault();
        choices.removeItem('selExpenseType');
      }
    }
    if (record.selExpenseType.ExpenseCategoryCode === 'EXP_CAR') {
      record.SumValue = '';
      record.Site = '';
    }

    const currency = userCurrency();
    // Without a remembered user currency the record shows EUR with the sign text 'EUR €';
    // otherwise unitSign builds the text from the code and sign.
    record.SumUnit = currency.code ?? 'EUR';
    record.SumUnitSign = currency.code ? unitSign(currency.code, currency.sign) : 'EUR €';
    // The first value present wins: the remembered unit, then the first configured one, then 'KM'.
    record.DistanceUnit = choices.getItem('selExpenseDistanceUnit') ?? app.distanceUnits[0]?.code ?? 'KM';
    record.TollUnit = choices.getItem('selExpenseTollUnit') ?? currency.code ?? 'EUR';
    record.TollUnitSign = unitSign(record.TollUnit, currency.sign);
    record.selExpenseCarGroup = remembered('selExpenseCarGroup');
    record.selExpenseCarPool = remembered('selExpenseCarPool');

    const activity = remembered('selActivityPeople');
    record.selActivity = activity;
    record.selActivityTask = undefined;
    // A task is restored only for an activity whose WBS is true; for others the task stays
    // undefined even if one is remembered.
    if (activity) {
      app.ActivityTaskRequested = wbs(activity);
      if (wbs(activity) === 1) record.selActivityTask = remembered('ExpenseActivityTask');
    }

    record.selPaymentType = remembered('selPaymentType');
    if (!record.selPaymentType) {
      // Asked only when no payment type is remembered. If no default row exists, the field stays
      // undefined.
      repository.defaultPaymentType().then((row) => {
        if (row) app.expensedtl.selPaymentType = row;
      }, logged('default PaymentType'));
    }
    record.selTravel = remembered('selTravel');
    // Participants picked before an expense has an id are stored under the empty id, so these rows
    // must go or they would carry over into the next new expense.
    void removeParticipants('');
  }

  /** Only while activities are required: a day with exactly one active activity takes it. */
  function getExpenseActivityUnique(date: Date | undefined): void {
    if (app.userData?.ActivityRequired !== 'true' || !date) return;
    // The same local day the activity pick-list lists activities by.
    repository.activitiesOnDay(dbDay(date)).then((rows) => {
      // One row is taken as the choice and no rows clear the activity. With two or more, neither
      // branch runs and the current activity stays for the user to decide.
      const only = rows.length === 1 ? rows[0] : undefined;
      if (only) {
        chooseLater(deps, 'selActivityPeople', only, STORED_CHOICE_DELAY_MS, (activity) => {
          app.expensedtl.selActivity = activity;
          app.ActivityTaskRequested = wbs(activity);
        });
      } else if (rows.length === 0) {
        choices.removeItem('selActivityPeople');
        app.expensedtl.selActivity = undefined;
        app.ActivityTaskRequested = false;
      }
    }, logged('getExpenseActivityUnique'));
  }

  // Activities are listed by day, so a new date drops the chosen activity, its task and the
  // travel. The clearing comes before the lookup, whose later answer may fill in the new day's
  // single activity.
  function expenseDateChange(): void {
    const record = app.expensedtl;
    record.selActivity = undefined;
    record.selActivityTask = undefined;
    app.ActivityTaskRequested = false;
    choices.removeItem('selActivityPeople');
    getExpenseActivityUnique(formDate(record));
    record.selTravel = undefined;
    choices.removeItem('selTravel');
  }

  // Starts two independent lookups: the first active expense type and, if no user currency is
  // remembered yet, the default currency. Both answer later, so callers cannot count on a type
  // being set on return.
  function InitExpenseType(): void {
    repository.firstActiveExpenseType().then((row) => {
      if (!row) {
        // With no active type the default type is both remembered and shown, so the next entry
        // finds a type and does not search again.
        const fallback = expenseTypeDefault();
        remember('selExpenseType', fallback);
        app.expensedtl.selExpenseType = fallback;
        app.expenseAttachFiles = {};
        return;
      }
      chooseLater(deps, 'selExpenseType', row, STORED_CHOICE_DELAY_MS, (type) => {
        app.expensedtl.selExpenseType = type;
        later(TYPE_PICTURE_RULE_DELAY_MS, () => {
          // Comparing the stored text with this row detects a type chosen during the delay; in
          // that case the attachments are left alone.
          if (isTrue(row.AllowPicture) && choices.getItem('selExpenseType') === JSON.stringify(row)) app.expenseAttachFiles = {};
        });
      });
    }, logged('InitExpenseType'));
    // A remembered user currency is kept; the lookup below is for a device that has none.
    if (choices.getItem('userCurrency') !== undefined) return;
    repository.currency('EUR').then((row) => {
      const code = row ? String(row.CurrencyCode) : 'EUR';
      const sign = row ? String(row.CurrencySign ?? '') : '€';
      // The one code seeds the toll unit and the travel advance currency along with the user
      // currency, so all three start out equal.
      for (const key of ['selExpenseTollUnit', 'selTravelAdvanceCurrency', 'userCurrency'] as const) choices.setItem(key, code);
      choices.setItem('userCurrencySign', sign);
      app.expensedtl.SumUnit = code;
      app.expensedtl.SumUnitSign = unitSign(code, sign);
    }, logged('default Currency'));
  }

  /** A fresh record; the remembered choices of the last expense are forgotten. */
  function discardRecord(): void {
    // Replaces the object instead of emptying its fields, so nothing of the old expense can remain
    // in a field this code does not know.
    app.expensedtl = { ExpenseDate: new Date(clock.now()) };
    app.expenseAttachFiles = {};
    const currency = userCurrency();
    if (currency.code) {
      app.expensedtl.SumUnit = currency.code;
      app.expensedtl.SumUnitSign = unitSign(currency.code, currency.sign);
    }
    // The user's currency is not among these keys, so it outlasts a clearing.
    for (const key of CLEARED_CHOICES) choices.removeItem(key);
    app.ActivityTaskRequested = false;
  }

  /** An emptied form is a new expense: it no longer saves over the stored one it showed. */
  function leaveStoredExpense(): void {
    // PeopleExpenseWithConfirm updates only when this flag is set and the id is not empty; both
    // are reset here, so the next save inserts.
    app.scanReceiptFlag = false;
    app.expStatusCode = '';
    app.expStatusDescShort = '';
    app.isExpenseCreditCard = false;
    app.isExpensePrevent = false;
    app.ExpenseCategoryCode = '';
    scope.ScanAppExpenseID = '';
  }

  /** An empty new expense, which starts from the first active type. */
  function clearForm(): void {
    // The order matters. initializeVariables reads the remembered choices, so they must be
    // forgotten first or the old type and travel would come back. InitExpenseType follows and
    // replaces the default type once its query answers.
    discardRecord();
    leaveStoredExpense();
    initializeVariables();
    InitExpenseType();
    deps.position.getLocation();
  }

  // Empties the form after a save. Unlike clearForm it keeps the remembered expense type, payment
  // type and units, so the next expense starts with the same ones.
  function clearFormAfterPostSuccess(): void {
    app.expenseSavedUncleared = false;
    app.expensedtl = {
      ExpenseDate: new Date(clock.now()),
      SumValue: '',
      Departure: '',
      Arrival: '',
      Site: '',
      Receipt: '',
      exprecharge: false,
      Note: '',
      OtherPeople: '',
      NumPeople: '',
      DistanceValue: '',
      TollValue: '',
      expinvoice: app.InvoiceCompanyDefault === 'true',
    };
    app.expenseAttachFiles = {};
    // Must precede initializeVariables, which would otherwise put the saved expense's car,
    // activity and travel into the new record.
    for (const key of SAVED_CHOICES) choices.removeItem(key);
    app.ActivityTaskRequested = false;
    initializeVariables();
    deps.position.getLocation();
    leaveStoredExpense();
  }

  // Refreshes the day and month totals the limits are measured against. Without a chosen type or a
  // valid date it returns early and leaves the earlier totals in place.
  async function getTotalExpenseDayMonth(): Promise<void> {
    const record = app.expensedtl;
    if (!chosen(record.selExpenseType)) return;
    void services.getMaxAppExpenseID();
    const date = formDate(record);
    if (!date) return;
    const day = dbDate(startOfDay(date));
    // When a stored expense is being edited, its own id goes to both queries so that it is left
    // out of the totals; a new expense passes an empty string.
    const leaveOut = scope.forReceipt ? (app.AppExpenseID ?? '') : '';
    // A total that could not be read measures the expense alone rather than switching a limit off.
    scope.totalAmountDay = (await services.getTotalExpensePerDay(day, leaveOut)) ?? 0;
    scope.totalAmountMonth = (await services.getTotalExpensePerMonth(day, leaveOut)) ?? 0;
  }

  async function removeParticipants(appExpenseID: string): Promise<void> {
    // The catch turns a failure into a log line, so callers may drop the promise without an
    // unhandled rejection.
    await repository.removeParticipants(appExpenseID).catch(logged('removeParticipants'));
  }

  // Runs the checks on the record as it is now and reports the first failure. It awaits nothing;
  // the promise only wraps the result.
  function validateData(): Promise<ValidationResult> {
    const failed = firstFailedCheck({
      record: app.expensedtl,
      attachFiles: app.expenseAttachFiles,
      user: app.userData ?? {},
      flags: app,
      ActivityTaskRequested: app.ActivityTaskRequested,
      totalAmountDay: scope.totalAmountDay,
      totalAmountMonth: scope.totalAmountMonth,
      now: clock.now(),
      removeParticipants: () => void removeParticipants(String(app.AppExpenseID ?? '')),
    });
    if (!failed) return Promise.resolve({ flag: false, message: '' });
    const params = { ...failed.params };
    // These parameters are translation keys themselves, so they are translated before being
    // inserted into the message. They go into a copy, which leaves the failed check's own params
    // unchanged.
    for (const name of failed.translatedParams ?? []) params[name] = deps.t(String(params[name]));
    return Promise.resolve({ flag: true, message: deps.t(failed.key, params) });
  }

  async function checkAmountLimit(limitType: LimitType): Promise<boolean> {
    const alert = policyAlert(limitType, app.expensedtl, scope);
    if (!alert) return true;
    const { t } = deps;
    // A popup that rejects instead of answering counts as No.
    return popups
      .confirm({ title: t('title_new_expense'), message: t(alert.key, alert.params), cancelText: t('No'), confirmText: t('Yes') })
      .catch(() => false);
  }

  // The save sequence: lock, refresh totals, validate, ask about each limit, then store. Each way
  // out has to release the lock, or the submit button stays dead until the form is entered again.
  async function expenseSend(): Promise<void> {
    // The lock also keeps a second tap from starting another save of the same form.
    if (!app.userData || app.isExpensePrevent) return;
    // Set before the first await, so a second tap handled while the totals load already finds it.
    app.isExpensePrevent = true;
    try {
      await getTotalExpenseDayMonth();
    } catch (e) {
      // Failing to read the totals does not stop the save; the checks go on with the totals the
      // scope holds.
      logged('getTotalExpenseDayMonth')(e);
    }
    const checked = await validateData();
    if (checked.flag) {
      // The lock is released by the popup's callback, not here, so the form stays locked while the
      // warning is open.
      popups.ShowPopupAlert('warning', checked.message, () => (app.isExpensePrevent = false));
      return;
    }
    for (const limitType of LIMIT_TYPES) {
      if (!(await checkAmountLimit(limitType))) {
        app.isExpensePrevent = false;
        return;
      }
    }
    await PeopleExpenseWithConfirm();
  }

  async function PeopleExpenseWithConfirm(): Promise<void> {
    // Read before the first await: sendAtOnce later compares this number to learn whether the form
    // was opened again in the meantime.
    const entry = app.expenseFormEntries;
    const update = app.scanReceiptFlag && scope.ScanAppExpenseID !== '';
    try {
      if (update) await services.updatePeopleExpenseWithScan(scope.ScanAppExpenseID, app.expensedtl, app.expenseAttachFiles);
      else await services.insertPeopleExpense(app.expensedtl, app.expenseAttachFiles);
    } catch (e) {
      // A failed save leaves the record untouched and stays on the form, so the user can try again
      // with the same entries.
      log.debugLog(`PeopleExpenseWithConfirm ${update ? 'update' : 'insert'} error: `, errMessage(e));
      app.isExpensePrevent = false;
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return;
    }
    if (!update) app.slideDownFlag = true;
    // Must be set before sendAtOnce. Offline, that call empties the form synchronously and resets
    // this flag; set afterwards, it would stay true for a form that is already empty.
    app.expenseSavedUncleared = true;
    sendAtOnce(entry);
    await navigator.clearCache().catch(logged('clearCache'));
    navigator.go('tab.expenseList');
    app.isExpensePrevent = false;
  }

  /** Sends while online, then empties the form, unless a form has been opened since. */
  function sendAtOnce(entry: number): void {
    // Runs after success and failure alike. If the save began at entry 3 and the form has been
    // reopened since, the counter is 4 and the record now belongs to that newer entry, so it is
    // not emptied.
    const settled = () => {
      popups.hideLoader();
      if (app.expenseFormEntries === entry) clearFormAfterPostSuccess();
    };
    if (!sender.isConnected()) {
      settled();
      return;
    }
    // The outer handler covers a failed token and the inner pair the outcome of the send, so
    // `settled` runs once on each path.
    sender.getToken().then(() => sender.sendAllUnsentExpenseData().then(settled, settled), settled);
  }

  /** The screen the user came from: the router may record this entry before or after it runs. */
  function screenLeft(): string | undefined {
    // Coming from 'tab.types', toState is either still 'tab.types' or already 'tab.newExpense'
    // with 'tab.types' as previousState; both give 'tab.types'.
    const shown = app.toState?.name;
    return shown !== undefined && FORM_STATES.has(shown) ? app.previousState?.name : shown;
  }

  // Decides how this entry starts: keep unsaved entries, load a stored expense, empty the form or
  // initialise a new one. The flags on the app context are read once and reset, so they act on a
  // single entry.
  function enter(): void {
    app.expenseFormEntries += 1;
    // The expense saved last is still in the record while its send runs: a new entry (the list's
    // Back, an address) must not show it again, or a second save would store it twice.
    const savedUncleared = app.expenseSavedUncleared;
    app.expenseSavedUncleared = false;
    app.isExpensePrevent = false;
    if (!scope.forReceipt) {
      app.ExpenseCategoryCode = '';
      app.isExpenseCreditCard = false;
    }
    // Back from a screen the form opened: the user's unsaved entries stay as they are.
    const left = screenLeft();
    const back = left !== undefined && FORM_SATELLITES.has(left);
    // Loading again after a pick-list would overwrite unsaved changes, so a return never counts as
    // stored, whatever the parameters say.
    const stored = !back && scope.ScanAppExpenseID !== '' && scope.FromDB;
    const clearing = app.IsClearForm;
    let emptied = false;
    if (clearing) {
      app.IsClearForm = false;
      // clearForm would also empty ScanAppExpenseID, which the load below still needs; a stored
      // expense therefore gets just a fresh record.
      if (stored) discardRecord();
      else clearForm();
    }
    if (stored) {
      scope.entered = loadStoredExpense(deps, { initializeVariables, getTotalExpenseDayMonth }, scope.ScanAppExpenseID);
    } else if (!clearing && !back && scope.ScanAppExpenseID === '' && !scope.forReceipt) {
      if (savedUncleared) {
        clearFormAfterPostSuccess();
        emptied = true;
      } else if (choices.getItem('selExpenseType') !== undefined) initializeVariables();
      else later(INIT_WITHOUT_TYPE_DELAY_MS, initializeVariables);
    }
    // Here the lookup starts that the delayed initializeVariables above waits for. It is skipped
    // after a clearing, since clearForm has already started one.
    const noType = choices.getItem('selExpenseType') === undefined;
    if (!clearing && noType && !app.scanReceiptFlag && !scope.forReceipt) InitExpenseType();
    if (isTrue(chosen(app.expensedtl.selExpenseType)?.FixedAmount)) app.expensedtl.SumValue = 0;
    // Emptying asks for the position itself.
    if (!clearing && !emptied) deps.position.getLocation();
  }

  // Called after `scope` is assigned, because enter reads and changes it.
  enter();
  deps.screenHooks.register('initializeVariables', initializeVariables);
  deps.screenHooks.register('ClearFormExpense', clearForm);
  deps.screenHooks.register('CallTotalExpenseDayMonth', () => void getTotalExpenseDayMonth());
  return scope;
}
