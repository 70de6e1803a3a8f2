/*
 * Runs the approval list controller against a test database, a fake clock and recorded requests,
 * and checks what ends up on the screen, in the tables and in the posts. A test seeds rows through
 * `listFixture`, which builds the controller together with the real filter dialogs and hands back
 * the scope plus probes. The test then acts on the scope, lets pending work finish with `settle`,
 * moves the clock where a delay or the double-tap interval matters, and asserts. Mutable fixture
 * state such as `f.net.online`, `session` and `pictureReply` is read when a call is made, so a
 * test can change it after the build.
 */
import { describe, expect, it } from 'vitest';
import { enUS } from 'date-fns/locale';
import { formatWithLocale } from '../core/dateFormats';
import type { ReplyRow } from '../api/apiService';
import { createFilterQueries } from '../storage/filterQueries';
import { approvalFixture, advanceRow, expenseRow, reply, travelRow, type ApprovalFixture } from './testing/approvalFixture';
import { createApprovalCounts } from './approvalCounts';
import { createApprovalListQueries, monthStatusWord } from './approvalListQueries';
import { BUILD_DELAY_MS, createApprovalListCtrl } from './approvalListCtrl';
import { BADGE_DELAY_MS, DOUBLE_TAP_MS } from './approvalListDecisions';
import { REREAD_DELAY_MS } from './approvalListSync';
import type { ApprovalListDeps } from './approvalListDeps';
import { createApprovalFilters, type ApprovalFilters } from './approvalFilters';
import { createShowApprovalPicture } from './approvalPictures';
import type { ApprovalTab } from './approvalListQueries';

/**
 * Each post API with the body field that carries the record's number. The same map drives the
 * default replies and `posted`, so an API left out here has no echoing reply, and `posted` would
 * give empty strings for it.
 */
const POSTS: Record<string, string> = {
  PeopleExpenseApprovePostMSS: 'ExpenseGeneralID',
  PeopleExpenseCarApprovePostMSS: 'ExpenseCarID',
  PeopleTravelApprovePostMSS: 'TransferID',
  PeopleExpenseAdvanceApprovePostMSS: 'ExpenseAdvanceID',
};

/**
 * Builds one list screen over its own fixture. The rows have to be stored before the controller is
 * created, because its first load is what fills the lists the tests start from; a row inserted
 * later shows only after a reload.
 */
async function listFixture(rows: { expenses?: ReplyRow[]; travels?: ReplyRow[]; advances?: ReplyRow[] } = {}) {
  const f: ApprovalFixture = await approvalFixture();
  for (const [api, field] of Object.entries(POSTS)) {
    // The default reply echoes the posted number back as a number, so a send succeeds unless a
    // test replaces the handler, as the failing-send test does.
    f.handlers.set(api, (r) => reply({ [field]: Number(r.body.get(field)) }));
  }
  for (const r of rows.expenses ?? []) await f.approval.downloads.insertExpenseApproveDB(r);
  for (const r of rows.travels ?? []) await f.approval.downloads.insertTravelApproveDB(r);
  for (const r of rows.advances ?? []) await f.approval.downloads.insertAdvanceApproveDB(r);
  await f.settle();
  const alerts: string[] = [];
  const went: string[] = [];
  let badges = 0;
  let totals = 0;
  const session = { tokenOk: true, authError: undefined as string | undefined };
  const app: ApprovalListDeps['app'] = {
    userData: { EmplID: 1000 },
    // Forwarded to the fixture's state in both directions rather than copied, so that the list and
    // the fixture share one flag. The month decision test reads `f.state.multipleCallSync` and
    // would miss the list's writes to a copy.
    get multipleCallSync() {
      return f.state.multipleCallSync;
    },
    set multipleCallSync(v: boolean) {
      f.state.multipleCallSync = v;
    },
    isPeopleApproveSyncing: false,
    isPeopleTravelApproveSyncing: false,
    isPeopleAdvanceApproveSyncing: false,
    appvDetailPageFlag: false,
    travelModule: true,
    advanceModule: true,
    getApproveCount: 0,
    getTravelCount: 0,
    getAdvanceCount: 0,
    getTotalExpenseCount: () => void (totals += 1),
    totalAppBadgeCount: () => void (badges += 1),
    appvDetail: [],
    approvalExpDate: '',
  };
  // With the flags false, `createApprovalFilters` builds the dialogs' options instead of restoring
  // earlier ticks. The object is new for each fixture, so no saved filter passes from one test to
  // the next.
  const filterState = { approveFilterFlag: false, travelApproveFilterFlag: false, advanceApproveFilterFlag: false, savedFilters: {} };
  let made: ApprovalFilters | undefined;
  const pictureApp = { imagePic1: '', imagePic2: '', appvDetail: undefined };
  const pictureAsks: { id: number; car: boolean | undefined }[] = [];
  const pictureReply: { value: ReplyRow | 'success' } = { value: 'success' };
  const deps: ApprovalListDeps = {
    app,
    hooks: { register: () => () => undefined },
    queries: createApprovalListQueries(() => f.db),
    decisions: f.approval.decisions,
    downloads: f.approval.downloads,
    counts: createApprovalCounts(() => f.db),
    session: {
      isConnected: () => f.net.online,
      // The rejection is created inside the call, so it exists only once somebody asks for a token
      // and can handle it.
      getToken: () => (session.tokenOk ? Promise.resolve('token') : Promise.reject(new Error('no token'))),
    },
    storage: { getItem: () => session.authError },
    popups: {
      // Confirms at once, as if the user had tapped OK immediately; work placed in `onOk`
      // therefore runs inside the alert call.
      ShowPopupAlert: (title, text, onOk) => {
        alerts.push(`${title}: ${text}`);
        onOk?.();
      },
      showLoader: () => undefined,
      hideLoader: () => undefined,
      showAjaxLoader: () => undefined,
      hideAjaxLoader: () => undefined,
    },
    navigator: { go: (state) => void went.push(state), clearCache: () => Promise.resolve() },
    clock: f.clock,
    log: { debugLog: () => undefined },
    dates: {
      day: (v) => String(v).slice(0, 10),
      dayTime: (v) => String(v),
      // The locale is fixed so that the tests can compare with "March 2024" whatever the language
      // of the machine.
      monthLabel: (ms) => formatWithLocale(new Date(ms), 'MMMM yyyy', enUS),
    },
    // The assignment also returns its value: the controller gets its filters, and the fixture
    // keeps the same object so that tests can tick options in the dialogs directly.
    filters: (screens) => (made = createApprovalFilters({ app: filterState, filterQueries: createFilterQueries(() => f.db), log: { debugLog: () => undefined } }, screens)),
    pictures: {
      showApprovalPicture: createShowApprovalPicture({
        app: pictureApp,
        // Notes which number was asked for and whether it was a car expense, then answers with
        // whatever `pictureReply.value` holds at that moment.
        peopleApproveGetPicture: (id, car) => {
          pictureAsks.push({ id, car });
          return Promise.resolve(pictureReply.value);
        },
        navigator: { go: (state) => void went.push(state) },
        popups: { ShowPopupAlert: (title, text) => void alerts.push(`${title}: ${text}`), showLoader: () => undefined, hideLoader: () => undefined },
        log: { debugLog: () => undefined },
      }),
    },
  };
  const scope = createApprovalListCtrl(deps);
  // The first load waits for this delay on the fake clock. Without the advance the tests would
  // start on a list that has not been loaded.
  await f.clock.advance(BUILD_DELAY_MS);
  await f.settle();
  // The constant keeps its narrowed type inside the `applyFilter` closure, which the reassigned
  // `made` would not.
  const filters = made;
  if (!filters) throw new Error('the list built no filters');
  /** Ticks the values in one group of the tab's dialog and applies them. */
  const applyFilter = async (tab: ApprovalTab, list: string, ...values: string[]) => {
    // Sets `checked` on each option of the group, so a value not named is unticked, while ticks in
    // the tab's other groups stay. A list name the dialog does not know falls back to an empty
    // array and ticks nothing, without an error.
    for (const o of filters[tab].dialog.lists[list] ?? []) o.checked = values.includes(o.type);
    await filters[tab].dialog.apply();
    await f.settle();
  };
  // The numbers posted to one API, as strings and in the order sent. Tests that do not care about
  // the order sort both sides.
  const posted = (api: string) => f.requests.filter((r) => r.apiName === api).map((r) => r.body.get(POSTS[api] ?? '') ?? '');
  // The undecided expenses as the database has them, in ascending numeric order. It gives the
  // tests something to compare the screen with that does not pass through the controller.
  const pending = async () =>
    (
      await f.rows(
        "SELECT ExpenseGeneralID FROM PeopleExpenseApprove WHERE StatusCode = 'EVAL' AND Delete_Status = 'false' ORDER BY ExpenseGeneralID",
      )
    ).map((r) => Number(r.ExpenseGeneralID));
  /** The next tap, a person's pace past the double-tap interval. */
  const later = () => f.clock.advance(DOUBLE_TAP_MS);
  // `badges` and `totals` are functions because the counters are plain numbers; returning the
  // values would freeze them at what they were when the fixture was built.
  return { f, app, scope, alerts, went, filters, applyFilter, pictureApp, pictureAsks, pictureReply, posted, pending, later, session, badges: () => badges, totals: () => totals };
}

/**
 * Rows dated one day apart, newest first: i = 0 gives 28 March and i = 19 gives 9 March. Keep n at
 * 28 or below, since i = 28 would give day 00. `over` is spread last and can replace the date too.
 */
const expensesOf = (n: number, over: (i: number) => Partial<ReplyRow> = () => ({})) =>
  Array.from({ length: n }, (_, i) =>
    expenseRow({ ExpenseDate: `2024-03-${String(28 - i).padStart(2, '0')} 10:00:00`, ...over(i) }),
  );
const ids = (rows: readonly { ExpenseGeneralID?: unknown }[] | null) => (rows ?? []).map((r) => Number(r.ExpenseGeneralID));

describe('paging', () => {
  // The end is recognised by a page that brings nothing, not by a short one. With 15 rows the
  // second read is empty and sets `noMore`; with 16 it brings one row and `noMore` stays false
  // until the third read. A full first page does not set it either.
  it.each([
    [15, 15, true],
    [16, 16, false],
  ])('with %i pending the first page shows 15 and the next page brings the rest (%i in all)', async (count, after, endAfterNext) => {
    const { scope } = await listFixture({ expenses: expensesOf(count) });
    expect(scope.appvlist).toHaveLength(15);
    expect(scope.noMore).toBe(false);
    await scope.loadMore();
    expect(scope.appvlist).toHaveLength(after);
    expect(scope.noMore).toBe(endAfterNext);
    await scope.loadMore();
    expect(scope.noMore).toBe(true);
  });

  // Deciding one of 20 leaves 19 pending, 14 of them from the first page. A next page read from
  // offset 15 would pass over the row that has moved up to offset 14.
  it('after a decision the next page skips no pending row and repeats none', async () => {
    const { scope, pending } = await listFixture({ expenses: expensesOf(20) });
    const first = scope.appvlist?.[0];
    if (!first) throw new Error('no first row');
    await scope.PostpeopleExpenseApprove(first, 'APPROVED');
    await scope.loadMore();
    const shown = ids(scope.appvlist);
    // The set size catches a repeated row, the comparison with the database below a skipped one.
    // The sort needs its comparator because the default one orders numbers as text, 10 before 9.
    expect(new Set(shown).size).toBe(shown.length);
    expect([...shown].sort((a, b) => a - b)).toEqual(await pending());
  });

  // Of 17 rows 15 are on the screen and two wait. Two decisions would thin the page to 13, so
  // finding 15 without a call to `loadMore` shows that the list fetched the rest itself.
  it('a page thinned by decisions is filled up from the next one', async () => {
    const { scope, f, later } = await listFixture({ expenses: expensesOf(17) });
    for (let decision = 0; decision < 2; decision += 1) {
      const first = scope.appvlist?.[0];
      if (!first) throw new Error('no row');
      scope.decide('expenses', first, true);
      await f.settle(40);
      // Without this pause the second decision would fall within the double-tap interval and be
      // ignored.
      await later();
    }
    expect(scope.appvlist).toHaveLength(15);
    expect(new Set(ids(scope.appvlist)).size).toBe(15);
  });

  // 18 matches are more than one page of 15, so showing 18 proves that the filtered query is
  // unpaged. `loadMore` then has to leave the list alone, or rows outside the filter would be
  // mixed in.
  it('pages no further while the tab shows a filter result', async () => {
    const { scope, filters, applyFilter } = await listFixture({
      expenses: expensesOf(20, (i) => ({ NameComplete: i < 18 ? 'Rossi Anna' : 'Verdi Luca', EmplID: i < 18 ? 1001 : 1002 })),
    });
    await applyFilter('expenses', 'personList', 'Rossi Anna');
    expect(filters.expenses.filterApplied).toBe(true);
    expect(scope.appvlist).toHaveLength(18);
    await scope.loadMore();
    expect(scope.appvlist).toHaveLength(18);
  });

  it('shows a loaded empty list, and a first-page load ends the tab’s applied filter only', async () => {
    const { scope, filters, applyFilter } = await listFixture({
      expenses: expensesOf(1),
      travels: [travelRow({ TransferID: 21, NameComplete: 'Rossi Anna' })],
    });
    // An empty array, not null: the tab was loaded and has nothing to show.
    expect(scope.appvAdvancelist).toEqual([]);
    await applyFilter('expenses', 'personList', 'Rossi Anna');
    await applyFilter('travels', 'personTrvList', 'Rossi Anna');
    expect(filters.travels.filterApplied).toBe(true);
    await scope.initTravelPageData();
    expect(filters.travels.filterApplied).toBe(false);
    expect(filters.expenses.filterApplied).toBe(true);
  });
});

describe('the funnel’s filter', () => {
  // The month view is read with the same condition as the list, so both must narrow together and
  // widen together. The reload goes through `initPageData`, which ends the applied state.
  it('narrows the list and the Month view to the ticked person, and a reload shows everyone again', async () => {
    const { scope, f, filters, applyFilter } = await listFixture({
      expenses: [
        expenseRow({ ExpenseGeneralID: 1, EmplID: 1001, NameComplete: 'Rossi Anna', ExpenseDate: '2024-03-02 10:00:00' }),
        expenseRow({ ExpenseGeneralID: 2, EmplID: 1002, NameComplete: 'Verdi Luca', ExpenseDate: '2024-03-03 10:00:00' }),
      ],
    });
    expect(scope.appvMonthlist?.map((l) => l.NameComplete).sort()).toEqual(['Rossi Anna', 'Verdi Luca']);
    scope.selectApproveFilter();
    expect(filters.expenses.dialog.isOpen).toBe(true);
    await applyFilter('expenses', 'personList', 'Verdi Luca');
    expect(ids(scope.appvlist)).toEqual([2]);
    expect(scope.filterApplied).toBe(true);
    expect(scope.appvMonthlist?.map((l) => l.NameComplete)).toEqual(['Verdi Luca']);
    await scope.initPageData();
    await f.settle();
    expect(ids(scope.appvlist).sort()).toEqual([1, 2]);
    expect(scope.filterApplied).toBe(false);
    expect(scope.appvMonthlist).toHaveLength(2);
  });
});

describe('month view', () => {
  const month = (over: Partial<ReplyRow>) => expenseRow({ ExpenseTypeDescShort: 'Meal', ExpenseTypeID: 1, ...over });

  // Amounts arrive as text with a decimal comma: "10,00" and "5,50" add up to 15.5. With the 7 of
  // the other type the EUR total is 22.5, and the 20 in CHF stays apart in both the lines and the
  // totals. The February amount must not leak into March.
  it('sums each person’s type per currency, with one total per currency, months newest first', async () => {
    const { scope } = await listFixture({
      expenses: [
        month({ ExpenseDate: '2024-03-02 10:00:00', SumValue: '10,00' }),
        month({ ExpenseDate: '2024-03-04 10:00:00', SumValue: '5,50' }),
        month({ ExpenseDate: '2024-03-03 10:00:00', SumValue: '20', SumUnit: 'CHF' }),
        month({ ExpenseDate: '2024-03-01 10:00:00', SumValue: '7', ExpenseTypeDescShort: 'Hotel', ExpenseTypeID: 2 }),
        month({ ExpenseDate: '2024-03-01 12:00:00', SumValue: '3', EmplID: 1002, NameComplete: 'Bruni Carla' }),
        month({ ExpenseDate: '2024-02-10 10:00:00', SumValue: '9' }),
      ],
    });
    const groups = scope.monthGroups;
    expect(groups.map((g) => g.month)).toEqual(['March 2024', 'February 2024']);
    expect(scope.shownGroupMonth).toBe('March 2024');
    const [bruni, rossi] = groups[0]?.persons ?? [];
    expect(bruni?.NameComplete).toBe('Bruni Carla');
    expect(rossi?.lines.map((l) => [l.ExpenseTypeDescShort, l.SumUnit, l.SumValue])).toEqual([
      ['Meal', 'EUR', 15.5],
      ['Meal', 'CHF', 20],
      ['Hotel', 'EUR', 7],
    ]);
    expect(rossi?.totals).toEqual([
      { unit: 'EUR', sum: 22.5 },
      { unit: 'CHF', sum: 20 },
    ]);
  });

  // The approved expense leaves the person's lines, yet it still has to count for the status word.
  // Judging by the remaining pending line alone would keep the word at "Open".
  it('words a person-month “Working” once one of its expenses is approved on the phone', async () => {
    const rows = [month({ ExpenseDate: '2024-03-02 10:00:00' }), month({ ExpenseDate: '2024-03-03 10:00:00', ExpenseTypeID: 2, ExpenseTypeDescShort: 'Hotel' })];
    const { scope, f } = await listFixture({ expenses: rows });
    expect(scope.monthGroups[0]?.persons[0]?.status).toBe('Open');
    const first = scope.appvlist?.[0];
    if (!first) throw new Error('no row');
    await scope.PostpeopleExpenseApprove(first, 'APPROVED');
    await f.settle();
    expect(scope.monthGroups[0]?.persons[0]?.lines).toHaveLength(1);
    expect(scope.monthGroups[0]?.persons[0]?.status).toBe('Working');
  });

  // "Completed" needs at least one code and all of them approved; a bare test that all are
  // approved would also hold for the empty list, which must be "Open". A rejection does not count
  // as begun work: EVAL with REJECT stays "Open".
  it.each([
    [['APPROVED', 'APPROVED'], 'Completed'],
    [['APPROVED', 'EVAL'], 'Working'],
    [['EVAL', 'REJECT'], 'Open'],
    [[], 'Open'],
  ])('status words: %j gives %s', (codes, word) => {
    expect(monthStatusWord(codes)).toBe(word);
  });

  // The first three rows belong to the decided person and month, the second of them in the last
  // second of March. The fourth starts on the first second of April and the fifth belongs to
  // someone else, so both must stay pending.
  it('a month decision decides every pending expense of that person and month, sends once and confirms once', async () => {
    const rows = [
      month({ ExpenseDate: '2024-03-02 10:00:00' }),
      month({ ExpenseDate: '2024-03-31 23:59:59', ExpenseTypeID: 2, ExpenseTypeDescShort: 'Hotel' }),
      month({ ExpenseDate: '2024-03-05 10:00:00' }),
      month({ ExpenseDate: '2024-04-01 00:00:00' }),
      month({ ExpenseDate: '2024-03-05 10:00:00', EmplID: 1002, NameComplete: 'Bruni Carla' }),
    ];
    const { scope, f, posted } = await listFixture({ expenses: rows });
    scope.showTabsPage('Month');
    const rossi = scope.monthGroups.find((g) => g.month === 'March 2024')?.persons.find((p) => p.NameComplete === 'Rossi Anna');
    if (!rossi) throw new Error('no person');
    scope.decideMonth(rossi, true);
    // A second tap lands on the person that moves up: nothing.
    const bruni = scope.monthGroups.find((g) => g.month === 'March 2024')?.persons.find((p) => p.NameComplete === 'Bruni Carla');
    // The clock has not moved since the first tap, so this falls within the double-tap interval
    // although it names another person.
    if (bruni) scope.decideMonth(bruni, true);
    await f.settle();
    expect(scope.monthGroups.find((g) => g.month === 'March 2024')?.persons.map((p) => p.NameComplete)).toEqual(['Bruni Carla']);
    await f.settle(80);
    const decided = [rows[0], rows[1], rows[2]].map((r) => String(r?.ExpenseGeneralID));
    expect(posted('PeopleExpenseApprovePostMSS').sort()).toEqual(decided.sort());
    // Three posts but a single message. `f.alerts` is the fixture's own record, separate from the
    // `alerts` that the list's popups fill.
    expect(f.alerts).toEqual(['success: alert_approve_post_successful']);
    expect(f.state.multipleCallSync).toBe(false);
    const left = await f.rows("SELECT ExpenseGeneralID FROM PeopleExpenseApprove WHERE StatusCode = 'EVAL'");
    expect(left.map((r) => String(r.ExpenseGeneralID)).sort()).toEqual([String(rows[3]?.ExpenseGeneralID), String(rows[4]?.ExpenseGeneralID)].sort());
  });
});

describe('decisions', () => {
  // The list drops the decided card at once, so the second tap hits a different record. Comparing
  // record numbers would not stop it; the guard has to go by time. After the interval the same
  // card can be decided normally.
  it('a double tap decides the tapped card once and never the card that moves up into its place', async () => {
    const { scope, f, posted, pending, later } = await listFixture({ expenses: expensesOf(3) });
    const [first, second] = scope.appvlist ?? [];
    if (!first || !second) throw new Error('no rows');
    scope.decide('expenses', first, true);
    // The second tap of the double tap lands on the card now in the first one's place.
    scope.decide('expenses', scope.appvlist?.[0] ?? second, true);
    await f.settle(60);
    expect(posted('PeopleExpenseApprovePostMSS')).toEqual([String(first.ExpenseGeneralID)]);
    expect(ids(scope.appvlist)).toContain(Number(second.ExpenseGeneralID));
    expect(await pending()).toContain(Number(second.ExpenseGeneralID));
    await later();
    scope.decide('expenses', second, false);
    await f.settle(60);
    expect(posted('PeopleExpenseApprovePostMSS')).toEqual([String(first.ExpenseGeneralID), String(second.ExpenseGeneralID)]);
    const [row] = await f.rows('SELECT StatusCode FROM PeopleExpenseApprove WHERE ExpenseGeneralID = ?', [Number(second.ExpenseGeneralID)]);
    expect(row?.StatusCode).toBe('REJECT');
  });

  // Nothing is awaited between the two calls, so the first is still under way when the second
  // arrives. Setting the clock ten intervals ahead rules out the double-tap guard: what must hold
  // here is the one per record, and the first decision wins.
  it('one record decided twice while its first decision is stored is decided once', async () => {
    const { scope, f, posted } = await listFixture({ expenses: expensesOf(2) });
    const [first] = scope.appvlist ?? [];
    if (!first) throw new Error('no rows');
    const one = scope.PostpeopleExpenseApprove(first, 'APPROVED');
    f.clock.set(f.clock.now() + 10 * DOUBLE_TAP_MS);
    const two = scope.PostpeopleExpenseApprove(first, 'REJECT');
    await Promise.all([one, two]);
    await f.settle(60);
    expect(posted('PeopleExpenseApprovePostMSS')).toEqual([String(first.ExpenseGeneralID)]);
    const [row] = await f.rows('SELECT StatusCode FROM PeopleExpenseApprove WHERE ExpenseGeneralID = ?', [Number(first.ExpenseGeneralID)]);
    expect(row?.StatusCode).toBe('APPROVED');
  });

  // The stored code for approval differs between the tabs: travels take APPROVE, advances
  // APPROVED. Both take REJECT. `ApprovalStatusCode` becomes SENT once the post has been answered.
  it.each([
    ['travels', true, 'APPROVE', 'PeopleTravelApprove', 'TransferID'],
    ['travels', false, 'REJECT', 'PeopleTravelApprove', 'TransferID'],
    ['advances', true, 'APPROVED', 'PeopleExpenseAdvanceApprove', 'ExpenseAdvanceID'],
    ['advances', false, 'REJECT', 'PeopleExpenseAdvanceApprove', 'ExpenseAdvanceID'],
  ] as const)('a %s card approved=%s stores %s and is sent at once', async (tab, approve, stored, table, id) => {
    const { scope, f } = await listFixture({ travels: [travelRow()], advances: [advanceRow()] });
    const list = tab === 'travels' ? scope.appvTravellist : scope.appvAdvancelist;
    const row = list?.[0];
    if (!row) throw new Error('no row');
    scope.decide(tab, row, approve);
    await f.settle(60);
    expect(tab === 'travels' ? scope.appvTravellist : scope.appvAdvancelist).toEqual([]);
    const [saved] = await f.rows(`SELECT StatusCode, ApprovalStatusCode FROM ${table} WHERE ${id} = ?`, [Number(row[id])]);
    expect(saved).toEqual({ StatusCode: stored, ApprovalStatusCode: 'SENT' });
  });

  it('recounts the tab’s counter at once and updates the badge 1000 ms later', async () => {
    const { scope, f, app, badges } = await listFixture({ expenses: expensesOf(2), travels: [travelRow(), travelRow()] });
    const travel = scope.appvTravellist?.[0];
    if (!travel) throw new Error('no travel');
    scope.decide('travels', travel, true);
    await f.settle();
    expect(app.getTravelCount).toBe(1);
    // Taken after the counter check, because the build may already have updated the badge; only
    // the difference counts.
    const before = badges();
    await f.clock.advance(BADGE_DELAY_MS - 10);
    expect(badges()).toBe(before);
    await f.clock.advance(10);
    expect(badges()).toBe(before + 1);
  });

  // The reload while offline reads the database again, so the card stays away because its decision
  // is stored, not merely because it was removed from the array. Back online, deciding the second
  // row sends the whole queue, hence two posts.
  it('offline a decision stays queued, its card stays away, and the next online decision sends both', async () => {
    const { scope, f, posted, later } = await listFixture({ expenses: expensesOf(3) });
    const [first, second] = scope.appvlist ?? [];
    if (!first || !second) throw new Error('no rows');
    f.net.online = false;
    scope.decide('expenses', first, true);
    await f.settle(60);
    expect(posted('PeopleExpenseApprovePostMSS')).toEqual([]);
    await scope.initPageData();
    expect(ids(scope.appvlist)).not.toContain(Number(first.ExpenseGeneralID));
    f.net.online = true;
    await later();
    scope.decide('expenses', second, true);
    await f.settle(60);
    expect(posted('PeopleExpenseApprovePostMSS').sort()).toEqual([String(first.ExpenseGeneralID), String(second.ExpenseGeneralID)].sort());
  });

  // The user is removed after the build, so the check has to happen at the time of the decision
  // and before anything is written.
  it('without a signed-in user opens the settings and stores nothing', async () => {
    const { scope, f, app, went, pending } = await listFixture({ expenses: expensesOf(1) });
    app.userData = null;
    const row = scope.appvlist?.[0];
    if (!row) throw new Error('no row');
    scope.decide('expenses', row, true);
    await f.settle();
    expect(went).toEqual(['tab.settings']);
    expect(await pending()).toHaveLength(1);
  });
});

describe('sync and pull', () => {
  it('the sync button sends the tab’s queue, downloads everything and reads the tab again 2000 ms later', async () => {
    const { scope, f, app, totals } = await listFixture({ travels: [] });
    f.pages('PeopleTravelApproveGetMSS', () => [travelRow({ DescShort: 'Fair' })]);
    // The promise is held rather than awaited here, because the fake clock has to be moved while
    // the sync is still under way.
    const done = scope.syncAllTravelApproveList();
    // A second tap while the sync runs does nothing.
    void scope.syncAllTravelApproveList();
    await f.settle();
    // The busy flag is already cleared while the list is still empty: it covers the sending and
    // the download, not the delayed reading of the tab.
    expect(app.isPeopleTravelApproveSyncing).toBe(false);
    expect(scope.appvTravellist).toEqual([]);
    await f.clock.advance(REREAD_DELAY_MS);
    await done;
    expect(scope.appvTravellist?.map((r) => r.DescShort)).toEqual(['Fair']);
    // A single download request shows that the second tap started no sync of its own.
    expect(f.requests.filter((r) => r.apiName === 'PeopleTravelApproveGetMSS')).toHaveLength(1);
    expect(totals()).toBeGreaterThan(0);
  });

  it('a send that fails is said, and the download follows all the same', async () => {
    const { scope, f, alerts, later } = await listFixture({ advances: [advanceRow()] });
    // Replaces the echoing reply, so the send that follows the decision fails too and the record
    // stays queued. The sync then tries it again, and that failure gives the one warning expected
    // below.
    f.handlers.set('PeopleExpenseAdvanceApprovePostMSS', () => reply(undefined, '-1'));
    const row = scope.appvAdvancelist?.[0];
    if (!row) throw new Error('no row');
    scope.decide('advances', row, true);
    await f.settle(40);
    await later();
    const done = scope.syncAllAdvancesApproveList();
    await f.settle(40);
    await f.clock.advance(REREAD_DELAY_MS);
    await done;
    expect(alerts).toEqual(['warning: alert_expense_sync_later']);
    expect(f.requests.filter((r) => r.apiName === 'PeopleExpenseAdvanceApproveGetMSS')).toHaveLength(1);
    // The card does not come back after the failed send, since its decision is still stored on the
    // phone.
    expect(scope.appvAdvancelist).toEqual([]);
  });

  // An authentication error already noted in storage silences the general failure message. The
  // busy flag has to be cleared in both cases, or later syncs of the tab would be refused.
  it.each([
    [undefined, ['warning: sync_failed']],
    ['1', []],
  ])('a failed token request with the authentication error %j alerts %j and clears the busy flag', async (authError, said) => {
    const { scope, app, alerts, session } = await listFixture();
    session.tokenOk = false;
    session.authError = authError;
    await scope.syncAllApproveList();
    expect(alerts).toEqual(said);
    expect(app.isPeopleApproveSyncing).toBe(false);
  });

  it('offline the sync says so and downloads nothing', async () => {
    const { scope, f, alerts } = await listFixture();
    f.net.online = false;
    await scope.syncAllApproveList();
    expect(alerts).toEqual(['warning: alert_no_internet']);
    expect(f.requests.filter((r) => r.apiName === 'PeopleExpenseApproveGetMSS')).toHaveLength(0);
  });

  // The condition is sent as SQL text, so a quote inside the value has to be doubled to stay
  // within the literal. The newer row is a decided one: taking the newest time from pending rows
  // only would give 1 March and fetch too much. With no rows there is no time to compare with, and
  // the body yields null.
  it.each([
    ['an empty table', [] as ReplyRow[], null],
    ['the newest update time, a quote doubled, also of a decided row', [
      advanceRow({ UpdateDate: "2024-03-01 10:00:00" }),
      advanceRow({ UpdateDate: "2024-03-02 10:00:0'0", StatusCode: 'APPROVED' }),
    ], ">'2024-03-02 10:00:0''0'"],
  ])('the pull of %s asks for what changed after it', async (_what, rows, condition) => {
    const { scope, f } = await listFixture({ advances: rows });
    const done = scope.doRefreshAdvanceApprove();
    await f.clock.advance(500);
    await f.clock.advance(REREAD_DELAY_MS);
    await done;
    const asked = f.requests.filter((r) => r.apiName === 'PeopleExpenseAdvanceApproveGetMSS');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.body.get('UpdateDate')).toBe(condition);
  });
});

describe('cards', () => {
  // Markup without text counts as no help, so a test for a non-empty string would not do.
  // Undefined is turned into null before the call, so the first case checks a null column.
  it.each([
    [undefined, false],
    ['', false],
    ['<ARTICLE></ARTICLE>', false],
    ['<p>Describe the expense in the note.</p>', true],
  ])('Help %j shows the Help icon: %s', async (help, shown) => {
    const { scope } = await listFixture();
    expect(scope.hasHelp({ Help: help ?? null })).toBe(shown);
  });

  it('reads the expense type’s Help with the row, one row per expense even when a type is stored twice', async () => {
    const { scope, f } = await listFixture();
    await f.db.executeSql("INSERT INTO ExpenseType (ExpenseTypeID, DescShort, Help) VALUES (7, 'Other', '<p>Note it</p>')");
    await f.approval.downloads.insertExpenseApproveDB(expenseRow({ ExpenseTypeID: 7 }));
    await f.settle();
    // The expense was stored after the first load, so the list has to be read again. The
    // one-element result checks the text and also that reading the type along with the row does
    // not multiply the card.
    await scope.initPageData();
    expect(scope.appvlist?.map((r) => r.Help)).toEqual(['<p>Note it</p>']);
  });

  // The car expense has general number 0 and car number 77, while the other row has general number
  // 77. Matching the reply on 77 alone could fill the wrong card, so the kind of expense has to be
  // part of the match. The later date puts the car expense first in the list.
  it('pictures fetched for a car expense go into that card, not the general expense of the same number', async () => {
    const { scope, f, went, pictureApp, pictureAsks, pictureReply } = await listFixture({
      expenses: [
        expenseRow({ ExpenseGeneralID: 0, ExpenseCarID: 77, ExpenseDate: '2024-03-03 10:00:00' }),
        expenseRow({ ExpenseGeneralID: 77, ExpenseDate: '2024-03-02 10:00:00' }),
      ],
    });
    const [car] = scope.appvlist ?? [];
    if (!car) throw new Error('no rows');
    pictureReply.value = { Picture1FS: '/9j/4AAQ', Picture2FS: '' };
    scope.showApprovalPicture(car);
    await f.settle();
    expect(pictureAsks).toEqual([{ id: 77, car: true }]);
    expect(scope.appvlist?.map((r) => [r.ExpenseCarID, r.Picture1FS])).toEqual([
      [77, '/9j/4AAQ'],
      [0, ''],
    ]);
    expect(pictureApp.imagePic1).toBe('/9j/4AAQ');
    expect(went).toContain('tab.approvalImage');
  });
});
