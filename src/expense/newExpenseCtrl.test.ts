import { describe, expect, it } from 'vitest';
import { formFixture, type FormFixture } from './testing/formFixture';
import { JPEG, PAYMENTS, seedReference, storeExpense, TYPES } from './testing/formSeed';

const NEW = {};
const storedParams = (id: number | string) => ({ is_receipt: 1, AppExpenseID: id, FromDB: 1 });
const returnParams = (id: number | string = '') => ({ is_receipt: 1, AppExpenseID: id });

async function world(profile = {}) {
  const f = await formFixture();
  await seedReference(f, profile);
  return f;
}

/** A first entry, and the form made ready for a save of 20 EUR in Milano. */
async function filledForm(f: FormFixture) {
  const scope = f.open(NEW);
  await f.flush(1000);
  Object.assign(f.app.expensedtl, { SumValue: '20', Site: 'Milano' });
  return scope;
}

/** Opens a stored expense from a list, as the list does it. */
async function openStored(f: FormFixture, id: number) {
  f.app.scanReceiptFlag = true;
  f.app.AppExpenseID = id;
  f.app.expenseAttachFiles = {};
  f.cameFrom('tab.expenseList');
  const scope = f.open(storedParams(id));
  await scope.entered;
  await f.flush(1000);
  return scope;
}

describe('entering the form for a new expense', () => {
  it('starts from the first active type, the default payment type and the user currency', async () => {
    const f = await world();
    f.store.set('userCurrency', 'USD');
    f.store.set('userCurrencySign', '$');
    f.open(NEW);
    await f.flush(300);
    expect(f.app.IsClearForm).toBe(false);
    expect(f.app.expensedtl).toMatchObject({
      ExpenseDate: new Date(f.clock.now() - 300),
      selExpenseType: { DescShort: 'Meal' },
      selPaymentType: { PaymentTypeID: 2 },
      SumUnit: 'USD',
      SumUnitSign: 'USD $',
      TollUnit: 'USD',
      DistanceUnit: 'KM',
      expinvoice: true,
    });
    expect(f.store.has('selExpenseType')).toBe(true);
    expect(f.app.InvoiceCompanyDefault).toBe('true');
    expect(['ClearFormExpense', 'initializeVariables', 'CallTotalExpenseDayMonth'].map((h) => f.screenHooks.has(h as 'ClearFormExpense'))).toEqual([true, true, true]);
  });

  it('takes the remembered choices, and counts an unreadable one as absent', async () => {
    const f = await world();
    f.app.IsClearForm = false;
    f.store.set('selExpenseType', JSON.stringify(TYPES.meal));
    f.store.set('selPaymentType', JSON.stringify(PAYMENTS.cash));
    f.store.set('selExpenseDistanceUnit', 'Mile');
    f.store.set('selExpenseCarGroup', '{not json');
    f.open(NEW);
    await f.flush();
    expect(f.app.expensedtl).toMatchObject({ selExpenseType: { DescShort: 'Meal' }, selPaymentType: { PaymentTypeID: 1 }, DistanceUnit: 'Mile' });
    expect(f.app.expensedtl.selExpenseCarGroup).toBeUndefined();
    expect(f.lines.some((l) => l.startsWith('selExpenseCarGroup is not a stored row'))).toBe(true);
  });

  it('without a remembered type initialises once the first type has been stored', async () => {
    const f = await world();
    f.app.IsClearForm = false;
    f.open(NEW);
    await f.flush(999);
    expect(f.app.expensedtl.ExpenseDate).toBeUndefined();
    await f.flush(1);
    expect(f.app.expensedtl).toMatchObject({ selExpenseType: { DescShort: 'Meal' } });
  });

  it('sets the amount of a fixed-amount type to 0 at every entry', async () => {
    const f = await world();
    f.app.IsClearForm = false;
    f.store.set('selExpenseType', JSON.stringify(TYPES.parking));
    f.app.expensedtl = { selExpenseType: { ...TYPES.parking }, SumValue: '12' };
    f.open(returnParams());
    expect(f.app.expensedtl.SumValue).toBe(0);
  });

  it('chooses the one activity of the day when activities are required, and drops it with the date', async () => {
    const f = await world({ ActivityRequired: 'true' });
    f.app.userData = { ...f.app.userData, ActivityRequired: 'true' };
    const scope = f.open(NEW);
    await f.flush(1000);
    expect(f.app.expensedtl.selActivity).toMatchObject({ ActivityID: 31 });
    expect(f.app.ActivityTaskRequested).toBe(1);
    f.app.expensedtl.selTravel = { ServerTransferID: 9 };
    f.store.set('selTravel', '{"ServerTransferID":9}');
    f.app.expensedtl.ExpenseDate = new Date(2026, 2, 25, 10, 30);
    scope.expenseDateChange();
    expect(f.app.expensedtl.selActivity).toBeUndefined();
    expect(f.app.expensedtl.selTravel).toBeUndefined();
    expect(f.store.has('selTravel')).toBe(false);
    // Two activities on the 25th: none is chosen for the user.
    await f.flush(1000);
    expect(f.app.expensedtl.selActivity).toBeUndefined();
    expect(f.app.ActivityTaskRequested).toBe(false);
  });

  it('drops the participants chosen for an expense never saved', async () => {
    const f = await world();
    await f.insert('PeopleExpenseSplit', { AppExpenseID: '', EmplID: 1100, NameLast: 'Esposito' });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 3, EmplID: 1101, NameLast: "O'Brien" });
    f.open(NEW);
    await f.flush();
    expect(await f.sql('SELECT AppExpenseID FROM PeopleExpenseSplit')).toEqual([{ AppExpenseID: 3 }]);
  });
});

describe('coming back to the form', () => {
  it('keeps everything when a pick-list returns with its choice', async () => {
    const f = await world();
    await filledForm(f);
    f.app.expensedtl.ExpenseDate = new Date(2026, 2, 10, 9, 0);
    f.app.expenseAttachFiles = { image1: JPEG };
    f.app.expensedtl.selPaymentType = { ...PAYMENTS.cash };
    f.cameFrom('tab.paymentTypes');
    f.open(returnParams());
    await f.flush(1000);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '20', Site: 'Milano', ExpenseDate: new Date(2026, 2, 10, 9, 0), selPaymentType: { PaymentTypeID: 1 } });
    expect(f.app.expenseAttachFiles).toEqual({ image1: JPEG });
  });

  it('keeps the date and amount of a new expense when a pick-list is left with Back', async () => {
    const f = await world();
    await filledForm(f);
    f.app.expensedtl.ExpenseDate = new Date(2026, 2, 10, 9, 0);
    f.cameFrom('tab.types', 'tab.newExpense');
    f.open(NEW);
    await f.flush(1000);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '20', ExpenseDate: new Date(2026, 2, 10, 9, 0) });
  });

  it('keeps the unsaved changes of a stored expense when a pick-list is left with Back', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, SumValue: 10, Site: 'Roma' });
    await openStored(f, 4);
    f.app.expensedtl.SumValue = '15';
    f.cameFrom('tab.currencies');
    f.open(storedParams(4));
    await f.flush(1000);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '15', Site: 'Roma' });
    expect(f.app.scanReceiptFlag).toBe(true);
  });

  it('loads the stored expense again when it is opened anew from a list', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, SumValue: 10 });
    await openStored(f, 4);
    f.app.expensedtl.SumValue = '15';
    await openStored(f, 4);
    expect(f.app.expensedtl.SumValue).toBe(10);
  });
});

describe('clearing the form', () => {
  it('keeps the user currency and forgets the choices of the last expense', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.store.set('selTravel', '{"ServerTransferID":9}');
    f.store.set('selExpenseTollUnit', 'USD');
    f.app.expensedtl.Note = 'lunch';
    f.app.expenseAttachFiles = { image1: JPEG };
    scope.clearForm();
    await f.flush(300);
    expect(f.app.expensedtl.Note).toBeUndefined();
    expect(f.app.expensedtl.SumValue).toBe('');
    expect(f.app.expenseAttachFiles).toEqual({});
    const forgotten = ['selTravel', 'selExpenseTollUnit', 'selPaymentType', 'selActivityPeople', 'selExpenseCarGroup'];
    expect(forgotten.filter((k) => f.store.has(k))).toEqual([]);
    expect(f.app.expensedtl.selExpenseType).toMatchObject({ DescShort: 'Meal' });
    expect(f.position.asked).toBeGreaterThan(0);
  });

  it('turns an open stored expense into a new one, so its save inserts instead of overwriting', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, SumValue: 10, Site: 'Roma', StatusCode: 'CARD', IsCreditCardTransaction: 1 });
    const scope = await openStored(f, 4);
    expect(f.app.isExpenseCreditCard).toBe(true);
    f.screenHooks.call('ClearFormExpense');
    await f.flush(300);
    expect(f.app).toMatchObject({ scanReceiptFlag: false, expStatusCode: '', isExpenseCreditCard: false, AppExpenseID: '' });
    expect(scope.ScanAppExpenseID).toBe('');
    Object.assign(f.app.expensedtl, { SumValue: '30', Site: 'Torino' });
    await scope.expenseSend();
    await f.flush();
    expect(await f.sql('SELECT AppExpenseID, SumValue, Site FROM PeopleExpense ORDER BY AppExpenseID')).toEqual([
      { AppExpenseID: 4, SumValue: 10, Site: 'Roma' },
      { AppExpenseID: 5, SumValue: 30, Site: 'Torino' },
    ]);
  });
});

describe('loading a stored expense', () => {
  it('fills the record, the flags and the remembered choices from the row', async () => {
    const f = await world();
    await f.insert('PeopleTravel', { ServerTransferID: 88, DescShort: 'Berlin fair', StatusCode: 'APPROVED', Delete_Status: 'false' });
    await storeExpense(f, {
      AppExpenseID: 4,
      ServerExpenseID: 9120,
      StatusCode: 'EVAL',
      StatusDescShort: '',
      ExpenseDate: '2026-03-16 19:45:00',
      SumValue: 42.5,
      SumUnit: 'USD',
      PersonExpenseUnitSign: '$',
      Site: 'Berlin',
      PaymentTypeID: 1,
      ActivityID: 31,
      ActivityTaskID: 4,
      ServerTransferID: 88,
      InvoiceCompany: 'false',
      CustomerCharge: 'true',
      Note: 'dinner',
      Receipt: 'R-77',
      TollUnit: 'EUR',
      TollUnitSign: '€',
      ExpenseCarGroupID: 2,
      Picture1: JPEG,
      Picture1Name: 'Picture1Name.jpeg',
    });
    await openStored(f, 4);
    expect(f.app.expensedtl).toMatchObject({
      ExpenseDate: new Date(2026, 2, 16, 19, 45),
      SumValue: 42.5,
      SumUnit: 'USD',
      SumUnitSign: 'USD $',
      Site: 'Berlin',
      selExpenseType: { ExpenseTypeID: 5 },
      selPaymentType: { PaymentTypeID: 1 },
      selActivity: { ActivityID: 31 },
      selActivityTask: { TaskID: 4, CodeDescShort: 'T4 - Design' },
      selTravel: { ServerTransferID: 88 },
      selExpenseCarGroup: { ExpenseCarGroupID: 2 },
      expinvoice: false,
      exprecharge: true,
      Note: 'dinner',
      Receipt: 'R-77',
      TollUnitSign: 'EUR €',
    });
    expect(f.app).toMatchObject({ AppExpenseID: '4', expStatusCode: 'EVAL', expStatusDescShort: 'EVAL', isExpensePrevent: false, ActivityTaskRequested: 1 });
    expect(f.app.expenseAttachFiles).toEqual({ image1: JPEG });
    expect(JSON.parse(f.store.get('selTravel') ?? '{}')).toMatchObject({ ServerTransferID: 88 });
    expect((await f.sql('SELECT IsExpenseViewed FROM PeopleExpense'))[0]?.IsExpenseViewed).toBe(1);
    expect(f.fetched).toEqual([]);
  });

  it.each([
    ['NOTVALID', 'EUR'],
    ['TOCONFIRM', 'CHF'],
  ])('a row in %s shows the currency %s', async (status, currency) => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, StatusCode: status, SumUnit: 'CHF', SumValue: 9 });
    await openStored(f, 4);
    expect(f.app.expensedtl).toMatchObject({ SumUnit: currency, SumValue: 9 });
  });

  it('opens a receipt scanned less than a minute ago read-only, and editable later', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, StatusCode: 'TOSCAN', TypeID: '', UpdateDate: '2026-03-18 10:29:30' });
    await openStored(f, 4);
    expect(f.app.isExpensePrevent).toBe(true);
    expect(f.alerts.map((a) => a.text)).toEqual(['Please wait for the scan to finish before proceeding with the expense modification.']);
    f.clock.set(f.clock.now() + 30_000);
    await openStored(f, 4);
    expect(f.app.isExpensePrevent).toBe(false);
  });

  it('fetches the pictures only the server holds, and leaves the slots empty offline', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, ServerExpenseID: 9120, Picture1Name: 'Picture1Name.jpeg' });
    await openStored(f, 4);
    expect(f.fetched).toEqual([9120]);
    expect(f.app.expenseAttachFiles).toEqual({});
    expect(f.alerts).toEqual([]);
    f.downloads.fullRecord = async () => {
      await f.sql('UPDATE PeopleExpense SET Picture1 = ? WHERE ServerExpenseID = 9120', [JPEG]);
    };
    await openStored(f, 4);
    expect(f.app.expenseAttachFiles).toEqual({ image1: JPEG });
    expect(f.loader.shown).toBe(f.loader.hidden);
  });

  it('lists the colleagues sharing it, and keeps the count of people named only in the note of others', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, NumPeople: 5, OtherPeople: 'Two clients' });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 4, EmplID: 1001, NameLast: 'Rossi', NameFirst: 'Anna', Delete_Status: 0 });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 4, EmplID: 1102, NameLast: "D'Angelo", NameFirst: 'Chiara', Delete_Status: 0 });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 4, EmplID: 1100, NameLast: 'Esposito', NameFirst: 'Giulia', Delete_Status: 0 });
    await f.insert('PeopleExpenseSplit', { AppExpenseID: 4, EmplID: 1103, NameLast: 'Romano', NameFirst: 'Paolo', Delete_Status: 'true' });
    await openStored(f, 4);
    expect(f.app.expensedtl).toMatchObject({ ParticipantList: "D'Angelo Chiara; Esposito Giulia; ", NumPeople: 5 });
    await f.sql('UPDATE PeopleExpense SET NumPeople = 2');
    await openStored(f, 4);
    expect(f.app.expensedtl).toMatchObject({ NumPeople: 3 });
  });

  it('refreshes the payment types once when the row names one not on the phone', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, PaymentTypeID: 9 });
    f.downloads.paymentTypeRefresh = () => f.insert('PaymentType', { PaymentTypeID: 9, DescShort: 'Voucher' });
    await openStored(f, 4);
    expect(f.app.expensedtl.selPaymentType).toMatchObject({ PaymentTypeID: 9 });
  });

  it('keeps the choices the reference tables no longer hold, not those of the expense opened before', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 3, TypeID: 5, PaymentTypeID: 1, ActivityID: 31, ExpenseCarGroupID: 2 });
    const gone = { TypeID: 99, PaymentTypeID: 77, ActivityID: 55, ServerTransferID: 66, ExpenseCarGroupID: 44, CompanyOwnID: 33 };
    await storeExpense(f, { AppExpenseID: 4, ...gone, PaymentTypeDescShort: 'Voucher', Site: 'Roma' });
    await openStored(f, 3);
    const scope = await openStored(f, 4);
    const kept = { NotOffered: 'true' };
    expect(f.app.expensedtl).toMatchObject({
      selExpenseType: { ExpenseTypeID: 99, ...kept },
      selPaymentType: { PaymentTypeID: 77, DescShort: 'Voucher', ...kept },
      selActivity: { ActivityID: 55, ...kept },
      selTravel: { ServerTransferID: 66, ...kept },
      selExpenseCarGroup: { ExpenseCarGroupID: 44, ...kept },
      selExpenseCarPool: { CompanyOwnID: 33, ...kept },
    });
    expect(await scope.validateData()).toEqual({ flag: false, message: '' });
    await scope.PeopleExpenseWithConfirm();
    expect(await f.sql(`SELECT ${Object.keys(gone).join(', ')} FROM PeopleExpense WHERE AppExpenseID = 4`)).toEqual([gone]);
  });

  it('opens a deleted expense read-only, so a submit cannot bring it back', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, Delete_Status: 'true', Site: 'Roma' });
    const scope = await openStored(f, 4);
    expect(f.app.isExpensePrevent).toBe(true);
    await scope.expenseSend();
    expect(await f.sql('SELECT Delete_Status, StatusCode FROM PeopleExpense')).toEqual([{ Delete_Status: 'true', StatusCode: 'TOSEND' }]);
    expect(f.navigator.history.map((h) => h.name)).not.toContain('tab.expenseList');
  });

  it('computes the totals a second after, leaving the expense itself out', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, SumValue: 50 });
    await storeExpense(f, { AppExpenseID: 5, SumValue: 20 });
    const scope = await openStored(f, 4);
    expect(scope.totalAmountDay).toBe(20);
    expect(f.app.expensedtl.totalNumDay).toBe(1);
  });
});

describe('the submit', () => {
  it('shows the first failed check, keeps the form locked until OK and writes nothing', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.app.expensedtl.Site = '';
    await scope.expenseSend();
    expect(f.alerts.map((a) => [a.title, a.text])).toEqual([['warning', 'Please enter location']]);
    expect(f.app.isExpensePrevent).toBe(true);
    f.alerts[0]?.tap();
    expect(f.app.isExpensePrevent).toBe(false);
    expect(await f.sql('SELECT * FROM PeopleExpense')).toEqual([]);
  });

  it('refuses a text longer than the server stores, naming the field as the form does', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.app.expensedtl.OtherPeople = 'o'.repeat(201);
    await scope.expenseSend();
    expect(f.alerts.map((a) => a.text)).toEqual(['Other participants is too long: at most 200 characters.']);
    expect(await f.sql('SELECT * FROM PeopleExpense')).toEqual([]);
  });

  it('measures the day limit by the expenses of its currency, whatever else the day holds', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 1, ExpenseDate: '2026-03-18 08:00:00', SumValue: 70 });
    await storeExpense(f, { AppExpenseID: 2, ExpenseDate: '2026-03-18 09:00:00', SumValue: 500, SumUnit: 'USD' });
    const scope = await filledForm(f);
    await scope.expenseSend();
    expect(f.alerts.map((a) => a.text)).toEqual(['Please correct the amount; the maximum allowed for day of the type Meal is 80 EUR']);
  });

  it('saves nothing when a policy question is answered No, and does not ask the next', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 1, ExpenseDate: '2026-03-18 08:00:00', SumValue: 45 });
    const scope = await filledForm(f);
    f.app.expensedtl.SumValue = '30';
    const sending = scope.expenseSend();
    await f.flush();
    expect(f.confirms.map((c) => [c.title, c.message, c.cancelText, c.confirmText])).toEqual([
      [
        'New Expense',
        'The daily total amount is higher than indicated in company policy for this expense type (Meal , maximum 60 EUR). Do you want to submit this expense anyway?',
        'No',
        'Yes',
      ],
    ]);
    f.confirms[0]?.answer(false);
    await sending;
    expect(f.confirms).toEqual([]);
    expect(f.app.isExpensePrevent).toBe(false);
    expect(await f.sql('SELECT AppExpenseID FROM PeopleExpense')).toEqual([{ AppExpenseID: 1 }]);
  });

  it('inserts a new expense, opens the list, sends it and then clears the form for the next one', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.app.expensedtl.selTravel = { ServerTransferID: 9 };
    f.store.set('selTravel', '{"ServerTransferID":9}');
    f.sender.hold = true;
    await scope.expenseSend();
    expect(await f.sql("SELECT AppExpenseID, StatusCode, SumValue FROM PeopleExpense")).toEqual([{ AppExpenseID: 1, StatusCode: 'TOSEND', SumValue: 20 }]);
    expect(f.app).toMatchObject({ slideDownFlag: true, isExpensePrevent: false });
    expect(f.navigator.cacheClears).toBe(1);
    expect(f.navigator.current()?.name).toBe('tab.expenseList');
    expect(f.sender.tokens).toBe(1);
    expect(f.app.expensedtl.SumValue).toBe('20');
    f.sender.runs[0]?.resolve();
    await f.flush(300);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '', Site: '', selExpenseType: { DescShort: 'Meal' }, selPaymentType: { PaymentTypeID: 2 } });
    expect(f.app.expensedtl.selTravel).toBeUndefined();
    expect(f.loader.hidden).toBeGreaterThan(0);
  });

  it.each([
    ['offline', (f: FormFixture) => void (f.sender.online = false)],
    ['without a token', (f: FormFixture) => void (f.sender.tokenFails = true)],
  ])('%s it saves, sends nothing and clears the form at once', async (_, setUp) => {
    const f = await world();
    const scope = await filledForm(f);
    setUp(f);
    await scope.expenseSend();
    await f.flush();
    expect(f.sender.runs).toEqual([]);
    expect(f.app.expensedtl.SumValue).toBe('');
    expect((await f.sql('SELECT StatusCode FROM PeopleExpense'))[0]?.StatusCode).toBe('TOSEND');
  });

  it('rewrites a stored expense in place and puts it back in the queue', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, ServerExpenseID: 9120, StatusCode: 'NOTVALID', SumValue: 10, Site: 'Roma', PaymentTypeID: 1 });
    const scope = await openStored(f, 4);
    f.app.expensedtl.SumValue = '12';
    await scope.expenseSend();
    await f.flush();
    expect(await f.sql('SELECT AppExpenseID, ServerExpenseID, StatusCode, SumValue FROM PeopleExpense')).toEqual([
      { AppExpenseID: 4, ServerExpenseID: 9120, StatusCode: 'TOSEND', SumValue: 12 },
    ]);
    expect(f.app.slideDownFlag).toBe(false);
    expect(f.app.scanReceiptFlag).toBe(false);
  });

  it('leaves a form opened while the send still ran as the user opened it', async () => {
    const f = await world();
    await storeExpense(f, { AppExpenseID: 4, SumValue: 10, Site: 'Roma' });
    const scope = await filledForm(f);
    f.sender.hold = true;
    await scope.expenseSend();
    await openStored(f, 4);
    f.sender.runs[0]?.resolve();
    await f.flush(300);
    expect(f.app.expensedtl).toMatchObject({ SumValue: 10, Site: 'Roma' });
    expect(f.app).toMatchObject({ scanReceiptFlag: true, AppExpenseID: '4' });
  });

  it('empties the form entered anew while the send still runs, so the saved expense is not saved twice', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.app.expenseAttachFiles = { image1: JPEG };
    f.sender.hold = true;
    await scope.expenseSend();
    // Back from the list to the form, which the list did not open: a new expense.
    f.cameFrom('tab.expenseList', 'tab.newExpense');
    f.open(NEW);
    await f.flush(1000);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '', Site: '', selExpenseType: { DescShort: 'Meal' } });
    expect(f.app.expenseAttachFiles).toEqual({});
    // The late end of the send leaves what the user has typed since.
    Object.assign(f.app.expensedtl, { SumValue: '7', Site: 'Torino' });
    f.sender.runs[0]?.resolve();
    await f.flush(300);
    expect(f.app.expensedtl).toMatchObject({ SumValue: '7', Site: 'Torino' });
  });

  it('tells the user when the save fails, and keeps the form as it was', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.handle.failWhen((sql) => sql.startsWith('INSERT INTO PeopleExpense'));
    await scope.expenseSend();
    expect(f.alerts.map((a) => a.text)).toEqual(['Something went wrong.']);
    expect(f.app.isExpensePrevent).toBe(false);
    expect(f.app.expensedtl.SumValue).toBe('20');
    expect(f.navigator.current()).toBeUndefined();
    expect(f.lines.some((l) => l.startsWith('PeopleExpenseWithConfirm insert error: '))).toBe(true);
  });

  it('saves once when the button is tapped twice', async () => {
    const f = await world();
    const scope = await filledForm(f);
    await Promise.all([scope.expenseSend(), scope.expenseSend()]);
    await f.flush();
    expect(await f.sql('SELECT COUNT(*) AS n FROM PeopleExpense')).toEqual([{ n: 1 }]);
  });

  it('does nothing while nobody is logged in', async () => {
    const f = await world();
    const scope = await filledForm(f);
    f.app.userData = null;
    await scope.expenseSend();
    expect(f.app.isExpensePrevent).toBe(false);
    expect(f.alerts).toEqual([]);
    expect(await f.sql('SELECT * FROM PeopleExpense')).toEqual([]);
  });
});
