/*
 * Keeps the device's user session: it checks at start whether the user may go on, refreshes the
 * profile from the server and reads it back for the app. A refresh fetches the profile, maps the
 * server's row to columns, copies some values to storage and the shared app object, and then
 * replaces the one PeopleUser row in a transaction. The login columns come from the settings form
 * at a login and otherwise from app.userData, which must be loaded by then. The password lives in
 * storage alone and is joined to the row when it is read. Apart from this, the App Store is asked
 * for the published version to compare it with the installed one.
 */
import type { Clock } from '../platform/clock';
import type { Db, SqlParam, SqlRow, SqlValue } from '../platform/db';
import { HttpFailure, type HttpClient } from '../platform/http';
import type { AppContext, AppState } from '../core/appContext';
import { isTrue, two } from '../core/filters';
import { errMessage, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import {
  errorCode,
  isEnvelope,
  isReplyOk,
  rejectWith,
  replyMessage,
  replyRows,
  type ApiService,
  type Envelope,
  type ReplyRow,
} from '../api/apiService';
import type { TokenService } from '../api/tokenService';

export const IOS_LOOKUP_ADDRESS = 'https://itunes.apple.com/lookup';
export const IOS_LOOKUP_TIMEOUT_MS = 15000;

/** The settings screen's login form, as the login hands it to the profile refresh. */
export interface LoginForm {
  seradd?: string;
  accountName?: string;
  maxhistory?: number | string;
  clientId?: string;
}

/** The calling screen: the settings screen holds the login form, every other caller nothing. */
export interface ProfileScope {
  setting?: LoginForm;
  apiurl?: string;
  userLang?: string;
  savePictureFlag?: unknown;
}

export interface SessionDeps {
  storage: ExpenseStorage;
  log: LogService;
  /**
   * A function, asked at each use, because the database may not be open yet; undefined means just
   * that.
   */
  db: () => Db | undefined;
  clock: Clock;
  http: HttpClient;
  internetConnection: { isConnected(): boolean };
  tokenService: Pick<TokenService, 'getToken'>;
  apiService: ApiService;
  popups: { ShowPopupAlert(type: string, message: string, onOk?: unknown): void; hideLoader(): void };
  /**
   * Shared with the rest of the app: the profile refresh writes PictureMinFS, empName and logoFs
   * here, while userData, PackageName and appVersion are only read.
   */
  app: Pick<AppState, 'userData' | 'PictureMinFS' | 'empName' | 'logoFs' | 'PackageName' | 'appVersion'>;
  /** The push-token registration, started after a good profile reply. */
  pushTokenPost: () => void;
  /** The version lookup of the App Store; the bundle id defaults to the app's package name. */
  iosLookup?: { address?: string; bundleId?: string };
}

/** The 42 columns of the profile row, in the order they are written. */
export const PEOPLE_USER_COLUMNS = [
  'UserName',
  'Password',
  'EmplID',
  'FirstName',
  'LastName',
  'ShortName',
  'CompanyID',
  'Email',
  'ServerAddress',
  'APIUrl',
  'ClientID',
  'Language',
  'SavePicture',
  'CountryDefaultLanguageID',
  'TravelRequired',
  'ActivityRequired',
  'CustomerChargeHide',
  'InvoiceCompanyHide',
  'InvoiceCompanyDefault',
  'ReceiptHide',
  'ExpenseActivityHide',
  'ExpenseTransferHide',
  'ExpenseCarGroupHide',
  'ExpenseCarTollHide',
  'CompanyOwnHide',
  'MaxHistoryRecord',
  'ExpenseMaxDDBack',
  'ExpenseDayMonthClosure',
  'AllowAdvance',
  'PictureMinFS',
  'Logo',
  'EnableCarCost',
  'EnableCarCostCompany',
  'ExpenseMaxDeleteBack',
  'TravelMaxDeleteBack',
  'Information',
  'QRCodeDetail',
  'QRCodeFS',
  'UserTZ',
  'LastLoginDate',
  'UpdateDate',
  'SyncDate',
] as const;

/**
 * Derived from the list, so a name added there also reaches the INSERT statement, and is written
 * as null until some source gives it a value. The table must have the column.
 */
export type PeopleUserColumn = (typeof PEOPLE_USER_COLUMNS)[number];

/** The user row's columns that the QR-code and information pages show. */
export type UserPageColumn = 'QRCodeFS' | 'QRCodeDetail' | 'Information';

/**
 * Names and placeholders come from the same list, so their number and order agree; the values must
 * be passed in that order too.
 */
const INSERT_PEOPLE_USER =
  `INSERT INTO PeopleUser (${PEOPLE_USER_COLUMNS.join(', ')}) ` +
  `VALUES (${PEOPLE_USER_COLUMNS.map(() => '?').join(', ')})`;

/** A server value as SQLite takes it: truth values as text, records as JSON. */
function param(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // Truth values become text before they are stored, so false is kept as "false" and not lost as
  // null.
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

const flag = (value: unknown) => (isTrue(value) ? 'true' : 'false');
/**
 * Narrower than isBlankString: 0, false and white space are values here, so an expense limit of 0
 * is kept.
 */
const missing = (value: unknown) => value === undefined || value === null || value === '';

/** Blank as the app counts it: no value, false-like values, white space, "null", "undefined". */
export function isBlankString(value: unknown): boolean {
  // The number 0 counts as blank, which is why a travel limit of 0 falls back to its default of
  // 60.
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true;
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return text === '' || text === 'null' || text === 'undefined';
}

/** "3.24.5" → 32405: missing parts count 0. */
export function versionNumber(version: string): number {
  const parts = version.split('.');
  // Makes "4" into 4.0.0 and "3.24" into 3.24.0; parts after the third are ignored.
  while (parts.length < 3) parts.push('0');
  // The weights keep the order right as long as the second and third parts stay below 100: 3.9.0
  // gives 30900 and 3.10.0 gives 31000.
  return Number(parts[0]) * 10000 + Number(parts[1]) * 100 + Number(parts[2]);
}

/** The profile columns that the server's row gives, defaults included. */
export function profileValues(row: ReplyRow): Partial<Record<PeopleUserColumn, SqlParam>> {
  // Flags go through the truth test and are "false" when absent, but AllowAdvance is passed on as
  // received, so without a value it is null. Some server names differ from the columns: EMail
  // fills Email and LogoFS fills Logo. The login columns, the password and the time stamps are not
  // set here; PeopleUserUpdate adds them.
  return {
    EmplID: param(row.EmplID),
    FirstName: param(row.FirstName),
    LastName: param(row.LastName),
    ShortName: param(row.ShortName),
    CompanyID: param(row.CompanyID),
    Email: param(row.EMail),
    CountryDefaultLanguageID: param(row.CountryDefaultLanguageID),
    TravelRequired: flag(row.ExpenseTravelRequired),
    ActivityRequired: flag(row.ExpenseActivityRequired),
    CustomerChargeHide: flag(row.ExpenseCustomerChargeHide),
    InvoiceCompanyHide: flag(row.ExpenseInvoiceCompanyHide),
    InvoiceCompanyDefault: flag(row.ExpenseInvoiceCompanyDefault),
    ReceiptHide: flag(row.ExpenseReceiptHide),
    ExpenseActivityHide: flag(row.ExpenseActivityHide),
    ExpenseTransferHide: flag(row.ExpenseTransferHide),
    ExpenseCarGroupHide: flag(row.ExpenseCarGroupHide),
    ExpenseCarTollHide: flag(row.ExpenseCarTollHide),
    CompanyOwnHide: flag(row.CompanyOwnHide),
    ExpenseMaxDDBack: missing(row.ExpenseMaxDDBack) ? 60 : param(row.ExpenseMaxDDBack),
    ExpenseDayMonthClosure: missing(row.ExpenseDayMonthClosure) ? 0 : param(row.ExpenseDayMonthClosure),
    AllowAdvance: param(row.ExpenseAllowAdvance),
    PictureMinFS: param(row.PictureMinFS),
    Logo: param(row.LogoFS),
    EnableCarCost: flag(row.EnableCarCost),
    EnableCarCostCompany: flag(row.EnableCarCostCompany),
    ExpenseMaxDeleteBack: missing(row.ExpenseMaxDeleteBack) ? 60 : param(row.ExpenseMaxDeleteBack),
    TravelMaxDeleteBack: isBlankString(row.TravelMaxDeleteBack) ? 60 : param(row.TravelMaxDeleteBack),
    Information: param(row.Information),
    QRCodeDetail: param(row.QRCodeDetail),
    QRCodeFS: param(row.QRCodeFS),
  };
}

/** Whether a login left a session on this device: without one, nobody is logged in. */
export function hasSession(storage: { getItem(key: 'sessionAuthCode'): string | null | undefined }): boolean {
  // An empty session code counts as no session, like a missing one.
  return Boolean(storage.getItem('sessionAuthCode'));
}

export function createSessionService(deps: SessionDeps) {
  const { storage, db, clock, http, internetConnection, tokenService, apiService, popups, app } = deps;
  const { Log } = deps.log;

  // Resolves with "ok" when the token was renewed or the device is offline, and with an empty
  // string when the server gave no proper answer. It rejects when there is no session or the
  // server refuses the login.
  async function UserBlockedCheck(context: Pick<AppContext, 'goToState'>): Promise<'ok' | ''> {
    if (!hasSession(storage)) {
      Log.debugLog('UserBlockedCheck() login empty: ', storage.getItem('AccountName'));
      return rejectWith('no localstorage data');
    }
    // Comes after the session check, so being offline does not let in a device on which nobody has
    // logged in.
    if (!internetConnection.isConnected()) return 'ok';
    // Must be set before getToken, which would otherwise have no reason to ask the server again,
    // and a block or a changed password would go unnoticed.
    storage.setItem('tokenReset', '1');
    try {
      await tokenService.getToken();
      return 'ok';
    } catch (reason) {
      // Without an envelope the server is out of reach: the app works locally.
      if (!isEnvelope(reason)) return '';
      const code = errorCode(reason);
      Log.debugLog('UserBlockedCheck() Error Code: ', code);
      // The server's code for a blocked user. Only this refusal leaves a lasting mark and opens
      // the settings screen; the caller gets the same empty rejection for every other code.
      if (code === '-97') {
        storage.setItem('userBlocked', '1');
        context.goToState('tab.settings');
      }
      return rejectWith('');
    }
  }

  /**
   * The one `PeopleUser` row, or null. Its password column holds no secret: the password is
   * kept in the protected store alone, and the row is handed out with it filled in from there.
   */
  async function getLoggedInUserData(): Promise<SqlRow | null> {
    const handle = db();
    try {
      // Thrown inside the try, so a closed database ends as null like a failed read, and callers
      // need no error handling of their own.
      if (!handle) throw new Error('the database is not open');
      const { rows } = await handle.executeSql('SELECT * FROM PeopleUser');
      const row = rows[0];
      if (!row) {
        Log.debugLog('getLoggedInUserData() warning: empty table PeopleUser');
        return null;
      }
      // Password comes after the spread so that it replaces the column's empty text with the
      // stored password, or null without one.
      return { ...row, Password: storage.getItem('Password') ?? null };
    } catch (e) {
      Log.debugLog('getLoggedInUserData(): error in selecting PeopleUser: ', errMessage(e));
      return null;
    }
  }

  /** The calling screen is not needed to fetch the profile. */
  async function PeopleTravel(): Promise<Envelope> {
    try {
      // The await keeps a rejection inside this try; without it the error would pass by the log
      // line below.
      return await apiService.callAPI('api.pm?ApiName=PeopleTravelSetGetESS', '');
    } catch (e) {
      Log.debugLog('PeopleTravel SetGet error: ', e);
      return rejectWith(e);
    }
  }

  /** The login values: from the settings form at a login, else from the user row. */
  function loginValues(scope: ProfileScope | undefined): Partial<Record<PeopleUserColumn, SqlParam>> {
    const form = scope?.setting;
    // The form alone decides the source: a field it lacks becomes null and is not filled from the
    // user row.
    if (form) {
      return {
        UserName: param(form.accountName),
        ServerAddress: param(form.seradd),
        APIUrl: param(scope.apiurl),
        ClientID: param(form.clientId),
        Language: param(scope.userLang),
        SavePicture: param(scope.savePictureFlag),
        MaxHistoryRecord: param(form.maxhistory),
      };
    }
    // Without loaded user data each of the login columns is null, so a refresh outside a login
    // needs app.userData set first.
    const user = app.userData ?? {};
    return {
      UserName: param(user.UserName),
      ServerAddress: param(user.ServerAddress),
      APIUrl: param(user.APIUrl),
      ClientID: param(user.ClientID),
      Language: param(user.Language),
      SavePicture: param(user.SavePicture),
      MaxHistoryRecord: param(user.MaxHistoryRecord),
    };
  }

  function storeProfileKeys(row: ReplyRow, values: Partial<Record<PeopleUserColumn, SqlParam>>): void {
    // Storage takes text: 30 becomes "30", while booleans, objects and null give undefined.
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
    // An absent or empty currency leaves the stored one alone, so EUR stays until a reply names
    // another.
    if (text(row.CurrencyCode)) storage.setItem('userCurrency', text(row.CurrencyCode));
    if (text(row.CurrencySign)) storage.setItem('userCurrencySign', text(row.CurrencySign));
    // The limits are taken from the mapped values and not from the server's row, so storage gets
    // the same defaults as the table, such as 60 for a missing limit.
    storage.setItem('ExpenseMaxDDBack', text(values.ExpenseMaxDDBack));
    storage.setItem('ExpenseDayMonthClosure', text(values.ExpenseDayMonthClosure));
    storage.setItem('ExpenseMaxDeleteBack', text(values.ExpenseMaxDeleteBack));
    storage.setItem('TravelMaxDeleteBack', text(values.TravelMaxDeleteBack));
    storage.setItem('email', text(row.EMail));
    storage.setItem('UserPic', text(row.PictureMinFS));
    app.PictureMinFS = text(row.PictureMinFS);
    storage.setItem('CompanyDescShort', text(row.CompanyDescShort) ?? '');
    // An absent flag counts as on: undefined and 1 store "1", "false" stores "0".
    storage.setItem('CrediCardIssuingEnable', row.CrediCardIssuingEnable === undefined || isTrue(row.CrediCardIssuingEnable) ? '1' : '0');
    // Missing names count as empty text, so "undefined" never shows up in the name.
    app.empName = `${text(row.FirstName) ?? ''} ${text(row.LastName) ?? ''}`;
    app.logoFs = text(row.LogoFS);
  }

  // Goes through fetch, reply check, mapping, storage keys and table write in that order. Whatever
  // fails among the handled steps hides the loader and rejects with "failed"; the alert is shown
  // only when the fetch or the reply was at fault. On success the loader is left to the caller.
  async function PeopleUserUpdate(scope?: ProfileScope): Promise<ReplyRow[]> {
    const failed = () => rejectWith('failed');
    let reply: Envelope;
    try {
      // PeopleTravel has already logged the reason, so the catch here only informs the user.
      reply = await PeopleTravel();
    } catch {
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'sync_failed');
      return failed();
    }
    if (!isReplyOk(reply)) {
      popups.hideLoader();
      Log.debugLog('PeopleTravel error: ', replyMessage(reply));
      popups.ShowPopupAlert('warning', 'sync_failed');
      return failed();
    }
    // Started as soon as the reply is good, before the row is looked at, and not waited for: the
    // refresh does not depend on its result.
    deps.pushTokenPost();
    const rows = replyRows(reply);
    const row = rows[0];
    // An "OK" reply may still carry no profile. Leaving here keeps the present user row, since the
    // DELETE further down has not run.
    if (!row) {
      popups.hideLoader();
      Log.debugLog('login exception: ', 'the profile reply has no row');
      return failed();
    }

    // The clock is read once, so the three stamps and the time zone offset belong to the same
    // moment.
    const now = clock.now();
    const at = new Date(now);
    // Local time, day before month, each part padded to two digits; getMonth counts from 0, hence
    // the added 1.
    const stamp = `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    const profile = profileValues(row);
    storeProfileKeys(row, profile);
    // Later entries win: nulls for every column first, then the server's profile, then the login
    // values, then the fixed ones. The nulls make sure that each column has something to bind, and
    // the empty password comes late so that no source above can fill it.
    const values: Record<PeopleUserColumn, SqlParam> = {
      ...Object.fromEntries(PEOPLE_USER_COLUMNS.map((c) => [c, null])),
      ...profile,
      ...loginValues(scope),
      // The password stays in the protected store; this column never holds it.
      Password: '',
      UserTZ: new Date(now).getTimezoneOffset(),
      LastLoginDate: stamp,
      UpdateDate: stamp,
      SyncDate: stamp,
    } as Record<PeopleUserColumn, SqlParam>;

    try {
      const handle = db();
      if (!handle) throw new Error('the database is not open');
      // One transaction: a failed insert must not leave the app without its user.
      await handle.transaction(async (tx) => {
        // Clears the whole table, not just this user's row, which keeps the rule of a single row
        // that the readers rely on when they take the first one.
        await tx.executeSql('DELETE FROM PeopleUser');
        // Values are picked in the order of the column list, the same order in which the statement
        // names its columns.
        await tx.executeSql(INSERT_PEOPLE_USER, PEOPLE_USER_COLUMNS.map((c) => values[c]));
      });
    } catch (e) {
      popups.hideLoader();
      Log.debugLog('Insert PeopleUser failed', errMessage(e));
      return failed();
    }
    // The caller gets the server's rows as received, without the defaults and conversions that
    // went into the table.
    return rows;
  }

  // Resolves with true only when the installed version is higher than the published one; equal
  // versions give false. A failed lookup or a reply without a version rejects, so callers can tell
  // "not newer" from "not known".
  async function IsIosAppVersionNew(): Promise<boolean> {
    const address = deps.iosLookup?.address ?? IOS_LOOKUP_ADDRESS;
    const bundleId = deps.iosLookup?.bundleId ?? app.PackageName ?? '';
    // The digits of a random number make each address different, so an answer cached for an
    // earlier lookup is not used again.
    const url = `${address}?bundleId=${encodeURIComponent(bundleId)}&_=${String(Math.random()).slice(2)}`;
    let data: unknown;
    try {
      data = (await http.get({ url, timeoutMs: IOS_LOOKUP_TIMEOUT_MS })).data;
    } catch (e) {
      // An HTTP failure is reported by its status text, such as "Service Unavailable"; any other
      // error by its message.
      const status = e instanceof HttpFailure ? e.statusText : errMessage(e);
      Log.debugLog('IsIosAppVersionNew Err: ', status);
      return rejectWith(status);
    }
    // The cast checks nothing at run time, so the optional access and the array test below have to
    // cope with null, a missing list and an empty one.
    const results = (data as { results?: unknown } | null)?.results;
    const published = Array.isArray(results) ? (results[0] as { version?: unknown } | undefined)?.version : undefined;
    if (typeof published !== 'string') {
      Log.debugLog('IsIosAppVersionNew Err: ', 'no published version');
      return rejectWith('no published version');
    }
    // An app version that is not set counts as 0 and so is not newer: 0 against 32404 for 3.24.4
    // gives false.
    return versionNumber(app.appVersion ?? '') > versionNumber(published);
  }

  // Throws where getLoggedInUserData would return null. Its callers are async, so they reject when
  // the database is not open.
  function database(): Db {
    const handle = db();
    if (!handle) throw new Error('the database is not open');
    return handle;
  }

  /** The user row as it is stored, or undefined without the table or its row; a failed read rejects. */
  async function storedUserRow(): Promise<SqlRow | undefined> {
    const handle = database();
    // Looks for the table first, because a SELECT on a missing one would fail and could not be
    // told from a real read error.
    const tables = await handle.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
      'PeopleUser',
    ]);
    if (tables.rows.length === 0) return undefined;
    // Returned just as stored, so its Password column is empty; getLoggedInUserData is the one
    // that fills it in.
    return (await handle.executeSql('SELECT * FROM PeopleUser')).rows[0];
  }

  /** The pages' columns of the user row; undefined without a row. */
  async function userPageColumns(columns: readonly UserPageColumn[]): Promise<Record<string, SqlValue> | undefined> {
    // Column names cannot be bound as parameters and are joined into the statement; the type
    // limits them to three known names. The list needs at least one entry to give valid SQL.
    return (await database().executeSql(`SELECT ${columns.join(', ')} FROM PeopleUser`)).rows[0];
  }

  /** Writes the pages' columns of the user row, in one transaction. */
  async function storeUserPageColumns(values: readonly (readonly [UserPageColumn, string])[]): Promise<void> {
    // Two pairs for QRCodeFS and Information give "SET QRCodeFS = ?, Information = ?". There is no
    // WHERE because the table holds one row; when it is empty, nothing is written.
    const sql = `UPDATE PeopleUser SET ${values.map(([column]) => `${column} = ?`).join(', ')}`;
    // The values are bound in the order of the pairs, matching the placeholders built from the
    // same list.
    await database().transaction((tx) => tx.executeSql(sql, values.map(([, value]) => value)));
  }

  return {
    UserBlockedCheck,
    getLoggedInUserData,
    PeopleTravel,
    PeopleUserUpdate,
    IsIosAppVersionNew,
    storedUserRow,
    userPageColumns,
    storeUserPageColumns,
  };
}

/**
 * Taken from what the factory returns, so a method added to that object is part of the type
 * without a second declaration.
 */
export type SessionService = ReturnType<typeof createSessionService>;
