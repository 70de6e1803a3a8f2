/**
 * What every pick-list of the reference tables shares: its dependencies, the last-used list, the
 * refresh procedure, the return to the expense form, and the one scope shape the pick-list
 * screen binds to.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import type { ScreenNavigator } from '../platform/screens';
import type { PullToRefresh } from '../platform/ui';
import type { AppContext, StateParams } from '../core/appContext';
import { errMessage, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { StorageKey } from '../core/storageKeys';
import type { ActivityTaskServices } from './activityTasks';
import type { CarTable, PickListQueries } from './pickListQueries';

/** The pause before a choice that the screens make "after 100 ms" takes effect. */
export const CHOICE_DELAY_MS = 100;
/** More rows than this and a screen puts its last-used rows first. */
export const LAST_USED_SHOWN_ABOVE = 6;
export const LAST_USED_KEPT = 3;

/** The app-wide members the pick-lists read and write. */
export type PickListContext = Pick<
  AppContext,
  | 'expensedtl'
  | 'createTravelData'
  | 'IsClearForm'
  | 'lastUsedExpType'
  | 'lastUsedCurrency'
  | 'lastUsedActivity'
  | 'expenseCarList'
  | 'pageFrom'
  | 'userData'
  | 'ActivityTaskRequested'
>;

/** A screen that offers pull-to-refresh. */
export interface PullableScreen {
  isPullToRefresh?: boolean;
  refresher?: PullToRefresh | undefined;
}

export interface PickListPopups {
  ShowPopupAlert(type: string, message: string): void;
  /** The modal spinner, unless the screen's pull-to-refresh runs. */
  showLoader(screen?: PullableScreen): void;
  hideLoader(screen?: PullableScreen): void;
  /** The loader layer of the main page. */
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
}

/** What the pick-list controllers use, and nothing more. */
export interface PickListDeps {
  app: PickListContext;
  queries: PickListQueries;
  /** The remembered choices: the key-value store. */
  choices: Pick<ExpenseStorage, 'getItem' | 'setItem' | 'removeItem'>;
  navigator: Pick<ScreenNavigator, 'go'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Pick<LogService, 'Log'>;
  popups: PickListPopups;
  internetConnection: { isConnected(): boolean };
  tokenService: { getToken(): Promise<unknown> };
  /** The refreshes of the lists' tables. */
  syncService: Record<'ExpenseType' | 'PaymentType' | 'Currency' | 'ExpenseCarGroup' | 'ExpenseCarPool' | 'ActivityPeople', () => Promise<unknown>>;
  tasks: {
    getActivityTasks: ActivityTaskServices['getActivityTasks'];
    /** Page 1 of one activity's tasks; resolves once its rows are written. */
    getActivityPeopleTask(pageNumber: number, activityID?: unknown): Promise<unknown>;
  };
}

/** A route parameter as text: the router hands them over as texts, tests as numbers. */
export function param(params: StateParams, name: string): string {
  const value = params[name];
  return value === undefined ? '' : String(value);
}

/** Waits on the app's clock. */
export function pause(deps: Pick<PickListDeps, 'clock'>, ms: number): Promise<void> {
  return new Promise((resolve) => deps.clock.setTimeout(resolve, ms));
}

/** A number equals its text form: ids come back from the engine as numbers and from JSON as either. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const plain = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return plain(a) && plain(b) && String(a) === String(b);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The last-used rows, rebuilt against a freshly loaded list: each stored entry becomes the first
 * loaded row with its key, in the stored order; entries the list no longer holds are skipped.
 * The key is left as it is, except that a missing, empty or unreadable one is removed.
 */
export function rebuildLastUsed(
  storage: Pick<ExpenseStorage, 'getItem' | 'removeItem'>,
  key: StorageKey,
  list: readonly SqlRow[],
  field: string,
): SqlRow[] {
  const text = storage.getItem(key);
  let stored: unknown;
  try {
    stored = text ? JSON.parse(text) : undefined;
  } catch {
    stored = undefined;
  }
  if (!Array.isArray(stored)) {
    storage.removeItem(key);
    return [];
  }
  const rebuilt: SqlRow[] = [];
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const row = list.find((r) => sameKey(r[field], entry[field]));
    if (row) rebuilt.push(row);
  }
  return rebuilt;
}

/**
 * A choice recorded: a record not yet among the last used goes first and the oldest beyond three
 * drops out; a record already there changes nothing, not even its place.
 */
export function recordLastUsed(
  storage: Pick<ExpenseStorage, 'setItem'>,
  key: StorageKey,
  current: readonly SqlRow[],
  record: SqlRow,
  field: string,
): SqlRow[] {
  if (current.some((r) => sameKey(r[field], record[field]))) return [...current];
  const next = [record, ...current].slice(0, LAST_USED_KEPT);
  storage.setItem(key, JSON.stringify(next));
  return next;
}

/** Back to the expense form, which then keeps its working record with the value just written. */
export function returnToExpenseForm(deps: Pick<PickListDeps, 'app' | 'navigator'>, AppExpenseID: string): void {
  deps.app.IsClearForm = false;
  deps.navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID });
}

/** Whether a row shows the search text in any of its columns, ignoring case. */
export function rowMatches(row: SqlRow, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return true;
  return Object.values(row).some(
    (v) => (typeof v === 'string' || typeof v === 'number') && String(v).toLowerCase().includes(wanted),
  );
}

export interface RefreshSettings {
  /** Replaces the screen's table from the server. */
  refresher: () => Promise<unknown>;
  /** Loads the screen's list again from the local table. */
  reload: () => Promise<unknown>;
  /** Without a logged-in user the refresh leads to the settings screen. */
  loggedInTest: boolean;
  /** Gets a session token before the refresher runs. */
  tokenFirst: boolean;
  delayMs: number;
  /** Offline, nothing at all happens (no alert, no change of the busy indicator). */
  silentOffline?: boolean;
  /** The modal spinner even while a pull-to-refresh runs. */
  modalOnly?: boolean;
  /** A failure with a cached token gets one more attempt with a new token. */
  retryWithResetToken?: boolean;
}

type RefreshDeps = Pick<PickListDeps, 'app' | 'choices' | 'clock' | 'internetConnection' | 'navigator' | 'popups' | 'tokenService'>;

/**
 * The refresh procedure of a pick-list. Resolves true once the refresher succeeded and the list is
 * loaded again; false when it ended otherwise (the user has been told).
 */
export async function runRefresh(deps: RefreshDeps, screen: PullableScreen, s: RefreshSettings): Promise<boolean> {
  const { app, choices: storage, popups, tokenService } = deps;
  const indicator = s.modalOnly ? undefined : screen;
  const end = () => popups.hideLoader(indicator);
  const alert = (key: string) => popups.ShowPopupAlert('warning', key);

  if (!deps.internetConnection.isConnected()) {
    if (s.silentOffline) return false;
    end();
    alert('alert_no_internet');
    return false;
  }
  if (s.loggedInTest && !app.userData) {
    end();
    deps.navigator.go('tab.settings');
    return false;
  }
  popups.showLoader(indicator);
  if (s.tokenFirst) {
    try {
      await tokenService.getToken();
    } catch {
      end();
      // The token service shows its own popup while a new login is needed.
      if (storage.getItem('AuthenticationError') !== '1') alert('sync_failed');
      return false;
    }
  }
  const attempt = () => s.refresher().then(
    () => true,
    () => false,
  );
  let ok = await attempt();
  if (!ok && s.retryWithResetToken && storage.getItem('tokenCached') === '1') {
    storage.setItem('tokenReset', '1');
    ok = await tokenService.getToken().then(attempt, () => false);
  }
  if (!ok) {
    end();
    alert('sync_failed');
    return false;
  }
  if (s.delayMs > 0) await pause(deps, s.delayMs);
  try {
    await s.reload();
  } finally {
    end();
  }
  return true;
}

/** What the one pick-list screen binds to: every pick-list's scope offers it. */
export interface PickListView extends PullableScreen {
  /** The rows under "All", as the search leaves them. */
  readonly shown: SqlRow[];
  /** The last-used block; empty while the list does not show one. */
  readonly lastUsed: SqlRow[];
  /** The list's empty-list notice shows. */
  readonly showEmpty: boolean;
  searchText: string;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  /** A row tapped. */
  choose(row: SqlRow): unknown;
  /** The refresh button. */
  refresh(): Promise<boolean>;
  /** Pull-to-refresh: the pull's own indicator serves instead of the spinner. */
  pull(refresher?: PullToRefresh): Promise<boolean>;
  /** The search field changed. */
  search(text: string): void;
  /** The screen is shown, also when a cached one is found again. */
  onEnter(): void;
}

export interface PickList extends PickListView {
  rows: SqlRow[];
  /** True once a load has answered: the empty-list notice waits for it. */
  loaded: boolean;
  /** The last load answered no rows at all. */
  foundNone: boolean;
  /** Loads the list from the local table. */
  load(): Promise<void>;
  /** The refresh procedure with the list's settings. */
  sync(): Promise<boolean>;
  rebuildLastUsed(): void;
  /** Records a choice in the last-used list. */
  remember(record: SqlRow): void;
}

type LastUsedMember = 'lastUsedExpType' | 'lastUsedCurrency' | 'lastUsedActivity';

export interface PickListSpec {
  /** Names the list in the log. */
  name: string;
  query(): Promise<SqlRow[]>;
  /** The list empties before each load, so a failed load leaves it empty. */
  emptyFirst?: boolean;
  /** The loader layer of the main page: shown during each load, or only hidden when one fails. */
  pageLoader?: 'during load' | 'hidden on failure';
  /** After the rows of a load are in. */
  loadedRows?(rows: SqlRow[]): void;
  /**
   * The store key (named as the app-wide member) and key field of the last-used list. With
   * `ownRowsOnly` the block shows only entries among the loaded rows: the shared list may come
   * from the reload of another list of the same table (other parameters).
   */
  lastUsed?: { member: LastUsedMember; field: string; ownRowsOnly?: boolean };
  /** The search keeps the loaded rows that show its text, without a query. */
  searchesRows?: boolean;
  /** Which notice the empty list shows: a list without rows, or a load that found none. */
  emptyNotice?: 'no rows' | 'load found none';
  refresh: Omit<RefreshSettings, 'reload'>;
  choose(row: SqlRow): unknown;
  /** The search field changed, beyond keeping its text. */
  searched?(text: string): void;
}

/**
 * A pick-list's scope: the shared state and mechanisms from `spec`, and the members the screen
 * names itself, which `named` builds on the scope (they may replace shared ones, as a refresh
 * that does more).
 */
export function definePickList<Named extends object>(
  deps: PickListDeps,
  spec: PickListSpec,
  named: (list: PickList) => Named,
): PickList & Named {
  const { app, choices, popups, log } = deps;
  const target = {} as PickList & Named;
  const list = reactive(target) as PickList & Named;

  const shared: PickList = {
    rows: [],
    loaded: false,
    foundNone: false,
    searchText: '',
    isPullToRefresh: false,
    refresher: undefined,
    get shown(): SqlRow[] {
      return spec.searchesRows ? list.rows.filter((row) => rowMatches(row, list.searchText)) : list.rows;
    },
    get lastUsed(): SqlRow[] {
      if (!spec.lastUsed || list.rows.length <= LAST_USED_SHOWN_ABOVE) return [];
      const { member, field, ownRowsOnly } = spec.lastUsed;
      const rows = ownRowsOnly
        ? app[member].flatMap((used): SqlRow[] => {
            const own = list.rows.find((row) => sameKey(row[field], used[field]));
            return own ? [own] : [];
          })
        : app[member];
      return spec.searchesRows ? rows.filter((row) => rowMatches(row, list.searchText)) : rows;
    },
    get showEmpty(): boolean {
      return spec.emptyNotice === 'load found none' ? list.foundNone : list.loaded && list.rows.length === 0;
    },
    async load() {
      if (spec.pageLoader === 'during load') popups.showAjaxLoader();
      if (spec.emptyFirst) list.rows = [];
      list.foundNone = false;
      try {
        const rows = await spec.query();
        list.rows = rows;
        list.foundNone = rows.length === 0;
        spec.loadedRows?.(rows);
        if (rows.length > 0) list.rebuildLastUsed();
      } catch (e) {
        // The list keeps what it held before the query; no loader may stay over the screen.
        log.Log.debugLog(`${spec.name} list error: `, errMessage(e));
        if (spec.pageLoader === 'hidden on failure') popups.hideAjaxLoader();
      } finally {
        list.loaded = true;
        if (spec.pageLoader === 'during load') popups.hideAjaxLoader();
      }
    },
    sync: () => runRefresh(deps, list, { ...spec.refresh, reload: () => list.load() }),
    rebuildLastUsed() {
      if (!spec.lastUsed) return;
      const { member, field } = spec.lastUsed;
      app[member] = rebuildLastUsed(choices, member, list.rows, field);
    },
    remember(record: SqlRow) {
      if (!spec.lastUsed) return;
      const { member, field } = spec.lastUsed;
      app[member] = recordLastUsed(choices, member, app[member], record, field);
    },
    choose: (row: SqlRow) => spec.choose(row),
    refresh: () => list.sync(),
    pull(refresher?: PullToRefresh) {
      if (refresher) list.refresher = refresher;
      list.isPullToRefresh = true;
      return list.refresh();
    },
    search(text: string) {
      list.searchText = text;
      spec.searched?.(text);
    },
    onEnter() {
      // A cached list found again starts with an empty search over the rows it kept.
      if (spec.searchesRows) list.searchText = '';
    },
  };
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(shared));
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(named(list)));
  return list;
}

/** The car lists: a table without any row is fetched first; one holding only inactive rows is not. */
export async function openCarList(deps: PickListDeps, list: PickList, table: CarTable): Promise<void> {
  let empty: boolean;
  try {
    empty = await deps.queries.carTableIsEmpty(table);
  } catch (e) {
    deps.log.Log.debugLog(`${table} count error: `, errMessage(e));
    return;
  }
  if (empty) await list.sync();
  else await list.load();
}
