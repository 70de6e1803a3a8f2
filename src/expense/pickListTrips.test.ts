/**
 * The form and the app's own pick-lists on one app context: what the pick-lists hand back, and
 * what the form keeps, over the trips there and back.
 */
import { describe, expect, it } from 'vitest';
import type { SqlParam } from '../platform/db';
import { PaymentTypeCtrl } from '../storage/paymentTypeCtrl';
import { ExpenseTypeCtrl } from '../storage/expenseTypeCtrl';
import { pickListFixture } from '../storage/testing/pickListFixture';
import type { Params } from './expenseDeps';
import { moduleOnApp } from './testing/moduleOnApp';
import { PAYMENTS, TYPES } from './testing/formSeed';

async function trips() {
  const f = await pickListFixture();
  const { app, module } = moduleOnApp(f);
  const insert = async (table: string, row: Record<string, SqlParam>) => {
    const columns = Object.keys(row);
    await f.db.executeSql(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  };
  for (const type of Object.values(TYPES)) await insert('ExpenseType', type);
  for (const payment of Object.values(PAYMENTS)) await insert('PaymentType', payment);
  f.storage.setItem('ExpenseTypeIcons', '1');
  /** The router's entry of the form at the screen now current. */
  const formShown = () => module.newExpenseCtrl(f.wentTo()?.params as Params);
  return { ...f, app, insert, module, formShown };
}

/** The expense list opens a stored expense in the form, as it does on a tap. */
async function openFromList(f: Awaited<ReturnType<typeof trips>>, id: number) {
  f.navigator.go('tab.expenseList');
  f.app.scanReceiptFlag = true;
  f.app.AppExpenseID = id;
  f.navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: id, FromDB: 1 });
  await f.formShown().entered;
  await f.clock.advance(1000);
}

describe('trips from the form to the pick-lists', () => {
  it('a chosen type comes back into the form, and the entries made before it stay', async () => {
    const f = await trips();
    f.navigator.go('tab.newExpense');
    f.formShown();
    await f.clock.advance(1000);
    Object.assign(f.app.expensedtl, { SumValue: '18,40', ExpenseDate: new Date(2024, 2, 4, 20, 15), Note: 'team dinner' });

    f.navigator.go('tab.types', { allowPicture: '0', expenseCategoryCode: '', AppExpenseID: '' });
    const types = ExpenseTypeCtrl(f.deps, { allowPicture: '0', expenseCategoryCode: '', AppExpenseID: '' });
    await f.flush();
    const taxi = types.types.find((t) => t.DescShort === 'Taxi');
    if (!taxi) throw new Error('no taxi');
    types.selectType(taxi);
    const scope = f.formShown();
    await f.clock.advance(1000);
    expect(f.app.expensedtl).toMatchObject({
      SumValue: '18,40',
      ExpenseDate: new Date(2024, 2, 4, 20, 15),
      Note: 'team dinner',
      selExpenseType: { DescShort: 'Taxi' },
    });
    expect(scope.forReceipt).toBe(true);
  });

  it('Back from the payment types keeps the unsaved changes of a stored expense', async () => {
    const f = await trips();
    await f.insert('PeopleExpense', { AppExpenseID: 4, EmplID: 1001, TypeID: 5, ExpenseDate: '2024-03-04 12:00:00', SumValue: 10, SumUnit: 'EUR', StatusCode: 'NOTVALID', Delete_Status: 'false' });
    await openFromList(f, 4);
    expect(f.app.expensedtl.SumValue).toBe(10);
    f.app.expensedtl.SumValue = '11.5';

    f.navigator.go('tab.paymentTypes', { AppExpenseID: 4 });
    PaymentTypeCtrl(f.deps, { AppExpenseID: '4' });
    await f.flush();
    f.navigator.historyBack();
    const scope = f.formShown();
    await scope.entered;
    await f.clock.advance(1000);
    expect(f.app.expensedtl.SumValue).toBe('11.5');
    expect(scope.ScanAppExpenseID).toBe('4');
    expect(f.app.scanReceiptFlag).toBe(true);
  });

  /** Chooses a type on the types screen, as the user taps it, and enters the form it returns to. */
  async function chooseType(f: Awaited<ReturnType<typeof trips>>, name: string, params: Params) {
    f.navigator.go('tab.types', params);
    const types = ExpenseTypeCtrl(f.deps, params);
    await f.flush();
    const type = types.types.find((t) => t.DescShort === name);
    if (!type) throw new Error(`no ${name}`);
    types.selectType(type);
    return f.formShown();
  }

  it('a type chosen before the first active type reaches a new form stays chosen', async () => {
    const f = await trips();
    f.navigator.go('tab.newExpense');
    f.formShown();
    // The first type is stored at once and put into the form a moment later.
    await f.flush();
    await chooseType(f, 'Taxi', { allowPicture: '0', expenseCategoryCode: '', AppExpenseID: '' });
    await f.clock.advance(1000);
    expect(f.app.expensedtl.selExpenseType).toMatchObject({ DescShort: 'Taxi' });
    expect(JSON.parse(f.storage.getItem('selExpenseType') ?? '{}')).toMatchObject({ DescShort: 'Taxi' });
  });

  it('a scanned receipt shows no type until one is chosen, whatever the last expense had', async () => {
    const f = await trips();
    // The form has been used: the type of the last expense is remembered.
    f.app.IsClearForm = false;
    f.storage.setItem('selExpenseType', JSON.stringify(TYPES.meal));
    await f.insert('PeopleExpense', { AppExpenseID: 4, EmplID: 1001, TypeID: null, ExpenseDate: '2024-03-04 12:00:00', SumValue: 42.5, SumUnit: 'EUR', StatusCode: 'TOCONFIRM', Delete_Status: 'false', Picture1: 'data:image/jpeg;base64,/9j/4AAQ', Picture1Name: 'Picture1Name.jpeg' });
    await openFromList(f, 4);
    expect(f.app.expensedtl.selExpenseType).toMatchObject({ ExpenseTypeID: '', DescShort: '' });
    expect(f.app.expensedtl.SumValue).toBe(42.5);
    const scope = await chooseType(f, 'Parking', { allowPicture: '1', expenseCategoryCode: '', AppExpenseID: '4' });
    await f.clock.advance(1000);
    expect(f.app.expensedtl.selExpenseType).toMatchObject({ DescShort: 'Parking' });
    expect(scope.ScanAppExpenseID).toBe('4');
  });
});
