/**
 * What the expense room needs of the rooms around it, shaped by its callers: the composition root
 * hands in whatever satisfies these.
 */
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import type { AppState, ScreenHookRegistry } from '../core/appContext';
import type { StorageKey } from '../core/storageKeys';
import type { UserFormFlag } from './expenseRepository';

export type Params = Record<string, string | number>;

/** The shared app context members the form reads and writes. */
export type ExpenseFormContext = Pick<
  AppState,
  | UserFormFlag
  | 'expensedtl'
  | 'expenseAttachFiles'
  | 'userData'
  | 'IsClearForm'
  | 'scanReceiptFlag'
  | 'AppExpenseID'
  | 'expStatusCode'
  | 'expStatusDescShort'
  | 'isExpensePrevent'
  | 'isExpenseCreditCard'
  | 'ExpenseCategoryCode'
  | 'ActivityTaskRequested'
  | 'creditCardMerchantName'
  | 'MaxAppExpenseID'
  | 'slideDownFlag'
  | 'distanceUnits'
  | 'GPSLat'
  | 'GPSLong'
  | 'GPSCity'
  | 'GPSCountry'
  | 'GPSCountryCode'
  | 'GPSAddress'
  | 'toState'
  | 'previousState'
  | 'expenseFormEntries'
  | 'expenseSavedUncleared'
>;

/** The remembered choices: texts in the key-value store. */
export interface Choices {
  getItem(key: StorageKey): string | undefined;
  setItem(key: StorageKey, value: string): void;
  removeItem(key: StorageKey): void;
}

export interface ExpenseLog {
  /** A line in the diagnostic log. */
  debugLog(first: unknown, second?: unknown): void;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface ConfirmSpec {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface ExpensePopups {
  /** An alert titled and worded by the two keys (a text that is no key shows as it is). */
  ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
  /** Resolves true for the confirming answer. */
  confirm(spec: ConfirmSpec): Promise<boolean>;
  showLoader(): void;
  hideLoader(): void;
}

export interface ExpenseNavigator {
  go(state: string, params?: Params | null): void;
  /** Drops every kept screen, so the lists are built anew at their next entry. */
  clearCache(): Promise<void>;
}

/** The send queue, and what the form asks before starting it. */
export interface ExpenseSender {
  isConnected(): boolean;
  getToken(): Promise<unknown>;
  /** Posts every waiting expense; settles once its first post has settled. */
  sendAllUnsentExpenseData(): Promise<unknown>;
  /** Told just before a stored expense is changed locally, so a post under way keeps it waiting. */
  expenseEdited(appExpenseID: unknown): void;
}

/** Downloads the loading of a stored expense may start. */
export interface ExpenseDownloads {
  /** Writes the server's full record of one expense into its row (pictures included). */
  peopleExpenseGetFullESS(serverExpenseID: unknown): Promise<unknown>;
  /** Replaces the local payment types with the server's. */
  PaymentType(): Promise<unknown>;
}

/** Asks for the device position; it fills the form's place only while the place is empty. */
export interface ExpensePosition {
  getLocation(): void;
}

export interface ExpenseStatusTexts {
  getStatusDescText(row: SqlRow): string;
}

/** Where the form offers its functions to other screens while it is the form last built. */
export type FormHooks = Pick<ScreenHookRegistry, 'register'>;

export type { Clock };
