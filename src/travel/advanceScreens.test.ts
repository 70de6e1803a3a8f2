/*
 * Runs the advance form, list, detail and travel pickers against a local test database, with the
 * real sync and record code in between and only the edges faked: the API, the clock, the popups,
 * the session and the navigation. A test seeds rows, builds a fixture, opens a controller from
 * `screens` and then checks the rows, the alerts, the visited states and the requested URLs. Rows
 * and stored values that a controller reads when it is built must be in place before that. The
 * database is new for each test, so local ids start again and no test depends on another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDb, type LocalDb } from '../storage/testing/localDb';
import { envelope } from '../storage/testing/referenceFixture';
import type { Envelope } from '../api/apiService';
import type { SqlRow } from '../platform/db';
import { createAdvanceSync } from './advanceUpload';
import type { AdvanceScreenDeps } from './advanceScreenDeps';
import { createAdvanceScreens, createTravelPickerQueries } from './advanceScreens';

/**
 * Controllers start work in timers whose promises they do not return, so there is nothing to
 * await. Each round lets one zero-delay timer pass, and forty of them give chained reads time to
 * finish.
 */
const settle = async (rounds = 40) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Alert {
  title: string;
  text: string;
}

/**
 * Wires the screens to fakes that a test can still change after the controllers exist. The month
 * index counts from 0, so the default time is 10 March 2026, 09:30 local time.
 */
function fixture(local: LocalDb, now = new Date(2026, 2, 10, 9, 30).getTime()) {
  let online = true;
  let tokenOk = true;
  const alerts: Alert[] = [];
  const went: { state: string; params?: unknown }[] = [];
  const calls: string[] = [];
  // By default the server accepts every call and answers with id 700; `answer` replaces this
  // function for tests that need a refusal or different data.
  let reply: (url: string) => Promise<Envelope> = () => Promise.resolve(envelope({ ExpenseAdvanceID: 700 }) as Envelope);
  // The requested delay is dropped and every timer runs at 0 ms, so the list's waits of 300, 500
  // and 2000 ms cost the tests no time while their order still holds.
  const clock = { now: () => now, setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined };
  const state = { userData: { EmplID: 1001, MaxHistoryRecord: 100 } as unknown };
  const advances = createAdvanceSync({
    db: () => local.db,
    callAPI: (url) => {
      // Recorded before the answer is made, so refused calls are counted too.
      calls.push(url);
      return reply(url);
    },
    storage: local.storage,
    log: { debugLog: () => undefined, Log: { debugLog: () => undefined } },
    clock,
    net: { isConnected: () => online },
    state,
  });
  // An object and not a plain boolean, so that a test can set `fail` through the returned fixture
  // and the sender sees it when called.
  const travelSends = { fail: false };
  let travelDownloads = 0;
  const app: AdvanceScreenDeps['app'] = {
    // A getter on the same `state` the sync was given, so the screens and the sync see one user.
    get userData() {
      return state.userData;
    },
    isPeopleAdvanceSyncing: false,
    isPeopleTravelSyncing: false,
    isAdvancePrevent: false,
    screenHooks: { register: () => () => undefined, call: () => undefined },
    sendAllUnsentTravelData: () => (travelSends.fail ? Promise.reject(new Error('refused')) : Promise.resolve('success')),
  };
  const deps: AdvanceScreenDeps = {
    app,
    advances,
    travels: createTravelPickerQueries(() => local.db),
    peopleTravelGetNew: () => {
      travelDownloads += 1;
      return Promise.resolve('success');
    },
    session: { isConnected: () => online, getToken: () => (tokenOk ? Promise.resolve('done') : Promise.reject(new Error('no token'))) },
    storage: local.storage,
    popups: {
      // Each alert counts as closed at once. Without the `onOk` call the list's syncs would wait
      // forever on the promise that the alert resolves.
      ShowPopupAlert: (title, text, onOk) => {
        alerts.push({ title, text });
        onOk?.();
      },
      showLoader: () => undefined,
      hideLoader: () => undefined,
      showAjaxLoader: () => undefined,
      hideAjaxLoader: () => undefined,
      showInputTextDialog: (_, text) => Promise.resolve(text ?? ''),
    },
    navigator: { go: (s, params) => void went.push({ state: s, params }), clearCache: () => Promise.resolve() },
    goToState: (s) => void went.push({ state: s }),
    goBack: () => void went.push({ state: 'back' }),
    clock,
    log: { debugLog: () => undefined },
    // The raw value passes through as text, which keeps the results free of date formatting.
    dayText: (v) => String(v),
  };
  const screens = createAdvanceScreens(deps);
  return {
    screens,
    app,
    alerts,
    went,
    calls,
    travelSends,
    travelDownloads: () => travelDownloads,
    // These setters change the closed-over variables that the fakes read on each call, so they
    // work before or after a controller is opened.
    offline: () => void (online = false),
    noToken: () => void (tokenOk = false),
    answer: (fn: (url: string) => Promise<Envelope>) => void (reply = fn),
    rows: () => local.rows('SELECT * FROM PeopleExpenseAdvance ORDER BY AppExpenseAdvanceID'),
  };
}

/**
 * Adds one advance per date, with server ids from 100 upward: two dates give 100 and 101. The
 * numbering restarts with each call. A value in `over` applies to every row of the call, so a
 * fixed `server` suits a single date.
 */
async function addAdvances(local: LocalDb, dates: string[], over: Record<string, string | number> = {}) {
  for (const [i, d] of dates.entries()) {
    await local.engine.executeSql(
      `INSERT INTO PeopleExpenseAdvance (ServerExpenseAdvanceID, EmplID, RequestDate, AmountValue, AmountUnit, StatusCode,
        Delete_Status, InsertDate, UpdateDate) VALUES (?, 1001, ?, 10, 'EUR', ?, ?, ?, ?)`,
      [over.server ?? 100 + i, d, over.status ?? 'APPROVED', over.deleted ?? 'false', d, d],
    );
  }
}

/**
 * Unless told otherwise a travel is approved, not deleted and requested at the moment it starts;
 * tests about the request day therefore pass `insert` themselves.
 */
async function addTravel(local: LocalDb, t: { id: number; start: string | null; end: string | null; insert?: string; status?: string; deleted?: string }) {
  await local.engine.executeSql(
    `INSERT INTO PeopleTravel (ServerTransferID, DescShort, StartDateTime, EndDateTime, InsertDate, StatusCode, Delete_Status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [t.id, `Travel ${t.id}`, t.start, t.end, t.insert ?? t.start, t.status ?? 'APPROVE', t.deleted ?? 'false'],
  );
}

let local: LocalDb;
beforeEach(async () => {
  local = await localDb();
  await local.startUp();
});

describe('the advance form', () => {
  // The values cover both ends of the range as well as text. 10000.01 is the first cent too much,
  // and the next test shows that 10000 itself passes.
  it.each([
    ['empty', ''],
    ['zero', 0],
    ['zero with decimals', '0.00'],
    ['negative', -5],
    ['above the range', 10000.01],
    ['no number', 'abc'],
  ])('refuses an amount that is %s and saves nothing', async (_, amount) => {
    const f = fixture(local);
    const form = f.screens.newAdvanceCtrl();
    Object.assign(form.advanceExp, { amount, curr: 'EUR' });
    await form.PostpeopleExpenseAdvance();
    expect(f.alerts).toEqual([{ title: 'warning', text: 'alert_enter_amount_value' }]);
    // The flag must be down after a refusal, or the form could stay blocked for the corrected
    // amount.
    expect(f.app.isAdvancePrevent).toBe(false);
    expect(await f.rows()).toEqual([]);
  });

  // No currency is stored in this test, so the empty choice has nothing to fall back on. The
  // amount stays at 10000 throughout, which makes the currency the only reason for the first
  // refusal.
  it('takes 10000, but asks for a currency when none is chosen or stored', () => {
    const f = fixture(local);
    const form = f.screens.newAdvanceCtrl();
    Object.assign(form.advanceExp, { amount: 10000, curr: '' });
    expect(form.validateData()).toEqual({ valid: false, message: 'alert_select_amount_unit' });
    form.advanceExp.curr = 'EUR';
    expect(form.validateData().valid).toBe(true);
  });

  // The currency and the chosen travel are stored before the form is built, because the form picks
  // them up then. The failing token stops the post but not the local save, so the row waits as
  // "TOSEND".
  it('saves without a token, says it will be sent later, clears and opens the list', async () => {
    local.storage.setItem('userCurrency', 'CHF');
    local.storage.setItem('selAdvTravel', JSON.stringify({ ServerTransferID: 55, DescShort: 'Gamma trade fair' }));
    const f = fixture(local);
    f.noToken();
    const form = f.screens.newAdvanceCtrl();
    expect(form.advanceExp.selTravel).toMatchObject({ DescShort: 'Gamma trade fair' });
    Object.assign(form.advanceExp, { amount: 80, reason: 'Fair' });
    await form.PostpeopleExpenseAdvance();
    await settle();
    expect(f.alerts).toEqual([{ title: 'success', text: 'alert_connection_slow_advance' }]);
    expect(await f.rows()).toMatchObject([{ StatusCode: 'TOSEND', TravelID: 55, AmountUnit: 'CHF', Motivation: 'Fair' }]);
    // The form is emptied except for the currency, which returns to the stored one; the stored
    // travel is removed so that the next advance does not inherit it.
    expect(form.advanceExp).toMatchObject({ amount: '', reason: '', selTravel: '', curr: 'CHF' });
    expect(local.storage.getItem('selAdvTravel')).toBeUndefined();
    expect(f.went.at(-1)?.state).toBe('tab.advanceList');
  });

  it('sends at once when it can and says so', async () => {
    const f = fixture(local);
    const form = f.screens.newAdvanceCtrl();
    Object.assign(form.advanceExp, { amount: 80, curr: 'EUR' });
    await form.PostpeopleExpenseAdvance();
    expect(f.alerts).toEqual([{ title: 'success', text: 'alert_expense_post_successful' }]);
    // Id 700 is the fixture's default answer; finding it in the row together with "EVAL" shows
    // that the post's write-back took place.
    expect(await f.rows()).toMatchObject([{ ServerExpenseAdvanceID: 700, StatusCode: 'EVAL' }]);
  });
});

describe('the advance list', () => {
  // Consecutive January days from the 1st, so `days(2)` gives the 1st and 2nd at 10:00; beyond 31
  // the dates would not exist.
  const days = (n: number) => Array.from({ length: n }, (_, i) => `2026-01-${String(i + 1).padStart(2, '0')} 10:00:00`);

  // The two sides of a full page. With 15 rows the end is still unknown and `loadMore` reads an
  // empty second page to find it; with 14 the end is known at once and `loadMore` returns without
  // reading. Neither case may add or repeat a row.
  it.each([
    [15, false],
    [14, true],
  ])('with %i advances the first page sets noMore to %s', async (n, noMore) => {
    await addAdvances(local, days(n));
    const f = fixture(local);
    const list = f.screens.advanceListCtrl();
    await list.initPageData();
    expect(list.advanceList).toHaveLength(n);
    expect(list.noMore).toBe(noMore);
    await list.loadMore();
    expect(list.noMore).toBe(true);
    expect(list.advanceList).toHaveLength(n);
  });

  // Of the 22 advances not deleted, 21 fall in January: the 20 days and the one at 23:59:59 on the
  // 31st. The one at midnight on 1 February is just outside, and the deleted one of 15 January is
  // left out although its date fits.
  it('shows a month whole, with its last second and not the next month, and never pages it', async () => {
    await addAdvances(local, [...days(20), '2026-01-31 23:59:59', '2026-02-01 00:00:00']);
    await addAdvances(local, ['2026-01-15 12:00:00'], { server: 300, deleted: 'true' });
    const f = fixture(local);
    const list = f.screens.advanceListCtrl();
    await list.searchAdvance('2026-01');
    expect(list.advanceList).toHaveLength(21);
    expect(list.advanceList?.map((r) => r.RequestDate)).not.toContain('2026-02-01 00:00:00');
    await list.loadMore();
    expect(list.advanceList).toHaveLength(21);
    // A reload (the push handler's, a sync's) keeps the month shown.
    await list.initPageData();
    expect(list.advanceList).toHaveLength(21);
    // Emptying the field goes back to pages, so 15 of the 22 are shown.
    await list.searchAdvance('');
    expect(list.advanceList).toHaveLength(15);
    expect(list.month).toBe('');
  });

  // Offline, the unsent advance can go because the server has no part in it, while the sent one
  // needs the server and must stay.
  it('deletes an unsent advance offline, and refuses a sent one offline', async () => {
    await addAdvances(local, ['2026-01-02 10:00:00'], { server: 0, status: 'TOSEND' });
    await addAdvances(local, ['2026-01-01 10:00:00']);
    const f = fixture(local);
    f.offline();
    const list = f.screens.advanceListCtrl();
    await list.initPageData();
    // The list is ordered newest request first, so the unsent advance of the 2nd comes before the
    // sent one of the 1st.
    const [unsent, sent] = list.advanceList ?? [];
    await list.deleteAdvance(unsent as SqlRow);
    await list.deleteAdvance(sent as SqlRow);
    expect(list.advanceList?.map((r) => r.ServerExpenseAdvanceID)).toEqual([100]);
    expect(f.alerts).toEqual([{ title: 'warning', text: 'Alert_delete_without_network' }]);
    expect((await f.rows()).map((r) => r.ServerExpenseAdvanceID)).toEqual([100]);
  });

  // The refusal arrives before the local mark is written, so the row has to keep "false" in the
  // database as well as its place in the list.
  it('keeps a sent advance whose delete the server refuses', async () => {
    await addAdvances(local, ['2026-01-01 10:00:00']);
    const f = fixture(local);
    f.answer(() => Promise.resolve(envelope(null, { code: '-3' }) as Envelope));
    const list = f.screens.advanceListCtrl();
    await list.initPageData();
    await list.deleteAdvance(list.advanceList?.[0] as SqlRow);
    expect(f.alerts).toEqual([{ title: 'warning', text: 'alert_something_went_wrong' }]);
    expect(list.advanceList).toHaveLength(1);
    expect(await f.rows()).toMatchObject([{ Delete_Status: 'false' }]);
  });

  // The answer depends on the URL: the post is refused and the other calls succeed. Seeing 901 in
  // the list proves that the download ran after the failure and that the list was read again, and
  // the lowered flag means another sync can start.
  it('still downloads after a failed send and reads the list again', async () => {
    await addAdvances(local, ['2026-01-02 10:00:00'], { server: 0, status: 'TOSEND' });
    const f = fixture(local);
    f.answer((url) =>
      Promise.resolve(
        (url.includes('PostESS') ? envelope(null, { code: '-3' }) : envelope({ ...serverAdvance(), ExpenseAdvanceID: 901 })) as Envelope,
      ),
    );
    const list = f.screens.advanceListCtrl();
    await list.syncAllAdvanceList();
    expect(f.alerts).toEqual([{ title: 'warning', text: 'alert_expense_sync_later' }]);
    expect(f.calls.some((u) => u.includes('GetESS'))).toBe(true);
    expect(list.advanceList?.map((r) => r.ServerExpenseAdvanceID)).toContain(901);
    expect(f.app.isPeopleAdvanceSyncing).toBe(false);
  });
});

describe('the advance detail', () => {
  // Covers the whole chain: the post answers with 901, the write-back stores it, the download asks
  // for that id and the reread shows the result. The approver's name is only in the download's
  // answer, so it cannot have come from the post.
  it('sends an unsent advance, then shows it with its server data', async () => {
    await addAdvances(local, ['2026-01-02 10:00:00'], { server: 0, status: 'TOSEND' });
    const f = fixture(local);
    f.answer((url) =>
      Promise.resolve(
        (url.includes('PostESS')
          ? envelope({ ExpenseAdvanceID: 901 })
          : envelope({ ...serverAdvance(), ExpenseAdvanceID: 901, ApprovalNameComplete: 'Max Muster' })) as Envelope,
      ),
    );
    // The first row of a new database has local id 1, given here as text just as the list passes
    // it on.
    const detail = f.screens.advanceDetailCtrl({ AppExpenseAdvanceID: '1' });
    await detail.initPageData();
    await detail.syncAdvance();
    expect(f.calls.at(-1)).toContain('ExpenseAdvanceID=901');
    expect(detail.advance).toMatchObject({ ServerExpenseAdvanceID: 901, ApprovalNameComplete: 'Max Muster' });
    expect(f.alerts).toEqual([]);
  });

  // A refused post leaves the server id at 0, so there is no id to download by. The single
  // recorded call is the post itself, and the detail screen reports nothing.
  it('stays as it was, without a message, when the server refuses the send', async () => {
    await addAdvances(local, ['2026-01-02 10:00:00'], { server: 0, status: 'TOSEND' });
    const f = fixture(local);
    f.answer(() => Promise.resolve(envelope(null, { code: '-3' }) as Envelope));
    const detail = f.screens.advanceDetailCtrl({ AppExpenseAdvanceID: '1' });
    await detail.initPageData();
    await detail.syncAdvance();
    expect(f.calls).toHaveLength(1);
    expect(detail.advance).toMatchObject({ ServerExpenseAdvanceID: 0, StatusCode: 'TOSEND' });
    expect(f.alerts).toEqual([]);
  });
});

/**
 * A server row as the download delivers it. Callers spread it first and put their own
 * `ExpenseAdvanceID` after it, so theirs replaces 900.
 */
function serverAdvance() {
  return {
    ExpenseAdvanceID: 900,
    EmplID: 1001,
    RequestDate: '2026-03-01 10:00:00',
    AmountValue: '20',
    AmountUnit: 'EUR',
    StatusCode: 'APPROVED',
    Delete: 'false',
    UpdateDate: '2026-03-02 08:00:00',
  };
}

describe('the approved-travel pickers', () => {
  // The expense is on 10 May. Travel 1 ends that day and counts although it is over by 18:00;
  // travel 3 starts later but was requested on the 1st. Travel 2 ended on the 9th, 4 was requested
  // on the 11th, 5 is not approved, 6 is deleted and 7 has no end. The expected order puts the
  // later start first.
  it('offers for an expense day the approved travels covering it, or requested by then', async () => {
    await addTravel(local, { id: 1, start: '2024-05-08 09:00:00', end: '2024-05-10 18:00:00' });
    await addTravel(local, { id: 2, start: '2024-05-07 09:00:00', end: '2024-05-09 18:00:00' });
    await addTravel(local, { id: 3, start: '2024-05-12 09:00:00', end: '2024-05-14 18:00:00', insert: '2024-05-01 10:00:00' });
    await addTravel(local, { id: 4, start: '2024-05-12 09:00:00', end: '2024-05-14 18:00:00', insert: '2024-05-11 10:00:00' });
    await addTravel(local, { id: 5, start: '2024-05-08 09:00:00', end: '2024-05-10 18:00:00', status: 'EVAL' });
    await addTravel(local, { id: 6, start: '2024-05-08 09:00:00', end: '2024-05-10 18:00:00', deleted: 'true' });
    await addTravel(local, { id: 7, start: '2024-05-08 09:00:00', end: null });
    const f = fixture(local);
    // Late in the evening the expense is still on its local day.
    f.app.expensedtl = { ExpenseDate: new Date(2024, 4, 10, 23, 30) };
    const picker = f.screens.TravelsCtrl({ AppExpenseID: '12' });
    // The picker loads its list on its own after being built, so the test waits here before
    // looking at it.
    await settle();
    expect(picker.travelList?.map((t) => t.ServerTransferID)).toEqual([3, 1]);
  });

  // An approved travel exists, so the empty list comes from the missing date and not from an empty
  // table.
  it('gives an expense without a date an empty list with an empty day', async () => {
    await addTravel(local, { id: 1, start: '2024-05-08 09:00:00', end: '2024-05-10 18:00:00' });
    const f = fixture(local);
    f.app.expensedtl = {};
    const picker = f.screens.TravelsCtrl({});
    await settle();
    expect(picker.travelList).toEqual([]);
    expect(picker.ExpenseDate).toBe('');
  });

  // On the 10th, travel 1 has ended and travel 2, ending that morning, still counts. By the UTC
  // day, the 9th, travel 1 would be offered as well. Travels 2 and 3 also show that "APPROVE" and
  // "APPROVED" are both accepted, while "REJECT" is not.
  it('offers for an advance the travels not ended by the local day, at half past midnight too', async () => {
    await addTravel(local, { id: 1, start: '2026-03-01 09:00:00', end: '2026-03-09 18:00:00' });
    await addTravel(local, { id: 2, start: '2026-03-02 09:00:00', end: '2026-03-10 08:00:00' });
    await addTravel(local, { id: 3, start: '2026-03-20 09:00:00', end: '2026-03-22 08:00:00', status: 'APPROVED' });
    await addTravel(local, { id: 4, start: '2026-03-20 09:00:00', end: '2026-03-22 08:00:00', status: 'REJECT' });
    // Two hours east of UTC, at 00:30 the UTC day is still the 9th; the local day is the 10th.
    const before = process.env.TZ;
    // The zone has to be set before the date below is built, since that constructor reads its
    // numbers as local time.
    process.env.TZ = 'Europe/Helsinki';
    try {
      const f = fixture(local, new Date(2026, 2, 10, 0, 30).getTime());
      const picker = f.screens.AdvanceTravelsCtrl();
      await settle();
      expect(picker.travelList?.map((t) => t.ServerTransferID)).toEqual([3, 2]);
      expect(picker.ExpenseDate).toBe('2026-03-10');
    } finally {
      // A variable that was unset must be deleted, because assigning undefined to an environment
      // variable stores the text "undefined". Restoring it in `finally` protects the other tests
      // even when an expectation fails.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  // Each case gives the picker, the state it was opened from, the storage key, the expected
  // navigation and whether the expense receives the travel. An undefined navigation means the
  // picker goes nowhere. The choice is stored in every case, also for states that lead nowhere;
  // the advance picker opened from the receipt form writes the expense too.
  it.each([
    ['expense', 'tab.newExpense', 'selTravel', { state: 'tab.newExpenseReceipt', params: { is_receipt: '1', AppExpenseID: '12' } }, true],
    ['expense', 'tab.advanceList', 'selTravel', undefined, false],
    ['advance', 'tab.newAdvance', 'selAdvTravel', { state: 'tab.newAdvance', params: undefined }, false],
    ['advance', 'tab.newExpenseReceipt', 'selAdvTravel', { state: 'tab.newExpense', params: undefined }, true],
    ['advance', 'tab.settings', 'selAdvTravel', undefined, false],
  ] as const)('the %s picker opened from %s stores the choice in %s', (kind, from, key, went, intoExpense) => {
    const f = fixture(local);
    f.app.previousState = { name: from, params: {} };
    f.app.expensedtl = {};
    const picker = kind === 'expense' ? f.screens.TravelsCtrl({ AppExpenseID: '12' }) : f.screens.AdvanceTravelsCtrl();
    const row = { ServerTransferID: 8, DescShort: 'Gamma trade fair' };
    picker.selectTravel(row);
    // The fallback text parses to null, so a missing entry fails the comparison instead of
    // throwing in the parser.
    expect(JSON.parse(local.storage.getItem(key) ?? 'null')).toEqual(row);
    expect(f.went[0]).toEqual(went);
    expect(f.app.expensedtl.selTravel).toEqual(intoExpense ? row : undefined);
  });

  // The picker's first read finishes on an empty table before travel 9 is added, so the travel can
  // appear only through the reread at the end of the sync.
  it('still downloads the travels after a failed send, says so and reads the list again', async () => {
    const f = fixture(local);
    f.travelSends.fail = true;
    const picker = f.screens.AdvanceTravelsCtrl();
    await settle();
    await addTravel(local, { id: 9, start: '2026-03-20 09:00:00', end: '2026-03-22 08:00:00' });
    await picker.syncAllTravelList();
    expect(f.travelDownloads()).toBe(1);
    expect(f.alerts).toEqual([{ title: 'warning', text: 'sync_failed' }]);
    expect(picker.travelList?.map((t) => t.ServerTransferID)).toEqual([9]);
  });

  // With the flag already up, a second sync must return before it reaches the download.
  it('does nothing while the travel list syncs', async () => {
    const f = fixture(local);
    f.app.isPeopleTravelSyncing = true;
    await f.screens.AdvanceTravelsCtrl().syncAllTravelList();
    expect(f.travelDownloads()).toBe(0);
  });
});
