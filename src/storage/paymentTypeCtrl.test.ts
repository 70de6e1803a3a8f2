/*
 * Runs the payment-type controller on the pick-list fixture, whose storage, clock, alerts and
 * navigation the tests can read or steer. Rows go in before the controller is created, because it
 * starts its first load by itself. A flush then lets that load finish before the rows are checked.
 * Waits inside the controller end only when a test advances the fixture's clock.
 */
import { describe, expect, it } from 'vitest';
import { PaymentTypeCtrl } from './paymentTypeCtrl';
import { envelope } from './testing/referenceFixture';
import { pickListFixture } from './testing/pickListFixture';

/**
 * RowOrder runs against both the IDs and the insert order, so a list that came back unsorted would
 * fail the order check.
 */
const PAYMENTS = [
  { PaymentTypeID: 1, PaymentTypeCode: 'CASH', DescShort: 'Cash', RowOrder: 2, StatusCode: 'A', IsDefault: 'true' },
  { PaymentTypeID: 2, PaymentTypeCode: 'CARD', DescShort: 'Card', RowOrder: 1, StatusCode: 'I' },
];

describe('the payment-type list', () => {
  it('lists every payment type, whatever its status, by row order', async () => {
    const f = await pickListFixture();
    for (const p of PAYMENTS) await f.services.expenseServices.insertPaymentType(p);
    const scope = PaymentTypeCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(scope.paymentTypes.map((p) => p.DescShort)).toEqual(['Card', 'Cash']);
  });

  it('an empty table is an empty list, known to be loaded', async () => {
    const f = await pickListFixture();
    const scope = PaymentTypeCtrl(f.deps, { AppExpenseID: '' });
    // An empty array alone can't tell "not loaded yet" from "loaded, no rows"; the flag does.
    expect(scope.loaded).toBe(false);
    await f.flush();
    expect(scope.loaded).toBe(true);
    expect(scope.paymentTypes).toEqual([]);
  });

  it('a choice is written 100 ms later and the form comes back', async () => {
    const f = await pickListFixture();
    for (const p of PAYMENTS) await f.services.expenseServices.insertPaymentType(p);
    const scope = PaymentTypeCtrl(f.deps, { AppExpenseID: '4' });
    await f.flush();
    // Index 1 is Cash, since Card has the lower RowOrder. The check below narrows the type.
    const cash = scope.paymentTypes[1];
    if (!cash) throw new Error('no cash');
    // Not awaited: the choice waits on the fixture's clock, which moves only in the lines below.
    void scope.selectPaymentType(cash);
    await f.clock.advance(99);
    expect(f.storage.getItem('selPaymentType')).toBeUndefined();
    await f.clock.advance(1);
    // IsDefault went in as the text 'true' and is expected back as the number 1.
    expect(JSON.parse(f.storage.getItem('selPaymentType') ?? '')).toMatchObject({ PaymentTypeCode: 'CASH', IsDefault: 1 });
    expect(f.app.expensedtl.selPaymentType).toMatchObject({ PaymentTypeID: 1 });
    expect(f.wentTo()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '4' } });
  });

  it('a refresh needs no logged-in user and reloads as soon as the table is replaced', async () => {
    const f = await pickListFixture(() => envelope(PAYMENTS));
    f.app.userData = null;
    const scope = PaymentTypeCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    await expect(scope.syncAllPaymentTypes()).resolves.toBe(true);
    expect(scope.paymentTypes).toHaveLength(2);
  });
});
