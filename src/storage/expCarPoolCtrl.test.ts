/*
 * Checks the company-car pick-list, above all how it tells an empty list from the finding that
 * there is no active car. The fixture's network type and a row inserted beforehand decide which
 * path the opening takes, and flush lets it finish before the checks.
 */
import { describe, expect, it } from 'vitest';
import { expCarPoolCtrl } from './expCarPoolCtrl';
import { envelope } from './testing/referenceFixture';
import { pickListFixture } from './testing/pickListFixture';

/**
 * The server sends the name as CompanyOwnDescShortSN while the list rows carry it as
 * CompanyDescShort, so the tests also cover that mapping. Id 7 stands before 3 to make the sort by
 * id visible.
 */
const CARS = [
  { CompanyOwnID: 7, CompanyOwnDescShortSN: 'VW Golf', StatusCode: 'A', Delete: 'false' },
  { CompanyOwnID: 3, CompanyOwnDescShortSN: 'Fiat Panda', StatusCode: 'A', Delete: 'false' },
];

describe('the company-car list', () => {
  it('an empty table is fetched on opening and listed by id', async () => {
    const f = await pickListFixture(() => envelope(CARS));
    const scope = expCarPoolCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(scope.carPools.map((c) => c.CompanyDescShort)).toEqual(['Fiat Panda', 'VW Golf']);
    expect(scope.noCarPool).toBe(false);
  });

  it('an empty table offline: the alert shows and the list stays empty, without the no-car message', async () => {
    const f = await pickListFixture(() => envelope(CARS));
    f.platform.network.type = 'none';
    const scope = expCarPoolCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(f.alerts()).toEqual(['alert_no_internet']);
    expect(scope.carPools).toEqual([]);
    // The rows were never fetched, so an empty list here does not mean that there is no car.
    expect(scope.noCarPool).toBe(false);
  });

  it('inactive cars only: not fetched, and the no-car message shows', async () => {
    const f = await pickListFixture(() => envelope(CARS));
    // A stored row, even an inactive one, keeps the opening from fetching; the load then finds no
    // active car and noCarPool turns true.
    await f.services.expenseServices.insertExpCarPool({ CompanyOwnID: 1, StatusCode: 'I' });
    const scope = expCarPoolCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(scope.noCarPool).toBe(true);
    expect(f.net.sent).toHaveLength(0);
  });

  it('a choice is written at once and the form comes back', async () => {
    const f = await pickListFixture(() => envelope(CARS));
    const scope = expCarPoolCtrl(f.deps, { AppExpenseID: '12' });
    await f.flush();
    const panda = scope.carPools[0];
    if (panda) scope.selectCarpool(panda);
    expect(JSON.parse(f.storage.getItem('selExpenseCarPool') ?? '')).toMatchObject({ CompanyOwnID: 3 });
    expect(f.app.expensedtl.selExpenseCarPool).toMatchObject({ CompanyDescShort: 'Fiat Panda' });
    // The id given on opening must come back unchanged in the form's parameters.
    expect(f.wentTo()?.params).toEqual({ is_receipt: 1, AppExpenseID: '12' });
  });
});
