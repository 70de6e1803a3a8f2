/**
 * The checks an expense passes before it is saved, in their fixed order, and the policy alerts
 * that ask the user to confirm. Both work on the form's record and know nothing of screens.
 */
import { differenceInCalendarDays, startOfDay } from 'date-fns';
import type { SqlRow } from '../platform/db';
import { isBlankString, isTrue } from '../core/filters';
import { perPerson, readAmount, readLimit } from './amounts';
import { chosen, chosenId, formDate, PICTURE_SLOTS, type AttachFiles, type ExpenseDetail } from './expenseRecord';
import type { UserFormFlag } from './expenseRepository';
import { firstTooLong } from './textBounds';

/** The first failed check: its message key and placeholders. */
export interface CheckFailure {
  key: string;
  params?: Record<string, unknown>;
  /** Placeholders whose values are keys of texts, shown translated. */
  translatedParams?: readonly string[];
}

export interface CheckInput {
  /** The working record; the checks normalise some of its fields in place. */
  record: ExpenseDetail;
  attachFiles: AttachFiles;
  user: SqlRow;
  /** The user's form settings: a check tied to a field runs only while it is "false". */
  flags: Readonly<Record<UserFormFlag, string>>;
  ActivityTaskRequested: unknown;
  totalAmountDay: number;
  totalAmountMonth: number;
  now: number;
  /** Drops the participants of an expense whose type allows none. */
  removeParticipants(): void;
}

/** How far back an expense date may lie when the profile says nothing. */
export const DEFAULT_MAX_DAYS_BACK = 60;

function wholeNumber(value: unknown, fallback: number): number {
  if (typeof value === 'string' && value.trim() === '') return fallback;
  if (value === null || value === undefined || typeof value === 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const isShown = (flag: string): boolean => flag === 'false';

/** Plain decimal form: 150, 12.5. */
const plain = (n: number): string => String(n);

function policyParams(type: SqlRow, limit: number): Record<string, unknown> {
  return { TYPE: type.DescShort, VALUE: plain(limit), CURRENCY: type.MaxExpenseUnit };
}

/** The date checks, on the device's calendar: days count as the user sees them on the phone. */
function dateCheck(date: Date, user: SqlRow, now: number): CheckFailure | undefined {
  const maxBack = wholeNumber(user.ExpenseMaxDDBack, DEFAULT_MAX_DAYS_BACK);
  if (differenceInCalendarDays(now, date) > maxBack) return { key: 'ExpenseMaxDate', params: { VALUE: maxBack } };
  if (startOfDay(date).getTime() > startOfDay(now).getTime()) return { key: 'Expense_date_not_future' };
  const closure = wholeNumber(user.ExpenseDayMonthClosure, 0);
  const today = new Date(now);
  const otherMonth = date.getFullYear() !== today.getFullYear() || date.getMonth() !== today.getMonth();
  if (closure > 0 && otherMonth && today.getDate() > closure) return { key: 'ExpenseMonthClosed' };
  return undefined;
}

function amountChecks(input: CheckInput, type: SqlRow): CheckFailure | undefined {
  const { record } = input;
  if (!chosen(record.selPaymentType)) return { key: 'alert_payment_type_required' };
  if (isBlankString(record.SumValue)) record.SumValue = 0;
  else if (typeof record.SumValue === 'string') record.SumValue = record.SumValue.replace(',', '.');
  const amount = readAmount(record.SumValue);
  if (amount === undefined) return { key: 'alert_enter_amount_value' };
  const share = perPerson(amount, record.NumPeople, type.OtherPeoplePolicy);
  if (isTrue(type.AllowAmountZero) || isTrue(type.FixedAmount)) {
    if (share < 0) return { key: 'alert_enter_amount_value' };
  } else if (share <= 0) {
    return isBlankString(type.MaxExpenseAbsoluteValue)
      ? { key: 'alert_enter_amount_value' }
      : { key: 'alert_enter_correct_value', params: { VALUE: type.MaxExpenseAbsoluteValue } };
  }
  if (isBlankString(record.SumUnit)) return { key: 'alert_select_amount_unit' };
  if (record.SumUnit === type.MaxExpenseUnit) {
    const limits: [string, string, number][] = [
      ['MaxExpenseAbsoluteValue', 'MaxExpenseAbsoluteValue', 0],
      ['MaxExpenseDayValue', 'MaxExpenseDayValue', input.totalAmountDay],
      ['MaxExpenseMonthValue', 'MaxExpenseMonthValue', input.totalAmountMonth],
    ];
    for (const [field, key, before] of limits) {
      const limit = readLimit(type[field]);
      if (limit !== undefined && before + share > limit) return { key, params: policyParams(type, limit) };
    }
  }
  const site = record.Site ?? '';
  if (site.length < 2 || site.startsWith(',')) return { key: 'alert_enter_location' };
  return undefined;
}

function carChecks(input: CheckInput, type: SqlRow): CheckFailure | undefined {
  const { record, flags } = input;
  if (isBlankString(record.Departure)) return { key: 'alret_enter_car_departure_val' };
  if (isBlankString(record.Arrival)) return { key: 'alert_enter_arrival_val' };
  if (isBlankString(record.DistanceUnit)) return { key: 'alert_select_distance_unit' };
  if (isBlankString(record.DistanceValue) || !(Number(record.DistanceValue) > 0)) return { key: 'alert_enter_distance_val' };
  if (isBlankString(record.TollValue)) record.TollValue = 0;
  if (isShown(flags.ExpenseCarTollHide) && !(Number(record.TollValue) >= 0)) return { key: 'alert_enter_amount_value' };
  if (type.ExpenseTypeCode === 'PERSONAL' && isShown(flags.ExpenseCarGroupHide)) {
    if (chosenId(record.selExpenseCarGroup, 'ExpenseCarGroupID') === undefined) return { key: 'alert_select_car_group' };
  }
  if (type.ExpenseTypeCode === 'COMPANY' && isShown(flags.CompanyOwnHide)) {
    if (chosenId(record.selExpenseCarPool, 'CompanyOwnID') === undefined) return { key: 'alert_select_car_pool' };
  }
  return undefined;
}

function countLimit(limit: unknown, count: number | undefined, key: string, type: SqlRow): CheckFailure | undefined {
  const n = readLimit(limit);
  return n !== undefined && n >= 0 && (count ?? 0) >= n ? { key, params: { TYPE: type.DescShort, VALUE: plain(n) } } : undefined;
}

function choiceChecks(input: CheckInput, type: SqlRow): CheckFailure | undefined {
  const { record, flags, user } = input;
  if (isShown(flags.ExpenseActivityHide) && isTrue(user.ActivityRequired)) {
    if (chosenId(record.selActivity, 'ActivityID') === undefined) return { key: 'alert_activity_required' };
  }
  if (isTrue(input.ActivityTaskRequested) && !chosen(record.selActivityTask)) return { key: 'ActivityTaskRequired' };
  if (isShown(flags.ExpenseTransferHide) && (isTrue(user.TravelRequired) || isTrue(type.ExpenseTravelRequired))) {
    if (!chosen(record.selTravel)) return { key: 'alert_travel_required' };
  }
  if (type.NoteRequired === 'true' && isBlankString(record.Note)) return { key: 'alert_enter_note' };
  if (isTrue(type.AllowOtherPeople)) {
    if (isBlankString(record.NumPeople)) record.NumPeople = 1;
    const nobodyNamed = (record.ParticipantList ?? '') === '' && isBlankString(record.OtherPeople);
    if (Number(record.NumPeople) > 1 && nobodyNamed) return { key: 'alert_enter_other_people' };
  } else {
    input.removeParticipants();
    record.NumPeople = 1;
  }
  return (
    countLimit(type.NumMaxDay, record.totalNumDay, 'NumMaxDayAllow', type) ??
    countLimit(type.NumMaxMonth, record.totalNumMonth, 'NumMaxMonthAllow', type)
  );
}

/** A text longer than the server stores would be refused at every send: the form refuses it. */
function textLengthCheck(record: ExpenseDetail, type: SqlRow): CheckFailure | undefined {
  const long = firstTooLong(record, type.ExpenseCategoryCode);
  return long ? { key: 'alert_text_too_long', params: { FIELD: long.label, MAX: long.max }, translatedParams: ['FIELD'] } : undefined;
}

/** Runs the checks in order; the first that fails ends the run. */
export function firstFailedCheck(input: CheckInput): CheckFailure | undefined {
  const { record, attachFiles } = input;
  const date = formDate(record);
  // Without a date the checks read 1970-01-01, which the date limits refuse first.
  const failedDate = dateCheck(date ?? new Date(1970, 0, 1), input.user, input.now);
  if (failedDate) return failedDate;
  const type = chosen(record.selExpenseType);
  // A stored expense's type that is no longer offered has no name here, but stays its type.
  const keptType = isTrue(type?.NotOffered) && !isBlankString(type?.ExpenseTypeID);
  if (!type || (isBlankString(type.DescShort) && !keptType)) return { key: 'alert_expense_type_required' };
  if (!date) return { key: 'alert_expense_date_missing' };
  if (isTrue(type.PictureRequired) && PICTURE_SLOTS.every((slot) => isBlankString(attachFiles[slot]))) {
    return { key: 'alert_attach_atleast_one_image' };
  }
  const failed =
    (type.ExpenseCategoryCode === 'EXP_CURR' ? amountChecks(input, type) : undefined) ??
    (type.ExpenseCategoryCode === 'EXP_CAR' ? carChecks(input, type) : undefined) ??
    choiceChecks(input, type) ??
    textLengthCheck(record, type);
  if (failed) return failed;
  if (type.AllowPicture === 'false') {
    delete attachFiles.image1;
    delete attachFiles.image2;
  }
  return undefined;
}

export type LimitType = 'ABSOLUTE' | 'DAY' | 'MONTH';

const ALERTS: Record<LimitType, { field: string; key: string }> = {
  ABSOLUTE: { field: 'AlertAbsoluteValue', key: 'AlertExpenseAbsoluteLimit' },
  DAY: { field: 'AlertDayValue', key: 'AlertExpenseDayLimit' },
  MONTH: { field: 'AlertExpenseMonthValue', key: 'AlertExpenseMonthLimit' },
};

/** The policy alert of one kind that the record's amount raises, if any. */
export function policyAlert(
  limitType: LimitType,
  record: ExpenseDetail,
  totals: { totalAmountDay: number; totalAmountMonth: number },
): CheckFailure | undefined {
  const type = chosen(record.selExpenseType) ?? {};
  if (record.SumUnit !== type.MaxExpenseUnit) return undefined;
  const share = perPerson(readAmount(record.SumValue) ?? 0, record.NumPeople, type.OtherPeoplePolicy);
  const threshold = readLimit(type[ALERTS[limitType].field]);
  if (threshold === undefined || threshold <= 0) return undefined;
  const before = { ABSOLUTE: 0, DAY: totals.totalAmountDay, MONTH: totals.totalAmountMonth }[limitType];
  return threshold < before + share ? { key: ALERTS[limitType].key, params: policyParams(type, threshold) } : undefined;
}
