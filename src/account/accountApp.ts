/**
 * What the account screens' controllers use of the app: the shell hands every screen one object
 * that has at least this.
 */
import type { AppContext } from '../core/appContext';
import type { InternetConnection } from '../core/connection';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { Translation } from '../core/i18n';
import type { LogService } from '../core/log';
import type { Popups, Translate } from '../core/popups';
import type { Envelope } from '../api/apiService';
import type { PushReceiver } from '../api/push';
import type { TokenService } from '../api/tokenService';
import type { Platform } from '../platform/platform';
import type { SqlRow } from '../platform/db';
import type { ClearDbService } from '../storage/clearDB';
import type { ReferenceSyncService } from '../storage/referenceRefresh';
import type { ActivateCompanyService } from './activateCompany';
import type { DebugPanels } from './debugPanels';
import type { LoginOperations, LoginScope, StoredPasswordSlot } from './loginForm';
import type { ProfileScope, SessionService } from './session';

/** The downloads after a login: the reference tables of this app and the records of every room. */
export interface InitialDownloads {
  getActivityPeopleTask(pageNumber?: number, activityID?: unknown): Promise<unknown>;
  transferTypeGet(): Promise<unknown>;
  peopleExpenseGetNew(page: number): Promise<unknown>;
  peopleTravelGetNew(): Promise<unknown>;
  peopleTravelAttachmentListGetNew(page: number): Promise<unknown>;
  peopleAdvanceGetNew(): Promise<unknown>;
  peopleExpenseApproveGetNew(page: number): Promise<unknown>;
  peopleTravelApproveGetMSSNew(page: number): Promise<unknown>;
  peopleExpenseAdvanceApproveGetMSSNew(page: number): Promise<unknown>;
  peopleExpenseTeamGetMSS(page: number): Promise<unknown>;
}

export interface AccountExpenseServices extends InitialDownloads, Pick<ClearDbService, 'clearDBOnUserChange'> {
  showLoader(): void;
  hideLoader(): void;
  showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  getServerDefault(): string | undefined;
  getLoggedInUserData(): Promise<SqlRow | null>;
  PeopleTravel(scope?: unknown): Promise<Envelope>;
  PeopleUserUpdate(scope: ProfileScope): Promise<unknown>;
  IsIosAppVersionNew(): Promise<boolean>;
  /** The password reminder; resolves with the reply body. */
  forgotPassword(apiurl: string, clientid: string, accountname: string, appcode: string, serverAddress: string): Promise<unknown>;
}

/** The rooms' work as the login runs it: each step's gate is checked when it is asked for. */
export interface LoginRooms {
  /** The rooms' downloads after a login whose gates are open now, in the rooms' order. */
  steps(moment: 'afterLogin'): readonly { name: string; run(): Promise<unknown> }[];
  /** What the rooms remove on the wipe of a user change besides their tables. */
  afterWipe(): Promise<void>;
}

/** What the account screens use of the account room beyond `expenseServices`. */
export interface AccountScreenServices extends Pick<SessionService, 'storedUserRow' | 'userPageColumns' | 'storeUserPageColumns'> {
  /** The debug mode's panels, one for the app: made by the first screen that shows them. */
  debugPanels(make: () => DebugPanels): DebugPanels;
  sqlExecute(query: string): Promise<string[]>;
  /** The login's operations for one settings screen: their code comes with the first one called. */
  login(deps: LoginDeps, scope: LoginScope): LoginOperations;
}

export interface AccountServices {
  $ExpenseStorage: ExpenseStorage;
  Log: LogService;
  popups: Popups;
  translation: Pick<Translation, 'language'>;
  internetConnection: InternetConnection;
  tokenService: Pick<TokenService, 'getToken'>;
  push: Pick<PushReceiver, 'holdMessages'>;
  syncService: ReferenceSyncService;
  AdvanceServices: { getClientAppModule(): Promise<unknown> };
  expenseServices: AccountExpenseServices;
  activateCompanyService: ActivateCompanyService;
  account: AccountScreenServices;
  rooms: LoginRooms;
}

/** What the login of a settings screen is made with. */
export interface LoginDeps extends StoredPasswordSlot {
  app: AccountApp['app'];
  services: AccountApp['services'];
  platform: Pick<AccountApp['platform'], 'clock' | 'navigator' | 'openId' | 'confirm'>;
  t: AccountApp['t'];
}

export interface AccountApp {
  app: AppContext;
  t: Translate;
  services: AccountServices;
  platform: Pick<Platform, 'clock' | 'device' | 'navigator' | 'openId' | 'confirm' | 'mail' | 'browser' | 'share'>;
}
