/*
 * Exercises the car-group pick-list against a fixture whose server answers with fixed rows. Each
 * test builds the fixture, opens the list and lets pending work settle with flush before it looks
 * at the rows, sent requests, alerts or stored choice. The cases cover an empty table online and
 * offline, a table with no active rows, a choice, and the spinner during a refresh.
 */
import { describe, expect, it } from 'vitest';
import { expCarGroupCtrl } from './expCarGroupCtrl';
import { envelope } from './testing/referenceFixture';
import { pickListFixture } from './testing/pickListFixture';

const GROUPS = [
  { ExpenseCarGroupID: 2, DescShort: 'Medium car', StatusCode: 'A' },
  { ExpenseCarGroupID: 1, DescShort: 'Small car', StatusCode: 'A' },
  { ExpenseCarGroupID: 3, DescShort: 'Retired', StatusCode: 'I' },
];

describe('the car-group list', () => {
  it('an empty table is fetched on opening and its active rows listed by id', async () => {
    const f = await pickListFixture(() => envelope(GROUPS));
    const scope = expCarGroupCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(scope.carGroups.map((g) => g.DescShort)).toEqual(['Small car', 'Medium car']);
    expect(f.net.named('AnagExpenseCarGroupGetAll')).toHaveLength(1);
  });

  it('an empty table offline: nothing is fetched, nothing is said, the list stays empty', async () => {
    const f = await pickListFixture(() => envelope(GROUPS));
    // Set before the controller is built, because building it already starts the opening load.
    f.platform.network.type = 'none';
    const scope = expCarGroupCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(scope.carGroups).toEqual([]);
    expect(f.alerts()).toEqual([]);
    expect(f.net.sent).toHaveLength(0);
  });

  it('a table of inactive rows only is not fetched', async () => {
    const f = await pickListFixture(() => envelope(GROUPS));
    // One inactive row makes the table non-empty although the list shows nothing, so the fetch
    // must depend on the table, not on the visible rows.
    await f.services.expenseServices.insertExpCarGrp({ ExpenseCarGroupID: 9, StatusCode: 'I' });
    const scope = expCarGroupCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    expect(scope.carGroups).toEqual([]);
    expect(f.net.sent).toHaveLength(0);
  });

  it('a choice is written at once and the form comes back with what it held', async () => {
    const f = await pickListFixture(() => envelope(GROUPS));
    f.app.expensedtl = { DistanceValue: '42', Departure: 'Milano - Torino' };
    const scope = expCarGroupCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    const small = scope.carGroups[0];
    if (small) scope.selectCargroup(small);
    expect(JSON.parse(f.storage.getItem('selExpenseCarGroup') ?? '')).toMatchObject({ ExpenseCarGroupID: 1 });
    expect(f.app.expensedtl).toMatchObject({ DistanceValue: '42', Departure: 'Milano - Torino', selExpenseCarGroup: { DescShort: 'Small car' } });
    expect(f.wentTo()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '' } });
  });

  it('its refresh always uses the modal spinner', async () => {
    const f = await pickListFixture(() => envelope(GROUPS));
    const scope = expCarGroupCtrl(f.deps, { AppExpenseID: '' });
    await f.flush();
    const done = scope.syncAllCarGroups();
    // Checked before the await: the spinner must be up as soon as the call returns, and down once
    // its promise settles.
    expect(f.ui.state.spinner).toBe(true);
    await done;
    expect(f.ui.state.spinner).toBe(false);
  });
});
