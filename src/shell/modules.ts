/*
 * Turns the rows of `AppModule`, the stored user level and the rooms' counts into the state the
 * shell displays: tabs, flags, menu and app badge. Everything is written into the shared `app`
 * object; the returned functions keep no state of their own between calls. Reading the module rows
 * comes before counting, because a room's `open` value depends on its module being on. Counting
 * itself runs in two stages: each counter is filled as its query answers, and a timer later adds
 * them up for the badge.
 */
import type { AppBadge } from '../platform/badge';
import type { Clock } from '../platform/clock';
import type { Db, SqlRow } from '../platform/db';
import type { AppState, MenuEntry, TabKey } from '../core/appContext';
import type { LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';

/** Users of this level or below are managers. */
export const MANAGER_LEVEL_MAX = 3;
/**
 * The counts are not awaited together, so this is the time they get to answer before being
 * totalled. A slower count still reaches its own counter but is missing from that total.
 */
export const BADGE_DELAY_MS = 4500;

/**
 * Serves both as the fallback order and as the complete list of tabs to hide, show or add.
 */
export const TAB_LAYOUT_ORDER: readonly TabKey[] = ['expense', 'receipt', 'scan', 'travel'];

/**
 * Modules without a tab, such as REPORT, are absent here; their rows can set a flag but move and
 * hide nothing.
 */
const TAB_OF_MODULE: Readonly<Record<string, TabKey>> = {
  EXPENSE: 'expense',
  RECEIPT: 'receipt',
  SCAN: 'scan',
  TRAVEL: 'travel',
};

/**
 * The `satisfies` clause makes the compiler demand a hidden flag for each tab, so a new `TabKey`
 * cannot be forgotten here.
 */
const HIDDEN_FLAG = {
  expense: 'expenseHidden',
  receipt: 'receiptHidden',
  scan: 'scanHidden',
  travel: 'travelHidden',
} as const satisfies Record<TabKey, keyof AppState>;

/**
 * QRCODE is left out because its flag has the opposite sense and is set by `getqrCodeModuleFlag`.
 */
const MODULE_FLAG = {
  RECEIPT: 'receiptModule',
  TRAVEL: 'travelModule',
  ADVANCE: 'advanceModule',
  APPROVE: 'approveModule',
  REPORT: 'reportModule',
} as const satisfies Record<string, keyof AppState>;

/**
 * The side-menu entry of each module. Glyphs are icon names the menu knows; "app-expense" is the
 * app's own expense picture.
 */
export const MENU_ENTRIES: Readonly<Record<string, MenuEntry>> = {
  EXPENSE: { title: 'New_expense', state: 'tab.newExpense', icon: 'create-outline' },
  RECEIPT: { title: 'Receipt_archive', state: 'tab.receiptList', icon: 'documents-outline' },
  TRAVEL: { title: 'Travel_request', state: 'tab.travel', icon: 'briefcase-outline' },
  ADVANCE: { title: 'Advance_expense', state: 'tab.newAdvance', icon: 'app-expense' },
  APPROVE: { title: 'Approve_expense', state: 'tab.approvalList', icon: 'checkmark-circle-outline' },
  QRCODE: { title: 'title_qr_code', state: 'tab.Qrcode', icon: 'qr-code-outline' },
  INFO: { title: 'Information', state: 'tab.information', icon: 'information-circle-outline' },
  REPORT: { title: 'Report_Expense', state: 'tab.report', icon: 'pie-chart-outline' },
};

/** The menu's fixed order, used when no module is active or the active rows carry no order. */
export const DEFAULT_MENU_ORDER = [
  'EXPENSE',
  'RECEIPT',
  'TRAVEL',
  'ADVANCE',
  'APPROVE',
  'QRCODE',
  'INFO',
  'REPORT',
] as const;

// Rows without a position come first, also when the position is stored as an empty text.
const BY_ROW_ORDER = "ORDER BY CASE WHEN RowOrder IS NULL OR RowOrder = '' THEN 0 ELSE 1 END, RowOrder";

/**
 * `db` and `badges` are functions so that each call sees the current database handle and the
 * current gates, not those from when the shell was created.
 */
export interface ShellModuleDeps {
  app: AppState;
  db: () => Db | undefined;
  storage: Pick<ExpenseStorage, 'getItem'>;
  log: LogService;
  clock: Clock;
  badge: AppBadge;
  /** The rooms' badge counters, each with whether its room's gate is open now. */
  badges: () => readonly RoomBadgeCount[];
}

/** The app-context counters that the rooms' badges fill. */
export type BadgeCounter = 'getExpenseCount' | 'getApproveCount' | 'getTravelCount' | 'getAdvanceCount';

export interface RoomBadgeCount {
  counter: BadgeCounter;
  /** The room's module is on (and the user may see it). */
  open: boolean;
  /**
   * A rejected count is tolerated by the callers: the counter then shows 0.
   */
  count(): Promise<number>;
}

/** A whole-number `userlevel` of at most the manager level; anything else is no manager. */
export function isManagerLevel(level: string | undefined): boolean {
  // Only the leading whole number is read, so `3.7` counts as 3, while `abc` and an empty text
  // give no match and therefore no manager.
  const m = level === undefined ? null : /^\s*([+-]?\d+)/.exec(level);
  return m?.[1] !== undefined && Number(m[1]) <= MANAGER_LEVEL_MAX;
}

/**
 * A missing, empty or non-numeric position becomes 0, which callers treat as having no position.
 */
function rowOrder(row: SqlRow): number {
  const n = Number(row.RowOrder);
  return Number.isFinite(n) ? n : 0;
}

function hasPosition(row: SqlRow | undefined): boolean {
  return row !== undefined && row.RowOrder !== null && row.RowOrder !== '' && rowOrder(row) !== 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The module flags, the tab bar, the side menu and the badge counters. */
export function createShellModules({ app, db, storage, log, clock, badge, badges }: ShellModuleDeps) {
  function database(): Db {
    // Asked for on each use, since the handle may still be undefined when the shell is created.
    const handle = db();
    if (!handle) throw new Error('the database is not open');
    return handle;
  }

  function showTabs(order: readonly TabKey[]): void {
    for (const tab of TAB_LAYOUT_ORDER) app[HIDDEN_FLAG[tab]] = false;
    // Stores a copy, so the caller can go on rearranging its own array and the constant layout
    // order is never shared with the app state.
    app.tabOrder = [...order];
  }

  async function getClientAppModule(): Promise<void> {
    // Hiding and clearing happen before the first await, so no tab or flag of an earlier reading
    // stays visible while the query runs.
    for (const tab of TAB_LAYOUT_ORDER) app[HIDDEN_FLAG[tab]] = true;
    for (const flag of Object.values(MODULE_FLAG)) app[flag] = false;
    app.qrCodeModule = false;
    let rows: SqlRow[];
    try {
      rows = (
        await database().executeSql(
          `SELECT DISTINCT AppModuleCode, StatusCode, RowOrder FROM AppModule ${BY_ROW_ORDER}`,
        )
      ).rows;
    } catch (e) {
      log.Log.debugLog('getClientAppModule() err: ', e);
      // Without its module rows the app still needs its tabs.
      showTabs(TAB_LAYOUT_ORDER);
      // The tabs are already usable at this point; rethrowing lets the caller learn that the
      // module flags were not read.
      throw e;
    }
    if (rows.length === 0) {
      showTabs(TAB_LAYOUT_ORDER);
      return;
    }
    // Tabs that no row moves keep the order they had.
    const order = app.tabOrder.filter((tab) => TAB_LAYOUT_ORDER.includes(tab));
    // Adds tabs missing from the previous order, so each known tab is present and `indexOf` below
    // cannot return -1.
    for (const tab of TAB_LAYOUT_ORDER) if (!order.includes(tab)) order.push(tab);
    // Shows all tabs first; the loop then hides those with an inactive row. A tab without a row
    // therefore stays visible.
    showTabs(order);
    for (const row of rows) {
      const code = text(row.AppModuleCode);
      const status = row.StatusCode;
      // `Object.hasOwn` keeps a stored code such as `constructor` from matching an inherited
      // property.
      const tab = Object.hasOwn(TAB_OF_MODULE, code) ? TAB_OF_MODULE[code] : undefined;
      if (status === 'I') {
        if (tab) app[HIDDEN_FLAG[tab]] = true;
        continue;
      }
      // Takes the tab out and appends it. Because the rows arrive in ascending position, the last
      // one moved ends up last: expense, receipt, scan, travel with EXPENSE at 5 becomes receipt,
      // scan, travel, expense.
      if (tab && rowOrder(row) > 0) order.push(...order.splice(order.indexOf(tab), 1));
      if (status === 'A' && Object.hasOwn(MODULE_FLAG, code))
        app[MODULE_FLAG[code as keyof typeof MODULE_FLAG]] = true;
    }
    app.tabOrder = order;
  }

  function getAppModule(): void {
    // Emptied before the query, so a failure leaves no entries from an earlier user level or
    // module list.
    app.menuModule = [];
    const manager = isManagerLevel(storage.getItem('userlevel'));
    const offered = (code: string) => Object.hasOwn(MENU_ENTRIES, code) && (code !== 'APPROVE' || manager);
    // The query's DISTINCT covers the position too, so one code can come back twice with different
    // positions; only its first place is kept. Entries are copied so that changes to the menu do
    // not reach the shared table.
    const entries = (codes: readonly string[]) =>
      codes
        .filter((code, i) => offered(code) && codes.indexOf(code) === i)
        .flatMap((code) => {
          const entry = MENU_ENTRIES[code];
          return entry ? [{ ...entry }] : [];
        });
    let handle: Db;
    try {
      handle = database();
    } catch (e) {
      log.Log.debugLog('error menuModule ', e);
      return;
    }
    handle
      .executeSql(
        `SELECT DISTINCT AppModuleCode, StatusCode, RowOrder FROM AppModule WHERE StatusCode = ? ${BY_ROW_ORDER}`,
        ['A'],
      )
      .then(
        ({ rows }) => {
          const codes = rows.map((r) => text(r.AppModuleCode));
          // The first row decides for the whole menu, as rows without a position sort first. If it
          // has one, all active rows do, and row order is used; otherwise the active codes are put
          // into the fixed order.
          if (rows.length === 0) app.menuModule = entries(DEFAULT_MENU_ORDER);
          else if (hasPosition(rows[0])) app.menuModule = entries(codes);
          else app.menuModule = entries(DEFAULT_MENU_ORDER.filter((code) => codes.includes(code)));
        },
        (e: unknown) => log.Log.debugLog('error menuModule ', e),
      );
  }

  function getqrCodeModuleFlag(): void {
    let handle: Db;
    try {
      handle = database();
    } catch {
      return;
    }
    handle
      .executeSql('SELECT 1 AS found FROM AppModule WHERE StatusCode = ? AND AppModuleCode = ? LIMIT 1', [
        'A',
        'QRCODE',
      ])
      .then(
        ({ rows }) => {
          // `true` means the button is hidden. A later `getClientAppModule` sets the flag back to
          // `false`, so this has to run after it to have a lasting effect.
          app.qrCodeModule = rows.length === 0;
        },
        () => undefined,
      );
  }

  /** The receipt counter counts even while its module is off: a recount asks for it. */
  function countReceipts(): Promise<number> {
    // Looks the room up by its counter and ignores `open`. Without such a room, or when its query
    // fails, the result is 0.
    const receipts = badges().find((b) => b.counter === 'getExpenseCount');
    return receipts ? receipts.count().catch(() => 0) : Promise.resolve(0);
  }

  function totalAppBadgeCount(): void {
    // The approval total must be computed first, because the badge total on the next line includes
    // it.
    app.totalApprovalCount = app.getApproveCount + app.getTravelCount + app.getAdvanceCount;
    app.totalBadgeCount = app.getExpenseCount + app.totalApprovalCount;
    badge.set(app.totalBadgeCount).catch((e: unknown) => log.debugLog('badge error', e));
  }

  function getTotalExpenseCount(): void {
    app.getExpenseCount = 0;
    app.getApproveCount = 0;
    app.getTravelCount = 0;
    app.getAdvanceCount = 0;
    app.totalApprovalCount = 0;
    for (const room of badges()) {
      // A closed room is skipped and keeps the 0 set above, so switching a module off also removes
      // its share of the badge.
      if (!room.open) continue;
      room.count().then(
        (n) => {
          app[room.counter] = n;
        },
        () => undefined,
      );
    }
    // Started without waiting for the counts and not cancelled by another call. Two calls in quick
    // succession total twice, each time with the counters as they are then.
    clock.setTimeout(totalAppBadgeCount, BADGE_DELAY_MS);
  }

  // Refreshes only the receipts and totals at once, using the approval counters as they stand.
  function counterSetReceipt(): void {
    void countReceipts().then((n) => {
      app.getExpenseCount = n;
      totalAppBadgeCount();
    });
  }

  return {
    getClientAppModule,
    getAppModule,
    getqrCodeModuleFlag,
    getTotalExpenseCount,
    counterSetReceipt,
    totalAppBadgeCount,
  };
}

/**
 * Derived from the factory's return value, so a function added there becomes part of the type
 * without a second declaration.
 */
export type ShellModules = ReturnType<typeof createShellModules>;
