/*
 * Checks the expense-type pick-list: when opening it asks the server and when the local table is
 * enough, how a choice reaches the form, when the last-used block shows, and how a refresh retries
 * after a failure. The stored ExpenseTypeIcons mark decides the opening path, so tests that want a
 * local opening call withLocalTypes first. The fixture's clock is moved by hand, because a refresh
 * reloads its list only after a delay.
 */
import { describe, expect, it } from 'vitest';
import { ExpenseTypeCtrl } from './expenseTypeCtrl';
import { envelope } from './testing/referenceFixture';
import { pickListFixture, type PickListFixture } from './testing/pickListFixture';

/** Server rows: eight active types (two of them car mileage without pictures) and a retired one. */
const SERVER_TYPES = [
  { ExpenseTypeID: 1, ExpenseTypeDescShort: 'Hotel', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 10, StatusCode: 'A', Icon: 'fa-bed' },
  { ExpenseTypeID: 2, ExpenseTypeDescShort: 'Meal', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 20, StatusCode: 'A', Help: '<p>Per person</p>' },
  { ExpenseTypeID: 3, ExpenseTypeDescShort: 'Taxi', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 30, StatusCode: 'A', Help: '<ARTICLE></ARTICLE>' },
  { ExpenseTypeID: 4, ExpenseTypeDescShort: 'Own car', ExpenseCategoryCode: 'EXP_CAR', AllowPicture: 'false', RowOrder: 40, StatusCode: 'A' },
  { ExpenseTypeID: 5, ExpenseTypeDescShort: 'Company car', ExpenseCategoryCode: 'EXP_CAR', AllowPicture: 'false', RowOrder: 40, StatusCode: 'A' },
  { ExpenseTypeID: 6, ExpenseTypeDescShort: 'Train', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 5, StatusCode: 'A' },
  { ExpenseTypeID: 7, ExpenseTypeDescShort: 'Fuel', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 60, StatusCode: 'A' },
  { ExpenseTypeID: 8, ExpenseTypeDescShort: 'Parking', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 70, StatusCode: 'A' },
  { ExpenseTypeID: 9, ExpenseTypeDescShort: 'Phone', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true', RowOrder: 1, StatusCode: 'I' },
];

/**
 * By default the server answers with the rows above; a test can pass its own reply to make a
 * request fail.
 */
async function world(reply = () => envelope(SERVER_TYPES)) {
  return pickListFixture(reply);
}

/** The local table as a login left it, with the icons already fetched once. */
async function withLocalTypes(f: PickListFixture) {
  for (const t of SERVER_TYPES) await f.services.expenseServices.insertExpType(t);
  // With this mark set, opening reads the table and sends no request; without it the controller
  // syncs first.
  f.storage.setItem('ExpenseTypeIcons', '1');
}

/**
 * Reads DescShort, the name used in the list rows, where the server rows have
 * ExpenseTypeDescShort.
 */
const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.DescShort);
/**
 * The parameters are strings, as in a route: only '1' limits the list to types with pictures, and
 * an empty category sets no limit.
 */
const open = (f: PickListFixture, allowPicture = '0', category = '', AppExpenseID = '') =>
  ExpenseTypeCtrl(f.deps, { allowPicture, expenseCategoryCode: category, AppExpenseID });

describe('opening the expense-type list', () => {
  it('the first opening takes the types from the server and then remembers it has them', async () => {
    const f = await world();
    const scope = open(f);
    // Steps over the 2000 ms reload delay, which must pass before the fetched rows show.
    await f.clock.advance(2000);
    // Sorted by RowOrder from 5 to 70. The tie at 40 puts Company car before Own car although its
    // id is higher. Phone has the lowest RowOrder, 1, but is inactive and so is missing.
    expect(names(scope.types)).toEqual(['Train', 'Hotel', 'Meal', 'Taxi', 'Company car', 'Own car', 'Fuel', 'Parking']);
    expect(f.storage.getItem('ExpenseTypeIcons')).toBe('1');
    expect(f.net.named('AnagExpenseTypeGetESS')).toHaveLength(1);
  });

  it('a first opening offline shows the local types and tries the server again next time', async () => {
    const f = await world();
    await withLocalTypes(f);
    // The rows stay but the mark goes, so the controller acts as on a first opening with local
    // rows to fall back on.
    f.storage.removeItem('ExpenseTypeIcons');
    f.platform.network.type = 'none';
    const scope = open(f);
    await f.flush();
    expect(f.alerts()).toEqual(['alert_no_internet']);
    expect(scope.types).toHaveLength(8);
    // The mark must stay unset after a failed sync, or the next opening would read only the local
    // table.
    expect(f.storage.getItem('ExpenseTypeIcons')).toBeUndefined();

    f.platform.network.type = 'wifi';
    open(f);
    await f.clock.advance(2000);
    // The count covers both openings, so the offline one sent nothing.
    expect(f.net.named('AnagExpenseTypeGetESS')).toHaveLength(1);
    expect(f.storage.getItem('ExpenseTypeIcons')).toBe('1');
  });

  it('later openings read the local table only', async () => {
    const f = await world();
    await withLocalTypes(f);
    const scope = open(f);
    await f.flush();
    expect(scope.types).toHaveLength(8);
    expect(f.net.sent).toHaveLength(0);
    expect(f.ui.state.pageLoader).toBe(false);
  });

  it('limits to types that allow pictures and to a category; car types of the list feed expenseCarList', async () => {
    const f = await world();
    await withLocalTypes(f);
    const pictures = open(f, '1');
    await f.flush();
    expect(names(pictures.types)).not.toContain('Own car');
    // Both car types have AllowPicture 'false', so this list holds none of them and expenseCarList
    // is empty.
    expect(f.app.expenseCarList).toEqual([]);
    const cars = open(f, '0', 'EXP_CAR');
    await f.flush();
    expect(names(cars.types)).toEqual(['Company car', 'Own car']);
    // The ids are numbers in list order: Company car (5), then Own car (4).
    expect(f.app.expenseCarList).toEqual([5, 4]);
  });

  it('a failed list query leaves no loader over the screen', async () => {
    const f = await world();
    await withLocalTypes(f);
    // Without the table the list query itself fails, and that path must lower the page loader too.
    await f.db.executeSql('DROP TABLE ExpenseType');
    const scope = open(f);
    await f.flush();
    expect(scope.types).toEqual([]);
    expect(f.ui.state.pageLoader).toBe(false);
  });
});

describe('choosing a type', () => {
  it('writes the choice for the form, remembers it and goes back to the form as it was', async () => {
    const f = await world();
    await withLocalTypes(f);
    f.app.expensedtl = { ExpenseDate: '2024-03-05 10:00:00', SumValue: '12' };
    const scope = open(f, '0', '', '17');
    await f.flush();
    const meal = scope.types.find((t) => t.ExpenseTypeID === 2);
    if (!meal) throw new Error('no meal');
    scope.selectType(meal);
    expect(JSON.parse(f.storage.getItem('selExpenseType') ?? '')).toMatchObject({ ExpenseTypeID: 2, DescShort: 'Meal' });
    // SumValue survives because the choice is added to the existing draft and does not replace it.
    expect(f.app.expensedtl).toMatchObject({ SumValue: '12', selExpenseType: { ExpenseTypeID: 2 } });
    expect(f.app.IsClearForm).toBe(false);
    expect(f.wentTo()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '17' } });
    expect(f.app.lastUsedExpType.map((t) => t.ExpenseTypeID)).toEqual([2]);
  });

  it('the last-used block shows only above six types and when something was chosen', async () => {
    const f = await world();
    await withLocalTypes(f);
    const all = open(f);
    await f.flush();
    // Eight types are enough for the block, but nothing has been chosen yet.
    expect(all.lastUsed).toEqual([]);
    const taxi = all.types.find((t) => t.ExpenseTypeID === 3);
    if (taxi) all.selectType(taxi);
    // A list built anew must pick up what the earlier one remembered.
    const again = open(f);
    await f.flush();
    expect(again.lastUsed.map((t) => t.DescShort)).toEqual(['Taxi']);
    // This list has only two types and Taxi is not among them, so the block stays empty although
    // Taxi is still remembered.
    const few = open(f, '0', 'EXP_CAR');
    await f.flush();
    expect(few.lastUsed).toEqual([]);
  });

  it('a delayed reload of another list leaves this list’s last-used block to its own types', async () => {
    const f = await world();
    await withLocalTypes(f);
    // Two copies of Hotel raise the list of types with pictures from six to eight. With six it
    // would not be above the limit, and its last-used block would be empty in any case.
    for (const id of [10, 11]) {
      await f.services.expenseServices.insertExpType({ ...SERVER_TYPES[0], ExpenseTypeID: id, ExpenseTypeDescShort: `Extra ${id}` });
    }
    // Own car (4) takes no pictures and Meal (2) does, so the two lists must show different parts
    // of the same history.
    f.storage.setItem('lastUsedExpType', JSON.stringify([{ ExpenseTypeID: 4 }, { ExpenseTypeID: 2 }]));
    const all = open(f);
    await f.flush();
    // Left running on purpose: its reload waits for the clock and so comes after the second list
    // has opened.
    void all.syncTypes();
    // Before that refresh reloads its list, the form opens the list of types with pictures.
    const pictures = open(f, '1');
    await f.flush();
    expect(pictures.lastUsed.map((t) => t.DescShort)).toEqual(['Meal']);
    // Now the first list reloads. It must fill its own block with both entries and leave the block
    // of the other list alone.
    await f.clock.advance(2000);
    expect(all.lastUsed.map((t) => t.DescShort)).toEqual(['Own car', 'Meal']);
    expect(pictures.lastUsed.map((t) => t.DescShort)).toEqual(['Meal']);
  });

  // Type 2 has real help text, type 3 only an empty ARTICLE element, and type 1 no Help field at
  // all.
  it.each([
    [2, true],
    [3, false],
    [1, false],
  ])('type %i has a help note: %s', async (id, shown) => {
    const f = await world();
    await withLocalTypes(f);
    const scope = open(f);
    await f.flush();
    const type = scope.types.find((t) => t.ExpenseTypeID === id);
    expect(type && scope.hasHelp(type)).toBe(shown);
  });
});

describe('refreshing the list', () => {
  it('a failure with a cached token tries once more with a new one', async () => {
    // A server error the API client hands on as it is; the screen's second attempt gets through.
    let calls = 0;
    // The comparison uses the value before the increment, so the first call of this reply gives
    // the error and later calls give the rows.
    const f = await world(() => (calls++ === 0 ? envelope(undefined, { code: '-99' }) : envelope(SERVER_TYPES)));
    await withLocalTypes(f);
    const scope = open(f);
    await f.flush();
    // Fetches a token ahead of the refresh, so that the first attempt has a cached one. This is
    // the first of the two TokenGet requests counted below.
    await f.services.tokenService.getToken();
    f.storage.setItem('tokenCached', '1');
    // Kept and awaited only after the clock has moved, since the reload delay passes only when the
    // test advances it.
    const done = scope.syncTypes();
    await f.clock.advance(2000);
    await expect(done).resolves.toBe(true);
    // One request for the failure and one for the retry; the retry also accounts for the second
    // TokenGet.
    expect(f.net.named('AnagExpenseTypeGetESS')).toHaveLength(2);
    expect(f.net.named('TokenGet')).toHaveLength(2);
    // A failure that the retry made good must not reach the user.
    expect(f.alerts()).toEqual([]);
  });
});
