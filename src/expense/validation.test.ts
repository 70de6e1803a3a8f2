/*
 * Runs the checks made before a save, and the policy questions, over small variations of an
 * expense that passes. A `Case` names only what differs; `input` fills in the rest and `message`
 * turns the first failure into the English text the user reads, so the tests pin the message along
 * with its numbers. The checks also write into the record they are given, so each call builds a
 * fresh one. Time is fixed by `NOW` or by the case, never read from the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/db';
import type { AttachFiles, ExpenseDetail } from './expenseRecord';
import { USER_FORM_FLAGS, type UserFormFlag } from './expenseRepository';
import { englishText } from './testing/formFixture';
import { firstFailedCheck, policyAlert, type CheckInput, type LimitType } from './validation';

/**
 * 18 March 2026, 10:30 local time. Sixty calendar days back from it is 17 January (14 days left in
 * January, 28 in February, 18 in March), which is why 16 and 17 January recur as the failing and
 * the passing date.
 */
const NOW = new Date(2026, 2, 18, 10, 30, 0).getTime();

/**
 * A type that passes together with the default record: not a car, no maximum, nothing required. A
 * test adds the one rule it is about.
 */
const meal = (over: SqlRow = {}): SqlRow => ({
  ExpenseTypeID: 5,
  DescShort: 'Meal',
  ExpenseCategoryCode: 'EXP_CURR',
  ExpenseTypeCode: 'MEAL',
  AllowPicture: 'true',
  PictureRequired: 'false',
  MaxExpenseUnit: 'EUR',
  ...over,
});

/**
 * The type code decides what a car trip must name: `PERSONAL` asks for a refund class and
 * `COMPANY` for a car from the pool. Tests that want neither question pass another code or hide
 * the car group.
 */
const car = (over: SqlRow = {}): SqlRow => ({
  ExpenseTypeID: 7,
  DescShort: 'Own car',
  ExpenseCategoryCode: 'EXP_CAR',
  ExpenseTypeCode: 'PERSONAL',
  AllowPicture: 'true',
  MaxExpenseUnit: 'EUR',
  ...over,
});

interface Case {
  record?: ExpenseDetail;
  /**
   * Leaving the key out and giving undefined mean different things here: the first takes the
   * default meal, the second an expense with no type chosen.
   */
  type?: SqlRow | undefined;
  attachFiles?: AttachFiles;
  user?: SqlRow;
  flags?: Partial<Record<UserFormFlag, string>>;
  ActivityTaskRequested?: unknown;
  totalAmountDay?: number;
  totalAmountMonth?: number;
  now?: number;
}

/**
 * Builds a complete input that passes unless the case breaks it. The fields of `c.record` are laid
 * over the defaults, so a case can also blank one by giving undefined.
 */
function input(c: Case = {}): CheckInput & { removed: number } {
  const flags = Object.fromEntries(USER_FORM_FLAGS.map((f) => [f, 'false'])) as Record<UserFormFlag, string>;
  const record: ExpenseDetail = {
    ExpenseDate: new Date(NOW),
    selPaymentType: { PaymentTypeID: 1 },
    SumValue: '20',
    SumUnit: 'EUR',
    Site: 'Milano',
    NumPeople: 1,
    ...c.record,
  };
  // Tests for the key, not its value; a plain `??` would turn the "no type" case into a meal.
  if (!('type' in c)) record.selExpenseType = meal();
  else if (c.type) record.selExpenseType = c.type;
  // Held in a variable because `removeParticipants` counts on this same object. The case's `user`
  // replaces the default profile whole, so a case giving only `ActivityRequired` has no
  // `ExpenseMaxDDBack`, whereas its flags are merged one by one.
  const result = {
    record,
    attachFiles: c.attachFiles ?? {},
    user: c.user ?? { EmplID: 1001, ExpenseMaxDDBack: 60, ExpenseDayMonthClosure: 0 },
    flags: { ...flags, ...c.flags },
    ActivityTaskRequested: c.ActivityTaskRequested ?? false,
    totalAmountDay: c.totalAmountDay ?? 0,
    totalAmountMonth: c.totalAmountMonth ?? 0,
    now: c.now ?? NOW,
    removed: 0,
    // Only counts the calls; it leaves the record alone, so a changed `NumPeople` in a test comes
    // from the checks themselves.
    removeParticipants() {
      result.removed += 1;
    },
  };
  return result;
}

/**
 * Undefined means that every check passed. Otherwise the key and its parameters go through the
 * translation, so a wrong parameter fails the test as surely as a wrong key.
 */
function message(c: Case): string | undefined {
  const failed = firstFailedCheck(input(c));
  return failed && englishText(failed.key, failed.params);
}

/**
 * The month counts from 1, as people write it. The default hour is noon, and the tests about day
 * boundaries give their own.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);

describe('the checks before a save, in their order', () => {
  it('passes a complete expense', () => {
    expect(message({})).toBeUndefined();
  });

  // Each row starts from the passing expense and states the message of the check that stops it.
  // The car rows build on each other: each adds the field the one before was missing, from
  // departure through arrival, unit and distance, to reach the next check. The length rows go one
  // character over their bound, 501 for 500, 21 for 20 and 201 for 200.
  it.each<[string, Case, string]>([
    ['61 days back', { record: { ExpenseDate: day(2026, 1, 16) } }, 'Sorry, the date cannot be older than 60 days'],
    ['tomorrow', { record: { ExpenseDate: day(2026, 3, 19, 0) } }, 'Expense date cannot be in the future'],
    ['no type', { type: undefined }, 'Please select the expense type.'],
    ['a type without a name', { type: meal({ DescShort: ' ' }) }, 'Please select the expense type.'],
    ['a picture is required', { type: meal({ PictureRequired: 'true' }) }, 'Please attach at least one picture'],
    ['no payment type', { record: { selPaymentType: {} } }, 'Please select the Payment Type'],
    ['an amount that is no number', { record: { SumValue: '1.234,50' } }, 'Please enter valid amount value'],
    [
      'a zero amount where a maximum is set',
      { record: { SumValue: '0' }, type: meal({ MaxExpenseAbsoluteValue: 150 }) },
      'Please enter valid amount value; current policy: max amount allowed 150',
    ],
    ['a zero amount without a maximum', { record: { SumValue: '' } }, 'Please enter valid amount value'],
    ['a negative amount where zero is allowed', { record: { SumValue: -1 }, type: meal({ AllowAmountZero: 'true' }) }, 'Please enter valid amount value'],
    ['no currency', { record: { SumUnit: '' } }, 'Please select amount unit'],
    ['no place', { record: { Site: 'M' } }, 'Please enter location'],
    ['a place starting with a comma', { record: { Site: ', Italy' } }, 'Please enter location'],
    ['a car trip without departure', { type: car(), record: { SumValue: '' } }, 'Please enter departure'],
    ['without arrival', { type: car(), record: { Departure: 'A' } }, 'Please enter arrival'],
    ['without distance unit', { type: car(), record: { Departure: 'A', Arrival: 'B' } }, 'Please select the unit of measure'],
    [
      'without distance',
      { type: car(), record: { Departure: 'A', Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 0 } },
      'Please enter valid distance value',
    ],
    [
      'with a toll that is no number',
      { type: car(), record: { Departure: 'A', Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 12, TollValue: 'x' } },
      'Please enter valid amount value',
    ],
    [
      'own car without refund class',
      { type: car(), record: { Departure: 'A', Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 12 } },
      'Please select refund fee per km',
    ],
    [
      'company car without a car',
      { type: car({ ExpenseTypeCode: 'COMPANY' }), record: { Departure: 'A', Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 12 } },
      'Please select a car from car pool.',
    ],
    ['activities required', { user: { ActivityRequired: 'true' } }, 'Please select the activity.'],
    ['a note longer than the server stores', { record: { Note: 'n'.repeat(501) } }, 'Note is too long: at most 500 characters.'],
    ['a receipt number longer than the server stores', { record: { Receipt: '1'.repeat(21) } }, 'Receipt Number is too long: at most 20 characters.'],
    [
      'a departure longer than the server stores',
      { type: car(), record: { Departure: 'd'.repeat(201), Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 12, selExpenseCarGroup: { ExpenseCarGroupID: 2 } } },
      'Departure is too long: at most 200 characters.',
    ],
    ['a task required', { ActivityTaskRequested: 1, record: { selActivity: { ActivityID: 3 } } }, 'Please select the Activity Task'],
    ['a travel required by the type', { type: meal({ ExpenseTravelRequired: 'true' }) }, 'Please select the travel'],
    ['a travel required by the user', { user: { TravelRequired: 'true' } }, 'Please select the travel'],
    ['a note required', { type: meal({ NoteRequired: 'true' }) }, 'Notes are mandatory for this type of expense'],
    [
      'shared without naming anyone',
      { type: meal({ AllowOtherPeople: 'true' }), record: { NumPeople: 3, ParticipantList: '' } },
      'Please enter other participants',
    ],
    [
      'the day count reached',
      { type: meal({ NumMaxDay: 2 }), record: { totalNumDay: 2 } },
      'Please correct the data; maximum number of expenses of Meal type for day is 2',
    ],
    [
      'the month count reached',
      { type: meal({ NumMaxMonth: 10 }), record: { totalNumMonth: 10 } },
      'Please correct the data; maximum number of expenses of Meal type for month is 10',
    ],
  ])('%s', (_, c, expected) => {
    expect(message(c)).toBe(expected);
  });

  // Each row breaks two rules at once, and the message tells which check runs first. With the
  // amount `abc` and an empty place, for example, the user hears about the amount. Reordering the
  // checks changes what these rows return even though each check still works by itself.
  it.each<[string, Case, string]>([
    [
      'the date limits before the type',
      { type: undefined, record: { ExpenseDate: day(2025, 12, 1) } },
      'Sorry, the date cannot be older than 60 days',
    ],
    ['the type before the payment type', { type: meal({ DescShort: '' }), record: { selPaymentType: undefined } }, 'Please select the expense type.'],
    ['the amount before the place', { record: { SumValue: 'abc', Site: '' } }, 'Please enter valid amount value'],
    ['the amount limits before the place', { type: meal({ MaxExpenseAbsoluteValue: 10 }), record: { Site: '' } }, 'Please correct the amount; the maximum allowed for the type Meal is 10 EUR'],
    ['the activity before the note', { user: { ActivityRequired: 'true' }, type: meal({ NoteRequired: 'true' }) }, 'Please select the activity.'],
  ])('stops at the first failure: %s', (_, c, expected) => {
    expect(message(c)).toBe(expected);
  });

  it('reads an empty date as 1970, which the date limit refuses before asking for a date', () => {
    // Read as 1970, the date lies some 20,500 days back, far over the limit of 60.
    expect(message({ record: { ExpenseDate: undefined } })).toBe('Sorry, the date cannot be older than 60 days');
    // A limit of 100,000 days lets 1970 through, which is the only way here to reach the check for
    // a missing date.
    expect(message({ record: { ExpenseDate: undefined }, user: { ExpenseMaxDDBack: 100_000 } })).toBe('Please specify the Date');
  });

  it('skips the field checks the user settings hide', () => {
    const hidden: Case['flags'] = { ExpenseActivityHide: 'true', ExpenseTransferHide: 'true' };
    // Both requirements are set in the profile, yet neither is asked: a user cannot fill in a
    // field the form does not show.
    expect(message({ user: { ActivityRequired: 'true', TravelRequired: 'true' }, flags: hidden })).toBeUndefined();
    const carTrip = { Departure: 'A', Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 12, TollValue: 'x' };
    // The toll `x` would fail as a number, and the personal car lacks its refund class; hiding the
    // two fields skips both checks.
    expect(message({ type: car(), record: carTrip, flags: { ExpenseCarTollHide: 'true', ExpenseCarGroupHide: 'true' } })).toBeUndefined();
  });
});

describe('the date limits count the calendar days of the device', () => {
  // Hours must not matter, only dates. Yesterday at 23:00 is just eleven and a half hours before
  // `NOW` but counts as one day back, so it fails with a limit of 0. Today at 23:00 is later than
  // `NOW` and still passes, since the future starts with tomorrow's date.
  it.each<[string, Date, number, string | undefined]>([
    ['60 days back passes', day(2026, 1, 17, 23), 60, undefined],
    ['61 days back fails', day(2026, 1, 16, 0), 60, 'Sorry, the date cannot be older than 60 days'],
    ['today passes with no days back allowed', day(2026, 3, 18, 0), 0, undefined],
    ['yesterday just after midnight fails with no days back', day(2026, 3, 17, 23), 0, 'Sorry, the date cannot be older than 0 days'],
    ['later today passes', day(2026, 3, 18, 23), 60, undefined],
  ])('%s', (_, date, maxBack, expected) => {
    expect(message({ record: { ExpenseDate: date }, user: { ExpenseMaxDDBack: maxBack } })).toBe(expected);
  });

  // The pair fixes the default at exactly 60: 16 January, 61 days back, is refused with null, and
  // 17 January, 60 days back, passes with an empty text. Reading either value as 0 would refuse 17
  // January too.
  it('takes 60 days back when the profile gives no number', () => {
    expect(message({ record: { ExpenseDate: day(2026, 1, 16) }, user: { ExpenseMaxDDBack: null } })).toBe(
      'Sorry, the date cannot be older than 60 days',
    );
    expect(message({ record: { ExpenseDate: day(2026, 1, 17) }, user: { ExpenseMaxDDBack: '' } })).toBeUndefined();
  });

  const closed = 'It is no longer possible to enter the expense as the date indicated relates to a closed month.';
  // With closure day 10, an earlier month is still open on 10 March and closed on the 11th. Two
  // rows guard the year: December against January, where the month number falls, and March 2025
  // against March 2026, where it is equal. A closure day of 0 turns the rule off, even on the
  // 25th.
  it.each<[string, Date, Date, number, string | undefined]>([
    ['the last day of last month, after the closure day', day(2026, 2, 28), day(2026, 3, 11), 10, closed],
    ['the last day of last month, on the closure day', day(2026, 2, 28), day(2026, 3, 10), 10, undefined],
    ['the first of this month', day(2026, 3, 1, 0), day(2026, 3, 11), 10, undefined],
    ['December, in January of the next year', day(2025, 12, 31, 23), day(2026, 1, 11), 10, closed],
    ['the same month of last year', day(2025, 3, 20), day(2026, 3, 25), 10, closed],
    ['closure off', day(2026, 2, 28), day(2026, 3, 25), 0, undefined],
  ])('month closure: %s', (_, date, today, closure, expected) => {
    // The limit of 400 days keeps the age check out of the way; the oldest case, 20 March 2025
    // seen from 25 March 2026, is 370 days back.
    const c: Case = { record: { ExpenseDate: date }, now: today.getTime(), user: { ExpenseMaxDDBack: 400, ExpenseDayMonthClosure: closure } };
    expect(message(c)).toBe(expected);
  });
});

describe('the amount limits', () => {
  const limits = meal({ MaxExpenseAbsoluteValue: 50, MaxExpenseDayValue: 80, MaxExpenseMonthValue: 500 });
  // The limits are inclusive, and the totals hold the other expenses, to which this one is added:
  // 50 + 30 = 80 passes and 80.01 does not; 480 + 20 = 500 passes and 500.01 does not. Amounts in
  // a currency other than the type's are not compared, so 400 USD passes. With the people policy,
  // 150 shared by 3 is measured as 50; without it, the whole 150 counts.
  it.each<[string, Case, string | undefined]>([
    ['an amount at the maximum', { record: { SumValue: '50' } }, undefined],
    ['a cent above it', { record: { SumValue: '50,01' } }, 'Please correct the amount; the maximum allowed for the type Meal is 50 EUR'],
    ['the day total at its limit', { record: { SumValue: 30 }, totalAmountDay: 50 }, undefined],
    ['the day total a cent above', { record: { SumValue: 30.01 }, totalAmountDay: 50 }, 'Please correct the amount; the maximum allowed for day of the type Meal is 80 EUR'],
    ['the month total at its limit', { record: { SumValue: 20 }, totalAmountMonth: 480 }, undefined],
    [
      'the month total a cent above',
      { record: { SumValue: 20.01 }, totalAmountMonth: 480 },
      'Please check the amount; the maximum monthly limit for the expense type Meal is 500 EUR',
    ],
    ['an amount in another currency', { record: { SumValue: 400, SumUnit: 'USD' }, totalAmountDay: 79 }, undefined],
    ['a shared amount measured by share', { type: { ...limits, OtherPeoplePolicy: 'true', AllowOtherPeople: 'true' }, record: { SumValue: 150, NumPeople: 3, OtherPeople: 'A, B' } }, undefined],
    [
      'a shared amount without the policy',
      { record: { SumValue: 150, NumPeople: 3 } },
      'Please correct the amount; the maximum allowed for the type Meal is 50 EUR',
    ],
  ])('%s', (_, c, expected) => {
    // The case is spread last, so the row that needs the sharing policy can replace `limits` with
    // its own type.
    expect(message({ type: limits, ...c })).toBe(expected);
  });

  // Covers the shapes an unset limit can take in a row, for an amount limit and a count limit
  // alike. Read as a real maximum of 0, any of them would refuse the 10,000 or the nine earlier
  // expenses.
  it.each([0, '', null, '0'])('a limit of %j is no limit', (limit) => {
    expect(message({ type: meal({ MaxExpenseAbsoluteValue: limit, NumMaxDay: limit }), record: { SumValue: 10_000, totalNumDay: 9 } })).toBeUndefined();
  });
});

describe('what the checks write into the record', () => {
  it('normalises the amount and the toll, and counts one person', () => {
    const c = input({ record: { SumValue: '12,50', NumPeople: '' } });
    // The checks must run before the record is read, because the changes expected below are their
    // side effect.
    expect(firstFailedCheck(c)).toBeUndefined();
    // The amount stays text, with a point for the comma, so its two decimals survive.
    expect(c.record.SumValue).toBe('12.50');
    expect(c.record.NumPeople).toBe(1);
    // The code `X` is neither personal nor company, so the trip passes without a refund class or a
    // car and shows what happens to an empty toll: it becomes the number 0.
    const trip = input({ type: car({ ExpenseTypeCode: 'X' }), record: { Departure: 'A', Arrival: 'B', DistanceUnit: 'KM', DistanceValue: 12, TollValue: '' } });
    expect(firstFailedCheck(trip)).toBeUndefined();
    expect(trip.record.TollValue).toBe(0);
  });

  it('removes the participants of a type that allows none, even when a later check fails', () => {
    // One expense already counted against a daily maximum of 1 makes a late check fail. The
    // participants are gone by then, so a refused save can still have changed the record.
    const c = input({ type: meal({ NumMaxDay: 1 }), record: { NumPeople: 4, totalNumDay: 1 } });
    expect(firstFailedCheck(c)?.key).toBe('NumMaxDayAllow');
    expect(c.removed).toBe(1);
    expect(c.record.NumPeople).toBe(1);
  });

  it('drops the pictures of a type that allows none', () => {
    // The type does not fail the save for having pictures; they are dropped without a message.
    const c = input({ type: meal({ AllowPicture: 'false' }), attachFiles: { image1: 'data:image/jpeg;base64,AA', image2: 'data:image/jpeg;base64,BB' } });
    expect(firstFailedCheck(c)).toBeUndefined();
    expect(c.attachFiles).toEqual({});
  });
});

describe('the policy alerts', () => {
  // Carries alert thresholds and no maximums: passing a threshold leads to a question the user may
  // answer with yes, while passing a maximum refuses the save.
  const alerting = meal({ AlertAbsoluteValue: 40, AlertDayValue: 60, AlertExpenseMonthValue: 300 });
  // The record is spread last, so a row can set another currency; undefined means there is nothing
  // to ask.
  const ask = (limitType: LimitType, record: ExpenseDetail, totals = { totalAmountDay: 0, totalAmountMonth: 0 }) => {
    const alert = policyAlert(limitType, { selExpenseType: alerting, SumUnit: 'EUR', ...record }, totals);
    return alert && englishText(alert.key, alert.params);
  };

  // A threshold must be exceeded, not just reached: 40 asks nothing and 40.5 does. For the day and
  // the month the amount is added to the total first, so 40 + 20 = 60 is silent, 40.01 + 20 asks,
  // and so does 299.5 + 1 against 300. Another currency or an empty amount asks nothing.
  it.each<[LimitType, ExpenseDetail, { totalAmountDay: number; totalAmountMonth: number }, string | undefined]>([
    ['ABSOLUTE', { SumValue: 40 }, { totalAmountDay: 0, totalAmountMonth: 0 }, undefined],
    [
      'ABSOLUTE',
      { SumValue: 40.5 },
      { totalAmountDay: 0, totalAmountMonth: 0 },
      'The amount is higher than indicated in company policy for this expense type (Meal , maximum 40 EUR). Do you want to submit this expense anyway?',
    ],
    ['DAY', { SumValue: 20 }, { totalAmountDay: 40, totalAmountMonth: 0 }, undefined],
    [
      'DAY',
      { SumValue: 20 },
      { totalAmountDay: 40.01, totalAmountMonth: 0 },
      'The daily total amount is higher than indicated in company policy for this expense type (Meal , maximum 60 EUR). Do you want to submit this expense anyway?',
    ],
    [
      'MONTH',
      { SumValue: 1 },
      { totalAmountDay: 0, totalAmountMonth: 299.5 },
      'The monthly total amount is higher than indicated in company policy for this expense type (Meal , maximum 300 EUR). Do you want to submit this expense anyway?',
    ],
    ['MONTH', { SumValue: 900, SumUnit: 'CHF' }, { totalAmountDay: 0, totalAmountMonth: 299.5 }, undefined],
    ['ABSOLUTE', { SumValue: '' }, { totalAmountDay: 0, totalAmountMonth: 0 }, undefined],
  ])('%s with %j and totals %j', (limitType, record, totals, expected) => {
    expect(ask(limitType, record, totals)).toBe(expected);
  });

  // Only a positive number counts as a threshold. Were -5 or 0 taken as one, the amount of 1000
  // would exceed it and the question would come up.
  it.each([0, -5, '', 'none'])('a threshold of %j asks nothing', (threshold) => {
    const alert = policyAlert('ABSOLUTE', { selExpenseType: meal({ AlertAbsoluteValue: threshold }), SumUnit: 'EUR', SumValue: 1000 }, {
      totalAmountDay: 0,
      totalAmountMonth: 0,
    });
    expect(alert).toBeUndefined();
  });
});
