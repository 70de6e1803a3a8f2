/**
 * The company-activation request: a contact form that a person whose company does not use the
 * service yet sends to the maker's own server, to two environments one after the other, each time
 * logged in with the dedicated request account.
 */
import type { AppContext, AppState } from '../core/appContext';
import { APP_CODE } from '../core/config';
import { errMessage, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { ActivationSettings, RequestEnvironment } from './accountSettings';
import { activationSettings } from './accountSettings';
import { formEncode, isEnvelope, isReplyOk, type ApiService } from '../api/apiService';

export const EMPLOYEE_NUM_CHOICES = ['1-10', '11-50', '51-100', '101+'] as const;

export interface ActivationForm {
  firstname: string;
  lastname: string;
  company: string;
  cityCountry: string;
  email: string;
  telephone: string;
  EmployeeNum: string;
  Note: string;
}

export const REQUIRED_FIELDS = [
  'firstname',
  'lastname',
  'company',
  'cityCountry',
  'email',
  'telephone',
  'EmployeeNum',
] as const;

export function emptyActivationForm(): ActivationForm {
  return {
    firstname: '',
    lastname: '',
    company: '',
    cityCountry: '',
    email: '',
    telephone: '',
    EmployeeNum: '',
    Note: '',
  };
}

/** Reads as one number as a whole: digits with a sign, point or exponent, blanks only around it. */
export function isNumberText(text: string): boolean {
  return /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text);
}

export function requestBody(form: ActivationForm): string {
  return formEncode({
    NameLegal: form.company,
    City: form.cityCountry,
    ReferenceNameFirst: form.firstname,
    ReferenceNameLast: form.lastname,
    ReferencePhone: form.telephone,
    ReferenceEmail: form.email,
    Note: 'N. collaboratori: ' + form.EmployeeNum + '  Note: ' + (form.Note || ''),
    ClientRequestSourceCode: APP_CODE,
  });
}

export interface ActivateCompanyDeps {
  storage: ExpenseStorage;
  tokenService: { getToken(): Promise<unknown> };
  apiService: ApiService;
  log: LogService;
  popups: {
    ShowPopupAlert(type: string, message: string, onOk?: unknown): void;
    showLoader(): void;
    hideLoader(): void;
  };
  app: Pick<AppState, 'requestSuccess'>;
  goToState: AppContext['goToState'];
  /** Read at each request: the installation's request account and its two environments. */
  settings?: () => ActivationSettings | undefined;
}

/** The keys the request overwrites: the login stored before it is put back afterwards. */
const BORROWED_KEYS = ['UrlAPI', 'ClientID', 'AccountName', 'Password', 'sessionAuthCode'] as const;

export function createActivateCompanyService(deps: ActivateCompanyDeps) {
  const { storage, tokenService, apiService, popups, app, goToState } = deps;
  const { Log } = deps.log;
  const settingsOf = deps.settings ?? (() => activationSettings());
  // One activation at a time: a second run would save the borrowed request account as the
  // login to put back.
  let running = false;

  async function requestTo(
    env: RequestEnvironment | undefined,
    account: ActivationSettings | undefined,
    body: string,
  ): Promise<boolean> {
    if (!env || !account) {
      Log.debugLog('NewClientRequestPost Token err: ', 'the request account is not configured');
      return false;
    }
    storage.setItem('UrlAPI', env.urlAPI);
    storage.setItem('ClientID', env.clientId);
    storage.setItem('AccountName', account.accountName);
    storage.setItem('Password', account.password);
    storage.setItem('tokenReset', '1');
    try {
      await tokenService.getToken();
    } catch (e) {
      Log.debugLog('NewClientRequestPost Token err: ', errMessage(e));
      return false;
    }
    let reply: unknown;
    try {
      reply = await apiService.callAPI('api.pm?ApiName=NewClientRequestPost', body);
    } catch (e) {
      Log.debugLog('NewClientRequestPost error: ', errMessage(e));
      return false;
    }
    if (isEnvelope(reply) && isReplyOk(reply)) return true;
    Log.debugLog('NewClientRequestPost Response error: ', JSON.stringify(reply) ?? '');
    return false;
  }

  function clearAccount(): void {
    storage.setItem('sessionAuthCode', '');
    storage.setItem('AccountName', '');
    storage.setItem('Password', '');
  }

  function successAlert(): void {
    popups.ShowPopupAlert('success', 'ActivateCompanyResponse', () => goToState('tab.settings'));
  }

  /** Sends the screen's form; tells the user by popups and empties the form after a success. */
  async function sendRequest(scope: { activation: ActivationForm }): Promise<void> {
    if (running) {
      Log.debugLog('sendRequest: an activation request is already running');
      return;
    }
    running = true;
    const account = settingsOf();
    const borrowed = BORROWED_KEYS.map((k) => [k, storage.getItem(k)] as const);
    popups.showLoader();
    let outcome = 0;
    app.requestSuccess = outcome;
    const body = requestBody(scope.activation);
    try {
      if (await requestTo(account?.RV, account, body)) {
        app.requestSuccess = outcome += 1;
        popups.hideLoader();
        successAlert();
        scope.activation = emptyActivationForm();
        clearAccount();
      } else {
        app.requestSuccess = outcome -= 1;
        popups.hideLoader();
      }
      if (await requestTo(account?.KD, account, body)) {
        if (outcome < 0) successAlert();
        scope.activation = emptyActivationForm();
        clearAccount();
      } else if (outcome < 0) {
        popups.ShowPopupAlert('warning', 'alert_expense_sync_later');
      }
    } finally {
      // The request account is only borrowed: the login stored before it stays the app's login,
      // and no request-account password is left in the store.
      for (const [key, value] of borrowed) storage.setItem(key, value);
      storage.setItem('tokenReset', '1');
      running = false;
    }
  }

  /** True while the store holds the request account instead of the app's login. */
  const isRunning = () => running;

  return { sendRequest, isRunning };
}

export type ActivateCompanyService = ReturnType<typeof createActivateCompanyService>;
