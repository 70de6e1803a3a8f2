/**
 * The form's day arithmetic in time zones with daylight saving: this file sets the process's zone
 * for each group and puts it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_FORM_FLAGS, type UserFormFlag } from './expenseRepository';
import { formFixture } from './testing/formFixture';
import { storeExpense } from './testing/formSeed';
import { firstFailedCheck } from './validation';

/**
 * Must be called in the body of a `describe`, since it registers that group's hooks. The earlier
 * zone is read while the tests are being collected, before a hook has run, so both groups in this
 * file remember the same starting value.
 */
function inZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

const flags = Object.fromEntries(USER_FORM_FLAGS.map((f) => [f, 'false'])) as Record<UserFormFlag, string>;
const meal = { ExpenseTypeID: 5, DescShort: 'Meal', ExpenseCategoryCode: 'EXP_CURR', MaxExpenseUnit: 'EUR' };

/** The first failed check's key for an expense dated `date`, checked at `now`. */
function dateCheck(date: Date, now: Date, user = { ExpenseMaxDDBack: 60 }): string | undefined {
  return firstFailedCheck({
    record: { ExpenseDate: date, selExpenseType: meal, selPaymentType: { PaymentTypeID: 1 }, SumValue: 5, SumUnit: 'EUR', Site: 'Roma' },
    attachFiles: {},
    user,
    flags,
    ActivityTaskRequested: false,
    totalAmountDay: 0,
    totalAmountMonth: 0,
    now: now.getTime(),
    removeParticipants: () => undefined,
  })?.key;
}

describe('in Rome, across the change to summer time', () => {
  inZone('Europe/Rome');

  // Each row gives a function, because the table is built during collection, before `beforeAll`
  // sets the zone; a Date made there would use the wrong midnight. The first two rows lie a minute
  // apart, about 60 days and 9 hours of elapsed time before `now`, yet count as 60 and 61 calendar
  // days.
  it.each<[string, () => [Date, Date], string | undefined]>([
    // A date picked in the date field is local midnight: 23:00 UTC of the day before in winter.
    ['60 calendar days back, picked at midnight in winter', () => [new Date(2026, 0, 29, 0, 0), new Date(2026, 2, 30, 10, 0)], undefined],
    ['61 calendar days back', () => [new Date(2026, 0, 28, 23, 59), new Date(2026, 2, 30, 10, 0)], 'ExpenseMaxDate'],
    ['the night of the change, early in the morning after', () => [new Date(2026, 2, 29, 3, 30), new Date(2026, 2, 29, 3, 45)], undefined],
    ['tomorrow at midnight on the day of the change', () => [new Date(2026, 2, 30, 0, 0), new Date(2026, 2, 29, 23, 0)], 'Expense_date_not_future'],
  ])('%s', (_, dates, expected) => {
    const [date, now] = dates();
    expect(dateCheck(date, now)).toBe(expected);
  });

  it('counts the expenses of the 23-hour day, and stamps each save with the offset of its moment', async () => {
    // One minute before the clocks jump from 02:00 to 03:00.
    const f = await formFixture({ now: new Date(2026, 2, 29, 1, 59, 0) });
    f.app.expensedtl = { selExpenseType: { ...meal } };
    await storeExpense(f, { AppExpenseID: 1, ExpenseDate: '2026-03-28 23:59:59', SumValue: 100 });
    await storeExpense(f, { AppExpenseID: 2, ExpenseDate: '2026-03-29 00:30:00', SumValue: 1 });
    await storeExpense(f, { AppExpenseID: 3, ExpenseDate: '2026-03-29 23:30:00', SumValue: 2 });
    // Only the two expenses of 29 March count, 1 + 2 = 3; the one a second before midnight joins
    // them in the month, 100 + 3 = 103.
    expect(await f.module.getTotalExpensePerDay(new Date(2026, 2, 29, 12, 0), '')).toBe(3);
    expect(await f.module.getTotalExpensePerMonth(new Date(2026, 2, 29, 12, 0), '')).toBe(103);

    const record = { selExpenseType: { ...meal }, ExpenseDate: new Date(2026, 2, 29, 1, 0), SumValue: 4, SumUnit: 'EUR' };
    await f.module.insertPeopleExpense(record, {});
    // Two real minutes later, already in summer time. The record's `ExpenseDate` stays at 01:00 in
    // winter time, so an offset of -120 on the second row can only come from the clock.
    f.clock.set(new Date(2026, 2, 29, 3, 1, 0).getTime());
    await f.module.insertPeopleExpense(record, {});
    expect(await f.sql('SELECT InsertDate, UserTZ FROM PeopleExpense WHERE AppExpenseID > 3')).toEqual([
      { InsertDate: '2026-03-29 01:59:00', UserTZ: -60 },
      { InsertDate: '2026-03-29 03:01:00', UserTZ: -120 },
    ]);
  });
});

describe('in Santiago, where summer time starts at midnight', () => {
  inZone('America/Santiago');

  it('the day without a midnight still totals its own expenses', async () => {
    // On this date the local clock goes from the end of 5 September straight to 01:00, so 00:00 on
    // the 6th does not exist.
    const f = await formFixture({ now: new Date(2026, 8, 6, 18, 0, 0) });
    await storeExpense(f, { AppExpenseID: 1, ExpenseDate: '2026-09-05 23:30:00', SumValue: 100 });
    await storeExpense(f, { AppExpenseID: 2, ExpenseDate: '2026-09-06 01:15:00', SumValue: 7 });
    f.app.IsClearForm = false;
    const scope = f.open({ is_receipt: 1, AppExpenseID: '' });
    f.app.expensedtl = { selExpenseType: { ...meal }, ExpenseDate: new Date(2026, 8, 6, 12, 0) };
    await scope.getTotalExpenseDayMonth();
    // The 100 from 23:30 the evening before must stay out, both of the total and of the count
    // below.
    expect(scope.totalAmountDay).toBe(7);
    expect(f.app.expensedtl.totalNumDay).toBe(1);
    // Five minutes old on the short day: neither in the future nor too far back.
    expect(dateCheck(new Date(2026, 8, 6, 1, 0), new Date(2026, 8, 6, 1, 5))).toBeUndefined();
  });
});
