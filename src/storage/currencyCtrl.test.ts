/*
 * Drives the currency pick-list through its scope, on the fixture's storage, navigation and a
 * clock the tests advance by hand. Rows are inserted before the controller is created, because it
 * starts loading at once. One group covers order, delayed search and the last-used block; the
 * other follows a choice into the stored defaults, the expense form's fields and the state the
 * user returns to.
 */
import { describe, expect, it } from 'vitest';
import { CurrencyCtrl } from './currencyCtrl';
import { pickListFixture, type PickListFixture } from './testing/pickListFixture';

/**
 * Five rows have no RowOrder, so the sort has a group ordered by code alone.
 */
const CURRENCIES = [
  { CurrencyCode: 'EUR', DescShort: 'Euro', CurrencySign: '€', RowOrder: 1 },
  { CurrencyCode: 'USD', DescLong: 'US dollar', CurrencySign: '$', RowOrder: 2 },
  { CurrencyCode: 'CHF', DescShort: 'Swiss franc', CurrencySign: 'CHF', RowOrder: 3 },
  { CurrencyCode: 'GBP', DescShort: 'Pound', CurrencySign: '£', RowOrder: 4 },
  { CurrencyCode: 'JPY', DescShort: 'Yen', CurrencySign: '¥', RowOrder: 5 },
  { CurrencyCode: 'SEK', DescShort: 'Swedish krona', CurrencySign: 'kr' },
  { CurrencyCode: 'NOK', DescShort: 'Norwegian krone' },
  { CurrencyCode: 'DKK', DescShort: 'Danish krone' },
  { CurrencyCode: 'CZK', DescShort: 'Czech koruna' },
  { CurrencyCode: 'NZD', DescShort: 'New Zealand dollar' },
];

async function world() {
  const f = await pickListFixture();
  for (const c of CURRENCIES) await f.services.expenseServices.insertCurrency(c);
  return f;
}
const codes = (rows: Record<string, unknown>[]) => rows.map((r) => r.CurrencyCode);

async function opened(f: PickListFixture) {
  const scope = CurrencyCtrl(f.deps, { AppExpenseID: '' });
  // The controller does not await its first load, so the pending work has to settle before a test
  // reads the rows.
  await f.flush();
  return scope;
}

describe('the currency list', () => {
  it('orders by row order, then code', async () => {
    const f = await world();
    expect(codes((await opened(f)).currencies)).toEqual(['CZK', 'DKK', 'NOK', 'NZD', 'SEK', 'EUR', 'USD', 'CHF', 'GBP', 'JPY']);
  });

  it('searches the text that stands still for a second, in code or name', async () => {
    const f = await world();
    const scope = await opened(f);
    scope.searchCurrency('s');
    await f.clock.advance(500);
    // This restarts the wait. Otherwise the search for "s" would run at 1000 ms, and the check at
    // 1999 ms would find fewer than ten rows.
    scope.searchCurrency('sw');
    await f.clock.advance(500);
    scope.searchCurrency('swi');
    await f.clock.advance(999);
    expect(scope.currencies).toHaveLength(10);
    await f.clock.advance(1);
    // "swi" is in "Swiss franc" but not in "Swedish krona", which "sw" would also have found.
    expect(codes(scope.currencies)).toEqual(['CHF']);
    scope.searchCurrency('   ');
    await f.clock.advance(1000);
    expect(scope.currencies).toHaveLength(10);
  });

  it('a search for "%" finds every currency', async () => {
    const f = await world();
    const scope = await opened(f);
    await scope.fireSearch('%');
    expect(scope.currencies).toHaveLength(10);
  });

  it('a search leaves the last-used block whole', async () => {
    const f = await world();
    const scope = await opened(f);
    const franc = scope.currencies.find((c) => c.CurrencyCode === 'CHF');
    // Not awaited, because the choice pauses on the fixture's clock and the next line is what
    // moves it; an await here would not finish.
    if (franc) void scope.selectCurrency(franc);
    await f.clock.advance(100);
    const again = await opened(f);
    // Seven currencies hold an "e", but neither "CHF" nor "Swiss franc" does, so a last-used block
    // filtered along with the rows would come out empty.
    await again.fireSearch('e');
    expect(again.currencies.length).toBeGreaterThan(6);
    expect(codes(again.currencies)).not.toContain('CHF');
    expect(codes(again.lastUsed)).toEqual(['CHF']);
  });
});

describe('choosing a currency', () => {
  it('becomes the currency of every form and the user\'s default', async () => {
    const f = await world();
    f.app.pageFrom = 'travel';
    const scope = await opened(f);
    const usd = scope.currencies.find((c) => c.CurrencyCode === 'USD');
    if (usd) void scope.selectCurrency(usd);
    await f.clock.advance(100);
    for (const key of ['selExpenseTollUnit', 'selTravelAdvanceCurrency', 'userCurrency'] as const) expect(f.storage.getItem(key)).toBe('USD');
    expect(f.storage.getItem('userCurrencySign')).toBe('$');
    expect(f.app.expensedtl).toMatchObject({ SumUnit: 'USD', TollUnit: 'USD', SumUnitSign: 'USD $', TollUnitSign: 'USD $' });
    expect(f.wentTo()?.name).toBe('tab.travel');
  });

  it('a currency without a sign shows its code and a blank', async () => {
    const f = await world();
    f.app.pageFrom = 'expense';
    const scope = await opened(f);
    const nok = scope.currencies.find((c) => c.CurrencyCode === 'NOK');
    if (nok) void scope.selectCurrency(nok);
    await f.clock.advance(100);
    // NOK has no CurrencySign, and the missing value is stored as empty text, not as "undefined".
    expect(f.storage.getItem('userCurrencySign')).toBe('');
    expect(f.app.expensedtl.SumUnitSign).toBe('NOK ');
  });

  // "report" and an unset page have no case of their own in the controller and share its default,
  // the settings tab.
  it.each([
    ['expense', 'tab.newExpenseReceipt'],
    ['travel', 'tab.travel'],
    ['advance', 'tab.newAdvance'],
    ['report', 'tab.settings'],
    [undefined, 'tab.settings'],
  ])('opened from %s, it goes back to %s', async (from, state) => {
    const f = await world();
    f.app.pageFrom = from;
    const scope = await opened(f);
    const eur = scope.currencies.find((c) => c.CurrencyCode === 'EUR');
    if (eur) void scope.selectCurrency(eur);
    await f.clock.advance(100);
    expect(f.wentTo()?.name).toBe(state);
  });
});
