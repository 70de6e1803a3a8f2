/**
 * The settings screen: login and logout, the app's preferences, the support mails, the
 * recommendation, and the hidden debug mode with the log overlay and the SQL console.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { openOutside } from '../platform/systemBrowser';
import { APP_CODE } from '../core/config';
import { errMessage } from '../core/log';
import type { StorageKey } from '../core/storageKeys';
import type { AccountApp } from './accountApp';
import { accountSettings, type AccountSettings } from './accountSettings';
import { createDebugPanels, type DebugPanels } from './debugPanels';
import {
  DEFAULT_MAX_HISTORY,
  isUsableMaxHistory,
  type LoginFormState,
  type LoginOperations,
  type LoginScope,
} from './loginForm';

/**
 * Counted from the building of the controller. The probe's timer is set just when no session token
 * is stored.
 */
export const PROBE_DELAY_MS = 500;
/**
 * The delayed write reads the flag when it fires, so a choice made within this half second is
 * stored and not overwritten by the starting value.
 */
export const PICTURE_FLAG_STORE_DELAY_MS = 500;

/**
 * One reactive object filled in stages: first the state, then the login operations, then the
 * screen's own methods. Until the last stage is done, a part of these members does not exist yet.
 */
export interface SettingsScope extends LoginScope, LoginOperations {
  setting: LoginFormState;
  cropperEnable: boolean;
  appVersion: string;
  appName: string;
  /**
   * Needs a request account in the settings. On iOS it stays false until the version lookup says
   * the installed app is not newer.
   */
  showActivationRequest: boolean;
  showSavePictureFlag: boolean;
  showKeyboardType: boolean;
  /** Help and Request a feature open a mail to the support address: without one they are not offered. */
  showSupportMail: boolean;
  /** False while the Max History field holds no whole number above 0 (a login then uses 500). */
  readonly maxHistoryUsable: boolean;
  /**
   * Changes together with `eyeIcon`: `password` goes with `eye`, `text` with `eye-off`.
   */
  passwordInputType: 'password' | 'text';
  eyeIcon: 'eye' | 'eye-off';
  sqlQuery: string;
  sqlResult: string[];
  /**
   * Shared by the controllers built on the same services, so its state outlasts this scope.
   */
  debug: DebugPanels;
  socialLinks: { label: string; url: string }[];
  passwordInput(text: string): void;
  passwordShowToggle(): void;
  /** The menu button of the screen's bar. */
  toggleMenu(): void;
  editServerAddress(): Promise<void>;
  setOpenIdMode(on: boolean): void;
  setDebug(id: 1 | 2): void;
  getLang(code: string): void;
  setKeyboard(type: string): void;
  getPictureFlag(on: boolean): void;
  cropperEnableToggle(): void;
  activateCompany(): void;
  openLink(url: string): void;
  mailHelp(): Promise<void>;
  mailRequest(): Promise<void>;
  socialNetwork(): Promise<void>;
  showLog(): void;
  showDebugSql(): void;
  hideDebugSql(): void;
  sqlExecute(): Promise<void>;
  /** The user-row probe; run 500 ms after set-up when no session token is stored. */
  probeUserRow(): Promise<void>;
}

/**
 * Gives undefined for missing text, broken JSON and JSON that is no boolean, so the caller's
 * default applies. The text `false` gives false and is kept, while `1` parses to a number and
 * gives undefined.
 */
function readJsonFlag(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Works in a single pass, so the ampersands it writes are not escaped a second time.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Builds the whole screen in one synchronous run, reading storage as it goes. What finishes later
 * is the iOS version lookup, the picture flag's write and the user-row probe; each of them changes
 * the scope or storage after the caller already holds the result.
 */
export function SettingsCtrl(
  shellApp: AccountApp,
  settings: AccountSettings = accountSettings(),
): SettingsScope {
  const { app, services, platform, t } = shellApp;
  const { $ExpenseStorage: storage, Log } = services;
  const { clock, device, navigator } = platform;
  // Takes a factory, so the panels are created when first needed and a later controller gets the
  // same ones.
  const panels = services.account.debugPanels(() => createDebugPanels(app, Log));

  // The stored password stays here, out of the screen's state: the form never shows it.
  let storedPassword: string | undefined;

  /**
   * The company names types, payment types, activities, car groups, company cars and modules in
   * each language: once online, they are read again in the new one, as the screens' texts change.
   */
  function refreshLanguageData(): void {
    // Without a logged-in user or a connection nothing is asked, and the names stay as they are.
    if (!app.userData || !services.internetConnection.isConnected()) return;
    const sync = services.syncService;
    // The functions are taken off the service and called without it, so they must not rely on
    // `this`.
    const tables = [sync.ExpenseType, sync.PaymentType, sync.ActivityPeople, sync.ExpenseCarGroup, sync.ExpenseCarPool, sync.AppModule];
    // All refreshes start at once, and one failure does not stop the others. The cache is cleared
    // after the last one ends, so that screens opened from then on are built with the new names.
    void Promise.allSettled(tables.map((refresh) => refresh())).then((done) => {
      for (const d of done) if (d.status === 'rejected') Log.debugLog('language refresh error: ', d.reason);
      return navigator.clearCache();
    });
  }

  // 1. the stored values
  storage.setItem('APPCode', APP_CODE);
  // An empty stored text counts as no password, which keeps the mask off.
  storedPassword = storage.getItem('Password') || undefined;
  const accountName = storage.getItem('AccountName') ?? '';
  const openIdToken = storage.getItem('OpenIdToken');
  // A missing value parses to NaN and is replaced by the default further down. Parsing stops at
  // the first character that is no digit, so `12a` gives 12.
  const maxStored = Number.parseInt(storage.getItem('MaxHistoryRecord') ?? '', 10);
  const platformName = device.platform().toLowerCase();
  const isIos = platformName === 'ios';
  const isAndroid = platformName === 'android';

  // Later code must write through this reactive object for the view to follow.
  const scope = reactive({
    setting: {
      seradd: storage.getItem('serverAddress') ?? storage.getItem('EnvironmentDefault') ?? '',
      accountName,
      password: '',
      email: storage.getItem('email') ?? '',
      isOpenId: !!openIdToken && accountName === '',
      maxhistory: Number.isFinite(maxStored) ? maxStored : DEFAULT_MAX_HISTORY,
      appcode: APP_CODE,
      clientId: storage.getItem('ClientID') ?? '',
    },
    apiurl: '',
    userLang: storage.getItem('userLanguage') ?? app.languages[0]?.code ?? 'en',
    savePictureFlag: readJsonFlag(storage.getItem('savePictureFlag')) ?? true,
    passwordMasked: storedPassword !== undefined,
    loginFocus: 0,
    loginNote: '',
    cropperEnable: storage.getItem('CropperEnable') === '1',
    appVersion: app.appVersion ?? '',
    appName: settings.info.appName,
    // The request needs the installation's request account: without it there is nothing to offer.
    showActivationRequest: !isIos && settings.activation !== undefined,
    showSavePictureFlag: isIos,
    showKeyboardType: isAndroid,
    showSupportMail: settings.info.supportEmail !== '',
    // On the reactive object `this` is the proxy, so reading the field here is tracked and the
    // note in the form follows the typing.
    get maxHistoryUsable(): boolean {
      return isUsableMaxHistory((this as { setting: LoginFormState }).setting.maxhistory);
    },
    passwordInputType: 'password',
    eyeIcon: 'eye',
    sqlQuery: '',
    sqlResult: [],
    debug: panels,
    socialLinks: [
      { label: 'Linkedin', url: settings.info.linkedinUrl },
      { label: 'Facebook', url: settings.info.facebookUrl },
    ].filter((l) => l.url !== ''),
  }) as unknown as SettingsScope;

  // The login's code comes with the first tap that needs it.
  const ops = services.account.login(
    {
      app,
      services,
      platform,
      t,
      // Passed as functions because the variable changes after set-up, through the probe and the
      // login. A copied value would go stale.
      storedPassword: () => storedPassword,
      forgetStoredPassword: () => (storedPassword = undefined),
      rememberStoredPassword: (password) => (storedPassword = password),
    },
    scope,
  );
  // The login received the scope first and its operations are added to that same object, so both
  // sides share one state.
  Object.assign(scope, ops);

  // Carries the debug state over from an earlier visit; the shared panels, not the new screen,
  // decide it.
  app.isDebug = panels.IsDebug;
  // See the delay's own note: the value is read inside the callback, not here.
  clock.setTimeout(
    () => storage.setItem('savePictureFlag', JSON.stringify(scope.savePictureFlag)),
    PICTURE_FLAG_STORE_DELAY_MS,
  );

  // 2. what the platform decides
  if (isIos && settings.activation) {
    // The second handler covers a failed lookup: the request stays hidden and no rejection is left
    // unhandled.
    services.expenseServices.IsIosAppVersionNew().then(
      (newer) => (scope.showActivationRequest = !newer),
      () => (scope.showActivationRequest = false),
    );
  }

  // 3. the side menu opens by dragging only for a logged-in user
  navigator.setMenuSwipe(!!app.userData);

  // 5. the OpenID settings for every call of the sign-in
  app.OpenIdOptions = settings.openId;

  // 6. the amount fields' keyboard
  if (isAndroid) {
    // A stored choice wins, and the default is both applied and stored. iOS gets `number` without
    // a write; on other platforms the app's value is left alone.
    const stored = storage.getItem('KeyboardType');
    if (stored) app.KeyboardType = stored;
    else {
      app.KeyboardType = 'number';
      storage.setItem('KeyboardType', 'number');
    }
  } else if (isIos) app.KeyboardType = 'number';

  // Fills the form from the stored user row. Values in storage win over the row's columns, so the
  // row just closes gaps.
  async function probeUserRow(): Promise<void> {
    try {
      const row = await services.account.storedUserRow();
      // With no row the form and `app.userData` stay as they were, and nobody counts as logged in.
      if (!row) return;
      // Turns an empty stored text into undefined, so that the `??` below falls through to the
      // row's column.
      const stored = (key: StorageKey) => storage.getItem(key) || undefined;
      // Null, missing and binary values become empty text; a number such as 1001 becomes `1001`.
      const text = (v: SqlRow[string] | undefined) =>
        typeof v === 'string' || typeof v === 'number' ? String(v) : '';
      scope.setting.seradd = stored('serverAddress') ?? text(row.ServerAddress);
      scope.setting.accountName = stored('AccountName') ?? text(row.UserName);
      // The row's password column holds nothing: the protected store is its only home.
      storedPassword = stored('Password');
      scope.setting.password = '';
      // Worked out again from the value just read, since the password may have been stored or
      // removed since set-up.
      scope.passwordMasked = storedPassword !== undefined;
      scope.setting.email = stored('email') ?? text(row.Email);
      // Makes a copy of the row in which the password comes from storage, or is null. This
      // assignment is what makes the user count as logged in, so it comes after the form is
      // filled.
      app.userData = { ...row, Password: storedPassword ?? null };
    } catch (e) {
      Log.Log.debugLog('settings user-row probe error: ', errMessage(e));
    }
  }

  // 4. a user row left without a session token
  if (!storage.getItem('sessionAuthCode')) clock.setTimeout(() => void probeUserRow(), PROBE_DELAY_MS);

  // Builds HTML, so stored and device texts are escaped and lines end in a break tag. A missing
  // name, e-mail or address prints `null`, while a missing company prints nothing.
  function mailBody(osVersion: string): string {
    // Reads storage and not the form, so an address typed but not yet stored does not reach the
    // mail.
    const value = (key: StorageKey) => escapeHtml(storage.getItem(key) ?? 'null');
    return (
      `APP: ${escapeHtml(settings.info.appName)} ${escapeHtml(scope.appVersion)}<br>` +
      `Username: ${value('AccountName')} | ${value('email')}<br>` +
      `Company: ${escapeHtml(storage.getItem('CompanyDescShort') ?? '')}<br>` +
      `Server address: ${value('serverAddress')}<br>` +
      `OS: ${escapeHtml(device.platform())} ${escapeHtml(osVersion)}<br><br>`
    );
  }

  async function mail(what: 'Help' | 'Request a feature'): Promise<void> {
    const composer = platform.mail;
    // The composer can be absent on a platform. That case and a missing support address both end
    // in a log line, with no mail opened.
    if (!composer || !scope.showSupportMail) {
      Log.debugLog('mail: no e-mail composer or no support address');
      return;
    }
    // A failed lookup gives an empty version, so the mail still opens with just the platform's
    // name.
    const osVersion = await device.osVersion().catch(() => '');
    // A composer failure is logged and not passed on, so the caller's promise still resolves.
    await composer
      .compose({
        to: settings.info.supportEmail,
        subject: `Velmorant ${settings.info.appName}: ${what}`,
        body: mailBody(osVersion),
      })
      .catch((e: unknown) => Log.debugLog('mail error: ', errMessage(e)));
  }

  // Comes after the login operations, so a name used in both would be taken from here. The methods
  // reach the state through `scope` and not `this`, so the view can use them as bare handlers.
  Object.assign(scope, {
    passwordInput(text: string) {
      scope.setting.password = text;
      // Typing replaces the stored password: from now on the field holds only what was typed.
      scope.passwordMasked = false;
    },
    toggleMenu() {
      navigator.toggleMenu();
    },
    passwordShowToggle() {
      // Read before either field changes, so both follow the same decision: from `password`, the
      // field becomes `text` and the icon `eye-off`.
      const shown = scope.passwordInputType === 'password';
      scope.passwordInputType = shown ? 'text' : 'password';
      scope.eyeIcon = shown ? 'eye-off' : 'eye';
    },
    // The dialog starts with the current address and its answer goes to the form alone; nothing is
    // stored here. If the dialog rejects, the address stays unchanged.
    async editServerAddress() {
      scope.setting.seradd = await services.expenseServices.showInputTextDialog(
        'Server Address',
        scope.setting.seradd,
      );
    },
    setOpenIdMode(on: boolean) {
      scope.setting.isOpenId = on;
    },
    setDebug: panels.setDebug,
    // Language, cache and texts change at once, even offline. The reference names follow later,
    // when the refresh finds a user and a connection.
    getLang(code: string) {
      scope.userLang = code;
      storage.setItem('userLanguage', code);
      void navigator.clearCache();
      app.changeAppLanguage();
      refreshLanguageData();
    },
    setKeyboard(type: string) {
      app.KeyboardType = type;
      storage.setItem('KeyboardType', type);
    },
    getPictureFlag(on: boolean) {
      scope.savePictureFlag = on;
      // Stored as JSON text, the form that `readJsonFlag` expects at the next set-up.
      storage.setItem('savePictureFlag', JSON.stringify(on));
    },
    cropperEnableToggle() {
      scope.cropperEnable = !scope.cropperEnable;
      app.CropperEnable = scope.cropperEnable;
      // Set-up compares with `1`, so the two values must stay in step with that check.
      storage.setItem('CropperEnable', scope.cropperEnable ? '1' : '0');
    },
    activateCompany() {
      app.goToState('tab.activate-company');
    },
    openLink(url: string) {
      if (!openOutside(platform.browser, url)) Log.debugLog('openLink: not opened');
    },
    mailHelp: () => mail('Help'),
    mailRequest: () => mail('Request a feature'),
    async socialNetwork() {
      const { appName, appPageItUrl, appPageEnUrl, iosStoreUrl, androidStoreUrl } = settings.info;
      // Any stored language other than `it`, or none, gives the English text and page.
      const italian = storage.getItem('userLanguage') === 'it';
      let message = italian
        ? "Ti raccomando l'app " + appName + ' Velmorant \r\n'
        : 'I recommend you to try Velmorant ' + appName + ' app \r\n';
      // Both store links are sent whatever the device, because the friend may use the other
      // platform.
      message += 'IOS: ' + iosStoreUrl + '\r\n' + 'Android: ' + androidStoreUrl + '\r\n';
      try {
        // Thrown inside the try, so a missing share sheet ends in the same log line as a failed
        // share.
        if (!platform.share) throw new Error('no share sheet');
        const how = await platform.share.share({
          message,
          subject: 'APP ' + appName,
          url: italian ? appPageItUrl : appPageEnUrl,
        });
        // A copy to the clipboard shows nothing by itself, so the user is told; other answers need
        // no alert.
        if (how === 'copied') services.popups.alert('Tell a friend', 'tell_friend_copied', 'positive');
      } catch (e) {
        Log.debugLog('socialNetwork() share error: ', errMessage(e));
      }
    },
    showLog: panels.showLog,
    showDebugSql: panels.showDebugSql,
    hideDebugSql: panels.hideDebugSql,
    async sqlExecute() {
      // Emptied first, so the previous statement's result is not on show while the new one runs.
      scope.sqlResult = [];
      scope.sqlResult = await services.account.sqlExecute(scope.sqlQuery);
    },
    probeUserRow,
  });

  return scope;
}
