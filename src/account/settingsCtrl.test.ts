/*
 * Runs the settings screen's controller against a fake platform, a clock moved by hand and a
 * database from `createNodeDb`. The helper `screen` wires these together, fills storage before the
 * controller reads it, and returns the pieces so that a case can look at both the screen's state
 * and its effects on storage, app state, log, mails and shares. The controller's timers run on the
 * fake clock, so a case checks the state before and after an awaited `advance`. Several cases
 * build a second controller on the same services, to change the settings or to show what outlives
 * one screen.
 */
import { describe, expect, it } from 'vitest';
import { createNodeDb } from '../platform/dbNode';
import { fakePlatform } from '../platform/testing/fakePlatform';
import { fakeClock } from '../platform/testing/fakeClock';
import { createAppState } from '../core/appContext';
import { createServices } from '../shell/services';
import { keyAsText } from '../shell/testing/harness';
import { createSchemaService } from '../storage/migrations';
import { accountSettings } from './accountSettings';
import { SettingsCtrl } from './settingsCtrl';
import * as background from '../shell/backgroundHalf';
import * as account from './accountLater';

/**
 * Holds no activation values. The cases about the account request pass their own settings, and the
 * others share this constant unchanged.
 */
const SETTINGS = accountSettings({
  VITE_APP_NAME: 'Expense',
  VITE_SUPPORT_EMAIL: 'support@maker.example',
  VITE_APP_PAGE_IT_URL: 'https://maker.example/it/app',
  VITE_APP_PAGE_EN_URL: 'https://maker.example/en/app',
  VITE_IOS_STORE_URL: 'https://store.example/ios',
  VITE_ANDROID_STORE_URL: 'https://store.example/android',
});

/**
 * Builds one controller with its own storage and services. The order matters: platform name,
 * languages, version and stored values are read while `SettingsCtrl` runs, so they must be in
 * place before that call.
 */
async function screen(
  opts: {
    platform?: string;
    /**
     * Leaving it out counts as true; an explicit false builds the platform without a database and
     * skips the schema.
     */
    db?: boolean;
    /**
     * Puts values into storage before the controller exists. A value stored after `screen` returns
     * does not change the form's starting state.
     */
    before?: (s: ReturnType<typeof createServices>['$ExpenseStorage']) => void;
    settings?: typeof SETTINGS;
  } = {},
) {
  const db = opts.db === false ? undefined : await createNodeDb();
  const clock = fakeClock();
  const base = fakePlatform(db);
  // Set before the controller is built, because it reads the platform name once and derives its
  // iOS and Android choices from it.
  base.device.info.platform = opts.platform ?? 'android';
  // The same clock object goes to the controller and back to the case, so `advance` drives the
  // controller's own timers.
  const platform = { ...base, clock };
  const services = createServices(platform, createAppState(), keyAsText, { background, account });
  const { app } = services;
  // The first entry is the fallback when no language is stored, which is why a fresh install shows
  // `en`.
  app.languages = [
    { label: 'English', code: 'en' },
    { label: 'Italiano', code: 'it' },
  ];
  app.appVersion = '2.3.4';
  // Awaited, so the tables exist before the user-row probe or the SQL console asks for them.
  if (db)
    await createSchemaService({
      db,
      log: services.Log,
      storage: services.$ExpenseStorage,
      appVersion: () => '2.3.4',
    }).createDB();
  // Runs after the schema is created and right before the controller, so these values are the ones
  // the form starts from.
  if (opts.before) opts.before(services.$ExpenseStorage);
  const scope = SettingsCtrl({ app, services, platform, t: keyAsText }, opts.settings ?? SETTINGS);
  return { scope, app, services, platform, clock, db, storage: services.$ExpenseStorage };
}

describe('set-up', () => {
  it('offers the default environment on a fresh install and stores the picture choice half a second later', async () => {
    // With no `serverAddress` stored, the address falls back to `EnvironmentDefault`. The missing
    // history value parses to no number and becomes 500.
    const s = await screen({ before: (st) => st.setItem('EnvironmentDefault', 'rv/1') });
    expect(s.scope.setting).toMatchObject({
      seradd: 'rv/1',
      accountName: '',
      isOpenId: false,
      maxhistory: 500,
      appcode: 'QUENDRAL',
    });
    expect(s.scope.userLang).toBe('en');
    // Nothing is stored yet: the form already shows the default, but its write waits for the
    // timer.
    expect(s.storage.getItem('savePictureFlag')).toBeUndefined();
    await s.clock.advance(500);
    expect(s.storage.getItem('savePictureFlag')).toBe('true');
    // Unlike the picture choice, the keyboard default is written while the controller is being
    // built on Android, without a timer.
    expect(s.storage.getItem('KeyboardType')).toBe('number');
    expect(s.app.KeyboardType).toBe('number');
  });

  it('opens in OpenID mode with a stored identity token and no stored user name', async () => {
    const s = await screen({
      // Both conditions count: a token is stored and `AccountName` is not. With an account name
      // the form would open in the ordinary login mode.
      before: (st) => (st.setItem('OpenIdToken', 'tok'), st.setItem('email', 'anna@x.example')),
    });
    expect(s.scope.setting.isOpenId).toBe(true);
    expect(s.scope.setting.email).toBe('anna@x.example');
    expect(s.app.OpenIdOptions?.scopes).toEqual(['User.Read']);
  });

  it('without a session token fills the form from the user row 500 ms later and counts the user as logged in', async () => {
    const s = await screen();
    // The row alone supplies address, name and e-mail, since none of the three is in storage. Its
    // password column stays empty.
    await s.db?.executeSql(
      "INSERT INTO PeopleUser (UserName, ServerAddress, Email, Password) VALUES ('anna', 'rv/1', 'a@x.example', '')",
    );
    // Stored after the controller was built, so the mask checked below can come only from the
    // probe reading storage again.
    s.storage.setItem('Password', 'kept');
    expect(s.app.userData).toBeUndefined();
    await s.clock.advance(500);
    // The form's password stays empty although `kept` is in storage; the mask is the sign that a
    // password exists.
    expect(s.scope.setting).toMatchObject({
      seradd: 'rv/1',
      accountName: 'anna',
      email: 'a@x.example',
      password: '',
    });
    expect(s.scope.passwordMasked).toBe(true);
    expect(s.app.userData?.UserName).toBe('anna');
  });

  it('hides the account request on iOS when the installed app is newer than the published one', async () => {
    const configured = accountSettings({
      VITE_ACTIVATION_ACCOUNT: 'a',
      VITE_ACTIVATION_PASSWORD: 'p',
      VITE_ACTIVATION_RV_URL: 'https://m.example/rv',
      VITE_ACTIVATION_RV_CLIENT: '1',
      VITE_ACTIVATION_KD_URL: 'https://m.example/kd',
      VITE_ACTIVATION_KD_CLIENT: '2',
    });
    const s = await screen({ platform: 'ios' });
    // Replaced before the second controller is built, because the lookup starts during its
    // construction.
    s.services.expenseServices.IsIosAppVersionNew = () => Promise.resolve(true);
    const ios = SettingsCtrl(
      { app: s.app, services: s.services, platform: s.platform, t: keyAsText },
      configured,
    );
    // On iOS the request starts hidden, before the lookup has answered.
    expect(ios.showActivationRequest).toBe(false);
    expect(ios.showSavePictureFlag).toBe(true);
    // No timer is involved here; the awaited call gives the lookup's promise the chance to settle.
    await s.clock.advance(0);
    expect(ios.showActivationRequest).toBe(false);
    // Without the request account there is nothing to request anywhere.
    expect(s.scope.showActivationRequest).toBe(false);
    const android = await screen();
    // Android has no version lookup: the request shows at once when the settings hold a request
    // account.
    expect(
      SettingsCtrl(
        { app: android.app, services: android.services, platform: android.platform, t: keyAsText },
        configured,
      ).showActivationRequest,
    ).toBe(true);
  });
});

describe('the account request on iOS', () => {
  const configured = accountSettings({
    VITE_ACTIVATION_ACCOUNT: 'a',
    VITE_ACTIVATION_PASSWORD: 'p',
    VITE_ACTIVATION_RV_URL: 'https://m.example/rv',
    VITE_ACTIVATION_RV_CLIENT: '1',
    VITE_ACTIVATION_KD_URL: 'https://m.example/kd',
    VITE_ACTIVATION_KD_CLIENT: '2',
  });

  // Each row gives the case, the value expected after the answer, and the lookup. The flag is the
  // opposite of "newer", so true gives false; a rejected lookup also leaves the request hidden.
  it.each([
    ['the installed app is newer than the published one', false, () => Promise.resolve(true)],
    ['the installed app is not newer', true, () => Promise.resolve(false)],
    ['the version lookup fails', false, () => Promise.reject(new Error('offline'))],
  ])('when %s: shown %s once the lookup answers', async (_when, shown, lookup) => {
    const s = await screen({ platform: 'ios' });
    s.services.expenseServices.IsIosAppVersionNew = lookup;
    const ios = SettingsCtrl(
      { app: s.app, services: s.services, platform: s.platform, t: keyAsText },
      configured,
    );
    // Hidden in all three cases until the answer arrives, so the button never appears and then
    // vanishes.
    expect(ios.showActivationRequest).toBe(false);
    await s.clock.advance(0);
    expect(ios.showActivationRequest).toBe(shown);
  });
});

describe('debug mode', () => {
  it('"User Account", "User Account", "Preferences", "User Account" switches it on; the repeat does not reset', async () => {
    const s = await screen();
    // The sequence is 1, 2, 1. The doubled 1 at the start keeps the progress made, so after 1, 1,
    // 2 just the closing 1 is missing.
    for (const id of [1, 1, 2] as const) s.scope.setDebug(id);
    expect(s.app.isDebug).toBe(false);
    s.scope.setDebug(1);
    expect(s.app.isDebug).toBe(true);
  });

  it('a second sequence switches it off and hides the LOG button; the state outlives the screen', async () => {
    const s = await screen();
    for (const id of [1, 2, 1] as const) s.scope.setDebug(id);
    s.scope.showLog();
    // Kept so that the second controller can be compared with this very object, and so that later
    // changes show through it.
    const panels = s.scope.debug;
    expect(panels.logButtonShown).toBe(true);
    // A second controller on the same services stands for leaving the screen and opening it again.
    const again = SettingsCtrl(
      { app: s.app, services: s.services, platform: s.platform, t: keyAsText },
      SETTINGS,
    );
    expect(again.debug).toBe(panels);
    // Building the second controller sets `app.isDebug` from the shared panels, so debug mode
    // stays on.
    expect(s.app.isDebug).toBe(true);
    for (const id of [1, 2, 1] as const) again.setDebug(id);
    expect(s.app.isDebug).toBe(false);
    expect(panels.logButtonShown).toBe(false);
    // With debug mode off, the request to open the SQL console has no effect.
    again.showDebugSql();
    expect(panels.sqlOpen).toBe(false);
  });

  it('the log overlay shows the newest line first, and Clear leaves it open and empty', async () => {
    const s = await screen();
    const panels = s.scope.debug;
    // Before the sequence is entered, asking for the log leaves the overlay closed.
    s.scope.showLog();
    expect(panels.logOpen).toBe(false);
    for (const id of [1, 2, 1] as const) s.scope.setDebug(id);
    s.services.Log.debugLog('older');
    s.services.Log.debugLog('newer');
    s.scope.showLog();
    // The filter drops empty pieces, such as the one after a closing line break, so the indexes
    // below count real lines.
    const lines = panels.logText.split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/^- \d\d:\d\d:\d\d\.\d: newer$/);
    expect(lines[1]).toMatch(/: older$/);
    panels.clearLog();
    // Clearing empties the text and nothing else; closing takes the separate toggle below.
    expect(panels.logOpen).toBe(true);
    expect(panels.logText).toBe('');
    panels.toggleLog();
    expect(panels.logOpen).toBe(false);
  });
});

describe('SQL console', () => {
  // Enters the 1, 2, 1 sequence first, so the console cases run with debug mode on.
  async function debugScreen() {
    const s = await screen();
    for (const id of [1, 2, 1] as const) s.scope.setDebug(id);
    return s;
  }

  // A SELECT gives one line per row, with a `name: value; ` pair for each column. A write gives
  // three lines: rows, affected count and insert id. The UPDATE matches nothing, so it reports 0
  // rows and an undefined id. Each case has its own database, hence the insert id of 1.
  it.each([
    ['SELECT 1 AS a, 2 AS b', ['a: 1; b: 2; ']],
    [
      "INSERT INTO AppLog (LogDateTime, LogText) VALUES (1, 'x')",
      ['rows: []', 'rowsAffected: 1', 'insertId: 1'],
    ],
    [
      "UPDATE AppLog SET LogText = 'y' WHERE LogDateTime = 99",
      ['rows: []', 'rowsAffected: 0', 'insertId: undefined'],
    ],
  ])('%s shows %j', async (sql, lines) => {
    const s = await debugScreen();
    s.scope.sqlQuery = sql;
    await s.scope.sqlExecute();
    expect(s.scope.sqlResult).toEqual(lines);
  });

  it('shows a statement error in its result line and logs it', async () => {
    const s = await debugScreen();
    s.scope.sqlQuery = 'SELECT * FROM NoSuchTable';
    await s.scope.sqlExecute();
    expect(s.scope.sqlResult).toHaveLength(1);
    // The `s` flag lets the dot match line breaks too, because the error text may span several
    // lines.
    expect(s.scope.sqlResult[0]).toMatch(/^Query Error: .*message::no such table: NoSuchTable \n/s);
    expect(s.services.Log.appLog.join('\n')).toContain('sqlExecute err: ');
  });
});

describe('mails and sharing', () => {
  it('the help mail carries the app, user, company, address and device', async () => {
    const s = await screen({
      // No e-mail is stored, so the body shows the word `null` after the name. The company name
      // holds angle brackets to prove that stored text is escaped.
      before: (st) => {
        st.setItem('AccountName', 'anna');
        st.setItem('serverAddress', 'rv/1');
        st.setItem('CompanyDescShort', 'Demo <Co>');
      },
    });
    await s.scope.mailHelp();
    const draft = s.platform.mail.drafts[0];
    expect(draft?.to).toBe('support@maker.example');
    expect(draft?.subject).toBe('Velmorant Expense: Help');
    expect(draft?.body).toBe(
      'APP: Expense 2.3.4<br>Username: anna | null<br>Company: Demo &lt;Co&gt;<br>Server address: rv/1<br>OS: android 14<br><br>',
    );
    await s.scope.mailRequest();
    expect(s.platform.mail.drafts[1]?.subject).toBe('Velmorant Expense: Request a feature');
  });

  // Italian has its own text and page; German stands for the other languages, which get the
  // English ones. Both store links are in the message either way.
  it.each([
    ['it', "Ti raccomando l'app Expense Velmorant \r\n", 'https://maker.example/it/app'],
    ['de', 'I recommend you to try Velmorant Expense app \r\n', 'https://maker.example/en/app'],
  ])('the recommendation in language %s', async (lang, opening, url) => {
    const s = await screen({ before: (st) => st.setItem('userLanguage', lang) });
    await s.scope.socialNetwork();
    const shared = s.platform.share.shared[0];
    expect(shared).toEqual({
      message: opening + 'IOS: https://store.example/ios\r\nAndroid: https://store.example/android\r\n',
      subject: 'APP Expense',
      url,
    });
  });

  it('without a support address offers no help or feature mail, and opens none', async () => {
    // Spreads into new objects, so the shared constant keeps its address for the other cases.
    const s = await screen({ settings: { ...SETTINGS, info: { ...SETTINGS.info, supportEmail: '' } } });
    expect(s.scope.showSupportMail).toBe(false);
    // Called although the screen offers no button: the method itself must also refuse.
    await s.scope.mailHelp();
    await s.scope.mailRequest();
    expect(s.platform.mail.drafts).toEqual([]);
    expect((await screen()).scope.showSupportMail).toBe(true);
  });

  it('without a share sheet the recommendation is copied, and the user is told so', async () => {
    const s = await screen();
    s.platform.share.clipboardOnly = true;
    await s.scope.socialNetwork();
    expect(s.platform.ui.alerts.map((a) => [a.title, a.message])).toEqual([['Tell a friend', 'tell_friend_copied']]);
    // A share through the sheet adds no alert, so the count stays at the one from the copy.
    s.platform.share.clipboardOnly = false;
    await s.scope.socialNetwork();
    expect(s.platform.ui.alerts).toHaveLength(1);
  });

  it('a failed share is only logged', async () => {
    const s = await screen();
    s.platform.share.fails = true;
    // Resolves even though the share fails, so the screen's tap handler has no rejection to deal
    // with.
    await s.scope.socialNetwork();
    expect(s.services.Log.appLog.join('\n')).toContain('socialNetwork() share error: ');
    expect(s.platform.ui.alerts).toHaveLength(0);
  });
});

describe('preferences', () => {
  // Text is among the values because the field can hold what was typed: `30` counts as a number,
  // while an empty field, words, zero, negatives and fractions do not.
  it.each<[unknown, boolean]>([
    [500, true],
    [1, true],
    ['30', true],
    [0, false],
    [-5, false],
    [2.5, false],
    ['', false],
    ['many', false],
  ])('a Max History of %j is usable: %s (else the form says 500 will be used)', async (value, usable) => {
    const s = await screen();
    // The cast lets text into a field typed as a number. The flag is worked out at each read, so
    // it follows this assignment without further calls.
    s.scope.setting.maxhistory = value as number;
    expect(s.scope.maxHistoryUsable).toBe(usable);
  });

  it('stores the language, the keyboard and the cropper at once', async () => {
    const s = await screen();
    s.scope.getLang('it');
    s.scope.setKeyboard('text');
    // Nothing is stored at the start, so the cropper is off and one toggle turns it on.
    s.scope.cropperEnableToggle();
    expect(s.storage.getItem('userLanguage')).toBe('it');
    expect(s.storage.getItem('KeyboardType')).toBe('text');
    expect(s.app.KeyboardType).toBe('text');
    expect(s.storage.getItem('CropperEnable')).toBe('1');
    expect(s.app.CropperEnable).toBe(true);
  });

  it.each([
    ['online and logged in', true, true, ['ExpenseType', 'PaymentType', 'ActivityPeople', 'ExpenseCarGroup', 'ExpenseCarPool', 'AppModule']],
    ['offline', false, true, []],
    ['before a login', true, false, []],
  ])('a language change reads the names of the reference data again in it: %s', async (_what, online, loggedIn, expected) => {
    const s = await screen();
    const asked: string[] = [];
    const sync = s.services.syncService as unknown as Record<string, () => Promise<string>>;
    // Replaces each function of the sync service with one that notes its name and succeeds, so the
    // list shows both which tables were asked for and in what order.
    for (const name of Object.keys(sync)) sync[name] = () => (asked.push(name), Promise.resolve('success'));
    s.app.userData = loggedIn ? { EmplID: 1001 } : null;
    s.services.internetConnection.isConnected = () => online;
    // The refreshes are started inside this call, so the list can be checked without waiting.
    s.scope.getLang('it');
    expect(asked).toEqual(expected);
  });
});
