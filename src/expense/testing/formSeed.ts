/** Reference rows the form's tests choose from. */
import type { SqlParam } from '../../platform/db';
import type { FormFixture } from './formFixture';

export const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';

/**
 * Each type stands for one case: meal has day limits, taxi allows no picture, parking has a fixed
 * amount and ownCar alone is in the car category. The satisfies clause checks that the values fit
 * a column while the literal types are kept.
 */
export const TYPES = {
  meal: {
    ExpenseTypeID: 5,
    ExpenseTypeCode: 'MEAL',
    DescShort: 'Meal',
    ExpenseCategoryCode: 'EXP_CURR',
    AllowPicture: 'true',
    PictureRequired: 'false',
    MaxExpenseUnit: 'EUR',
    MaxExpenseDayValue: 80,
    AlertDayValue: 60,
    RowOrder: 1,
    StatusCode: 'A',
  },
  taxi: {
    ExpenseTypeID: 6,
    ExpenseTypeCode: 'TAXI',
    DescShort: 'Taxi',
    ExpenseCategoryCode: 'EXP_CURR',
    AllowPicture: 'false',
    MaxExpenseUnit: 'EUR',
    RowOrder: 2,
    StatusCode: 'A',
  },
  parking: {
    ExpenseTypeID: 8,
    ExpenseTypeCode: 'PARK',
    DescShort: 'Parking',
    ExpenseCategoryCode: 'EXP_CURR',
    AllowPicture: 'true',
    FixedAmount: 'true',
    RowOrder: 3,
    StatusCode: 'A',
  },
  ownCar: {
    ExpenseTypeID: 7,
    ExpenseTypeCode: 'PERSONAL',
    DescShort: 'Own car',
    ExpenseCategoryCode: 'EXP_CAR',
    AllowPicture: 'true',
    RowOrder: 4,
    StatusCode: 'A',
  },
} as const satisfies Record<string, Record<string, SqlParam>>;

/**
 * Row order and id order are opposed on purpose of the data: card has the higher id but comes
 * first and is the default, so a list sorted by the wrong column shows.
 */
export const PAYMENTS = {
  cash: { PaymentTypeID: 1, PaymentTypeCode: 'CASH', DescShort: 'Cash', RowOrder: 2, IsDefault: 0 },
  card: { PaymentTypeID: 2, PaymentTypeCode: 'CARD', DescShort: 'Company card', RowOrder: 1, IsDefault: 1 },
} as const;

/** Types, payment types, currencies, the user's profile row and two activities. */
export async function seedReference(f: FormFixture, profile: Record<string, SqlParam> = {}): Promise<void> {
  // insert names only the columns a row has, so taxi's missing day limits are left to the schema's
  // defaults.
  for (const type of Object.values(TYPES)) await f.insert('ExpenseType', type);
  for (const payment of Object.values(PAYMENTS)) await f.insert('PaymentType', payment);
  await f.insert('Currency', { CurrencyCode: 'EUR', CurrencySign: '€', RowOrder: 1 });
  await f.insert('Currency', { CurrencyCode: 'USD', CurrencySign: '$', RowOrder: 2 });
  // The user name and EmplID match the logged-in user of formContext. profile is spread last, so {
  // ReceiptHide: 'true' } changes that one setting and keeps the others.
  await f.insert('PeopleUser', {
    UserName: 'demo.employee',
    EmplID: 1001,
    ActivityRequired: 'false',
    CustomerChargeHide: 'false',
    InvoiceCompanyHide: 'false',
    InvoiceCompanyDefault: 'true',
    ReceiptHide: 'false',
    ExpenseActivityHide: 'false',
    ExpenseTransferHide: 'false',
    ExpenseCarGroupHide: 'false',
    ExpenseCarTollHide: 'false',
    CompanyOwnHide: 'false',
    ...profile,
  });
  // Runs through the whole of March and so covers 18 March, the day the form fixture's clock
  // starts on.
  await f.insert('ActivityPeople', {
    ActivityID: 31,
    ActivityDescShort: 'Rollout',
    StatusCode: 'A',
    StartDate: '2026-03-01 00:00:00',
    EndDate: '2026-03-31 00:00:00',
    WBS: 1,
  });
  // Starts on 20 March, two days after the default clock, so on the default day only activity 31
  // is within its dates; from the 20th to the 31st both are.
  await f.insert('ActivityPeople', {
    ActivityID: 32,
    ActivityDescShort: 'Audit',
    StatusCode: 'A',
    StartDate: '2026-03-20 00:00:00',
    EndDate: '2026-04-30 00:00:00',
    WBS: 0,
  });
  // The only task belongs to activity 31, which leaves 32 as the case without tasks.
  await f.insert('ActivityPeopleTask', { TaskID: 4, TaskCode: 'T4', DescShort: 'Design', ActivityID: 31, StatusCode: 'A' });
  await f.insert('ExpenseCarGroup', { ExpenseCarGroupID: 2, DescShort: 'Up to 1600 cc', StatusCode: 'A' });
}

/** A stored expense; the columns not given keep their defaults. */
export async function storeExpense(f: FormFixture, row: Record<string, SqlParam>): Promise<void> {
  // The defaults describe an unsent meal, TypeID 5 being TYPES.meal, dated the day before the
  // default clock. Values in row replace them, and a ServerExpenseID has to be given there if the
  // expense should count as known to the server.
  await f.insert('PeopleExpense', {
    EmplID: 1001,
    ExpenseCategoryCode: 'EXP_CURR',
    Delete_Status: 'false',
    StatusCode: 'TOSEND',
    TypeID: 5,
    ExpenseDate: '2026-03-17 12:00:00',
    SumValue: 10,
    SumUnit: 'EUR',
    UpdateDate: '2026-03-17 12:00:00',
    ...row,
  });
}
