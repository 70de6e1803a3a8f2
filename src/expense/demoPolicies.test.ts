/**
 * The demo company's expense types, downloaded from the real server, against the form's checks
 * and policy questions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlParam } from '../platform/db';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { serverFixture } from '../storage/testing/referenceFixture';
import type { ExpenseDetail } from './expenseRecord';
import { moduleOnApp } from './testing/moduleOnApp';
import { JPEG } from './testing/formSeed';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());

const dayLimit = (type: string, value: number) => `Please correct the amount; the maximum allowed for day of the type ${type} is ${value} EUR`;
const question = (kind: 'daily total amount' | 'monthly total amount' | 'amount', type: string, value: number) =>
  `The ${kind} is higher than indicated in company policy for this expense type (${type} , maximum ${value} EUR). Do you want to submit this expense anyway?`;

interface Case {
  code: string;
  record?: ExpenseDetail;
  /** Amounts of the same type already entered that day. */
  before?: number[];
  checks: string;
  questions?: string[];
}

describe('the demo expense types', () => {
  it.each<[string, Case]>([
    ['a taxi over the day limit', { code: 'TAXI', record: { SumValue: '35' }, before: [30], checks: dayLimit('Taxi', 60) }],
    ['the same amounts in another currency', { code: 'TAXI', record: { SumValue: '35', SumUnit: 'USD' }, before: [30], checks: '' }],
    ['a taxi over the day alert', { code: 'TAXI', record: { SumValue: '15' }, before: [30], checks: '', questions: [question('daily total amount', 'Taxi', 40)] }],
    ['a hotel over its day alert', { code: 'HOTEL', record: { SumValue: '160' }, checks: '', questions: [question('daily total amount', 'Hotel', 150)] }],
    [
      'a hotel over both of its alerts',
      { code: 'HOTEL', record: { SumValue: '190' }, checks: '', questions: [question('amount', 'Hotel', 180), question('daily total amount', 'Hotel', 150)] },
    ],
    ['parking near its month limit', { code: 'PARK', record: { SumValue: '20' }, before: [240], checks: '', questions: [question('monthly total amount', 'Parking', 250)] }],
    ['a per diem, whose amount is fixed', { code: 'PERDIEM', checks: '' }],
    ['a second per diem on one day', { code: 'PERDIEM', before: [0], checks: 'Please correct the data; maximum number of expenses of Per diem type for day is 1' }],
    ['another expense without its note', { code: 'OTHER', record: { SumValue: '12' }, checks: 'Notes are mandatory for this type of expense' }],
  ])('%s', async (_, c) => {
    const f = await serverFixture(srv);
    for (const refresh of ['ExpenseType', 'PaymentType', 'Currency'] as const) await expect(f.services.syncService[refresh]()).resolves.toBe('success');
    const { app, module, confirms } = moduleOnApp(f);
    app.userData = { EmplID: 1001, ExpenseMaxDDBack: 60, ExpenseDayMonthClosure: 0 };
    const { rows } = await f.db.executeSql('SELECT * FROM ExpenseType WHERE ExpenseTypeCode = ?', [c.code]);
    const type = rows[0];
    if (!type) throw new Error(`no type ${c.code}`);
    const today = new Date(f.clock.now());
    for (const [i, amount] of (c.before ?? []).entries()) {
      const row: Record<string, SqlParam> = { AppExpenseID: 100 + i, TypeID: type.ExpenseTypeID ?? null, ExpenseDate: '', SumValue: amount, SumUnit: 'EUR', StatusCode: 'SENT', Delete_Status: 'false' };
      row.ExpenseDate = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')} 08:00:00`;
      const columns = Object.keys(row);
      await f.db.executeSql(`INSERT INTO PeopleExpense (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
    }
    f.services.$ExpenseStorage.setItem('selExpenseType', JSON.stringify(type));
    f.app.IsClearForm = false;
    const scope = module.newExpenseCtrl({});
    await f.clock.advance(1000);
    Object.assign(app.expensedtl, { SumUnit: 'EUR', Site: 'Milano', ...c.record });
    app.expenseAttachFiles = { image1: JPEG };
    await scope.getTotalExpenseDayMonth();
    expect((await scope.validateData()).message).toBe(c.checks);
    // The questions come only after the checks have passed.
    if (c.checks === '') for (const kind of ['ABSOLUTE', 'DAY', 'MONTH'] as const) await scope.checkAmountLimit(kind);
    expect(confirms).toEqual(c.questions ?? []);
  });
});
