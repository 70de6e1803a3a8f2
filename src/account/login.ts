/**
 * The account operations behind the settings screen: the login with a server address, user name
 * and password, the OpenID sign-in that ends in the same login, the reset of the login form, the
 * initial download after a login and the password reminder.
 */
import type { HttpClient } from '../platform/http';
import { identityToken, type OpenIdOptions } from '../platform/openId';
import type { AppState } from '../core/appContext';
import { errMessage } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { LoginDeps } from './accountApp';
import {
  DEFAULT_MAX_HISTORY,
  isUsableMaxHistory,
  type LoginOperations,
  type LoginScope,
  type StoredIdentity,
  type SyncInitResult,
} from './loginForm';
import type { UnsentCounts } from '../storage/clearDB';
import { FORM_HEADERS, formEncode, isServerAddress, rejectWith } from '../api/apiService';
export const SUCCESS_POPUP_DELAY_MS = 2000;
export const LOGIN_FOCUS_DELAY_MS = 100;
export const FORGOT_PASSWORD_TIMEOUT_MS = 8000;

/** The remembered form choices removed at every login. */
export const LOGIN_REMOVED_KEYS = [
  'selExpenseCurrency',
  'selExpenseDistanceUnit',
  'selExpenseTollUnit',
  'selExpenseType',
  'selPaymentType',
  'selExpenseCarGroup',
  'selActivityPeople',
  'selTravel',
  'selAdvTravel',
  'selPeopleExpenseType',
] as const;

/**
 * Every other remembered choice of the forms and the pick-lists' "last used" lists: none of the
 * previous user's choices may show to the next user.
 */
export const USER_CHANGE_REMOVED_KEYS = [
  'selExpenseCarPool',
  'selTransferType',
  'selTravelActivityPeople',
  'selTravelAdvanceCurrency',
  'selTravelBudgetCurrency',
  'selTravelDistanceUnit',
  'ExpenseActivityTask',
  'ActivityTaskRequested',
  'lastUsedExpType',
  'lastUsedCurrency',
  'lastUsedActivity',
] as const;

/** What the login's token request stores; a refused user change puts the previous values back. */
const SESSION_KEYS = ['sessionAuthCode', 'userid', 'userlevel', 'AppLogPost'] as const;

export interface ParsedAddress {
  /** The typed address lower-cased, as stored and shown. */
  seradd: string;
  apiurl: string;
  clientId: string;
}

/** The server address as typed: scheme and host, a path, and the client number after the last "/". */
export function parseServerAddress(typed: string, serverDefault: string | undefined): ParsedAddress {
  const seradd = typed.toLowerCase();
  const copy = seradd.replace('clientid=', '');
  const last = copy.lastIndexOf('/');
  let address = '';
  let clientId = '0';
  if (last > 0) {
    address = copy.slice(0, last + 1);
    clientId = copy.slice(last + 1);
  }
  if (!address.startsWith('http://') && !address.startsWith('https://'))
    address = (serverDefault ?? '') + address;
  return { seradd, apiurl: address, clientId };
}

export interface PreviousLogin {
  AccountName: string | undefined;
  ClientID: string | undefined;
  serverAddress: string | undefined;
}

/** A missing stored value differs from every text. */
export function isUserChanged(
  previous: PreviousLogin,
  typed: { accountName: string; clientId: string; seradd: string },
): boolean {
  return (
    previous.AccountName !== typed.accountName ||
    previous.ClientID !== typed.clientId ||
    previous.serverAddress !== typed.seradd
  );
}

export function createLogin(deps: LoginDeps, scope: LoginScope): LoginOperations {
  const { app, services, platform, t } = deps;
  const {
    $ExpenseStorage: storage,
    expenseServices,
    syncService,
    AdvanceServices,
    popups,
    internetConnection,
  } = services;
  const { Log } = services;
  const { clock, navigator } = platform;

  const options = (): OpenIdOptions | undefined => app.OpenIdOptions;

  function passwordForLogin(): string {
    if (scope.passwordMasked) return deps.storedPassword() ?? '';
    return scope.setting.password;
  }

  function parse(): ParsedAddress {
    const parsed = parseServerAddress(scope.setting.seradd, expenseServices.getServerDefault());
    scope.setting.seradd = parsed.seradd;
    scope.apiurl = parsed.apiurl;
    scope.setting.clientId = parsed.clientId;
    return parsed;
  }

  function onFailedLoginOk(): void {
    if (!storage.getItem('OpenIdToken')) app.forgotPwdFlag = true;
  }

  /** Asks before another user's login deletes records that still wait to be sent. */
  async function confirmWipe(waiting: UnsentCounts): Promise<boolean> {
    const dialog = platform.confirm;
    // Without a way to ask, waiting records are never deleted.
    if (!dialog) return false;
    popups.hideLoader();
    const yes = await dialog.confirm({
      title: t('warning'),
      message: t('user_change_unsent', { count: waiting.total }),
      confirmText: t('Confirm'),
      cancelText: t('cancel'),
    });
    if (yes) popups.showLoader();
    return yes;
  }

  /** The wipe of a user change, asked first when records wait. */
  async function wipeForLogin(userChanged: boolean): Promise<'wiped' | 'cancelled' | 'failed'> {
    try {
      await expenseServices.clearDBOnUserChange(userChanged, confirmWipe);
      return 'wiped';
    } catch (e) {
      popups.hideLoader();
      if (e === 'data_clear_cancelled') {
        Log.Log.debugLog('login cancelled: the previous user has records to send');
        return 'cancelled';
      }
      Log.Log.debugLog('getUserData() clearDB err: ', e);
      return 'failed';
    }
  }

  /**
   * A refused user change leaves the previous login in force, with the session its token request
   * had stored; the next call fetches its token anew.
   */
  function keepPreviousLogin(
    identity: StoredIdentity | undefined,
    session: readonly (readonly [(typeof SESSION_KEYS)[number], string | undefined])[],
  ): void {
    if (identity) {
      storage.setItem('AccountName', identity.AccountName);
      storage.setItem('Password', identity.Password);
      storage.setItem('OpenIdToken', identity.OpenIdToken);
    }
    for (const [key, value] of session) storage.setItem(key, value);
    storage.setItem('tokenReset', '1');
  }

  /** After a cancelled user change the form shows the login still in force, and says so. */
  function showCurrentLogin(): void {
    const accountName = storage.getItem('AccountName') ?? '';
    scope.setting.seradd = storage.getItem('serverAddress') ?? scope.setting.seradd;
    scope.setting.accountName = accountName;
    scope.setting.clientId = storage.getItem('ClientID') ?? '';
    scope.setting.isOpenId = !!storage.getItem('OpenIdToken') && accountName === '';
    scope.setting.password = '';
    const password = storage.getItem('Password') || undefined;
    if (password === undefined) deps.forgetStoredPassword();
    else deps.rememberStoredPassword(password);
    scope.passwordMasked = password !== undefined;
    scope.loginNote = 'login_kept_previous';
  }

  function storeLogin(isOpenId: boolean, parsed: ParsedAddress, password: string): void {
    storage.setItem('serverAddress', parsed.seradd);
    if (!isOpenId) {
      storage.setItem('AccountName', scope.setting.accountName);
      storage.setItem('Password', password);
    }
    storage.setItem('userCurrency', app.userCurr);
    // A cleared or unreadable field would make the history trim keep no accepted record at all;
    // the form says so while the field holds such a value.
    if (!isUsableMaxHistory(scope.setting.maxhistory)) scope.setting.maxhistory = DEFAULT_MAX_HISTORY;
    storage.setItem('MaxHistoryRecord', scope.setting.maxhistory);
    storage.setItem('UrlAPI', parsed.apiurl);
    storage.setItem('ClientID', parsed.clientId);
    storage.setItem('APPCode', scope.setting.appcode);
  }

  function clearRememberedChoices(userChanged: boolean): void {
    for (const key of LOGIN_REMOVED_KEYS) storage.removeItem(key);
    app.expensedtl = { ExpenseDate: new Date(clock.now()) };
    app.expenseAttachFiles = {};
    app.selPeopleExpenseType = {};
    app.IsClearForm = true;
    if (!userChanged) return;
    for (const key of USER_CHANGE_REMOVED_KEYS) storage.removeItem(key);
    app.lastUsedExpType = [];
    app.lastUsedCurrency = [];
    app.lastUsedActivity = [];
  }

  async function tokenFor(parsed: ParsedAddress, password: string): Promise<unknown> {
    const attempt = () =>
      services.tokenService.getToken(parsed.apiurl, parsed.clientId, scope.setting.accountName, password);
    try {
      return await attempt();
    } catch {
      return attempt();
    }
  }

  function afterLoginOk(): void {
    app.forgotPwdFlag = false;
    app.screenHooks.call('ClearFormExpense');
    void navigator.clearCache().then(() => {
      app.goToState('tab.newExpense');
      if (app.expenseFilterFlag) app.screenHooks.call('clearExpenseFilterAllFlag');
    });
  }

  /**
   * Logs in with the form's values. `isOpenId` for the login after an OpenID sign-in, which
   * passes the identity the sign-in replaced.
   */
  async function login(isOpenId: boolean, replaced?: StoredIdentity): Promise<void> {
    clock.setTimeout(() => (scope.loginFocus += 1), LOGIN_FOCUS_DELAY_MS);
    scope.loginNote = '';
    storage.setItem('AuthenticationError', '0');
    storage.setItem('tokenReset', '1');
    if (!internetConnection.isConnected()) {
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    // Push messages that come while the user may change wait for the new profile: until then
    // they would meet the previous user's data, or a database being wiped.
    const release = services.push.holdMessages();
    try {
      await loginOnline(isOpenId, release, replaced);
    } finally {
      release();
    }
  }

  async function loginOnline(isOpenId: boolean, profileLoaded: () => void, replaced?: StoredIdentity): Promise<void> {
    popups.showLoader();
    const previous: PreviousLogin = {
      AccountName: replaced ? replaced.AccountName : storage.getItem('AccountName'),
      ClientID: storage.getItem('ClientID'),
      serverAddress: undefined,
    };
    const parsed = parse();
    const password = isOpenId ? '' : passwordForLogin();
    const session = SESSION_KEYS.map((key) => [key, storage.getItem(key)] as const);

    let reply: unknown;
    try {
      reply = await tokenFor(parsed, password);
    } catch {
      popups.hideLoader();
      if (storage.getItem('AuthenticationError') === '1') return;
      popups.ShowPopupAlert('warning', 'alert_authentication_failed', onFailedLoginOk);
      return;
    }

    previous.serverAddress = storage.getItem('serverAddress');
    const userChanged = isUserChanged(previous, {
      accountName: scope.setting.accountName,
      clientId: parsed.clientId,
      seradd: parsed.seradd,
    });

    if (!reply || typeof reply !== 'object') {
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_invalid_username_password', onFailedLoginOk);
      return;
    }

    // The wipe comes before the new login is stored, so a refused or failed wipe leaves the
    // previous user's login and data together. Until then background posts (the log upload)
    // must not carry the previous user's rows under the new user's token: they fetch their own.
    if (userChanged) storage.setItem('tokenReset', '1');
    const wipe = await wipeForLogin(userChanged);
    if (wipe !== 'wiped') {
      keepPreviousLogin(replaced, session);
      if (wipe === 'cancelled') showCurrentLogin();
      return;
    }

    if (userChanged) {
      try {
        await services.rooms.afterWipe();
      } catch (e) {
        // The tables are empty; what a room keeps besides them stays for the next wipe.
        Log.Log.debugLog('afterWipe error: ', errMessage(e));
      }
    }
    storeLogin(isOpenId, parsed, password);
    if (userChanged) storage.setItem('tokenReset', '1');
    clearRememberedChoices(userChanged);

    try {
      await expenseServices.PeopleUserUpdate(scope);
    } catch {
      // The profile refresh has hidden the spinner and told the user.
      return;
    }
    app.userData = await expenseServices.getLoggedInUserData();
    profileLoaded();
    const result = await syncInitialData();
    Log.Log.debugLog(result);
    app.getTotalExpenseCount();
    app.getAppModule();

    clock.setTimeout(() => {
      popups.hideLoader();
      // The user is logged in either way and can work offline; only a full download is a success.
      if (result === 'sync init: success')
        popups.ShowPopupAlert('success', 'alert_authenticated_successfully', afterLoginOk);
      else popups.ShowPopupAlert('warning', 'sync_failed', afterLoginOk);
    }, SUCCESS_POPUP_DELAY_MS);
  }

  /** The "Login" button: a plain login ends OpenID mode. */
  function loginVesk(): Promise<void> {
    storage.removeItem('OpenIdToken');
    return login(false);
  }

  async function syncInitialData(): Promise<SyncInitResult> {
    if (!internetConnection.isConnected()) return 'sync init: no internet';
    if (!app.userData) return 'sync init: userData null';
    try {
      await syncService.AppModule();
      await AdvanceServices.getClientAppModule();
    } catch (e) {
      Log.Log.debugLog('syncInitialData Error: ', errMessage(e));
      return 'sync init: err';
    }
    const steps = services.rooms.steps('afterLogin');
    try {
      // The first failure decides; the other downloads run on.
      await Promise.all(steps.map((step) => Promise.resolve().then(() => step.run())));
      return 'sync init: success';
    } catch (e) {
      Log.Log.debugLog('syncInitialData Error: ', errMessage(e));
      return 'sync init: err';
    }
  }

  async function loginOpenid(): Promise<void> {
    const facility = platform.openId;
    const opts = options();
    if (!facility || !opts) {
      Log.Log.debugLog('loginOpenid: the OpenID sign-in is not available');
      return;
    }
    try {
      await facility.init(opts);
    } catch (e) {
      Log.Log.debugLog('loginOpenid init error: ', errMessage(e));
      return;
    }
    let result: unknown;
    try {
      result = await facility.signInInteractive(opts);
    } catch (interactive) {
      Log.debugLog('loginOpenid interactive error: ', errMessage(interactive));
      try {
        result = await facility.signInSilent(opts);
      } catch (silent) {
        Log.Log.debugLog('loginOpenid silent error: ', errMessage(silent));
        try {
          await facility.signOut(opts);
        } catch (signOut) {
          Log.Log.debugLog('loginOpenid signOut error: ', errMessage(signOut));
          return;
        }
        try {
          result = await facility.signInInteractive(opts);
        } catch (again) {
          Log.Log.debugLog('loginOpenid interactive error: ', errMessage(again));
          return;
        }
      }
    }
    const token = identityToken(result);
    if (!token) {
      Log.Log.debugLog('loginOpenid: the sign-in gave no identity token');
      return;
    }
    const replaced: StoredIdentity = {
      AccountName: storage.getItem('AccountName'),
      Password: storage.getItem('Password'),
      OpenIdToken: storage.getItem('OpenIdToken'),
    };
    storage.setItem('OpenIdToken', token);
    storage.setItem('AccountName', '');
    storage.setItem('Password', '');
    scope.setting.accountName = '';
    scope.setting.password = '';
    scope.passwordMasked = false;
    deps.forgetStoredPassword();
    await login(true, replaced);
  }

  async function logoutOpenID(): Promise<void> {
    const facility = platform.openId;
    const opts = options();
    if (!facility || !opts) return;
    try {
      await facility.init(opts);
      await facility.signOut(opts);
      Log.debugLog('logoutOpenID success');
    } catch (e) {
      Log.Log.debugLog('logoutOpenID error: ', errMessage(e));
    }
  }

  /** A promise like the other operations: the screen's call may first wait for this code. */
  function reset(): Promise<void> {
    scope.setting.seradd = storage.getItem('EnvironmentDefault') ?? '';
    scope.setting.accountName = '';
    scope.setting.password = '';
    scope.setting.email = '';
    scope.passwordMasked = false;
    scope.loginNote = '';
    deps.forgetStoredPassword();
    storage.removeItem('OpenIdToken');
    if (platform.openId) void logoutOpenID();
    scope.setting.maxhistory = DEFAULT_MAX_HISTORY;
    scope.userLang = app.deviceLanguage ?? storage.getItem('userLanguage') ?? scope.userLang;
    scope.savePictureFlag = true;
    app.userCurr = 'EUR';
    app.userData = null;
    navigator.setMenuSwipe(false);
    return Promise.resolve();
  }

  async function CallForgotPassword(): Promise<void> {
    if (!internetConnection.isConnected()) {
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    popups.showLoader();
    const parsed = parse();
    try {
      await expenseServices.forgotPassword(
        parsed.apiurl,
        parsed.clientId,
        scope.setting.accountName,
        scope.setting.appcode,
        parsed.seradd.replace('clientid=', ''),
      );
      popups.hideLoader();
      popups.ShowPopupAlert('success', 'email_sent_reset_password');
    } catch (e) {
      Log.debugLog('CallForgotPassword error: ', errMessage(e));
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'sync_failed');
    }
  }

  return { login, loginVesk, loginOpenid, logoutOpenID, reset, syncInitialData, CallForgotPassword };
}

export interface ForgotPasswordDeps {
  http: HttpClient;
  storage: Pick<ExpenseStorage, 'getItem'>;
  app: Pick<AppState, 'appVersion'>;
}

/** The password reminder, posted without a session token and outside `callAPI`. */
export function createForgotPassword({ http, storage, app }: ForgotPasswordDeps) {
  return async function forgotPassword(
    apiurl: string,
    clientid: string,
    accountname: string,
    appcode: string,
    serverAddress: string,
  ): Promise<unknown> {
    // Only an absolute address reaches a server; the user name must not go anywhere else.
    if (!isServerAddress(apiurl)) return rejectWith(new Error('no server address'));
    const url =
      apiurl +
      'ForgotPassword.pm?Function=ForgotPassword&ClientID=' +
      encodeURIComponent(clientid) +
      '&UserID=' +
      encodeURIComponent(accountname);
    const DescLong =
      'UserID: ' +
      clientid +
      ', Username: ' +
      accountname +
      ', Server Address:' +
      serverAddress.toLowerCase().replace('clientid=', '') +
      ', APP: ' +
      appcode +
      ', Version: ' +
      (app.appVersion ?? '') +
      ', Language: ' +
      (storage.getItem('userLanguage') ?? '');
    const reply = await http.post({
      url,
      headers: FORM_HEADERS,
      body: formEncode({ DescShort: 'APP Forgotten Password Request', DescLong }),
      timeoutMs: FORGOT_PASSWORD_TIMEOUT_MS,
    });
    return reply.data;
  };
}
