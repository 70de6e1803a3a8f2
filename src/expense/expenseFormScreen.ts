/**
 * The expense form's screen: which row shows for the chosen type's category and the user's
 * settings, which control is locked, and the ways to the pick-lists, the travel picker, the
 * participants and the route screens. The working record and the save are the form controller's.
 */
import { computed, reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { isTrue } from '../core/filters';
import type { Choices, ExpenseFormContext, ExpenseLog, Params } from './expenseDeps';
import { readAmount } from './amounts';
import { chosen, type ExpenseDetail } from './expenseRecord';
import type { NewExpenseScope } from './newExpenseCtrl';
import { tooLong } from './textBounds';

/** The hand-over to the route screens and the currency list. */
export interface FormScreenContext extends ExpenseFormContext {
  pathType?: string;
  fromLocation?: string;
  toLocation?: string;
  placeDistance?: number | string;
  topPathType?: string;
  pageFrom?: string;
  KeyboardType?: string;
  showExpListBackFlag: boolean;
  showExpDetailBackFlag: boolean;
}

export interface FormScreenDeps {
  app: FormScreenContext;
  choices: Choices;
  navigator: { go(state: string, params?: Params | null): void };
  showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
  t(key: string, params?: Record<string, unknown>): string;
  log: ExpenseLog;
}

/** The rows of the form that show, by the type's category and code and the user's settings. */
export interface FormRows {
  amount: boolean;
  pictures: boolean;
  car: boolean;
  toll: boolean;
  carGroup: boolean;
  carPool: boolean;
  location: boolean;
  paymentType: boolean;
  activity: boolean;
  activityRequired: boolean;
  activityTask: boolean;
  travel: boolean;
  travelRequired: boolean;
  invoice: boolean;
  recharge: boolean;
  receipt: boolean;
  participants: boolean;
  status: boolean;
  merchant: boolean;
}

/** A user setting shows its row only when it is the text "false". */
const shown = (flag: unknown) => flag === 'false';

export function formRows(record: ExpenseDetail, app: FormScreenContext): FormRows {
  const type = chosen(record.selExpenseType) ?? {};
  const category = type.ExpenseCategoryCode;
  const curr = category === 'EXP_CURR';
  const car = category === 'EXP_CAR';
  const user: SqlRow = app.userData ?? {};
  return {
    amount: curr && type.FixedAmount !== 'true',
    pictures: isTrue(type.AllowPicture),
    car,
    toll: car && shown(app.ExpenseCarTollHide),
    carGroup: car && type.ExpenseTypeCode === 'PERSONAL' && shown(app.ExpenseCarGroupHide),
    carPool: car && type.ExpenseTypeCode === 'COMPANY' && shown(app.CompanyOwnHide),
    location: curr,
    paymentType: curr,
    activity: shown(app.ExpenseActivityHide),
    activityRequired: app.ActivityRequired === 'true',
    activityTask: !!app.ActivityTaskRequested,
    travel: shown(app.ExpenseTransferHide),
    travelRequired: user.TravelRequired === 'true',
    invoice: shown(app.InvoiceCompanyHide) && !car,
    recharge: shown(app.CustomerChargeHide),
    receipt: curr && shown(app.ReceiptHide),
    participants: isTrue(type.AllowOtherPeople),
    status: app.scanReceiptFlag && (app.expStatusCode !== '' || app.expStatusDescShort !== ''),
    merchant: app.creditCardMerchantName !== '',
  };
}

type NumberField = 'SumValue' | 'DistanceValue' | 'TollValue';
const noMarks = (): Partial<Record<NumberField, boolean>> => ({});
type TextKind = 'location' | 'receipt' | 'note' | 'otherPeople';
const TEXT_FIELDS: Record<TextKind, 'Site' | 'Receipt' | 'Note' | 'OtherPeople'> = {
  location: 'Site',
  receipt: 'Receipt',
  note: 'Note',
  otherPeople: 'OtherPeople',
};

export function expenseFormScreen(deps: FormScreenDeps, form: NewExpenseScope) {
  const { app, navigator, choices } = deps;
  const record = () => app.expensedtl;
  const prevented = () => app.isExpensePrevent;
  const cardLocked = () => app.isExpensePrevent || app.isExpenseCreditCard;
  const own = () => ({ AppExpenseID: form.ScanAppExpenseID });
  /** A handler that does nothing while its lock holds. */
  const unless =
    (locked: () => boolean, run: () => void) =>
    (): void => {
      if (!locked()) run();
    };

  const rows = computed(() => formRows(record(), app));

  const screen = reactive({
    rows,
    get prevented() {
      return prevented();
    },
    get cardLocked() {
      return cardLocked();
    },
    /** The participant count is typed only while no colleague is listed. */
    get countReadOnly() {
      return typeof record().ParticipantList === 'string' && record().ParticipantList !== '';
    },
    /**
     * The keyboard the amount asks for. The field itself is always a text field: a number field
     * drops a decimal comma, so "12,50" would become 1250.
     */
    get amountInputMode(): 'decimal' | 'text' {
      return app.KeyboardType === 'text' ? 'text' : 'decimal';
    },
    /** The number fields whose text is no amount, or outside the range: the field says so. */
    invalid: noMarks(),
    typeList: unless(prevented, () =>
      navigator.go('tab.types', {
        allowPicture: app.expenseAttachFiles.image1 ? 1 : 0,
        expenseCategoryCode: app.ExpenseCategoryCode ?? '',
        ...own(),
      }),
    ),
    paymentTypeList: unless(cardLocked, () => navigator.go('tab.paymentTypes', own())),
    activitiesList: unless(prevented, () => navigator.go('tab.activities', { select_for: 'tab.newExpense', ...own() })),
    activityTaskList: unless(prevented, () =>
      navigator.go('tab.activityTasks', {
        select_for: 'tab.newExpense',
        ActivityID: String(chosen(record().selActivity)?.ActivityID ?? ''),
        ...own(),
      }),
    ),
    currencyList: unless(cardLocked, () => {
      app.pageFrom = 'expense';
      navigator.go('tab.currencies', own());
    }),
    travelList: unless(prevented, () => navigator.go('tab.travels', own())),
    carGrpList: unless(prevented, () => navigator.go('tab.expCarGroup', own())),
    carPoolList: unless(prevented, () => navigator.go('tab.expCarPool', own())),
    openMap() {
      app.pathType = 'Expense';
      app.fromLocation = record().Departure;
      app.toLocation = record().Arrival;
      app.placeDistance = record().DistanceValue;
      navigator.go('tab.path', own());
    },
    openTopPathes() {
      app.topPathType = 'Expense';
      navigator.go('tab.topPathes', own());
    },
    selectParticipants() {
      navigator.go('tab.participants', { AppExpenseID: form.forReceipt ? String(app.AppExpenseID ?? '') : '' });
    },
    showEnterTextValPopup(titleKey: string, kind: TextKind) {
      if (prevented()) return;
      const field = TEXT_FIELDS[kind];
      const ask = (shown: string | undefined): void => {
        deps.showInputTextDialog(titleKey, shown).then(
          (text) => {
            // A text the server would refuse is not taken: the user is told and shortens it.
            const long = tooLong(field, text, chosen(record().selExpenseType)?.ExpenseCategoryCode);
            if (!long) {
              record()[field] = text;
              return;
            }
            const message = deps.t('alert_text_too_long', { FIELD: deps.t(long.label), MAX: long.max });
            deps.ShowPopupAlert('warning', message, () => ask(text));
          },
          (e: unknown) => deps.log.debugLog('showEnterTextValPopup: ', e),
        );
      };
      ask(record()[field]);
    },
    /** A tap on the amount: an amount of exactly 0 empties, so typing starts afresh. */
    clearThis() {
      if (record().SumValue === 0) record().SumValue = '';
    },
    /**
     * Leaving a number field: either decimal mark reads the same. A text that is no amount stays
     * as typed and is marked; an amount outside the range leaves the field empty, marked too. A
     * read-only amount (a company card's) is never rewritten.
     */
    bounded(field: NumberField, max: number) {
      if (field === 'SumValue' && cardLocked()) return;
      const value = record()[field];
      screen.invalid[field] = false;
      if (value === '' || value === undefined || value === null) return;
      const n = readAmount(value);
      if (n === undefined) {
        screen.invalid[field] = true;
        return;
      }
      if (n < 0 || n > max) {
        record()[field] = '';
        screen.invalid[field] = true;
      }
    },
    expenseDistanceUnitChange() {
      choices.setItem('selExpenseDistanceUnit', record().DistanceUnit ?? '');
    },
  });
  return screen;
}

export type ExpenseFormScreen = ReturnType<typeof expenseFormScreen>;
