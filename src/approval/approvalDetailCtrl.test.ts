/*
 * Checks the approval detail at two levels, against the fixture's database. `detail` builds the
 * controller alone, with a recording `decide` and a clock moved by hand, so reading, display
 * fields and double taps can be tested without sending anything. `screens` builds it through
 * `createApprovalDetailScreens`, where a decision goes either to the list screen or to the
 * decision queue. Both start from the rows of `seeded`, and `initPageData` must have filled
 * `appvDetail` before a card can be decided.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../platform/db';
import { fakeOrientation } from '../platform/testing/fakePlatform';
import { approvalDetailStartState, type ApprovalRow } from './approvalDetailContext';
import { approvalDetailCtrl, DOUBLE_TAP_MS } from './approvalDetailCtrl';
import { createApprovalDetailScreens } from './approvalDetailScreens';
import { createApprovalScreenQueries } from './approvalScreenQueries';
import { approvalFixture, expenseRow, type ApprovalFixture } from './testing/approvalFixture';

/**
 * Surrounds February 2024 with rows that each miss the wanted set by one condition. For type 5,
 * employee 1001 and that month, 1, 2 and car 9 belong. Row 3 falls one second after the month, row
 * 4 one second before it, 5 has another type, 6 another employee, and 7 is already approved.
 */
async function seeded() {
  const f = await approvalFixture();
  const d = f.approval.downloads;
  const rows = [
    { ExpenseGeneralID: 1, ExpenseDate: '2024-02-01 00:00:00' },
    { ExpenseGeneralID: 2, ExpenseDate: '2024-02-29 23:59:59' },
    { ExpenseGeneralID: 3, ExpenseDate: '2024-03-01 00:00:00' },
    { ExpenseGeneralID: 4, ExpenseDate: '2024-01-31 23:59:59' },
    { ExpenseGeneralID: 5, ExpenseDate: '2024-02-10 10:00:00', ExpenseTypeID: 8 },
    { ExpenseGeneralID: 6, ExpenseDate: '2024-02-10 10:00:00', EmplID: 1003 },
    { ExpenseGeneralID: 7, ExpenseDate: '2024-02-11 10:00:00', StatusCode: 'APPROVED' },
    { ExpenseGeneralID: 0, ExpenseCarID: 9, ExpenseDate: '2024-02-12 10:00:00' },
  ];
  // The row's own fields are spread last, so the type 8 of row 5 and the employee 1003 of row 6
  // replace the defaults 5 and 1001.
  for (const r of rows) await d.insertExpenseApproveDB(expenseRow({ ExpenseTypeID: 5, EmplID: 1001, ...r }));
  await f.db.executeSql("INSERT INTO ExpenseType (ExpenseTypeID, DescShort, Help) VALUES (5, 'Taxi', '<p>Keep the receipt</p>')");
  await f.settle();
  return f;
}

/**
 * With `failing`, every `executeSql` rejects, which drives the controller's error path; otherwise
 * the fixture's database is read through the real queries.
 */
function detail(f: ApprovalFixture, over: { failing?: boolean } = {}) {
  const app = { approvalExpDate: '2024-02-10 10:00:00', appvDetail: [] as ApprovalRow[] | undefined };
  const db = over.failing ? ({ executeSql: () => Promise.reject(new Error('disk I/O error')) } as unknown as Db) : f.db;
  const decided: { id: unknown; decision: string; position: number }[] = [];
  const loader: string[] = [];
  // Time stands still unless a test changes `t`, so the gap between two taps is exact.
  const clock = { t: 10_000, now: () => clock.t };
  const scope = approvalDetailCtrl({
    app,
    queries: createApprovalScreenQueries(() => db),
    showApprovalPicture: () => Promise.resolve(),
    decide: (row, decision, position) => {
      decided.push({ id: row.ExpenseGeneralID || row.ExpenseCarID, decision, position });
      // Takes the card out as the real decision does, so the next card moves up to the same
      // position; the double-tap test depends on this.
      app.appvDetail?.splice(position, 1);
    },
    popups: { showAjaxLoader: () => void loader.push('show'), hideAjaxLoader: () => void loader.push('hide') },
    goBack: () => undefined,
    clock,
    log: { debugLog: vi.fn() },
    // Returns pattern and value together, so a test can see which format was applied to which
    // column.
    dateText: (v, pattern) => `${pattern}|${String(v)}`,
  });
  return { app, scope, decided, loader, clock };
}

/**
 * A car-mileage row has general number 0, which is falsy, so it shows as "car 9" and cannot be
 * mistaken for general expense 9.
 */
const idsOf = (rows: ApprovalRow[] | undefined) => rows?.map((r) => Number(r.ExpenseGeneralID) || `car ${String(r.ExpenseCarID)}`);

describe('the detail shows the pending expenses of one person, type and month', () => {
  it('reads the calendar month of the opening date, its last second in and the next month out', async () => {
    const d = detail(await seeded());
    await d.scope.initPageData({ ExpenseTypeID: '5', EmplID: '1001' });
    // Newest first: 29 February, 12 February, 1 February. The ids were passed as text here and as
    // numbers in the next test; both find the same rows.
    expect(idsOf(d.app.appvDetail)).toEqual([2, 'car 9', 1]);
    expect(d.loader).toEqual(['show', 'hide']);
  });

  it('gives each row its expense type Help and display dates', async () => {
    const d = detail(await seeded());
    await d.scope.initPageData({ ExpenseTypeID: 5, EmplID: 1001 });
    const [row] = d.app.appvDetail ?? [];
    expect(row?.Help).toBe('<p>Keep the receipt</p>');
    expect(row?.feExpenseDate).toBe('EEE dd MMM yyyy|2024-02-29 23:59:59');
    expect(String(row?.feInsertDate)).toMatch(/^EEE dd MMM yyyy HH:mm:ss\|/);
    expect(row && d.scope.hasHelp(row)).toBe(true);
    // Markup without any text inside does not count as help.
    expect(d.scope.hasHelp({ Help: '<ARTICLE></ARTICLE>' })).toBe(false);
  });

  it('shows another month of the same person and type when opened for it', async () => {
    const d = detail(await seeded());
    // The month comes from this date alone, so 20 March selects 1 to 31 March and only row 3
    // remains.
    d.app.approvalExpDate = '2024-03-20 09:00:00';
    await d.scope.initPageData({ ExpenseTypeID: 5, EmplID: 1001 });
    expect(idsOf(d.app.appvDetail)).toEqual([3]);
  });

  it('leaves the rows unset and hides the loader when the read fails', async () => {
    const d = detail(await seeded(), { failing: true });
    // The promise resolves although the read fails, because the controller logs the error. The
    // rows were cleared before the read and stay undefined.
    await d.scope.initPageData({ ExpenseTypeID: 5, EmplID: 1001 });
    expect(d.app.appvDetail).toBeUndefined();
    expect(d.loader).toEqual(['show', 'hide']);
  });
});

describe('a decision on the detail', () => {
  it('decides once on a double tap, never the card that moved up into its place', async () => {
    const d = detail(await seeded());
    await d.scope.initPageData({ ExpenseTypeID: 5, EmplID: 1001 });
    const [first, second] = d.app.appvDetail ?? [];
    d.scope.approve(first as ApprovalRow, 0);
    // 200 ms is below the 700 ms limit, so the next tap is dropped even though it names another
    // row, which now sits at position 0.
    d.clock.t += 200;
    d.scope.approve(second as ApprovalRow, 0);
    expect(d.decided).toEqual([{ id: 2, decision: 'APPROVED', position: 0 }]);
    // The clock is now 900 ms past the accepted tap. The window runs from that tap, since a
    // dropped one does not restart it, so the refusal goes through.
    d.clock.t += DOUBLE_TAP_MS;
    d.scope.refuse(second as ApprovalRow, 0);
    expect(d.decided.at(-1)).toEqual({ id: 9, decision: 'REJECT', position: 0 });
  });

  it('ignores a card that is no longer shown', async () => {
    const d = detail(await seeded());
    await d.scope.initPageData({ ExpenseTypeID: 5, EmplID: 1001 });
    // Cards are matched by object identity, so a new object with the number of a shown expense is
    // still not a shown card.
    d.scope.approve({ ExpenseGeneralID: 2 }, 0);
    expect(d.decided).toEqual([]);
  });
});

describe('without the list screen the detail decides through the decision queue', () => {
  // `listThere` chooses the route of the decision. `userData` is filled because an empty one would
  // lead to the settings screen instead, and the send function wraps the real queue so its request
  // can be observed.
  async function screens(f: ApprovalFixture, listThere: boolean) {
    const app = {
      ...approvalDetailStartState(),
      approvalExpDate: '2024-02-10 10:00:00',
      savedFilters: {},
      userData: { EmplID: 1002 },
      getTotalExpenseCount: vi.fn(),
      sendAllUnsentApproveData: vi.fn(() => f.approval.decisions.sendAllUnsentApproveData()),
    };
    const listDecision = { has: () => listThere, call: vi.fn() };
    const built = createApprovalDetailScreens({
      app,
      db: () => f.db,
      downloads: f.approval.downloads,
      decisions: f.approval.decisions,
      listDecision,
      getToken: () => Promise.resolve('token'),
      orientation: fakeOrientation(),
      navigator: { go: () => undefined },
      popups: {
        ShowPopupAlert: () => undefined,
        showLoader: () => undefined,
        hideLoader: () => undefined,
        showAjaxLoader: () => undefined,
        hideAjaxLoader: () => undefined,
      },
      goBack: () => undefined,
      clock: f.clock,
      log: { debugLog: () => undefined },
      dateText: () => '',
    });
    const scope = built.approvalDetailCtrl();
    await scope.initPageData({ ExpenseTypeID: 5, EmplID: 1001 });
    return { app, scope, listDecision };
  }

  it('removes the card, queues the decision, recounts and sends', async () => {
    const f = await seeded();
    const s = await screens(f, false);
    const [row] = s.app.appvDetail ?? [];
    s.scope.refuse(row as ApprovalRow, 0);
    // Checked before `settle`, because the card must leave at once and not wait for the database
    // write.
    expect(idsOf(s.app.appvDetail)).toEqual(['car 9', 1]);
    await f.settle();
    // The queued decision both changes the status and marks the row deleted, which takes it out of
    // the pending rows.
    expect(await f.rows("SELECT StatusCode, Delete_Status FROM PeopleExpenseApprove WHERE ExpenseGeneralID = 2")).toEqual([
      { StatusCode: 'REJECT', Delete_Status: 'true' },
    ]);
    expect(s.app.getTotalExpenseCount).toHaveBeenCalledTimes(1);
    expect(s.app.sendAllUnsentApproveData).toHaveBeenCalledTimes(1);
    expect(f.requests.map((r) => r.apiName)).toContain('PeopleExpenseApprovePostMSS');
  });

  it('hands the decision to the list screen when it is there', async () => {
    const f = await seeded();
    const s = await screens(f, true);
    const [row] = s.app.appvDetail ?? [];
    s.scope.approve(row as ApprovalRow, 0);
    // The list screen's function is a bare mock, so the detail itself must not send when it has
    // handed the decision over.
    expect(s.listDecision.call).toHaveBeenCalledWith(row, 'APPROVED', 0);
    expect(s.app.sendAllUnsentApproveData).not.toHaveBeenCalled();
  });
});
