/**
 * What the expense room needs of the rooms around it, shaped by its callers: the composition root
 * hands in whatever satisfies these.
 */
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import type { AttachFiles, ExpenseDetail } from './expenseRecord';
import type { UserFormFlag } from './expenseRepository';

export type Params = Record<string, string | number>;

/** The shared app context members the form reads and writes. */
export type ExpenseFormContext = Record<UserFormFlag, string> & {
  expensedtl: ExpenseDetail;
  expenseAttachFiles: AttachFiles;
  /** The logged-in user's profile row; empty while nobody is logged in. */
  userData: SqlRow | null | undefined;
  IsClearForm: boolean;
  scanReceiptFlag: boolean;
  /** Local id of the stored expense open in the form; empty for a new expense. */
  AppExpenseID?: number | string;
  expStatusCode: string;
  expStatusDescShort: string;
  isExpensePrevent: boolean;
  isExpenseCreditCard: boolean;
  ExpenseCategoryCode?: string;
  ActivityTaskRequested?: number | boolean;
  creditCardMerchantName: string;
  MaxAppExpenseID: number;
  slideDownFlag: boolean;
  distanceUnits: readonly { code: string }[];
  GPSLat?: number | string;
  GPSLong?: number | string;
  GPSCity?: string;
  GPSCountry?: string;
  GPSCountryCode?: string;
  GPSAddress?: string;
  /** The screen shown and the one left last, as the screen-change handler stores them. */
  toState?: { name: string };
  previousState?: { name: string };
  /** Counts the form's entries, so that work started for one form never touches a later one. */
  expenseFormEntries: number;
};

/** The remembered choices: texts in the key-value store. */
export interface Choices {
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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

/** What the form offers other screens while it is the form last built. */
export interface ExpenseFormHooks {
  initializeVariables(): void;
  ClearFormExpense(): void;
  CallTotalExpenseDayMonth(): Promise<void>;
}

export type { Clock };
