import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device';
import { HttpFailure, type HttpClient } from '../platform/http';
import type { LogService } from '../core/log';
import { errMessage } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import {
  errorCode,
  firstReplyRow,
  FORM_HEADERS,
  formEncode,
  isEnvelope,
  readEnvelope,
  isServerAddress,
  rejectWith,
  type ReplyRow,
} from './apiService';

/** The token state in the key-value store. */
export const TOKEN_KEYS = {
  sessionAuthCode: 'sessionAuthCode',
  tokenTimeout: 'tokenTimeout',
  tokenStartTime: 'tokenStartTime',
  tokenCached: 'tokenCached',
  tokenReset: 'tokenReset',
  AuthenticationError: 'AuthenticationError',
  userBlocked: 'userBlocked',
  userid: 'userid',
  userlevel: 'userlevel',
  AppLogPost: 'AppLogPost',
} as const;

export const TOKEN_GET_TIMEOUT_MS = 8000;
export const DEFAULT_TOKEN_MINUTES = 5;
/** A token is renewed this long before the server would let it lapse. */
export const TOKEN_MARGIN_MS = 10000;

/** The rejection value while a new login is required. */
export const AUTHENTICATION_ERROR = 'AuthenticationError';

/** The rejection of a token request whose reply came after a later request's token was stored. */
export const SUPERSEDED = 'superseded token request';

/** The row of a `TokenGet` reply. */
export type TokenRow = ReplyRow;

export interface TokenServiceDeps {
  storage: ExpenseStorage;
  http: HttpClient;
  log: LogService;
  clock: Clock;
  device: Pick<DeviceInfo, 'uuid'>;
  popups: { ShowPopupAlert(type: string, message: string, onOk?: unknown): void };
  navigator: { go(state: string): void };
  /** `appVersion`, the installed version sent with every token request. */
  app: { appVersion?: string | undefined };
}

export interface TokenService {
  /**
   * "done" when the stored token was reused, the reply row when a new one was fetched. The login
   * screen passes all four values; every other caller none.
   */
  getToken(urlAPI?: string, clientId?: string, accountName?: string, password?: string): Promise<'done' | TokenRow>;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The lifetime in whole minutes; anything missing, not numeric or under one minute gives 5. */
export function tokenMinutes(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return DEFAULT_TOKEN_MINUTES;
  if (typeof value === 'string' && value.trim() === '') return DEFAULT_TOKEN_MINUTES;
  const minutes = Math.trunc(Number(value));
  return Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_TOKEN_MINUTES;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export function createTokenService(deps: TokenServiceDeps): TokenService {
  const { storage, http, clock, device, popups, navigator, app } = deps;
  const { debugLog, Log } = deps.log;
  // True while the authentication popup is on screen: one at a time.
  let IsShowAuthErrorMessage = false;
  // Token requests are numbered as they start. The token asked for last wins, not the reply that
  // arrives last: a renewal still in flight when a login (or a later renewal) has stored its
  // token must not put the previous user's session back.
  let requestsStarted = 0;
  let lastLoginRequest = 0;
  let lastStoredRequest = 0;
  // The renewal in flight: background callers that need a token meanwhile share it, so that the
  // jobs of one run that all met an ended session do not drop each other's tokens as superseded.
  let renewal: { key: string; reply: Promise<'done' | TokenRow> } | undefined;

  function showAuthenticationPopup(): void {
    if (IsShowAuthErrorMessage) return;
    IsShowAuthErrorMessage = true;
    const text = storage.getItem('OpenIdToken') ? 'alert_authentication_error_openid' : 'alert_authentication_error';
    popups.ShowPopupAlert('warning', text, () => {
      IsShowAuthErrorMessage = false;
      navigator.go('tab.settings');
    });
  }

  function needsNewToken(): boolean {
    if (storage.getItem(TOKEN_KEYS.tokenReset) === '1') return true;
    const timeout = storage.getItem(TOKEN_KEYS.tokenTimeout);
    const start = storage.getItem(TOKEN_KEYS.tokenStartTime);
    if (timeout === undefined || start === undefined) return true;
    storage.setItem(TOKEN_KEYS.tokenCached, '1');
    const elapsed = clock.now() - Number(start);
    debugLog('TokenTimeout: ' + timeout);
    debugLog('TokenElapsed: ' + (elapsed / 60000).toFixed(2));
    // Exactly at the limit the token still counts as valid; an unreadable stored value does not.
    return !(elapsed <= Number(timeout) * 60000 - TOKEN_MARGIN_MS);
  }

  function dropSuperseded(): Promise<never> {
    Log.debugLog('GetToken: the reply of a superseded request was dropped');
    return rejectWith(new Error(SUPERSEDED));
  }

  async function getToken(
    urlAPI?: string,
    clientId?: string,
    accountName?: string,
    password?: string,
  ): Promise<'done' | TokenRow> {
    if (storage.getItem(TOKEN_KEYS.AuthenticationError) === '1') {
      showAuthenticationPopup();
      return rejectWith(AUTHENTICATION_ERROR);
    }
    if (!needsNewToken()) {
      storage.setItem(TOKEN_KEYS.tokenStartTime, clock.now());
      return 'done';
    }

    storage.setItem(TOKEN_KEYS.userBlocked, '0');
    const appCode = storage.getItem('APPCode');
    const openIdToken = storage.getItem('OpenIdToken');
    let fields: Record<string, unknown>;
    let base: string | undefined;
    if (openIdToken) {
      fields = { ClientID: isText(clientId) ? clientId : storage.getItem('ClientID'), OpenIdToken: openIdToken, APPCode: appCode };
      base = isText(urlAPI) ? urlAPI : storage.getItem('UrlAPI');
    } else if (isText(urlAPI) && isText(clientId) && isText(accountName) && isText(password)) {
      fields = { ClientID: clientId, Userid: accountName, Password: password, APPCode: appCode };
      base = urlAPI;
    } else {
      fields = {
        ClientID: storage.getItem('ClientID'),
        Userid: storage.getItem('AccountName'),
        Password: storage.getItem('Password'),
        APPCode: appCode,
      };
      base = storage.getItem('UrlAPI');
    }
    base ??= '';
    const oldDefault = storage.getItem('serverDefaultOld');
    if (oldDefault && base.includes(oldDefault)) {
      base = base.replace(oldDefault, storage.getItem('serverDefault') ?? '');
      storage.setItem('UrlAPI', base);
    }

    // A relative address would go to whatever serves the app: there is no login to renew.
    if (!isServerAddress(base)) {
      Log.debugLog('GetToken Exception: ', 'no server address');
      return rejectWith(new Error('no server address'));
    }

    const isLogin = isText(urlAPI);
    if (isLogin) return fetchToken(base, fields, appCode, true);
    // Only a renewal with the same stored login is shared: a changed login asks afresh.
    const key = base + '\n' + formEncode(fields);
    if (renewal?.key === key) return renewal.reply;
    const reply = fetchToken(base, fields, appCode, false);
    const mine = { key, reply };
    renewal = mine;
    const clear = () => {
      if (renewal === mine) renewal = undefined;
    };
    reply.then(clear, clear);
    return reply;
  }

  async function fetchToken(
    base: string,
    fields: Record<string, unknown>,
    appCode: string | undefined,
    isLogin: boolean,
  ): Promise<'done' | TokenRow> {
    const request = ++requestsStarted;
    if (isLogin) lastLoginRequest = request;
    const superseded = () => request < lastLoginRequest || (!isLogin && request < lastStoredRequest);

    let data: unknown;
    try {
      const deviceId = await device.uuid();
      const address =
        base +
        'api.pm?ApiName=TokenGet&UniqueDeviceID=' +
        encodeURIComponent(deviceId) +
        '&AppCode=' +
        encodeURIComponent(appCode ?? '') +
        '&AppVersion=' +
        encodeURIComponent(app.appVersion ?? '');
      data = (await http.post({ url: address, headers: FORM_HEADERS, body: formEncode(fields), timeoutMs: TOKEN_GET_TIMEOUT_MS })).data;
    } catch (e) {
      if (superseded()) return dropSuperseded();
      if (!(e instanceof HttpFailure)) {
        Log.debugLog('GetToken Exception: ', errMessage(e));
        return rejectWith(e);
      }
      Log.debugLog('GetToken error: ', JSON.stringify(e.data) ?? '');
      return rejectWith(e.data);
    }

    if (superseded()) return dropSuperseded();
    if (isEnvelope(data) && ['-98', '-96'].includes(errorCode(data))) {
      Log.debugLog('callAPI Token AuthenticationError');
      storage.setItem(TOKEN_KEYS.AuthenticationError, '1');
      // The login screen, which passes the address, tells the user itself.
      if (!isLogin) showAuthenticationPopup();
      return rejectWith(data);
    }

    let row: TokenRow;
    let token: string;
    try {
      const found = firstReplyRow(readEnvelope(data));
      const value = asText(found?.AuthToken);
      if (!found || !value) throw new TypeError('the token reply has no token row');
      row = found;
      token = value;
    } catch (e) {
      Log.debugLog('GetToken Exception: ', errMessage(e));
      return rejectWith(e);
    }

    lastStoredRequest = Math.max(lastStoredRequest, request);
    const minutes = tokenMinutes(row.Timeout);
    storage.setItem(TOKEN_KEYS.sessionAuthCode, token);
    storage.setItem(TOKEN_KEYS.userid, asText(row.UserID));
    storage.setItem(TOKEN_KEYS.userlevel, asText(row.UserLevel));
    storage.setItem(TOKEN_KEYS.tokenTimeout, minutes);
    debugLog('TokenTimeout set: ' + String(minutes));
    storage.setItem(TOKEN_KEYS.tokenStartTime, clock.now());
    storage.setItem(TOKEN_KEYS.tokenCached, '0');
    storage.setItem(TOKEN_KEYS.tokenReset, '0');
    storage.setItem(TOKEN_KEYS.AppLogPost, asText(row.ApiLogPost) ?? '0');
    if (asText(row.SyncData) === '1') debugLog('initiate server sync');
    return row;
  }

  return { getToken };
}
