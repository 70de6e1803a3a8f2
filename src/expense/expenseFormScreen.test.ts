/*
 * Checks which form rows come out of a type and the user's settings, and what the form's handlers
 * do to the record, the app context and the navigation history. The row tests call formRows on a
 * plain object. The others build a screen over a fixture, call its handlers and read the result
 * back from the same app object the screen holds. The text dialog is a stub answering from a
 * queue, so a test fills the queue before it opens the dialog and flushes before it reads the
 * field.
 */
import { describe, expect, it } from 'vitest';
import { expenseFormScreen, formRows, type FormScreenContext } from './expenseFormScreen';
import { englishText, formFixture } from './testing/formFixture';

/**
 * The flags are the texts "true" and "false", as formRows compares text: a boolean true in
 * FixedAmount would leave the amount row showing.
 */
const CURR = { ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', FixedAmount: 'false', AllowOtherPeople: 'true', DescShort: 'Taxi' };
const PERSONAL_CAR = { ExpenseCategoryCode: 'EXP_CAR', ExpenseTypeCode: 'PERSONAL', AllowPicture: 'false', DescShort: 'Car' };
const COMPANY_CAR = { ...PERSONAL_CAR, ExpenseTypeCode: 'COMPANY' };

async function screen(type: Record<string, string>, flags: Partial<FormScreenContext> = {}) {
  const f = await formFixture();
  const form = f.open();
  await f.flush(2000);
  // Object.assign writes into f.app itself and returns it, so the form opened above and the screen
  // built below share one context. The flags therefore take effect only after the form has opened.
  const app: FormScreenContext = Object.assign(f.app, { showExpListBackFlag: false, showExpDetailBackFlag: false }, flags);
  app.expensedtl.selExpenseType = type;
  const dialogs: string[] = [];
  /** What the user types into the next text dialogs, in order; else "typed" after the text shown. */
  const typing: string[] = [];
  const shownInDialogs: (string | undefined)[] = [];
  const s = expenseFormScreen(
    {
      app,
      choices: f.choices,
      navigator: f.navigator,
      showInputTextDialog: (title, text) => {
        dialogs.push(title);
        shownInDialogs.push(text);
        // An empty string in the queue counts as an answer, because ?? falls through only when the
        // queue is empty.
        return Promise.resolve(typing.shift() ?? `${text ?? ''}typed`);
      },
      ShowPopupAlert: f.popups.ShowPopupAlert,
      t: englishText,
      log: { debugLog: () => undefined },
    },
    form,
  );
  return { ...f, app, s, form, dialogs, typing, shownInDialogs, went: () => f.navigator.history.map((h) => [h.name, h.params]) };
}

/**
 * Keeps the key order of the object formRows returns, so the expected lists must name the rows in
 * that same order.
 */
const rowsShown = (rows: Record<string, boolean>) => Object.keys(rows).filter((k) => rows[k]);

describe('the rows of the expense form', () => {
  it.each([
    ['a currency type', CURR, {}, ['amount', 'pictures', 'location', 'paymentType', 'activity', 'travel', 'invoice', 'recharge', 'receipt', 'participants']],
    ['a fixed amount', { ...CURR, FixedAmount: 'true' }, {}, ['pictures', 'location', 'paymentType', 'activity', 'travel', 'invoice', 'recharge', 'receipt', 'participants']],
    ['a personal car', PERSONAL_CAR, {}, ['car', 'toll', 'carGroup', 'activity', 'travel', 'recharge']],
    ['a company car', COMPANY_CAR, {}, ['car', 'toll', 'carPool', 'activity', 'travel', 'recharge']],
    [
      'a car with every user row hidden',
      PERSONAL_CAR,
      { ExpenseCarTollHide: 'true', ExpenseCarGroupHide: 'true', ExpenseActivityHide: 'true', ExpenseTransferHide: 'true', CustomerChargeHide: 'true' },
      ['car'],
    ],
    ['a type with the activity required and a task', CURR, { ReceiptHide: 'true', InvoiceCompanyHide: '', ActivityRequired: 'true', ActivityTaskRequested: 1 }, ['amount', 'pictures', 'location', 'paymentType', 'activity', 'activityRequired', 'activityTask', 'travel', 'recharge', 'participants']],
  ])('%s', (_what, type, flags, expected) => {
    const app = { ...baseFlags(), ...flags } as unknown as FormScreenContext;
    expect(rowsShown({ ...formRows({ selExpenseType: type }, app) })).toEqual(expected);
  });

  // The status row needs scanReceiptFlag and a status code or description. Here the code is
  // "TOSCAN", so switching the flag off is enough to hide the row.
  it('shows the status only for an open stored expense that has one, and the merchant only when known', () => {
    const app = { ...baseFlags(), scanReceiptFlag: true, expStatusCode: 'TOSCAN', creditCardMerchantName: 'Bar Roma' } as unknown as FormScreenContext;
    expect(formRows({ selExpenseType: CURR }, app)).toMatchObject({ status: true, merchant: true });
    expect(formRows({ selExpenseType: CURR }, { ...app, scanReceiptFlag: false })).toMatchObject({ status: false });
  });
});

function baseFlags() {
  return {
    ActivityRequired: 'false',
    CustomerChargeHide: 'false',
    InvoiceCompanyHide: 'false',
    ReceiptHide: 'false',
    ExpenseActivityHide: 'false',
    ExpenseTransferHide: 'false',
    ExpenseCarGroupHide: 'false',
    ExpenseCarTollHide: 'false',
    CompanyOwnHide: 'false',
    scanReceiptFlag: false,
    expStatusCode: '',
    expStatusDescShort: '',
    creditCardMerchantName: '',
    userData: {},
  };
}

describe('the ways out of the expense form', () => {
  it('passes its own expense id to the pick-lists and hands the route over to the map', async () => {
    const f = await screen(CURR);
    // The screen reads this id from the form at the moment of the call, so it can be set after the
    // screen is built.
    f.form.ScanAppExpenseID = '12';
    f.s.typeList();
    f.s.currencyList();
    f.app.expensedtl.Departure = 'Milano';
    f.app.expensedtl.DistanceValue = 140;
    // openMap copies departure, arrival and distance from the record into the app before it
    // navigates, since the route parameters carry nothing but the expense id.
    f.s.openMap();
    expect(f.went()).toEqual([
      ['tab.types', { allowPicture: 0, expenseCategoryCode: '', AppExpenseID: '12' }],
      ['tab.currencies', { AppExpenseID: '12' }],
      ['tab.path', { AppExpenseID: '12' }],
    ]);
    expect(f.app).toMatchObject({ pageFrom: 'expense', pathType: 'Expense', fromLocation: 'Milano', placeDistance: 140 });
  });

  // Two locks differ here: the payment type and currency lists close for read-only or company-card
  // expenses, the type list for read-only alone, and the participants and route handlers check
  // neither.
  it('keeps date-bound pick-lists shut for a company-card expense, but not the type, the participants or the route', async () => {
    const f = await screen(CURR, { isExpenseCreditCard: true });
    f.s.paymentTypeList();
    f.s.currencyList();
    f.s.typeList();
    f.s.selectParticipants();
    f.s.openTopPathes();
    expect(f.went().map(([name]) => name)).toEqual(['tab.types', 'tab.participants', 'tab.topPathes']);
  });

  it('while read-only opens only the participants and route screens, and no text popup', async () => {
    const f = await screen(CURR, { isExpensePrevent: true });
    for (const go of [f.s.typeList, f.s.paymentTypeList, f.s.activitiesList, f.s.travelList, f.s.carGrpList, f.s.carPoolList]) go();
    f.s.showEnterTextValPopup('Enter_Note', 'note');
    f.s.selectParticipants();
    f.s.openMap();
    expect(f.went().map(([name]) => name)).toEqual(['tab.participants', 'tab.path']);
    expect(f.dialogs).toEqual([]);
  });

  it('stores a popup text into its field, and clears out-of-range numbers', async () => {
    const f = await screen(CURR);
    f.app.expensedtl.Note = 'late ';
    f.s.showEnterTextValPopup('Enter_Note', 'note');
    // The text arrives through a promise, so the field still holds the old value until the flush.
    await f.flush();
    expect(f.app.expensedtl.Note).toBe('late typed');
    f.app.expensedtl.SumValue = 99999999;
    // 99999999 is above the limit of 9999999, so the field becomes an empty string rather than
    // being cut down to the limit; 120.5 is within 10000 and stays.
    f.s.bounded('SumValue', 9999999);
    f.app.expensedtl.DistanceValue = 120.5;
    f.s.bounded('DistanceValue', 10000);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '', DistanceValue: 120.5 });
  });
});

describe('leaving the amount field', () => {
  it.each([
    ['a decimal comma', '12,50', '12,50', false],
    ['a decimal point', '12.50', '12.50', false],
    ['the largest amount', '9999999', '9999999', false],
    ['an amount above the range', '10000000', '', true],
    ['a negative amount', '-3', '', true],
    ['a text that is no amount', '12 euro', '12 euro', true],
    ['grouped thousands with a comma mark', '1.234,50', '1.234,50', true],
  ])('%s (%j)', async (_what, typed, kept, marked) => {
    const f = await screen(CURR);
    f.app.expensedtl.SumValue = typed;
    f.s.bounded('SumValue', 9999999);
    // A valid text stays exactly as typed, "12,50" with its comma, because bounded parses it for
    // the check and writes back nothing but an empty string for a number out of range.
    expect(f.app.expensedtl.SumValue).toBe(kept);
    expect(!!f.s.invalid.SumValue).toBe(marked);
  });

  // The amount is far above the limit and would be emptied on an ordinary expense; bounded returns
  // before it looks at the value when the card lock holds.
  it('never rewrites the read-only amount of a company card, however large', async () => {
    const f = await screen(CURR, { isExpenseCreditCard: true });
    f.app.expensedtl.SumValue = 25000000;
    f.s.clearThis();
    f.s.bounded('SumValue', 9999999);
    expect(f.app.expensedtl.SumValue).toBe(25000000);
  });

  it('asks for the keyboard of the keyboard setting, on a field that keeps a comma', async () => {
    // The value "text" is the one that changes the keyboard; "number" or a missing setting gives
    // "decimal".
    expect((await screen(CURR, { KeyboardType: 'text' })).s.amountInputMode).toBe('text');
    expect((await screen(CURR, { KeyboardType: 'number' })).s.amountInputMode).toBe('decimal');
  });
});

describe('texts longer than the server stores', () => {
  it.each([
    ['a note', 'Enter_Note', 'note', 'Note', 500, 'Note is too long: at most 500 characters.'],
    ['a receipt number', 'Receipt Number', 'receipt', 'Receipt', 20, 'Receipt Number is too long: at most 20 characters.'],
    ['a place', 'Enter_Location', 'location', 'Site', 200, 'Location is too long: at most 200 characters.'],
  ] as const)('%s is refused with its bound, and the dialog opens again on the text typed', async (_what, title, kind, field, max, message) => {
    const f = await screen(CURR);
    f.app.expensedtl[field] = 'before';
    const long = 'x'.repeat(max + 1);
    // The first answer is one character over the bound and the second exactly on it, so the test
    // also fixes that the bound itself is accepted: 501 characters of a note are refused, 500 are
    // stored.
    f.typing.push(long, 'x'.repeat(max));
    f.s.showEnterTextValPopup(title, kind);
    await f.flush();
    expect(f.app.expensedtl[field]).toBe('before');
    expect(f.alerts.map((a) => a.text)).toEqual([message]);
    // The tap runs the alert's callback, which asks again with the refused text. Without it the
    // second answer would stay in the queue.
    f.alerts[0]?.tap();
    await f.flush();
    expect(f.shownInDialogs).toEqual(['before', long]);
    expect(f.app.expensedtl[field]).toBe('x'.repeat(max));
  });
});

