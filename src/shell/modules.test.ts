/*
 * Checks how stored module rows, the user level and waiting records become tab visibility, tab
 * order, menu entries and badge numbers. `start` creates real tables in a Node database and
 * returns the shell harness with helpers that fill them and read the visible result. Several of
 * the methods under test return nothing to await, so tests call `settle` or advance the fake clock
 * before they look. The badge cases must first run `getClientAppModule`, because its flags decide
 * which counters are open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlParam } from '../platform/db';
import { createNodeDb } from '../platform/dbNode';
import { PeopleExpenseAdvanceApprove, PeopleExpenseApprove, PeopleTravelApprove } from '../storage/managerTables';
import { PeopleExpense } from '../storage/ownTables';
import { AppModule } from '../storage/referenceTables';
import { createTableSql } from '../storage/tableDef';
import { BADGE_DELAY_MS } from './modules';
import { shellHarness } from './testing/harness';

/**
 * The position also admits `null` and text, so a test can store a row with no position or with an
 * empty one.
 */
type ModuleRow = [code: string, rowOrder: number | string | null, status: string];

/**
 * Each option left out means absence: no module rows, no stored `userlevel`, and no table skipped.
 */
async function start(opts: { modules?: ModuleRow[]; level?: string; withoutTables?: string[] } = {}) {
  const db = await createNodeDb();
  for (const def of [
    AppModule,
    PeopleExpense,
    PeopleExpenseApprove,
    PeopleTravelApprove,
    PeopleExpenseAdvanceApprove,
  ]) {
    // A table left out here makes each query on it reject, which is how the tests produce a read
    // failure without mocking the database.
    if (!opts.withoutTables?.includes(def.name)) await db.executeSql(createTableSql(def));
  }
  const h = shellHarness({ db });
  if (opts.level !== undefined) h.services.$ExpenseStorage.setItem('userlevel', opts.level);
  const run = (sql: string, params: SqlParam[]) => db.executeSql(sql, params);
  // Replaces the whole module list rather than adding to it, so one test can read the modules
  // twice with different rows while the context keeps its state.
  const setModules = async (rows: ModuleRow[]) => {
    await run('DELETE FROM AppModule', []);
    for (const [code, rowOrder, status] of rows) {
      await run(
        'INSERT INTO AppModule (AppCode, AppModuleCode, ClientId, RowOrder, StatusCode) VALUES (?, ?, ?, ?, ?)',
        ['QUENDRAL', code, 1, rowOrder, status],
      );
    }
  };
  if (opts.modules) await setModules(opts.modules);
  const addExpense = (status: string, deleted: string | number) =>
    run('INSERT INTO PeopleExpense (AppExpenseID, StatusCode, Delete_Status) VALUES (?, ?, ?)', [
      Math.floor(Math.random() * 1e9),
      status,
      deleted,
    ]);
  const addApproval = (table: string, status: string, deleted: string | number = 'false') =>
    run(`INSERT INTO ${table} (StatusCode, Delete_Status) VALUES (?, ?)`, [status, deleted]);
  const { app, services, platform } = h;
  const m = services.modules;
  // Hidden tabs stay in `tabOrder`, so what the user sees is that order with the hidden ones
  // filtered out.
  const tabs = () => app.tabOrder.filter((tab) => !app[`${tab}Hidden` as const]);
  const menu = () => app.menuModule.map((e) => e.title);
  return { ...h, db, m, app, services, platform, setModules, addExpense, addApproval, tabs, menu };
}

/** Lets the database answer what was asked. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('module flags and tabs', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('with no module rows shows the four tabs in layout order and sets no module flag', async () => {
    const s = await start();
    // The order is scrambled first to show that an empty module table restores the layout order
    // and does not keep the previous one.
    s.app.tabOrder = ['travel', 'scan', 'receipt', 'expense'];
    await s.m.getClientAppModule();
    expect(s.tabs()).toEqual(['expense', 'receipt', 'scan', 'travel']);
    expect([
      s.app.receiptModule,
      s.app.travelModule,
      s.app.advanceModule,
      s.app.approveModule,
      s.app.reportModule,
    ]).toEqual([false, false, false, false, false]);
    // This reading sets the QR-code flag to `false` whatever the rows say; `getqrCodeModuleFlag`
    // is what derives it from them.
    expect(s.app.qrCodeModule).toBe(false);
  });

  it('orders the tabs by the rows and sets the flags of the active modules', async () => {
    const s = await start({
      modules: [
        ['TRAVEL', 4, 'A'],
        ['SCAN', 3, 'A'],
        ['EXPENSE', 2, 'A'],
        ['RECEIPT', 1, 'A'],
        ['REPORT', 5, 'A'],
        ['ADVANCE', 6, 'I'],
      ],
    });
    await s.m.getClientAppModule();
    // Each positioned row moves its tab to the end in ascending order, so receipt (1), expense
    // (2), scan (3) and travel (4) end up in that sequence whatever the order was before.
    expect(s.tabs()).toEqual(['receipt', 'expense', 'scan', 'travel']);
    expect(s.app.receiptModule).toBe(true);
    expect(s.app.travelModule).toBe(true);
    expect(s.app.reportModule).toBe(true);
    expect(s.app.advanceModule).toBe(false);
    expect(s.app.approveModule).toBe(false);
  });

  it('hides the tab of an inactive module', async () => {
    const s = await start({
      modules: [
        ['SCAN', 1, 'I'],
        ['EXPENSE', 2, 'A'],
      ],
    });
    await s.m.getClientAppModule();
    expect(s.app.scanHidden).toBe(true);
    // The EXPENSE row moves its tab behind travel. The inactive SCAN row hides its tab and moves
    // nothing, and the two tabs without a row keep their relative places.
    expect(s.tabs()).toEqual(['receipt', 'travel', 'expense']);
  });

  it('keeps the order of the tabs that no row moves from one reading to the next', async () => {
    const s = await start({ modules: [['EXPENSE', 5, 'A']] });
    await s.m.getClientAppModule();
    expect(s.tabs()).toEqual(['receipt', 'scan', 'travel', 'expense']);
    await s.setModules([
      ['SCAN', 1, 'A'],
      ['RECEIPT', 0, 'A'],
    ]);
    await s.m.getClientAppModule();
    // The second reading starts from receipt, scan, travel, expense. Position 0 does not move
    // receipt, and SCAN at 1 goes to the end, giving receipt, travel, expense, scan.
    expect(s.tabs()).toEqual(['receipt', 'travel', 'expense', 'scan']);
  });

  it('lets a row of another status move its tab but set no flag', async () => {
    const s = await start({
      modules: [
        ['RECEIPT', 2, 'X'],
        ['TRAVEL', 1, 'A'],
      ],
    });
    await s.m.getClientAppModule();
    // TRAVEL at 1 moves to the end first, then RECEIPT at 2 follows it. Status `X` is neither `I`
    // nor `A`, so it hides nothing and switches nothing on.
    expect(s.tabs()).toEqual(['expense', 'scan', 'travel', 'receipt']);
    expect(s.app.receiptModule).toBe(false);
    expect(s.app.travelModule).toBe(true);
  });

  it('hides every tab until the rows have been read', async () => {
    const s = await start({ modules: [['EXPENSE', 1, 'A']] });
    // Deliberately not awaited: the tabs are hidden before the first database answer, so the
    // hidden state is visible only while the promise is pending.
    const reading = s.m.getClientAppModule();
    expect([s.app.expenseHidden, s.app.receiptHidden, s.app.scanHidden, s.app.travelHidden]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await reading;
    expect(s.tabs()).toHaveLength(4);
  });

  it('when the table cannot be read, fails and logs, yet still shows the tabs in layout order', async () => {
    const s = await start({ withoutTables: ['AppModule'] });
    s.app.tabOrder = ['travel', 'expense', 'receipt', 'scan'];
    // Preset to `true` so that the later `false` proves the flags are cleared before the failing
    // query, not left from an earlier reading.
    s.app.travelModule = true;
    await expect(s.m.getClientAppModule()).rejects.toThrow();
    expect(s.tabs()).toEqual(['expense', 'receipt', 'scan', 'travel']);
    expect(s.app.travelModule).toBe(false);
    expect(s.services.Log.appLog.join('\n')).toContain('getClientAppModule() err: ');
  });
});

describe('side menu', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  // The fixed order as a user who is no manager sees it. The approvals entry belongs at index 4,
  // which is why the manager cases split the list there.
  const DEFAULT = [
    'New_expense',
    'Receipt_archive',
    'Travel_request',
    'Advance_expense',
    'title_qr_code',
    'Information',
    'Report_Expense',
  ];

  // The only row is inactive, so the query for active modules returns nothing and the fixed order
  // applies. A missing level and `abc` contain no number and count as no manager.
  it.each([
    ['3', [...DEFAULT.slice(0, 4), 'Approve_expense', ...DEFAULT.slice(4)]],
    ['1', [...DEFAULT.slice(0, 4), 'Approve_expense', ...DEFAULT.slice(4)]],
    ['4', DEFAULT],
    [undefined, DEFAULT],
    ['abc', DEFAULT],
  ])('with no active module, a user of level %s sees the default order %j', async (level, titles) => {
    const s = await start({ level, modules: [['RECEIPT', 1, 'I']] });
    s.m.getAppModule();
    await settle();
    expect(s.menu()).toEqual(titles);
  });

  it('lists the active modules in row order, the scan module without an entry', async () => {
    const s = await start({
      modules: [
        ['TRAVEL', 4, 'A'],
        ['SCAN', 3, 'A'],
        ['EXPENSE', 2, 'A'],
        ['RECEIPT', 1, 'A'],
        ['INFO', 5, 'I'],
        ['UNKNOWN', 6, 'A'],
      ],
    });
    s.m.getAppModule();
    await settle();
    // SCAN and UNKNOWN are active but have no menu entry, and INFO has an entry but is inactive,
    // so three of the six rows remain.
    expect(s.menu()).toEqual(['Receipt_archive', 'New_expense', 'Travel_request']);
    expect(s.app.menuModule[0]).toEqual({
      title: 'Receipt_archive',
      state: 'tab.receiptList',
      icon: 'documents-outline',
    });
  });

  it.each([
    ['3', true],
    ['4', false],
    [undefined, false],
  ])(
    'offers the approvals entry to a user of level %s: %s, while the module flag is on',
    async (level, shown) => {
      const s = await start({
        level,
        modules: [
          ['EXPENSE', 1, 'A'],
          ['APPROVE', 2, 'A'],
        ],
      });
      s.m.getAppModule();
      // `getAppModule` gives nothing to await. Its query was issued first, and awaiting this
      // second reading gives it time to fill the menu.
      await s.m.getClientAppModule();
      expect(s.menu().includes('Approve_expense')).toBe(shown);
      // The flag follows the module row alone. The user level restricts the menu entry and leaves
      // the flag on.
      expect(s.app.approveModule).toBe(true);
    },
  );

  // In each case REPORT sorts first and has no usable position, so the positions 3 and 9 are
  // ignored for the whole menu. The active codes then appear in the fixed order: expense, travel,
  // report.
  it.each<[string, ModuleRow[]]>([
    [
      'no position',
      [
        ['REPORT', null, 'A'],
        ['TRAVEL', 3, 'A'],
        ['EXPENSE', 9, 'A'],
        ['QRCODE', 2, 'I'],
      ],
    ],
    [
      'position 0',
      [
        ['REPORT', 0, 'A'],
        ['TRAVEL', 3, 'A'],
        ['EXPENSE', 9, 'A'],
      ],
    ],
    [
      'an empty position',
      [
        ['REPORT', '', 'A'],
        ['TRAVEL', 3, 'A'],
        ['EXPENSE', 9, 'A'],
      ],
    ],
  ])('uses the fixed order when the first active row has %s', async (_label, rows) => {
    const s = await start({ level: '2', modules: rows });
    s.m.getAppModule();
    await settle();
    expect(s.menu()).toEqual(['New_expense', 'Travel_request', 'Report_Expense']);
  });

  it('leaves the menu without module entries when the table cannot be read', async () => {
    const s = await start({ withoutTables: ['AppModule'] });
    // A filled menu shows that the old entries are dropped before the query, so a failure leaves
    // an empty menu and not a stale one.
    s.app.menuModule = [{ title: 'New_expense', state: 'tab.newExpense', icon: 'create-outline' }];
    s.m.getAppModule();
    await settle();
    expect(s.app.menuModule).toEqual([]);
    expect(s.services.Log.appLog.join('\n')).toContain('error menuModule ');
  });

  // The flag is inverted: `true` hides the button. Only an active row yields `false`; an inactive
  // row counts the same as none.
  it.each<[string, ModuleRow[], boolean]>([
    ['no rows', [], true],
    ['an inactive QR-code row', [['QRCODE', 1, 'I']], true],
    ['an active QR-code row', [['QRCODE', 1, 'A']], false],
  ])('hides the QR-code button with %s: %s', async (_label, rows, hidden) => {
    const s = await start({ modules: rows });
    s.m.getqrCodeModuleFlag();
    await settle();
    expect(s.app.qrCodeModule).toBe(hidden);
  });

  it('keeps the QR-code flag when the table cannot be read', async () => {
    const s = await start({ withoutTables: ['AppModule'] });
    s.app.qrCodeModule = false;
    s.m.getqrCodeModuleFlag();
    await settle();
    expect(s.app.qrCodeModule).toBe(false);
  });
});

describe('badge counters', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('counts the receipts that wait for the user, in both stored forms of "not deleted"', async () => {
    const s = await start({ modules: [['RECEIPT', 1, 'A']] });
    // The rows mix text and integer deletion marks with several statuses, so the count has to
    // handle both storage forms.
    await s.addExpense('TOSEND', 'false');
    await s.addExpense('NOTVALID', 'true');
    await s.addExpense('SCAN', 1);
    await s.addExpense('CARD', 'false');
    // A card row inserted from a push message carries the integer 0.
    await s.addExpense('CARD', 0);
    await s.addExpense('TOCONFIRM', 'false');
    await s.addExpense('EVAL', 'false');
    // Without this call `receiptModule` stays off, the receipt counter is closed and the count
    // would remain 0.
    await s.m.getClientAppModule();
    s.m.getTotalExpenseCount();
    await settle();
    expect(s.app.getExpenseCount).toBe(3);
  });

  it('with the receipt module off counts nothing, while a receipt recount counts anyway and badges at once', async () => {
    const s = await start();
    await s.addExpense('SCAN', 'false');
    await s.addExpense('TOSCAN', 'false');
    await s.m.getClientAppModule();
    s.m.getTotalExpenseCount();
    await vi.advanceTimersByTimeAsync(BADGE_DELAY_MS);
    expect(s.app.getExpenseCount).toBe(0);
    expect(s.platform.badge.count).toBe(0);
    // The recount skips the module gate and totals as soon as its count arrives. That is why
    // `settle` is enough here, with no wait for the badge delay.
    s.m.counterSetReceipt();
    await settle();
    expect(s.app.getExpenseCount).toBe(2);
    expect(s.app.totalBadgeCount).toBe(2);
    expect(s.platform.badge.count).toBe(2);
  });

  it('sums receipts and approvals into the menu counts and, 4500 ms later, the badge', async () => {
    const s = await start({
      modules: [
        ['RECEIPT', 1, 'A'],
        ['APPROVE', 2, 'A'],
      ],
    });
    // Two of the four expense approvals count: those with status `EVAL` that are not deleted,
    // stored as `'false'` and as 0. One travel request counts, and the only advance is deleted, so
    // the approvals come to 2 + 1 + 0 = 3. Three receipts bring the badge to 6.
    await s.addApproval('PeopleExpenseApprove', 'EVAL');
    await s.addApproval('PeopleExpenseApprove', 'EVAL', 0);
    await s.addApproval('PeopleExpenseApprove', 'EVAL', 'true');
    await s.addApproval('PeopleExpenseApprove', 'APPROVED');
    await s.addApproval('PeopleTravelApprove', 'REQUEST');
    await s.addApproval('PeopleTravelApprove', 'APPROVE');
    await s.addApproval('PeopleExpenseAdvanceApprove', 'EVAL', 'true');
    for (let i = 0; i < 3; i++) await s.addExpense('SCAN', 'false');
    // An unrelated old value makes it visible that the badge stays untouched until the delay is
    // over.
    s.platform.badge.count = 9;
    await s.m.getClientAppModule();
    s.m.getTotalExpenseCount();
    await settle();
    expect([
      s.app.getExpenseCount,
      s.app.getApproveCount,
      s.app.getTravelCount,
      s.app.getAdvanceCount,
    ]).toEqual([3, 2, 1, 0]);
    // The delay began with `getTotalExpenseCount`, and `settle` added no time. The clock now
    // stands at 4490 ms, and the next 10 ms fire the timer.
    await vi.advanceTimersByTimeAsync(BADGE_DELAY_MS - 10);
    expect(s.platform.badge.count).toBe(9);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.app.totalApprovalCount).toBe(3);
    expect(s.app.totalBadgeCount).toBe(6);
    expect(s.platform.badge.count).toBe(6);
  });

  it('zeroes every counter at once and leaves a count whose table cannot be read at 0', async () => {
    const s = await start({ modules: [['APPROVE', 1, 'A']], withoutTables: ['PeopleTravelApprove'] });
    await s.addApproval('PeopleExpenseApprove', 'EVAL');
    await s.addApproval('PeopleExpenseAdvanceApprove', 'EVAL');
    await s.m.getClientAppModule();
    // Leftover values from an earlier count. Without them, the zeros checked below could simply be
    // the initial state.
    Object.assign(s.app, {
      getExpenseCount: 4,
      getApproveCount: 4,
      getTravelCount: 4,
      getAdvanceCount: 4,
      totalApprovalCount: 12,
    });
    // The assertion follows with no await in between, so the zeroing has to happen synchronously,
    // before any count answers.
    s.m.getTotalExpenseCount();
    expect([
      s.app.getExpenseCount,
      s.app.getApproveCount,
      s.app.getTravelCount,
      s.app.getAdvanceCount,
      s.app.totalApprovalCount,
    ]).toEqual([0, 0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(BADGE_DELAY_MS);
    // The failed travel count keeps the 0 it was reset to and does not disturb the others, so the
    // badge becomes 1 + 0 + 1 = 2.
    expect([s.app.getApproveCount, s.app.getTravelCount, s.app.getAdvanceCount]).toEqual([1, 0, 1]);
    expect(s.platform.badge.count).toBe(2);
  });

  it('clears the app badge when nothing waits', async () => {
    const s = await start();
    s.platform.badge.count = 5;
    // Totals the counters as they stand, without querying anything. In a fresh context they add up
    // to 0, which must still be sent to the badge to remove the old 5.
    s.m.totalAppBadgeCount();
    expect(s.platform.badge.count).toBe(0);
  });
});
