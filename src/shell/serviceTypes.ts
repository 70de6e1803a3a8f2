/** The service collections the composition root composes, by the names the system gives them. */
import type { SqlRow } from '../platform/db';
import type { AppContext } from '../core/appContext';
import type { Popups } from '../core/popups';
import type { Envelope } from '../api/apiService';
import type { ActivityTaskServices } from '../storage/activityTasks';
import type { ClearDbService } from '../storage/clearDB';
import type { EmployeeSearchService } from '../storage/employeeSearch';
import type { SchemaService } from '../storage/migrations';
import type { ReferenceExpenseServices, ReferenceSyncService } from '../storage/referenceRefresh';
import type { SyncModule } from '../sync/syncModule';
import type { ExpenseFormServices } from '../expense/expenseServices';
import type { ExpensePushServices } from '../expense/expensePush';
import type { MapPlaces } from '../expense/mapSetup';
import type { AccountLater } from '../account/accountLater';
import type { TravelPushServices } from '../travel/travelModule';
import type { InitialDownloads } from '../account/accountApp';
import type { TravelSync } from '../travel/travelSync';
import type { ApprovalDownloads } from '../approval/approvalDownloads';
import type { TeamData } from '../report/teamData';
import type { DecisionQueue } from '../approval/decisionQueue';

/** The main service collection, by the names the system gives its members. */
export interface ExpenseServices
  extends SchemaService,
    ClearDbService,
    ReferenceExpenseServices,
    Omit<ActivityTaskServices, 'getActivityPeopleTask'>,
    EmployeeSearchService,
    ExpenseFormServices,
    ExpenseDownloads,
    TravelExpenseServices,
    ApprovalDownloads,
    TeamData,
    Pick<DecisionQueue, 'updatePeopleApprove' | 'updatePeopleTravelApprove' | 'updatePeopleAdvanceApprove'>,
    Pick<TravelPushServices, 'peopleAdvanceGetFullESS'>,
    Pick<InitialDownloads, 'peopleAdvanceGetNew'>,
    Pick<SyncModule, 'peopleExpGeneralPost' | 'peopleExpCarPost' | 'peopleExpenseSplitPost' | 'peopleExpensePicturePost'> {
  /** Asks for the device position; the first fix names the place (and fills an empty `Site`). */
  getLocation(): void;
  getLocationByPosition(position: { latitude: number; longitude: number }): void;
  /** Page 1 of the activity tasks (of one activity, or all); resolves with its last-page flag. */
  getActivityPeopleTask: (pageNumber?: number, activityID?: unknown) => Promise<unknown>;
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
  showLoader: Popups['showLoader'];
  hideLoader: Popups['hideLoader'];
  showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  getServerDefault(): string | undefined;
  getInvoiceCompany(row: Record<string, unknown>): boolean;

  LogPost: (app: { AppLogLength: number }) => Promise<unknown>;
  UserBlockedCheck: (app: Pick<AppContext, 'goToState'>) => Promise<unknown>;
  getLoggedInUserData: () => Promise<SqlRow | null>;
  PeopleTravel: (scope?: unknown) => Promise<Envelope>;
  /** The calling screen's scope: the settings screen's holds the login form. */
  PeopleUserUpdate: (scope: object) => Promise<unknown>;
  IsIosAppVersionNew: () => Promise<boolean>;
  AppPushNotificationToken: () => Promise<void>;
  /** The password reminder; resolves with the reply body. */
  forgotPassword: AccountLater['forgotPassword'];
}

/** The downloads and push updates of the user's expenses, from the sync room. */
export type ExpenseDownloads = Pick<
  SyncModule,
  | 'peopleExpenseGetUpdate'
  | 'peopleExpenseGetNew'
  | 'getExpenseUpdateDateMax'
  | 'getExpenseUpdateDateMaxOrScan'
  | 'getExpenseDownloadMark'
  | 'PeopleExpenseMaxHistoryDelete'
  | 'peopleExpenseGetFullESS'
  | 'peopleExpenseSplitGetESS'
> &
  ExpensePushServices;

/** The travel requests' insert, post and downloads, from the travel room. */
export type TravelExpenseServices = Pick<
  TravelSync,
  | 'insertPeopleTravel'
  | 'peopleTravelPost'
  | 'peopleTravelGetNew'
  | 'peopleTravelUpdate'
  | 'peopleTravelGetFullESS'
  | 'insertUpdatePeopleTravel'
  | 'travelUpdateFilter'
  | 'getTravelDownloadMark'
  | 'peopleTravelAttachmentListGetNew'
>;

export interface AdvanceServices extends MapPlaces {
  getClientAppModule: () => Promise<void>;
}

/**
 * The reference-table refreshes resolve "success" or "empty" and fail with "no_connection", the
 * fetch's failure value, an error reply, the table's delete-failure text or a write's failure.
 */
export type SyncService = ReferenceSyncService &
  Pick<SyncModule, 'PeopleExpense' | 'PeopleExpensePictureResend' | 'PeopleExpenseMarkDeleted'> &
  Pick<DecisionQueue, 'PeopleExpenseApprove' | 'PeopleTravelApprove' | 'PeopleAdvanceApprove'> &
  Pick<TravelSync, 'PeopleTravelPost'>;
