/**
 * What every pick-list of the reference tables shares: the last-used list, the refresh procedure
 * and the return to the expense form.
 */
import type { Db, SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import type { RefreshableScreen } from '../core/popups';
import type { PickListApp as ShellApp } from './pickListApp';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { StorageKey } from '../core/storageKeys';

/** The pause before a choice that the screens make "after 100 ms" takes effect. */
export const CHOICE_DELAY_MS = 100;
/** More rows than this and a screen puts its last-used rows first. */
export const LAST_USED_SHOWN_ABOVE = 6;
export const LAST_USED_KEPT = 3;

/** A route parameter as text: the router hands them over as texts, tests as numbers. */
export function param(params: StateParams, name: string): string {
  const value = params[name];
  return value === undefined ? '' : String(value);
}

export function database(shell: ShellApp): Db {
  const db = shell.platform.db;
  if (!db) throw new Error('the database is not open');
  return db;
}

/** Waits on the app's clock. */
export function pause(shell: ShellApp, ms: number): Promise<void> {
  return new Promise((resolve) => shell.platform.clock.setTimeout(resolve, ms));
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
export function returnToExpenseForm(shell: ShellApp, AppExpenseID: string): void {
  shell.app.IsClearForm = false;
  shell.platform.navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID });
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

/**
 * The refresh procedure of a pick-list. Resolves true once the refresher succeeded and the list is
 * loaded again; false when it ended otherwise (the user has been told).
 */
export async function runRefresh(shell: ShellApp, screen: RefreshableScreen, s: RefreshSettings): Promise<boolean> {
  const { app, services, platform } = shell;
  const { expenseServices: x, $ExpenseStorage: storage, popups } = services;
  const indicator = s.modalOnly ? undefined : screen;
  const end = () => x.hideLoader(indicator);
  const alert = (key: string) => popups.ShowPopupAlert('warning', key);

  if (!services.internetConnection.isConnected()) {
    if (s.silentOffline) return false;
    end();
    alert('alert_no_internet');
    return false;
  }
  if (s.loggedInTest && !app.userData) {
    end();
    platform.navigator.go('tab.settings');
    return false;
  }
  x.showLoader(indicator);
  if (s.tokenFirst) {
    try {
      await services.tokenService.getToken();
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
    ok = await services.tokenService.getToken().then(attempt, () => false);
  }
  if (!ok) {
    end();
    alert('sync_failed');
    return false;
  }
  if (s.delayMs > 0) await pause(shell, s.delayMs);
  try {
    await s.reload();
  } finally {
    end();
  }
  return true;
}
