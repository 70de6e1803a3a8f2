/** What the advance screens and the approved-travel pickers take: narrow parts of the shell's services. */
import type { SqlRow } from '../platform/db';
import type { ScreenHookRegistry, StateParams, StateRef } from '../core/appContext';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { StorageKey } from '../core/storageKeys';
import type { AdvanceForm, AdvanceSync } from './advanceUpload';
import type { TravelHooks } from './travelContext';

export interface AdvanceScreensContext {
  userData: unknown;
  isPeopleAdvanceSyncing: boolean;
  isPeopleTravelSyncing: boolean;
  isAdvancePrevent: boolean;
  /** The advance form's working record, kept across the visits to its pickers. */
  advanceExp?: AdvanceForm;
  pageFrom?: string;
  previousState?: StateRef;
  /** The expense being edited; the travel pickers write its `selTravel`. */
  expensedtl?: { ExpenseDate?: Date | string; selTravel?: SqlRow } & Record<string, unknown>;
  screenHooks: Pick<ScreenHookRegistry<TravelHooks>, 'register' | 'call'>;
  sendAllUnsentTravelData(): Promise<unknown>;
}

export interface AdvancePopups {
  /** Title and text are translation keys; `onOk` runs once the popup is closed. */
  ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
  showLoader(screen?: RefreshableScreen): void;
  hideLoader(screen?: RefreshableScreen): void;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
  showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
}

export interface AdvanceScreenDeps {
  app: AdvanceScreensContext;
  advances: Pick<
    AdvanceSync,
    | 'records'
    | 'insertPeopleAdvance'
    | 'sendAllUnsentAdvanceData'
    | 'PeopleExpenseAdvance'
    | 'peopleAdvanceGetNew'
    | 'peopleAdvanceGetUpdate'
    | 'advanceUpdateFilter'
    | 'peopleAdvanceGetFullESS'
    | 'deleteUnsent'
    | 'markDeleted'
  >;
  /** The user's approved travels in the local travel view. */
  travels: {
    approvedCovering(day: string): Promise<SqlRow[]>;
    approvedNotEnded(day: string): Promise<SqlRow[]>;
  };
  /** The download of the user's travels (the travel room's). */
  peopleTravelGetNew(): Promise<unknown>;
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  storage: {
    getItem(key: StorageKey): string | undefined;
    setItem(key: StorageKey, value: string): void;
    removeItem(key: StorageKey): void;
  };
  popups: AdvancePopups;
  navigator: { go(state: string, params?: StateParams | null): void; clearCache(): Promise<void> };
  goToState(state: string, params?: StateParams | null): void;
  goBack(): void;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown };
  log: { debugLog(first: unknown, second?: unknown): void };
  /** A stored date as the screens show a day ("EEE dd MMM yyyy"). */
  dayText(value: unknown): string;
}

export type { PullToRefresh };
