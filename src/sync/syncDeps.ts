/**
 * What the sync room needs of the rooms below it, each as small as its callers here use it. The
 * composition root hands in the real services; tests hand in fakes or the same services.
 */
import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { RequestBody } from '../platform/http';
import type { Envelope, ReplyRow } from '../api/apiService';
import type { ScreenHookRegistry } from '../core/appContext';

export type { Envelope, ReplyRow };
export { errorCode, firstReplyRow, formEncode, isReplyOk, rejectWith, replyRows } from '../api/apiService';
export { ConvertToDateYMD, commaSeparatedToFloat, getServerTZ, isBlankString, isTrue } from '../core/filters';
export { formatWithLocale, getDateTimeLocalTZ } from '../core/dateFormats';
export { errMessage } from '../core/log';

export interface SyncLog {
  /** The in-memory log only. */
  debugLog(first: unknown, second?: unknown): void;
  /** The in-memory log and the `AppLog` table. */
  Log: { debugLog(first: unknown, second?: unknown): void };
}

/** `callAPI`: posts a form body to "api.pm?ApiName=…" with the session token; resolves with any envelope. */
export type CallApi = (url: string, body: string) => Promise<Envelope>;

/** The same, also for a body made ahead as a Blob (an expense post with its pictures). */
export type CallApiWithBlob = (url: string, body: RequestBody) => Promise<Envelope>;

export interface SyncStorage {
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
}

export interface Connection {
  isConnected(): boolean;
}

export interface Alerts {
  /** Title and text are translation keys; a text that is no key shows as it is. */
  ShowPopupAlert(title: string, text: string): void;
}

/** The shared state the sender reads at each run. */
export interface SyncState {
  readonly userData: unknown;
  readonly approveModule?: boolean | undefined;
  readonly advanceModule?: boolean | undefined;
  readonly reportModule?: boolean | undefined;
  readonly travelModule?: boolean | undefined;
  /** The user's company-invoice default, set by the expense form from the user row. */
  readonly InvoiceCompanyDefault?: unknown;
}

/**
 * The screens' hooks: what a screen offers (a list's refresh, a row patched in place) it registers
 * there, and acts only while it is shown. A hook no screen registered does nothing.
 */
export type SyncScreens = Pick<ScreenHookRegistry, 'call'>;

/** The reference refreshes the weekly refresh starts, and the age rule that decides. */
/** A table refreshed again once its newest `SyncDate` is `days` old. */
export interface AgedTable {
  table: string;
  /** Age in days from which the table is fetched again. */
  days: number;
  due(state: SyncState): boolean;
  refresh(): Promise<unknown>;
}

export interface ReferenceRefreshers {
  AppModule(): Promise<unknown>;
  ActivityPeople(): Promise<unknown>;
  Currency(): Promise<unknown>;
  ExpenseCarGroup(): Promise<unknown>;
  ExpenseType(): Promise<unknown>;
  PaymentType(): Promise<unknown>;
  ExpenseCarPool(): Promise<unknown>;
  getActivityPeopleTask(pageNumber: number): Promise<unknown>;
  getTotalDiffDays(tableName: string): Promise<number>;
}

export interface SyncDeps {
  /** The database once it is open. */
  db: () => Db | undefined;
  callAPI: CallApiWithBlob;
  /** The key-value store: the download watermark lives there. */
  storage: SyncStorage;
  log: SyncLog;
  clock: Clock;
  net: Connection;
  alerts: Alerts;
  state: SyncState;
  screens: SyncScreens;
  reference: ReferenceRefreshers;
  /** The rooms' own tables refreshed by their age (`backgroundAutoSync`). */
  roomTables: () => readonly AgedTable[];
}

/** A field of the signed-in user's row; undefined while no user is loaded. */
export function userField(state: SyncState, name: string): unknown {
  const user = state.userData;
  return typeof user === 'object' && user !== null ? (user as Record<string, unknown>)[name] : undefined;
}

/** A failure as the log shows it: JSON, an error as its name and message. */
export function failureJson(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  return JSON.stringify(value) ?? String(value);
}
