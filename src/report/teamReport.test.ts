/*
 * Checks the team report from the Team tab's sums through its filter, sync and pickers to the
 * expense detail, on rows inserted into the fixture's tables. Tests that need data build their own
 * world, add rows, open a controller and then compare what its scope shows. The tab, the pickers
 * and the detail share the fixture's app context, so a choice or drill-down made in one is what
 * the next one reads. Steps that wait on a timer end only when the test moves the fixture's clock,
 * and the amounts of time passed there mirror the delays in the controllers.
 */
import { describe, expect, it } from 'vitest';
import type { SqlParam } from '../platform/db';
import { PeriodCtrl, PersonCtrl } from './teamPickers';
import { TeamReportDetailCtrl } from './teamDetailCtrl';
import { teamDetailStatement, teamSumsStatement } from './teamQueries';
import type { TeamTab } from './teamReportTab';
import { reportFixture } from './testing/reportFixture';

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** The fixture's clock stands at 18 March 2026, 10:30. */
async function teamWorld() {
  const f = await reportFixture('3');
  // IDs count from 1 in the order of insertion, so an expected list such as [1, 3] names the first
  // and third expense a test added.
  let id = 0;
  // The default is a live meal of 10 EUR on 10 March for person 1001, with no converted value, so
  // it counts as entered. The given row is spread last and overrides single columns.
  const expense = (row: Record<string, SqlParam>) =>
    f.insert('PeopleExpenseTeam', {
      ExpenseID: (id += 1),
      EmplID: 1001,
      NameComplete: 'Rossi Anna',
      ExpenseDate: '2026-03-10 09:00:00',
      ExpenseTypeID: 5,
      ExpenseTypeDescShort: 'Meal',
      ExpenseStatusCode: 'APPROVED',
      ExpenseStatusDescShort: 'Approvato',
      PersonExpenseValue: 10,
      PersonExpenseUnit: 'EUR',
      PersonExpenseUnitSign: '€',
      Delete_Status: 'false',
      ...row,
    });
  // Adds a row to the totals table, which feeds the pickers and the tab's automatic choice of a
  // person. The sums don't come from it.
  const total = (row: Record<string, SqlParam>) =>
    f.insert('PeopleExpenseType', { EmplID: 1001, NameComplete: 'Rossi Anna', ExpenseYearI: 2026, ExpenseMonthI: 3, ExpenseTypeID: 5, ...row });
  return { ...f, expense, total };
}

/** Runs a step that waits on the app's clock to its end. */
async function settled<T>(f: Fixture, step: Promise<T>, ms = 600): Promise<T> {
  // The caller has already started the step, so its timer is waiting when the clock moves.
  // Awaiting the step first would hang, as nothing else advances the clock.
  await f.flush(ms);
  return step;
}

/**
 * Gives texts such as "Meal: 56.50 EUR". A list that is still null comes out as [], just like an
 * empty one.
 */
const shown = (tab: TeamTab) => (tab.reportTeamlist ?? []).map((l) => `${l.text}: ${l.ClientSumValue.toFixed(2)} ${l.ClientCurrencyDefault}`);

async function teamTab(f: Fixture) {
  const scope = await f.open();
  await settled(f, scope.showSelectedTabs('team'));
  return scope;
}

describe("the Team tab's sums", () => {
  it("sum the chosen person's month per value and currency, leaving out deleted rows, other months and empty values", async () => {
    const f = await teamWorld();
    await f.expense({ PersonExpenseValue: 10 });
    // The last second of the month still counts, since the upper bound is the last day at
    // 23:59:59. The row on 1 April at 00:00:00 below falls outside.
    await f.expense({ PersonExpenseValue: 5, ExpenseDate: '2026-03-31 23:59:59' });
    // Both company columns are filled, so this row counts as 41.50 EUR and not as the 40 CHF
    // entered.
    await f.expense({ PersonExpenseValue: 40, ClientCurrencyExpenseValue: 41.5, ClientCurrencyDefault: 'EUR', PersonExpenseUnit: 'CHF' });
    await f.expense({ PersonExpenseValue: 7, PersonExpenseUnit: 'CHF', PersonExpenseUnitSign: 'Fr' });
    await f.expense({ PersonExpenseValue: 100, Delete_Status: 'true' });
    await f.expense({ PersonExpenseValue: 100, ExpenseDate: '2026-04-01 00:00:00' });
    await f.expense({ PersonExpenseValue: 100, EmplID: 1002, NameComplete: 'Ferri Luca' });
    // An empty value in the grouping column gets no line of its own: the statement leaves such
    // rows out.
    await f.expense({ PersonExpenseValue: 100, ExpenseTypeDescShort: '' });
    await f.total({});
    await f.total({ EmplID: 1002, NameComplete: 'Ferri Luca' });
    const scope = await teamTab(f);
    // The automatic choice: the first name, its newest month; a franc amount never joins the euros.
    expect(scope.team.personName).toBe('Ferri Luca');
    // Noon keeps the date on 1 March when toISOString turns it into UTC. Midnight in a zone one
    // hour ahead of UTC would become 28 February, and the wrong month would show.
    f.app.selPeopleExpenseType = { EmplID: 1001, NameComplete: 'Rossi Anna', monthYear: new Date(2026, 2, 1, 12).toISOString() };
    await settled(f, scope.team.initTeamPageData(), 0);
    // The euros are 10 + 5 + 41.5 = 56.5. They come first because their newest row is from 31
    // March, while the franc row is from 10 March.
    expect(shown(scope.team)).toEqual(['Meal: 56.50 EUR', 'Meal: 7.00 CHF']);
    expect(scope.team.totals.map((t) => `${t.ClientCurrencyDefault} ${t.value}`)).toEqual(['EUR 56.5', 'CHF 7']);
    expect(scope.team.fromDtTeam).toBe('2026-03-01');
  });

  it('cover the whole team in the current month while nobody is chosen', async () => {
    // No totals row is added, so there is nobody to choose automatically and the sums run without
    // a person condition. The two March rows of different people give 10 + 10 = 20; the one from
    // 28 February stays out.
    const f = await teamWorld();
    await f.expense({ ExpenseDate: '2026-03-01 00:00:00' });
    await f.expense({ EmplID: 1002 });
    await f.expense({ ExpenseDate: '2026-02-28 23:59:59' });
    const scope = await teamTab(f);
    expect(scope.team.personName).toBe('');
    expect(shown(scope.team)).toEqual(['Meal: 20.00 EUR']);
  });

  it('show the status line with the server text and open the detail by the key column of the dimension', async () => {
    const f = await teamWorld();
    await f.expense({ ExpenseStatusCode: 'PAY', ExpenseStatusDescShort: 'Pagato' });
    const scope = await teamTab(f);
    await settled(f, scope.getReportTeamType('ExpenseStatusCode'), 0);
    // The line shows the description, while the hand-over below carries the code 'PAY', because
    // the drill-down selects by the key column.
    expect(shown(scope.team)).toEqual(['Pagato: 10.00 EUR']);
    const line = scope.team.reportTeamlist?.[0];
    if (!line) throw new Error('no line');
    scope.team.gotoTeamReport(line, 'ExpType');
    expect(f.app).toMatchObject({ teamExpType: 'ExpType', teamTypeSelectId: 'ExpenseStatusCode', teamExpenseTypeID: 'PAY', teamMonthYear: '2026-03-01', teamCurrency: 'EUR' });
    expect(f.navigator.current()?.name).toBe('tab.teamReport');
    // A detail kept from this drill-down knows it is out of date after the next one.
    const detail = TeamReportDetailCtrl(f.module.detail);
    expect(detail.isCurrent()).toBe(true);
    // The same line is opened again on purpose: the earlier detail goes stale with each new
    // drill-down, even when the hand-over is unchanged.
    scope.team.gotoTeamReport(line, 'ExpType');
    expect(detail.isCurrent()).toBe(false);
  });

  it('take an unreadable stored selection for nothing: logged, the one in memory kept', async () => {
    const f = await teamWorld();
    f.choices.setItem('selPeopleExpenseType', '{not json');
    f.app.selPeopleExpenseType = { EmplID: 1002, NameComplete: 'Ferri Luca' };
    const scope = await teamTab(f);
    expect(f.lines).toContain('** Error in parsing selPeopleExpenseType **');
    expect(scope.team.personName).toBe('Ferri Luca');
  });

  it('do nothing for a blank month, and reset the currency to euros for a month without rows', async () => {
    const f = await teamWorld();
    await f.expense({ PersonExpenseUnit: 'CHF', PersonExpenseUnitSign: 'Fr' });
    const scope = await teamTab(f);
    expect(scope.team.totalTeamSumUnit).toBe('CHF');
    // A blank month leaves the lines as they were, which the single line still shown proves.
    await scope.team.selectTeamReportDate('');
    expect(f.lines).toContain('team list blank');
    expect(shown(scope.team)).toHaveLength(1);
    // Any day of a month stands for the whole of it: 15 January 2025 gives a first day of
    // 2025-01-01.
    await settled(f, scope.team.selectTeamReportDate('2025-01-15'), 0);
    expect([shown(scope.team), scope.team.totalTeamSumUnit, scope.team.fromDtTeam]).toEqual([[], 'EUR', '2025-01-01']);
  });

  it('refuse a grouping or drill-down column outside the fixed lists', () => {
    const scope = { first: '2026-03-01', last: '2026-03-31' };
    // Column names go into the statement text and can't be bound as values, so a name that isn't
    // in the list has to throw before the text is built.
    expect(() => teamSumsStatement('1; DROP TABLE PeopleExpenseTeam', scope)).toThrow();
    // The cast gets past the type check, so that the lookup at run time is what refuses the
    // column.
    expect(() => teamDetailStatement(scope, { type: 'ExpType', keyColumn: 'NameComplete' as never, keyValue: 1 })).toThrow();
  });
});

describe('the team filter', () => {
  it("sums only the ticked values, hands them to the total's drill-down, and a dimension change drops it", async () => {
    const f = await teamWorld();
    await f.expense({ PaymentTypeDescShort: 'Card' });
    await f.expense({ ExpenseTypeDescShort: 'Hotel', ExpenseTypeID: 6, PaymentTypeDescShort: 'Cash' });
    await f.expense({ PaymentTypeDescShort: 'Cash' });
    const scope = await teamTab(f);
    const { dialog } = scope.team;
    expect(dialog.lists.teamsPaymentList?.map((o) => o.type)).toEqual(['Card', 'Cash']);
    // Of the three rows, Cash keeps the second and third and Meal the first and third. Both
    // conditions must hold, so only the third remains, with 10.00.
    for (const o of dialog.lists.teamsPaymentList ?? []) o.checked = o.type === 'Cash';
    for (const o of dialog.lists.teamExpTypeList ?? []) o.checked = o.type === 'Meal';
    await settled(f, dialog.apply(), 0);
    expect(scope.filterAppliedTeam).toBe(true);
    expect(shown(scope.team)).toEqual(['Meal: 10.00 EUR']);
    const total = scope.team.totals[0];
    if (!total) throw new Error('no total');
    scope.team.gotoTeamReport(total, 'TotalExp');
    // A group without ticks is handed over as an empty list. The detail's statement skips empty
    // lists, so it doesn't narrow the rows.
    expect(f.app.teamDetailQuery).toMatchObject({ PaymentTypeDescShort: ['Cash'], ExpenseTypeDescShort: ['Meal'], ActivityDescShort: [] });
    // Switching tabs keeps the filtered lines; a dimension change drops the filter, the ticks stay.
    await settled(f, scope.showSelectedTabs('own'), 0);
    await settled(f, scope.showSelectedTabs('team'));
    expect(shown(scope.team)).toEqual(['Meal: 10.00 EUR']);
    await settled(f, scope.getReportTeamType('PaymentTypeDescShort'), 0);
    expect(scope.filterAppliedTeam).toBe(false);
    // Without the filter all three rows count again, grouped by payment type: one Card line and
    // one Cash line.
    expect(shown(scope.team)).toHaveLength(2);
    expect(dialog.lists.teamsPaymentList?.find((o) => o.type === 'Cash')?.checked).toBe(true);
  });

  it('labels a status with the server text and keeps one option per code', async () => {
    const f = await teamWorld();
    await f.expense({ ExpenseStatusCode: 'PAY', ExpenseStatusDescShort: 'Pagato' });
    // Same code, other text: options are told apart by the code, so the two rows give a single
    // option.
    await f.expense({ ExpenseStatusCode: 'PAY', ExpenseStatusDescShort: 'Paid' });
    const scope = await teamTab(f);
    expect(scope.team.dialog.lists.teamstatusCodeList).toHaveLength(1);
    expect(scope.team.dialog.lists.teamstatusCodeList?.[0]?.type).toBe('PAY');
  });
});

describe('the team sync', () => {
  it('offline: the alert, nothing downloaded', async () => {
    const f = await teamWorld();
    const scope = await teamTab(f);
    // Goes offline only after the tab has opened, so the alert and the empty download record
    // belong to the sync alone.
    f.session.online = false;
    await scope.syncAllTeamReportList();
    expect(f.alertsShown).toEqual(['No internet connection.']);
    expect(f.team).toEqual([]);
  });

  it('reads the table 2.5 s after the download, at once after a failure, and drops the filter', async () => {
    const f = await teamWorld();
    const scope = await teamTab(f);
    // Added after the tab has read its lines, so it can show up only through the read that follows
    // the sync.
    await f.expense({});
    const done = scope.syncAllTeamReportList();
    // 2400 ms is just short of the 2.5 s wait, so the list is still the old one. The 200 ms passed
    // below bring the total to 2600 and let the read happen.
    await f.flush(2400);
    expect(shown(scope.team)).toEqual([]);
    await settled(f, done, 200);
    expect(shown(scope.team)).toEqual(['Meal: 10.00 EUR']);
    f.teamDownload.fails = true;
    await f.expense({});
    // No time passes here, which shows that a failed download skips the wait. The new row brings
    // the sum to 10 + 10 = 20, and the failure is logged without an alert.
    await settled(f, scope.syncAllTeamReportList(), 0);
    expect(shown(scope.team)).toEqual(['Meal: 20.00 EUR']);
    expect(f.lines.some((l) => l.startsWith('peopleExpenseTeamGetMSS Err: '))).toBe(true);
    expect(f.alertsShown).toEqual([]);
  });
});

describe('the person and period pickers', () => {
  it('list the people by name and a person\'s months once each, newest first', async () => {
    const f = await teamWorld();
    await f.total({ ExpenseTypeID: 5 });
    // Same person and month as the row before, with another expense type. The period picker builds
    // the key 2026 * 100 + 3 = 202603 for both and keeps the first; December 2025 gives 202512.
    await f.total({ ExpenseTypeID: 6 });
    await f.total({ ExpenseYearI: 2025, ExpenseMonthI: 12 });
    await f.total({ EmplID: 1002, NameComplete: 'Ferri Luca' });
    const person = PersonCtrl(f.module.pickers);
    await f.flush();
    expect(person.peopleExpenseType.map((p) => p.NameComplete)).toEqual(['Ferri Luca', 'Rossi Anna']);
    // The person's ID is all the period picker needs, and it has to be set before the picker is
    // created, because the list is read at once.
    f.app.selPeopleExpenseType = { EmplID: 1001 };
    const period = PeriodCtrl(f.module.pickers);
    await f.flush();
    expect(period.peopleExpenseType.map((p) => `${String(p.ExpenseYearI)}-${String(p.ExpenseMonthI)}`)).toEqual(['2026-3', '2025-12']);
  });

  it('a period choice stores person and month and recomputes the Team tab for them', async () => {
    const f = await teamWorld();
    await f.expense({ ExpenseDate: '2025-12-05 10:00:00' });
    await f.total({ ExpenseYearI: 2025, ExpenseMonthI: 12 });
    // The tab must be open before the choice: the picker reaches it through a hook. Opening it
    // also picks the only person in the totals, whose months the period picker then lists.
    const scope = await teamTab(f);
    const period = PeriodCtrl(f.module.pickers);
    await f.flush();
    const [december] = period.peopleExpenseType;
    if (!december) throw new Error('no month');
    // 100 ms is the pickers' delay before a choice takes effect.
    await settled(f, period.selectPeopleExpenseType(december), 100);
    // The picker doesn't wait for the recomputation its hook starts, so a second flush lets that
    // finish.
    await f.flush();
    expect(JSON.parse(f.choices.getItem('selPeopleExpenseType') ?? '{}')).toMatchObject({ EmplID: 1001, ExpenseMonthI: 12 });
    expect([scope.team.fromDtTeam, shown(scope.team)]).toEqual(['2025-12-01', ['Meal: 10.00 EUR']]);
    expect(f.navigator.current()?.name).toBe('tab.report');
  });

  it("a person chosen without a month shows that person's current month, never the last lines under the new name", async () => {
    const f = await teamWorld();
    // The two people have different amounts, so the sum alone tells whose expenses are shown.
    await f.expense({ EmplID: 1002, PersonExpenseValue: 99 });
    await f.expense({ EmplID: 1001, PersonExpenseValue: 3 });
    const scope = await teamTab(f);
    // No monthYear here, so the person picker finds none to keep and passes the clock's current
    // date to the tab.
    f.app.selPeopleExpenseType = { EmplID: 1002, NameComplete: 'Ferri Luca' };
    await settled(f, scope.team.initTeamPageData(), 0);
    expect(shown(scope.team)).toEqual(['Meal: 99.00 EUR']);
    const person = PersonCtrl(f.module.pickers);
    await settled(f, person.selectPeopleExpenseType({ EmplID: 1001, NameComplete: 'Rossi Anna' }), 100);
    await f.flush();
    expect([scope.team.personName, shown(scope.team)]).toEqual(['Rossi Anna', ['Meal: 3.00 EUR']]);
    // The person picker writes nothing to the store.
    expect(f.choices.getItem('selPeopleExpenseType')).toBeUndefined();
  });

  // The columns are the label, the connection, the token's outcome, the stored AuthenticationError
  // and the alerts expected. With '1' stored, a failed token shows no alert from the picker.
  it.each([
    ['offline', false, 'ok', '0', ['No internet connection.']],
    ['a failed token', true, 'fail', '0', ['The service is not available; please try again later.']],
    ['a failed token while an authentication error is pending', true, 'fail', '1', []],
  ] as const)('refresh %s: its alert, nothing downloaded', async (_what, online, token, authError, alerts) => {
    const f = await teamWorld();
    const person = PersonCtrl(f.module.pickers);
    // Lets the read that starts on creation finish before the connection and token are changed.
    await f.flush();
    f.session.online = online;
    f.session.token = token;
    f.choices.setItem('AuthenticationError', authError);
    await person.syncAllPeopleExpenseType();
    expect(f.alertsShown).toEqual(alerts);
    expect(f.team).toEqual([]);
  });
});

describe('the team expense detail', () => {
  // Five expenses of person 1001: 1 is Alpha, paid by Cash, the only one from 12 March; 2 is Beta
  // by Card; 3 is a Beta hotel by Cash; 4 is Gamma and deleted; 5 is in francs. The tests below
  // expect rows by these IDs.
  async function detailWorld() {
    const f = await teamWorld();
    await f.expense({ ActivityDescShort: 'Alpha', PaymentTypeDescShort: 'Cash', ExpenseDate: '2026-03-12 10:00:00' });
    await f.expense({ ActivityDescShort: 'Beta', PaymentTypeDescShort: 'Card', Picture1Name: 'r.jpg' });
    await f.expense({ ActivityDescShort: 'Beta', ExpenseTypeID: 6, ExpenseTypeDescShort: 'Hotel', PaymentTypeDescShort: 'Cash' });
    await f.expense({ ActivityDescShort: 'Gamma', Delete_Status: 'true' });
    await f.expense({ PersonExpenseUnit: 'CHF' });
    f.app.selPeopleExpenseType = { EmplID: 1001, NameComplete: 'Rossi Anna', monthYear: new Date(2026, 2, 1, 12).toISOString() };
    return f;
  }
  const open = async (f: Fixture) => {
    const detail = TeamReportDetailCtrl(f.module.detail);
    // Lets both the first read of the rows and the building of the filter options finish.
    await f.flush();
    return detail;
  };
  const ids = (rows: readonly Record<string, unknown>[] | null) => (rows ?? []).map((r) => r.ExpenseID);

  it("lists a line's rows by its key value and currency, newest first, and a total's with the team filter's values", async () => {
    const f = await detailWorld();
    Object.assign(f.app, { teamExpType: 'ExpType', teamMonthYear: '2026-03-01', teamTypeSelectId: 'ExpenseTypeID', teamExpenseTypeID: 5, teamCurrency: 'EUR' });
    // Row 3 has type 6, row 4 is deleted and row 5 is in francs, which leaves 1 and 2. Row 1 is
    // first, as it has the later date.
    expect(ids((await open(f)).teamReportList)).toEqual([1, 2]);
    Object.assign(f.app, { teamExpType: 'TotalExp', teamExpenseTypeID: undefined, teamDetailQuery: { PaymentTypeDescShort: ['Cash'] } });
    const total = await open(f);
    // The handed-over Cash filter removes row 2, which was paid by Card.
    expect(ids(total.teamReportList)).toEqual([1, 3]);
    // The detail filter covers every row behind the total, whatever the team filter kept.
    expect(total.dialog.lists.activityList?.map((o) => o.type)).toEqual(['Alpha', 'Beta', 'Gamma']);
    for (const o of total.dialog.lists.activityList ?? []) o.checked = o.type === 'Beta';
    await settled(f, total.applyFilter(), 0);
    // Row 2 is back although it was paid by Card, because the detail filter replaces the
    // handed-over one. Rows 3 and 2 have the same date, so the higher ID comes first.
    expect([ids(total.teamReportList), total.filterApplied]).toEqual([[3, 2], true]);
    // An activity only a deleted expense carries: an empty list, and the filter applied.
    for (const o of total.dialog.lists.activityList ?? []) o.checked = o.type === 'Gamma';
    await settled(f, total.applyFilter(), 0);
    expect([ids(total.teamReportList), total.filterApplied]).toEqual([[], true]);
  });

  it("opens stored pictures at once, fetches missing ones, and says so when the server has none", async () => {
    const f = await detailWorld();
    Object.assign(f.app, { teamExpType: 'TotalExp', teamMonthYear: '2026-03-01', teamTypeSelectId: 'ExpenseTypeID', teamCurrency: 'EUR', teamDetailQuery: {} });
    const detail = await open(f);
    await detail.showExpenseTeamPicture('stored', '', 2);
    // One stored picture opens without any download.
    expect([f.pictures, f.team]).toEqual([[['stored', '']], []]);
    f.teamDownload.pictureReply = { ExpenseID: 2, Picture1FS: 'p1', Picture2FS: '' };
    await settled(f, detail.showExpenseTeamPicture('', '', 2), 0);
    expect(f.pictures.at(-1)).toEqual(['p1', '']);
    // The fetched picture is also written to the row in the list, not only passed to the picture
    // screen.
    expect(detail.teamReportList?.find((r) => r.ExpenseID === 2)?.Picture1FS).toBe('p1');
    // A bare 'success' means the server has no picture and leads to the first alert below; the
    // failing download after it leads to the second.
    f.teamDownload.pictureReply = 'success';
    await settled(f, detail.showExpenseTeamPicture('', '', 1), 0);
    f.teamDownload.fails = true;
    await settled(f, detail.showExpenseTeamPicture('', '', 1), 0);
    expect(f.alertsShown).toEqual([
      "Picture isn't available at the moment, please try later",
      'The transmission of data was not possibile; please try again to syncronize later.',
    ]);
  });

  it("syncs the person's expenses and reads them unfiltered 1 s later", async () => {
    const f = await detailWorld();
    Object.assign(f.app, { teamExpType: 'TotalExp', teamMonthYear: '2026-03-01', teamTypeSelectId: 'ExpenseTypeID', teamCurrency: 'EUR', teamDetailQuery: {} });
    const detail = await open(f);
    for (const o of detail.dialog.lists.expTypeList ?? []) o.checked = o.type === 'Hotel';
    await settled(f, detail.applyFilter(), 0);
    expect(ids(detail.teamReportList)).toEqual([3]);
    // 1000 ms is exactly the detail's wait after a download.
    await settled(f, detail.syncTeamReport(), 1000);
    expect(f.team).toEqual(['peopleExpenseTeamGetMSSWithEmp 1001']);
    // The Hotel tick no longer applies, so rows 1 to 3 are back: 1 by its later date, then 3
    // before 2 by ID. Row 5 stays out because the total is in euros.
    expect([ids(detail.teamReportList), detail.filterApplied]).toEqual([[1, 3, 2], false]);
  });
});
