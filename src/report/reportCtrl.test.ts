/*
 * Drives the report screen through its scope against a fixture that holds the database, clock,
 * alerts, navigation and sync. A test stores expenses, opens the screen, calls a scope method and
 * then reads back the lines, totals, query or hand-over to the expense list. Steps that wait on
 * the clock are started first and flushed afterwards, because the fixture's time moves when the
 * test moves it. Most sums come from the four rows of `seeded`, so a change there shifts the
 * expected numbers and local ids across the groups below.
 */
import { describe, expect, it } from 'vitest';
import type { ReportScope } from './reportCtrl';
import { sumsStatement } from './reportQueries';
import { reportFixture } from './testing/reportFixture';

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** Each line as "text: sum code". */
const shown = (scope: ReportScope) => scope.reportlist.map((l) => `${l.text}: ${l.ClientSumValue.toFixed(2)} ${l.ClientCurrencyDefault}`);

/** Runs a step that waits on the app's clock to its end. */
async function settled<T>(f: Fixture, step: Promise<T>, ms = 10): Promise<T> {
  // The step is already running when it arrives here as a promise. Time has to move before the
  // await: awaiting first would wait for a clock that nobody advances.
  await f.flush(ms);
  return step;
}

/** The fixture's clock stands at 18 March 2026, 10:30: the first range is 18 February to 18 March. */
async function seeded() {
  // The three March rows lie in the first range and add up to 16.75: Meal 10 + 2.25, Taxi 4.50.
  // The January row lies outside it, so its 100 shows up only where the range is widened or
  // dropped. The March taxi has no activity, which the Activity tests need. Local ids follow the
  // order of storing, 1 to 4, and the drill-down tests name rows by them.
  const f = await reportFixture();
  await f.store({ ExpenseDate: '2026-03-17 12:00:00', TypeID: 5, SumValue: 10, StatusCode: 'TOSEND', ActivityID: 31 });
  await f.store({ ExpenseDate: '2026-03-16 09:00:00', TypeID: 6, SumValue: 4.5, StatusCode: 'EVAL' });
  await f.store({ ExpenseDate: '2026-03-15 09:00:00', TypeID: 5, SumValue: 2.25, StatusCode: 'REJECT', ActivityID: 32 });
  await f.store({ ExpenseDate: '2026-01-10 09:00:00', TypeID: 6, SumValue: 100, StatusCode: 'EVAL', ActivityID: 31 });
  return f;
}

describe('the sums over the range', () => {
  it('sums every status by type over the first range, newest group first, and totals them', async () => {
    const f = await seeded();
    const scope = await f.open();
    expect([scope.fromDt, scope.toDt]).toEqual(['2026-02-18', '2026-03-18']);
    // Meal leads because its newest expense is of 17 March, Taxi's of 16 March; the size of the
    // sum plays no part in this order.
    expect(shown(scope)).toEqual(['Meal: 12.25 EUR', 'Taxi: 4.50 EUR']);
    // The stored rows have no currency sign: the screen shows the code then.
    expect([scope.totalSumValue, scope.totalSumUnit, scope.totalSumUnitSign]).toEqual([16.75, 'EUR', '']);
    expect(scope.reportlist.map((l) => l.color)).toEqual(['#803690', '#00ADF9']);
    // Asks whether the chart was drawn at all, not how often, so an additional redraw does not
    // break the test.
    expect(scope.chartDrawn).toBeGreaterThan(0);
    expect(f.loader.page).toBe(0);
  });

  // Both rows use the same expenses. By status all three count, 10 + 4.50 + 2.25 = 16.75; by
  // activity the taxi's 4.50 has no group to go to, so the total is 10 + 2.25 = 12.25 and differs
  // from the one by type.
  it.each([
    ['Status', 'StatusCode', ['To send: 10.00 EUR', 'To be evaluated: 4.50 EUR', 'Rejected: 2.25 EUR'], 16.75],
    ['Activity leaves out the expense without one', 'ActivityDescShort', ['Rollout: 10.00 EUR', 'Audit: 2.25 EUR'], 12.25],
  ])('by %s', async (_what, code, lines, total) => {
    const f = await seeded();
    const scope = await f.open();
    await settled(f, scope.getReportOwnType(code));
    expect(shown(scope)).toEqual(lines);
    expect(scope.totalSumValue).toBe(total);
  });

  it('sums the company-currency value where there is one, else the own amount in its own currency', async () => {
    const f = await reportFixture();
    // Counts as 52 EUR, not as 50 CHF. With the 8 EUR of the next row, which has no company value,
    // it makes the 60.00 EUR line.
    await f.store({ ExpenseDate: '2026-03-17 12:00:00', SumValue: 50, SumUnit: 'CHF', ClientCurrencyExpenseValue: 52, ClientCurrencyDefault: 'EUR', ClientCurrencyDefaultSign: '€' });
    await f.store({ ExpenseDate: '2026-03-16 12:00:00', SumValue: 8, SumUnit: 'EUR', PersonExpenseUnitSign: '€' });
    // Without a company value its own amount counts, in its own currency, whatever currency the company has.
    await f.store({ ExpenseDate: '2026-03-15 12:00:00', SumValue: 40, SumUnit: 'CHF', PersonExpenseUnitSign: 'Fr.', ClientCurrencyDefault: 'EUR', ClientCurrencyDefaultSign: '€' });
    const scope = await f.open();
    // Same type, two lines: grouping goes by type and currency together, so the 40 CHF are neither
    // converted nor added to the 60 EUR.
    expect(shown(scope)).toEqual(['Meal: 60.00 EUR', 'Meal: 40.00 CHF']);
    expect(scope.reportlist.map((l) => l.ClientCurrencyDefaultSign)).toEqual(['€', 'Fr.']);
  });

  it('gives each currency its own lines and total, shows the first line\'s in the chart, and never adds two', async () => {
    const f = await reportFixture();
    await f.store({ ExpenseDate: '2026-03-17 12:00:00', TypeID: 5, SumValue: 30, SumUnit: 'USD', PersonExpenseUnitSign: '$' });
    await f.store({ ExpenseDate: '2026-03-16 12:00:00', TypeID: 5, SumValue: 10, SumUnit: 'EUR', PersonExpenseUnitSign: '€' });
    await f.store({ ExpenseDate: '2026-03-15 12:00:00', TypeID: 6, SumValue: 5, SumUnit: 'EUR', PersonExpenseUnitSign: '€' });
    const scope = await f.open();
    // The USD expense is the newest, so its line comes first and decides which currency the chart
    // and the single total start with.
    expect(shown(scope)).toEqual(['Meal: 30.00 USD', 'Meal: 10.00 EUR', 'Taxi: 5.00 EUR']);
    expect(scope.totals.map((t) => `${t.ClientCurrencyDefaultSign}${t.value}`)).toEqual(['$30', '€15']);
    expect([scope.totalSumValue, scope.totalSumUnit]).toEqual([30, 'USD']);
    expect(scope.chartLines.map((l) => l.text)).toEqual(['Meal']);
    // Switching the currency needs no flush: chart lines and total are picked from sums already
    // computed, here 10 + 5 = 15 EUR.
    scope.showChartCurrency('EUR');
    expect(scope.chartLines.map((l) => l.text)).toEqual(['Meal', 'Taxi']);
    expect([scope.totalSumValue, scope.totalSumUnitSign]).toEqual([15, '€']);
    // The chosen currency stays the chart's through a change of dimension.
    await settled(f, scope.getReportOwnType('StatusCode'));
    expect(scope.chartCurrency).toBe('EUR');
  });

  it('logs a failed sum query and leaves no lines', async () => {
    const f = await seeded();
    const scope = await f.open();
    // The schema is broken after the screen has opened, so it is the recomputation that fails.
    // `initPageData` then leaves an empty list, unlike a failed Apply of the filter, which keeps
    // the lines on screen.
    await f.sql('DROP VIEW PeopleExpense_VW');
    await f.sql('DROP TABLE ExpenseType');
    await settled(f, scope.initPageData());
    expect(scope.reportlist).toEqual([]);
    expect(f.lines.some((l) => l.startsWith('Select from PeopleExpense err: '))).toBe(true);
    expect(f.loader.page).toBe(0);
  });
});

describe("the sum query's statement", () => {
  it('refuses a grouping column that is not one of the report\'s', () => {
    // The cast gets past the compiler to reach the check at run time. SQL cannot bind a column
    // name as a parameter, so the name has to be one of a known set before it becomes part of the
    // statement.
    expect(() => sumsStatement({ dimension: 'Note) FROM PeopleUser --' } as never)).toThrow('no known grouping column');
  });

  it('binds every value: a text with quotes and a column name matches exactly its rows', async () => {
    const f = await reportFixture();
    // Bound as a parameter, the quotes stay part of the text and match just the row of 7. The
    // second row holds the name of a column as its value, which must be compared as text too, so
    // its 3 stays out.
    const odd = "Rollout' OR '1'='1";
    await f.store({ ExpenseDate: '2026-03-17 12:00:00', SumValue: 7, PaymentTypeDescShort: odd });
    await f.store({ ExpenseDate: '2026-03-16 12:00:00', SumValue: 3, PaymentTypeDescShort: 'StatusCode' });
    const { sql, params } = sumsStatement({ dimension: 'PaymentTypeDescShort', dimensionValue: odd, fromDay: '2026-03-01', toDay: '2026-03-31' });
    expect(sql).not.toContain(odd);
    expect(params).toContain(odd);
    const rows = await f.sql(sql, params);
    expect(rows.map((r) => [r.DimensionValue, r.ClientSumValue])).toEqual([[odd, 7]]);
  });
});

describe('the days of the range', () => {
  // The rows sit on the edges: the first and last second of 10 March count, 1 + 2 = 3, and
  // midnight of 11 March with its 4 does not.
  it('covers a From and To of the same day whole, from 00:00:00 to 23:59:59', async () => {
    const f = await reportFixture();
    await f.store({ ExpenseDate: '2026-03-10 00:00:00', SumValue: 1 });
    await f.store({ ExpenseDate: '2026-03-10 23:59:59', SumValue: 2 });
    await f.store({ ExpenseDate: '2026-03-11 00:00:00', SumValue: 4 });
    const scope = await f.open();
    // Each call is checked against the other end in force, so both steps must leave a valid range:
    // first 18 February to 10 March, then 10 March alone.
    await settled(f, scope.selectReportDate('2026-03-10', 'To'));
    await settled(f, scope.selectReportDate('2026-03-10', 'From'));
    expect(shown(scope)).toEqual(['Meal: 3.00 EUR']);
  });

  // The days are the nearest refused ones: 19 March is one day after the clock's today, 17
  // February one day before From. An empty To field is refused with the same text as a To that
  // lies before From.
  it.each([
    ['a future day', '2026-03-19', 'To', 'Report date cannot be in the future'],
    ['a To day before the From day', '2026-02-17', 'To', 'End date should be greater than or equal to start date'],
    ['an emptied To field', '', 'To', 'End date should be greater than or equal to start date'],
  ] as const)('%s is refused with its alert; the range in force stays for the next computation', async (_what, day, type, text) => {
    const f = await seeded();
    const scope = await f.open();
    await settled(f, scope.selectReportDate(day, type));
    expect(f.alertsShown).toEqual([text]);
    expect([scope.fromDt, scope.toDt]).toEqual(['2026-02-18', '2026-03-18']);
    // Fields that look right are not enough: a refused day could still be kept for the next query.
    // Computing once more shows that the old range is the one used.
    await settled(f, scope.getReportOwnType('StatusCode'));
    expect(scope.query).toMatchObject({ fromDay: '2026-02-18', toDay: '2026-03-18' });
  });

  // An empty From is accepted, while an empty To is refused. The open start lets the January row
  // in: Taxi 4.50 + 100 = 104.50, and by activity Rollout 10 + 100 = 110.
  it('counts an emptied From field as 1 January 1970, and keeps the field empty through later computations', async () => {
    const f = await seeded();
    const scope = await f.open();
    await settled(f, scope.selectReportDate('', 'From'));
    expect(shown(scope)).toEqual(['Meal: 12.25 EUR', 'Taxi: 104.50 EUR']);
    await settled(f, scope.getReportOwnType('ActivityDescShort'));
    expect(scope.fromDt).toBe('');
    expect(shown(scope)).toEqual(['Rollout: 110.00 EUR', 'Audit: 2.25 EUR']);
  });

  it('keeps the total\'s currency after an accepted day that leaves no line', async () => {
    const f = await reportFixture();
    await f.store({ ExpenseDate: '2026-03-17 12:00:00', SumValue: 9, SumUnit: 'USD', PersonExpenseUnitSign: '$' });
    const scope = await f.open();
    // The range now ends on 1 March, before the one expense of 17 March. With no line left to take
    // a currency from, the zero total keeps USD and its sign.
    await settled(f, scope.selectReportDate('2026-03-01', 'To'));
    expect(scope.reportlist).toEqual([]);
    expect([scope.totalSumValue, scope.totalSumUnit, scope.totalSumUnitSign]).toEqual([0, 'USD', '$']);
    // Starting the page data anew does not keep the last currency: without lines the total goes
    // back to EUR.
    await settled(f, scope.initPageData());
    expect([scope.totalSumUnit, scope.totalSumUnitSign]).toEqual(['EUR', '€']);
  });
});

describe('the filter', () => {
  const tick = (scope: ReportScope, list: string, type: string) => {
    const found = scope.dialog.lists[list]?.find((o) => o.type === type);
    // A missing option stops the test here. Passed over silently, it would leave the filter
    // without that tick, and the sums would then fail for a reason that is hard to see.
    if (!found) throw new Error(`no option ${type} in ${list}`);
    found.checked = true;
  };

  it('sums the ticked activity over every date, while the fields keep their days', async () => {
    const f = await seeded();
    const scope = await f.open();
    expect(scope.dialog.lists.activityList?.map((o) => o.type)).toEqual(['Audit', 'Rollout']);
    scope.selectReportFilter();
    tick(scope, 'activityList', 'Rollout');
    await settled(f, scope.applyFilter());
    // The January taxi of 100 appears although the From field still says 18 February: an applied
    // filter replaces the range. Audit's 2.25 is gone from Meal.
    expect(shown(scope)).toEqual(['Meal: 10.00 EUR', 'Taxi: 100.00 EUR']);
    expect(scope.filterApplied).toBe(true);
    // `toEqual` treats a key set to undefined like an absent one, so this proves that no From or
    // To day is in force, not that the keys are missing.
    expect(scope.query).toEqual({ dimension: 'ExpenseDescShort', months: [], statusCodes: [], activities: ['Rollout'], travels: [] });
    expect([scope.fromDt, scope.toDt]).toEqual(['2026-02-18', '2026-03-18']);
  });

  it('keeps the ticked months together with the activity, and nothing of the other months', async () => {
    const f = await seeded();
    // A Rollout expense in a month that is not ticked. If the months were ignored, Meal would read
    // 1010 instead of 10.
    await f.store({ ExpenseDate: '2026-02-10 09:00:00', SumValue: 1000, ActivityID: 31 });
    const scope = await f.open();
    scope.selectReportFilter();
    // A month's option is found by one day but stands for the whole month: with 2026-03-15 ticked,
    // the meal of 17 March still counts.
    tick(scope, 'monthYearList', '2026-01-10');
    tick(scope, 'monthYearList', '2026-03-15');
    tick(scope, 'activityList', 'Rollout');
    await settled(f, scope.applyFilter());
    expect(shown(scope)).toEqual(['Meal: 10.00 EUR', 'Taxi: 100.00 EUR']);
  });

  it('drops the applied state on a change of dimension and keeps the ticks for the next Apply', async () => {
    const f = await seeded();
    const scope = await f.open();
    scope.selectReportFilter();
    tick(scope, 'statusCodeList', 'EVAL');
    await settled(f, scope.applyFilter());
    await settled(f, scope.getReportOwnType('StatusCode'));
    expect(scope.filterApplied).toBe(false);
    // Three lines, one for each status in the range, show that the EVAL tick no longer limits the
    // query although it is still set in the dialog.
    expect(shown(scope)).toHaveLength(3);
    scope.selectReportFilter();
    // Applied again without a new tick, the kept one takes effect over every date: 4.50 + 100 =
    // 104.50.
    await settled(f, scope.applyFilter());
    expect(shown(scope)).toEqual(['To be evaluated: 104.50 EUR']);
  });

  it('is cleared, its ticks gone, by an accepted day', async () => {
    const f = await seeded();
    const scope = await f.open();
    scope.selectReportFilter();
    tick(scope, 'statusCodeList', 'EVAL');
    await settled(f, scope.applyFilter());
    // From 16 March on, the meal of 15 March drops out, so Meal falls from 12.25 to 10. That a
    // Meal line shows at all proves the EVAL condition is gone, as no meal has that status.
    await settled(f, scope.selectReportDate('2026-03-16', 'From'));
    expect(scope.filterApplied).toBe(false);
    expect(shown(scope)).toEqual(['Meal: 10.00 EUR', 'Taxi: 4.50 EUR']);
    expect(scope.dialog.lists.statusCodeList?.some((o) => o.checked)).toBe(false);
  });

  it('keeps the lines it showed when its query fails, and logs why', async () => {
    const f = await seeded();
    const scope = await f.open();
    scope.selectReportFilter();
    tick(scope, 'statusCodeList', 'EVAL');
    // The tables go after the tick and before Apply, so the dialog is filled normally and just the
    // filtered query fails. The filter then counts as not applied, which matches the unfiltered
    // lines still on screen.
    await f.sql('DROP VIEW PeopleExpense_VW');
    await f.sql('DROP TABLE ExpenseType');
    await settled(f, scope.applyFilter());
    expect(shown(scope)).toEqual(['Meal: 12.25 EUR', 'Taxi: 4.50 EUR']);
    expect(scope.filterApplied).toBe(false);
    expect(f.lines.some((l) => l.startsWith('selectReportFilter() Select from PeopleExpense err: '))).toBe(true);
  });

  it('keeps nothing on the app context: the expense list\'s saved filter is untouched', async () => {
    const f = await seeded();
    // Compared as text taken beforehand: a reference to the same object would change along with it
    // and hide a write.
    const before = JSON.stringify(f.app.savedFilters);
    const scope = await f.open();
    scope.selectReportFilter();
    tick(scope, 'statusCodeList', 'EVAL');
    await settled(f, scope.applyFilter());
    expect(JSON.stringify(f.app.savedFilters)).toBe(before);
    expect(f.app.expenseFilterFlag).toBe(false);
  });
});

describe('the drill-down', () => {
  /** The expense list built on the report's hand-over: the local ids it shows. */
  async function listed(f: Fixture): Promise<unknown[]> {
    // The list controller starts loading when it is built, so time has to pass before its rows can
    // be read. A list that was never filled counts as empty.
    const list = f.browse.ExpenseListCtrl();
    await f.flush(400);
    return (list.explist ?? []).map((r) => r.AppExpenseID);
  }

  it('hands a Status line its code and currency, and the list shows exactly the rows behind the line', async () => {
    const f = await seeded();
    // Gives EVAL a second line, in USD, so the status alone no longer names one line. The list
    // must show id 2 only: this row has the other currency, and id 4 lies before the range.
    await f.store({ ExpenseDate: '2026-03-14 09:00:00', StatusCode: 'EVAL', SumValue: 6, SumUnit: 'USD' });
    const scope = await f.open();
    await settled(f, scope.getReportOwnType('StatusCode'));
    const line = scope.reportlist.find((l) => l.StatusCode === 'EVAL' && l.ClientCurrencyDefault === 'EUR');
    if (!line) throw new Error('no EVAL line in EUR');
    await settled(f, scope.gotoExpenseList(line, 'ExpType'));
    expect(f.app.reportLinkQuery).toEqual({ dimension: 'StatusCode', dimensionValue: 'EVAL', currency: 'EUR', fromDay: '2026-02-18', toDay: '2026-03-18' });
    expect([f.app.reportPageFlag, f.app.expenseFilterFlag, f.app.showReportBackFlag]).toEqual([true, false, true]);
    expect(f.navigator.cacheClears).toBe(1);
    expect(f.navigator.current()?.name).toBe('tab.expenseList');
    expect(await listed(f)).toEqual([2]);
  });

  it('hands a total its currency and no line value', async () => {
    const f = await seeded();
    await f.store({ ExpenseDate: '2026-03-14 09:00:00', SumValue: 6, SumUnit: 'USD' });
    const scope = await f.open();
    const total = scope.totals.find((t) => t.ClientCurrencyDefault === 'EUR');
    if (!total) throw new Error('no EUR total');
    await settled(f, scope.gotoExpenseList(total, 'TotalExp'));
    // There is no `dimensionValue`, since a total spans all its lines. The list then holds the
    // three March rows in EUR; the January row and the USD row stay out.
    expect(f.app.reportLinkQuery).toEqual({ dimension: 'ExpenseDescShort', currency: 'EUR', fromDay: '2026-02-18', toDay: '2026-03-18' });
    expect(await listed(f)).toEqual([1, 2, 3]);
  });

  it('hands the filter\'s conditions and no range while the filter is applied', async () => {
    const f = await seeded();
    const scope = await f.open();
    scope.selectReportFilter();
    // Sets each option either way, so Rollout is the one ticked activity whatever was checked
    // before.
    scope.dialog.lists.activityList?.forEach((o) => (o.checked = o.type === 'Rollout'));
    await settled(f, scope.applyFilter());
    const taxi = scope.reportlist.find((l) => l.text === 'Taxi');
    if (!taxi) throw new Error('no Taxi line');
    await settled(f, scope.gotoExpenseList(taxi, 'ExpType'));
    expect(f.app.reportLinkQuery).toEqual({
      dimension: 'ExpenseDescShort',
      dimensionValue: 'Taxi',
      currency: 'EUR',
      months: [],
      statusCodes: [],
      activities: ['Rollout'],
      travels: [],
    });
    // The January taxi is the one row that is both Taxi and Rollout. It lies outside the days in
    // the fields, so a range handed over as well would leave the list empty.
    expect(await listed(f)).toEqual([4]);
  });

  it('does nothing without lines', async () => {
    const f = await reportFixture();
    const scope = await f.open();
    // The total is made by hand because an empty report offers none to tap. The call must leave
    // both the context and the navigation history as they were.
    await settled(f, scope.gotoExpenseList({ ClientCurrencyDefault: 'EUR', ClientCurrencyDefaultSign: '€', value: 0 }, 'TotalExp'));
    expect(f.app.reportLinkQuery).toBeUndefined();
    expect(f.navigator.history).toEqual([]);
  });
});

describe('the sync button', () => {
  it('sends, downloads everything, empties the screen cache and computes again', async () => {
    const f = await seeded();
    const scope = await f.open();
    const sync = scope.syncAllReportList();
    // Read before any await: the flag has to be set within the call itself, since it is what a
    // second tap in the same moment runs into.
    expect(f.app.isPeopleReportSyncing).toBe(true);
    await settled(f, sync);
    expect(f.sync.calls).toEqual(['send', 'update']);
    expect(f.sync.filters).toEqual([{}]);
    expect(f.navigator.cacheClears).toBe(1);
    expect(f.app.isPeopleReportSyncing).toBe(false);
    expect(f.loader.spinner).toBe(0);
    expect(shown(scope)).toHaveLength(2);
  });

  it('does nothing on a second tap while its sync runs', async () => {
    const f = await seeded();
    const scope = await f.open();
    // The promise's executor runs at once and assigns `release`, which the compiler cannot see,
    // hence the `!`. Until it is called, the first sync stays open and the second tap meets it
    // halfway.
    let release!: () => void;
    f.sync.hold = new Promise((resolve) => (release = resolve));
    const first = scope.syncAllReportList();
    await f.flush();
    // Awaited without a flush, as a refused tap returns without waiting on the clock. One send and
    // one update at the end show that it started nothing.
    await scope.syncAllReportList();
    expect(f.lines).toContain('peopleExpenseReportSync sync is already in progress.');
    release();
    await settled(f, first);
    expect(f.sync.calls).toEqual(['send', 'update']);
  });

  // `arrange` runs after the screen has opened, so opening itself meets neither the lost
  // connection nor the failed token. In the last case the stored `AuthenticationError` silences
  // the alert, yet the sync still ends with nothing sent and the flag back to false.
  it.each([
    ['offline', (f: Fixture): void => void (f.session.online = false), ['No internet connection.'], []],
    ['a failed token', (f: Fixture): void => void (f.session.token = 'fail'), ['The service is not available; please try again later.'], []],
    [
      'a failed token while an authentication error is pending',
      (f: Fixture): void => {
        f.session.token = 'fail';
        f.choices.setItem('AuthenticationError', '1');
      },
      [],
      [],
    ],
  ] as const)('%s: its alert, nothing sent', async (_what, arrange, alerts, calls) => {
    const f = await seeded();
    const scope = await f.open();
    arrange(f);
    await settled(f, scope.syncAllReportList());
    expect(f.alertsShown).toEqual(alerts);
    expect(f.sync.calls).toEqual(calls);
    expect(f.app.isPeopleReportSyncing).toBe(false);
    expect(f.loader.spinner).toBe(0);
  });

  it('opens the settings without a signed-in user', async () => {
    const f = await seeded();
    const scope = await f.open();
    // The user is removed after opening, so it is the sync that finds nobody signed in and leads
    // to the settings before anything is sent.
    f.app.userData = null;
    await settled(f, scope.syncAllReportList());
    expect(f.navigator.current()?.name).toBe('tab.settings');
    expect(f.sync.calls).toEqual([]);
  });

  it('downloads after the alert of a failed send, and computes from the local data after a failed download', async () => {
    const f = await seeded();
    const scope = await f.open();
    f.sync.send = 'fail';
    f.sync.update = 'fail';
    // Not awaited here, because the sync stops at each alert until it is tapped. Awaiting it now
    // would never return, as the taps come further down.
    const sync = scope.syncAllReportList();
    await f.flush();
    expect(f.alertsShown).toEqual(['The transmission of data was not possibile; please try again to syncronize later.']);
    f.alerts[0]?.tap();
    await f.flush();
    expect(f.sync.calls).toEqual(['send', 'update']);
    expect(f.alertsShown.at(-1)).toBe('The service is not available; please try again later.');
    // The flag is already down while the second alert is still open, so an alert left standing
    // does not block the next sync.
    expect(f.app.isPeopleReportSyncing).toBe(false);
    // The first entry of `alerts` is the one open at the moment, now that of the failed download;
    // `alertsShown` keeps the texts of both.
    f.alerts[0]?.tap();
    await settled(f, sync);
    expect(shown(scope)).toHaveLength(2);
    expect(f.loader.spinner).toBe(0);
  });
});

describe('pull-to-refresh', () => {
  it('fetches what changed after the download mark, not after a local save time', async () => {
    const f = await seeded();
    const scope = await f.open();
    f.sync.scanBound = '2026-03-01 08:00:00';
    // An online pull needs more time on the clock than the default of 10 ms; the offline one below
    // ends within it.
    await settled(f, scope.doRefreshReport(f.refresher()), 600);
    // The value carries on the condition that its key begins: it compares `UpdateDate` with the
    // mark and then adds two alternatives of its own, so the quotes and the OR belong to the
    // expected text.
    expect(f.sync.filters).toEqual([{ UpdateDate: ">'2026-03-01 08:00:00' OR OCRProcessDate>'2026-03-01 08:00:00' OR ExpenseStatusCode='CARD'" }]);
    expect(f.loader.pullsEnded).toBe(1);
    expect(f.navigator.cacheClears).toBe(1);
  });

  it('asks for everything without a mark', async () => {
    const f = await seeded();
    const scope = await f.open();
    await settled(f, scope.doRefreshReport(f.refresher()), 600);
    expect(f.sync.filters).toEqual([{}]);
  });

  it('offline: ends the pull, says so and computes from the local data', async () => {
    const f = await seeded();
    const scope = await f.open();
    f.session.online = false;
    // Stored after the screen has opened, so the Parking line can appear only if the offline pull
    // really reads the local data again.
    await f.store({ ExpenseDate: '2026-03-17 13:00:00', TypeID: 8, SumValue: 1 });
    await settled(f, scope.doRefreshReport(f.refresher()));
    expect(f.alertsShown).toEqual(['No internet connection.']);
    expect(f.loader.pullsEnded).toBe(1);
    expect(shown(scope)).toContain('Parking: 1.00 EUR');
    expect(f.sync.calls).toEqual([]);
  });

  it('shows its failures and still ends with the local data', async () => {
    const f = await seeded();
    const scope = await f.open();
    f.sync.send = 'fail';
    f.sync.update = 'fail';
    const pull = scope.doRefreshReport(f.refresher());
    await f.flush(600);
    // The pull has ended while the first alert is still open: the indicator does not wait for the
    // user to tap.
    expect(f.loader.pullsEnded).toBe(1);
    f.alerts[0]?.tap();
    await f.flush();
    expect(f.alertsShown).toEqual([
      'The transmission of data was not possibile; please try again to syncronize later.',
      'The service is not available; please try again later.',
    ]);
    f.alerts[0]?.tap();
    await settled(f, pull);
    expect(shown(scope)).toHaveLength(2);
  });
});

describe('the tabs', () => {
  // Only the tab bar depends on the level; the five dimensions of the Own tab are the same in each
  // case. `%j` prints the level with its quotes, so the empty one stays visible in the test's
  // name.
  it.each([
    ['a manager', '3', true],
    ['an employee', '4', false],
    ['no level', '', false],
  ])('%s (level %j) has the tab bar: %s', async (_who, level, tabs) => {
    const f = await reportFixture(level);
    const scope = await f.open();
    expect(scope.tabsFlag).toBe(tabs);
    expect(f.app.reportOwnList?.map((d) => d.code)).toEqual(['ExpenseDescShort', 'StatusCode', 'ActivityDescShort', 'TravelDescShort', 'PaymentTypeDescShort']);
  });

  it('shows the Team tab and computes the Own tab again on the way back', async () => {
    const f = await seeded();
    const scope = await f.open();
    await settled(f, scope.showSelectedTabs('team'), 600);
    expect([scope.ownTabFlag, scope.teamTabFlag]).toEqual([false, true]);
    expect(scope.team.reportTeamlist).toEqual([]);
    await settled(f, scope.showSelectedTabs('own'));
    expect(shown(scope)).toHaveLength(2);
    // Two changes of tab, to Team and back, and two scrolls to the top.
    expect(scope.scrolledTop).toBe(2);
  });
});
