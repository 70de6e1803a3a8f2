/*
 * Drives the settings screen's login, user change, OpenID sign-in, reset and password reminder
 * against a running expense server, and checks the popups, storage, database rows and requests
 * that result. One server is shared by the whole file and reset before each test, while
 * settingsScreen builds the controller around an app fixture with a fake clock, popups and confirm
 * dialog. Logins that end in a delayed popup or stop at a question are started without awaiting,
 * and `until` then moves the app's clock and the real sockets together. parseServerAddress and
 * isUserChanged are checked alone, without a screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeOpenId, type fakeConfirmDialog } from '../platform/testing/fakeAccountFacilities';
import { keyAsText } from '../shell/testing/harness';
import { isUserChanged, LOGIN_REMOVED_KEYS, parseServerAddress, USER_CHANGE_REMOVED_KEYS } from './login';
import { SettingsCtrl, type SettingsScope } from './settingsCtrl';
import { accountSettings } from './accountSettings';
import { translatorFor } from '../shell/testing/languageFiles';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { addressWithoutServer, startExpenseServer, type RunningServer } from '../api/testing/expenseServer';

/**
 * Shared by all tests, so what one test stores or hooks on the server has to go before the next.
 * The reset in beforeEach does that, and a test must set its hooks inside its own body.
 */
let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

const SETTINGS = accountSettings({ VITE_OPENID_CLIENT_ID: 'test-app-registration' });

type Confirm = ReturnType<typeof fakeConfirmDialog>;
/**
 * Gives Screen.idp a value when a test has removed the OpenID facility. This fake is connected to
 * nothing, so its call list says nothing about the screen.
 */
const fakeIdpMissing = () => fakeOpenId().idp;
type OpenId = ReturnType<typeof fakeOpenId>;

interface Screen {
  f: AppFixture;
  scope: SettingsScope;
  confirm: Confirm;
  idp: OpenId['idp'];
}

/**
 * Pass a fixture when the platform or storage must be changed before the controller is created.
 * `t` reaches the question asked before a wipe. The popups don't use it: their texts are compared
 * by key even in tests that pass the English translator.
 */
async function settingsScreen(f?: AppFixture, t: (key: string, params?: Record<string, unknown>) => string = keyAsText): Promise<Screen> {
  const fixture = f ?? (await appFixture(srv));
  // reset() reads this key back as the address of the emptied form, which is where the 'rv/1' in
  // the reset test comes from.
  fixture.storage.setItem('EnvironmentDefault', 'rv/1');
  const scope = SettingsCtrl(
    { app: fixture.app, services: fixture.services, platform: fixture.platform, t },
    SETTINGS,
  );
  return {
    f: fixture,
    scope,
    confirm: fixture.platform.confirm,
    idp: fixture.platform.openId?.idp ?? fakeIdpMissing(),
  };
}

/** Lets the app's clock and the real sockets run until `done` holds. */
async function until(f: AppFixture, done: () => boolean, what: string, realLimitMs = 8000): Promise<void> {
  // The limit runs on the real clock. The app's clock moves only when advanced, so a limit on it
  // would say nothing about a server that is slow to answer.
  const give = Date.now() + realLimitMs;
  while (!done()) {
    if (Date.now() > give) throw new Error('waited in vain for ' + what);
    // A real pause lets socket replies arrive; advancing the app's clock alone would not give the
    // network time to work.
    await new Promise((resolve) => setTimeout(resolve, 3));
    // The app's timers fire only through this step. The 2000 ms wait before the closing popup, for
    // example, takes 40 rounds of 50.
    await f.clock.advance(50);
  }
}

const alertTexts = (f: AppFixture) => f.ui.alerts.map((a) => a.message);

/**
 * The default address equals the one the employee logged in with, so a second login differs by
 * user alone. The password goes through passwordInput because that also ends the masked state;
 * otherwise the login would use the remembered password instead of this one.
 */
function typeLogin(s: Screen, user: { name: string; password: string }, address = 'rv/1') {
  s.scope.setting.seradd = address;
  s.scope.setting.accountName = user.name;
  s.scope.passwordInput(user.password);
}

/** Logs in and taps the closing popup's OK. */
async function loginAndConfirm(s: Screen, user: { name: string; password: string }): Promise<string> {
  typeLogin(s, user);
  // Not awaited yet: with a question open the login stays pending until someone answers, and on
  // success the popup comes from a timer that fires after the login's promise has resolved.
  const done = s.scope.loginVesk();
  // Both lists must be empty when this helper is called, or the wait ends at once on an old popup
  // or question.
  await until(s.f, () => s.f.ui.alerts.length > 0 || s.confirm.questions.length > 0, 'the login to end');
  // The login is still pending here, held by the unanswered question.
  if (s.confirm.questions.length > 0) return 'question';
  await done;
  const shown = s.f.ui.alerts[0];
  if (!shown) throw new Error('no popup');
  // Tapping runs the popup's callback and takes the popup off the list, so any alert found
  // afterwards is a further one.
  shown.tap();
  // After a successful login the OK callback opens the new-expense form only once clearing the
  // navigator's cache has resolved, so pending promises need this turn.
  await s.f.clock.advance(0);
  return shown.message;
}

/**
 * SQL cannot bind a table name as a parameter, so it is joined into the text; pass literal names.
 */
async function count(f: AppFixture, table: string): Promise<number> {
  return Number((await f.db.executeSql(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n ?? 0);
}

describe('server address', () => {
  const base = 'https://default.example/';
  // The split is at the last slash, and only when that slash is not the first character. 'nothing'
  // (index -1) and '/5' (index 0) therefore give no path and client '0', while 'rv/' has a path
  // but an empty client. Just the first 'clientid=' is removed, which leaves 'clientid=7' as the
  // client in the last case.
  it.each([
    [
      'HTTPS://Expense.Example.COM/Demo/ClientID=5',
      'https://expense.example.com/demo/',
      '5',
      'https://expense.example.com/demo/clientid=5',
    ],
    ['rv/1', base + 'rv/', '1', 'rv/1'],
    ['nothing', base, '0', 'nothing'],
    ['/5', base, '0', '/5'],
    ['rv/', base + 'rv/', '', 'rv/'],
    [
      'https://x.example/clientid=clientid=7',
      'https://x.example/',
      'clientid=7',
      'https://x.example/clientid=clientid=7',
    ],
  ])('%s gives the API address %s and client %s', (typed, apiurl, clientId, seradd) => {
    // seradd keeps its 'clientid=' part, since the removal works on a copy used for splitting; it
    // is only lower-cased.
    expect(parseServerAddress(typed, base)).toEqual({ apiurl, clientId, seradd });
  });

  // One differing field is enough. The case with nothing stored counts as a change because
  // undefined is not equal to '', so a first login takes the same path as a change of user.
  it.each([
    [
      { AccountName: 'a', ClientID: '1', serverAddress: 'rv/1' },
      { accountName: 'a', clientId: '1', seradd: 'rv/1' },
      false,
    ],
    [
      { AccountName: 'a', ClientID: '1', serverAddress: 'rv/1' },
      { accountName: 'b', clientId: '1', seradd: 'rv/1' },
      true,
    ],
    [
      { AccountName: 'a', ClientID: '1', serverAddress: 'rv/1' },
      { accountName: 'a', clientId: '2', seradd: 'rv/2' },
      true,
    ],
    [
      { AccountName: undefined, ClientID: undefined, serverAddress: undefined },
      { accountName: '', clientId: '0', seradd: '' },
      true,
    ],
    // A switch from a password login to OpenID on the same address empties the user name.
    [
      { AccountName: 'a', ClientID: '1', serverAddress: 'rv/1' },
      { accountName: '', clientId: '1', seradd: 'rv/1' },
      true,
    ],
  ])('previous %o, typed %o: changed %s', (previous, typed, changed) => {
    expect(isUserChanged(previous, typed)).toBe(changed);
  });
});

describe('login', () => {
  it('logs a new user in, downloads the reference data and opens the new-expense form', async () => {
    const s = await settingsScreen();
    // Planted so that its absence after the login proves the removal; without it the check below
    // would pass on an untouched storage.
    s.f.storage.setItem('selExpenseType', '{"ExpenseTypeID":1}');
    const shown = await loginAndConfirm(s, srv.employee);

    expect(shown).toBe('alert_authenticated_successfully');
    const { storage } = s.f;
    expect(storage.getItem('serverAddress')).toBe('rv/1');
    expect(storage.getItem('AccountName')).toBe(srv.employee.name);
    expect(storage.getItem('Password')).toBe(srv.employee.password);
    // The default server plus 'rv/', with the client number split off and stored apart as
    // ClientID.
    expect(storage.getItem('UrlAPI')).toBe(srv.base);
    expect(storage.getItem('ClientID')).toBe('1');
    expect(storage.getItem('selExpenseType')).toBeUndefined();
    expect(s.f.app.userData?.UserName).toBe(srv.employee.name);
    expect(await count(s.f, 'ExpenseType')).toBeGreaterThan(0);
    expect(await count(s.f, 'Currency')).toBeGreaterThan(0);
    expect(s.f.navigator.current()?.name).toBe('tab.newExpense');
    expect(s.f.app.forgotPwdFlag).toBe(false);
    // The user row never holds the password in the clear.
    expect((await s.f.db.executeSql('SELECT Password FROM PeopleUser')).rows[0]?.Password).toBe('');
  });

  // storeLogin replaces an unusable value with the default of 500 before storing it, since the
  // history trim would otherwise keep no accepted record.
  it.each([
    ['', '500'],
    ['0', '500'],
    ['abc', '500'],
    ['120', '120'],
  ])('stores the history size %j as %j', async (typed, stored) => {
    const s = await settingsScreen();
    s.scope.setting.maxhistory = typed;
    expect(await loginAndConfirm(s, srv.employee)).toBe('alert_authenticated_successfully');
    expect(s.f.storage.getItem('MaxHistoryRecord')).toBe(stored);
  });

  it('says the download failed, not success, when a reference table did not come, and the user works on', async () => {
    const s = await settingsScreen();
    // The currency download belongs to the steps that run after the modules, so its failure makes
    // syncInitialData answer with an error although the login itself went through.
    await srv.hook({ htmlReply: true, apiName: 'AnagCurrencyGetALL' });
    const shown = await loginAndConfirm(s, srv.employee);
    expect(shown).toBe('sync_failed');
    // The profile is loaded before the downloads start, and both closing popups share the same OK
    // callback, so the user gets in and reaches the form either way.
    expect(s.f.app.userData?.UserName).toBe(srv.employee.name);
    expect(s.f.navigator.current()?.name).toBe('tab.newExpense');
  });

  it('a wrong password shows the authentication popup alone and no reminder link', async () => {
    const s = await settingsScreen();
    const shown = await loginAndConfirm(s, { name: srv.employee.name, password: 'wrong' });
    expect(shown).toBe('alert_authentication_error');
    // The first popup has been tapped away, so an empty list means no second one followed. With
    // AuthenticationError at '1', loginOnline returns without adding its own popup, and so without
    // the callback that offers the reminder.
    expect(s.f.ui.alerts).toHaveLength(0);
    expect(s.f.app.forgotPwdFlag).toBe(false);
    // The login is stored only after a token has come and the wipe has passed.
    expect(s.f.storage.getItem('AccountName')).toBeUndefined();
  });

  it('an address without a server asks to check it, and its OK offers the reminder', async () => {
    const s = await settingsScreen();
    typeLogin(s, srv.employee, (await addressWithoutServer()) + '1');
    // Can be awaited directly: this failure shows its popup before the promise resolves, with no
    // timer in between.
    await s.scope.loginVesk();
    // tokenFor tries once more after a failed attempt, whatever the reason, before the login gives
    // up.
    expect(s.f.net.named('TokenGet')).toHaveLength(2);
    expect(alertTexts(s.f)).toEqual(['alert_authentication_failed']);
    // The OK callback sets the flag only while no OpenIdToken is stored; loginVesk has removed it.
    s.f.ui.alerts[0]?.tap();
    await s.f.clock.advance(0);
    expect(s.f.app.forgotPwdFlag).toBe(true);
  });

  it('offline it says so and sends nothing', async () => {
    const s = await settingsScreen();
    s.f.platform.network.type = 'none';
    typeLogin(s, srv.employee);
    await s.scope.loginVesk();
    expect(alertTexts(s.f)).toEqual(['alert_no_internet']);
    expect(s.f.net.sent).toHaveLength(0);
    // Set before the connection is checked, so the mark that asks for a new token stays even
    // though this login ended early.
    expect(s.f.storage.getItem('tokenReset')).toBe('1');
  });
});

describe('user change', () => {
  // The English translator is needed because the tests match the question's wording. Rows are
  // inserted after the login: a first login counts as a user change, so rows placed earlier would
  // raise the question already here.
  async function employeeWithWaitingExpense(waiting = 1): Promise<Screen> {
    const s = await settingsScreen(undefined, await translatorFor('en'));
    expect(await loginAndConfirm(s, srv.employee)).toBe('alert_authenticated_successfully');
    for (let id = 1; id <= waiting; id++) {
      await s.f.db.executeSql(
        "INSERT INTO PeopleExpense (AppExpenseID, ServerExpenseID, StatusCode, Delete_Status) VALUES (?, 0, 'TOSEND', 'false')",
        [id],
      );
    }
    return s;
  }

  it('asks before deleting records that wait, and wipes nothing when the user says no', async () => {
    const s = await employeeWithWaitingExpense();
    // Taken before the manager's login, whose token request overwrites these session values; the
    // refusal has to bring back exactly these.
    const before = s.f.storage.getItem('sessionAuthCode');
    const sessionOfEmployee = (['userid', 'userlevel', 'AppLogPost'] as const).map((k) => s.f.storage.getItem(k));
    typeLogin(s, srv.manager);
    // Awaiting here would block for good, since the login resolves only after the question below
    // is answered.
    const done = s.scope.loginVesk();
    await until(s.f, () => s.confirm.questions.length > 0, 'the question');
    const question = s.confirm.questions[0];
    expect(question?.message).toMatch(/^1 record of the previous user has not been sent/);
    question?.answer(false);
    await done;
    // The spinner was hidden before the question and is shown again only after a yes.
    expect(s.f.ui.state.spinner).toBe(false);
    expect(s.f.ui.alerts).toHaveLength(0);

    expect(await count(s.f, 'PeopleExpense')).toBe(1);
    expect((await s.f.db.executeSql('SELECT UserName FROM PeopleUser')).rows[0]?.UserName).toBe(
      srv.employee.name,
    );
    // The wipe is asked for before the new login is stored, so a refusal finds the employee's name
    // and password untouched.
    expect(s.f.storage.getItem('AccountName')).toBe(srv.employee.name);
    expect(s.f.storage.getItem('Password')).toBe(srv.employee.password);
    // The manager's token must not post the employee's waiting records: the employee's session
    // is back, and the next call fetches anew.
    expect(s.f.storage.getItem('tokenReset')).toBe('1');
    expect(s.f.storage.getItem('sessionAuthCode')).toBe(before);
    expect((['userid', 'userlevel', 'AppLogPost'] as const).map((k) => s.f.storage.getItem(k))).toEqual(sessionOfEmployee);
    // Called without arguments it works from the stored login. The employee's level here is '5',
    // while the manager's is 3 or less, so the value tells whose session was fetched.
    await s.f.services.tokenService.getToken();
    expect(s.f.storage.getItem('userlevel')).toBe('5');

    // The form shows the login still in force, and says so.
    expect(s.scope.setting.accountName).toBe(srv.employee.name);
    // The password field stays empty although a password is remembered; the masked flag alone
    // tells the form that one exists.
    expect(s.scope.setting.password).toBe('');
    expect(s.scope.passwordMasked).toBe(true);
    expect(s.scope.loginNote).toBe('login_kept_previous');
    // Started just to see the note disappear at once, with no await before the check. The catch
    // keeps a late rejection of this abandoned login from failing the run.
    s.scope.loginVesk().catch(() => undefined);
    expect(s.scope.loginNote).toBe('');
  });

  it('asks about several waiting records in the plural', async () => {
    const s = await employeeWithWaitingExpense(3);
    typeLogin(s, srv.manager);
    const done = s.scope.loginVesk();
    await until(s.f, () => s.confirm.questions.length > 0, 'the question');
    expect(s.confirm.questions[0]?.message).toMatch(/^3 records of the previous user have not been sent/);
    // Answered so that the login can end; otherwise it would still be running when the next test
    // resets the server.
    s.confirm.questions[0]?.answer(false);
    await done;
  });

  it('holds push messages until the next user is loaded, then handles only those meant for them', async () => {
    const s = await employeeWithWaitingExpense();
    const employeeId = s.f.storage.getItem('userid');
    typeLogin(s, srv.manager);
    const done = s.scope.loginVesk();
    await until(s.f, () => s.confirm.questions.length > 0, 'the question');
    // At this point the manager's token request has stored its session, so the id is already the
    // manager's while the database still holds the employee's data.
    const managerId = s.f.storage.getItem('userid');
    expect(managerId).not.toBe(employeeId);
    s.f.services.push.notificationCallback({ module: 'INFO', body: 'for the employee', UserID: employeeId });
    s.f.services.push.notificationCallback({ module: 'INFO', body: 'for the manager', UserID: managerId });
    // Gives a message that was not held the chance to show, so the empty list proves the holding.
    await s.f.clock.advance(0);
    expect(alertTexts(s.f)).toEqual([]);
    // Yes lets the wipe and the profile load go on; login.ts releases the held messages right
    // after the new user's data is read.
    s.confirm.questions[0]?.answer(true);
    await done;
    await until(s.f, () => alertTexts(s.f).includes('for the manager'), 'the held message');
    expect(alertTexts(s.f)).not.toContain('for the employee');
  });

  it('wipes the previous user once confirmed and removes every remembered choice of theirs', async () => {
    const s = await employeeWithWaitingExpense();
    const keys = [...LOGIN_REMOVED_KEYS, ...USER_CHANGE_REMOVED_KEYS];
    // The marker 'x' tells leftovers from values that the new user's downloads may store under the
    // same keys.
    for (const key of keys) s.f.storage.setItem(key, 'x');
    s.f.app.lastUsedExpType = [{ ExpenseTypeID: 1 }];

    typeLogin(s, srv.manager);
    const done = s.scope.loginVesk();
    await until(s.f, () => s.confirm.questions.length > 0, 'the question');
    // While the question is open, a background post still gets the previous user's token.
    await s.f.services.tokenService.getToken();
    expect(s.f.storage.getItem('userlevel')).toBe('5');
    s.confirm.questions[0]?.answer(true);
    await done;
    // The login's promise resolves before the closing popup, which waits for its timer.
    await until(s.f, () => s.f.ui.alerts.length > 0, 'the closing popup');
    expect(Number(s.f.storage.getItem('userlevel'))).toBeLessThanOrEqual(3);

    expect(await count(s.f, 'PeopleExpense')).toBe(0);
    expect(s.f.app.userData?.UserName).toBe(srv.manager.name);
    // The new user's downloads may store their own defaults; nothing of the previous user stays.
    expect(keys.filter((k) => s.f.storage.getItem(k) === 'x')).toEqual([]);
    // The last-used lists are kept in memory as well as in storage, and both have to be emptied.
    expect(s.f.app.lastUsedExpType).toEqual([]);
  });

  it('the same user again wipes nothing, keeps the last-used lists and removes the ten form keys', async () => {
    const s = await employeeWithWaitingExpense();
    // One key from each list: lastUsedCurrency goes only on a user change, selPaymentType at every
    // login. Name, client and address all match the stored ones here, so clearRememberedChoices
    // stops after the first list.
    s.f.storage.setItem('lastUsedCurrency', '[{"CurrencyCode":"EUR"}]');
    s.f.storage.setItem('selPaymentType', 'x');
    expect(await loginAndConfirm(s, srv.employee)).toBe('alert_authenticated_successfully');
    expect(s.confirm.questions).toHaveLength(0);
    expect(await count(s.f, 'PeopleExpense')).toBe(1);
    expect(s.f.storage.getItem('lastUsedCurrency')).toBe('[{"CurrencyCode":"EUR"}]');
    expect(s.f.storage.getItem('selPaymentType')).toBeUndefined();
  });
});

describe('stored password', () => {
  it('is kept masked for the next login and never shown, not even by the show toggle', async () => {
    const f = await appFixture(srv, { login: true });
    // Stored before the controller is created because this test types no address; the form has to
    // take it from storage.
    f.storage.setItem('serverAddress', 'rv/1');
    const s = await settingsScreen(f);
    expect(s.scope.setting.password).toBe('');
    expect(s.scope.passwordMasked).toBe(true);
    s.scope.passwordShowToggle();
    expect(s.scope.passwordInputType).toBe('text');
    // Searches the whole serialised scope, so the password may not sit in any field the screen can
    // reach.
    expect(JSON.stringify(s.scope)).not.toContain(srv.employee.password);

    // The masked password still logs in.
    const done = s.scope.loginVesk();
    await until(f, () => f.ui.alerts.length > 0, 'the login');
    await done;
    expect(alertTexts(f)).toEqual(['alert_authenticated_successfully']);
  });

  it('typing replaces it: the toggle then shows only what was typed', async () => {
    const f = await appFixture(srv, { login: true });
    const s = await settingsScreen(f);
    s.scope.passwordInput('new');
    expect(s.scope.passwordMasked).toBe(false);
    expect(s.scope.setting.password).toBe('new');
  });
});

describe('password reminder', () => {
  it('reaches the server with the user, client and app data and thanks the user', async () => {
    const s = await settingsScreen();
    s.f.storage.setItem('userLanguage', 'de');
    // Mixed case with 'ClientID=' shows two results: the form gets the lower-cased
    // 'rv/clientid=1', while the reminder's text carries 'rv/1'.
    s.scope.setting.seradd = 'RV/ClientID=1';
    s.scope.setting.accountName = 'demo.employee';
    await s.scope.CallForgotPassword();
    expect(alertTexts(s.f)).toEqual(['email_sent_reset_password']);
    expect(s.scope.setting.seradd).toBe('rv/clientid=1');
    // Reads the newest row straight from the server's database, since the popup alone would not
    // show what was sent.
    const row = srv.server.server.store.db
      .prepare('SELECT * FROM password_reminders ORDER BY id DESC')
      .get() as Record<string, string>;
    expect(row.client_id).toBe('1');
    expect(row.user_name).toBe('demo.employee');
    expect(row.desc_short).toBe('APP Forgotten Password Request');
    expect(row.desc_long).toBe(
      'UserID: 1, Username: demo.employee, Server Address:rv/1, APP: QUENDRAL, Version: 1.0.0, Language: de',
    );
  });

  it('says the service is not available when the server cannot be reached', async () => {
    const s = await settingsScreen();
    s.scope.setting.seradd = (await addressWithoutServer()) + '1';
    await s.scope.CallForgotPassword();
    expect(alertTexts(s.f)).toEqual(['sync_failed']);
    expect(s.f.ui.state.spinner).toBe(false);
  });
});

describe('OpenID sign-in', () => {
  type Setup = (idp: OpenId['idp']) => void;
  // The expected calls follow the order in loginOpenid: interactive, then silent, then sign-out
  // and interactive once more. With interactiveFailures at 1 the first interactive attempt fails.
  // Silent then works if someone is already signed in; otherwise the second interactive attempt
  // succeeds if there is a user to sign in. A failed start or sign-out ends the sequence at that
  // call.
  it.each<[string, Setup, string[], boolean]>([
    ['interactive', (idp) => (idp.user = 'anna'), ['init', 'interactive'], true],
    [
      'silent after a failed interactive one',
      (idp) => ((idp.signedIn = 'anna'), (idp.interactiveFailures = 1)),
      ['init', 'interactive', 'silent'],
      true,
    ],
    [
      'interactive again after a sign-out',
      (idp) => ((idp.user = 'anna'), (idp.interactiveFailures = 1)),
      ['init', 'interactive', 'silent', 'signOut', 'interactive'],
      true,
    ],
    [
      'nothing when the user gives up',
      () => undefined,
      ['init', 'interactive', 'silent', 'signOut', 'interactive'],
      false,
    ],
    [
      'nothing when the sign-out fails',
      (idp) => ((idp.interactiveFailures = 1), (idp.signOutFails = true)),
      ['init', 'interactive', 'silent', 'signOut'],
      false,
    ],
    ['nothing when the facility cannot start', (idp) => (idp.initFails = true), ['init'], false],
  ])('%s', async (_name, setup, calls, logsIn) => {
    const s = await settingsScreen();
    // A password login is in place beforehand, to show whether the sign-in replaced it or left it
    // alone.
    s.f.storage.setItem('AccountName', 'someone');
    s.f.storage.setItem('Password', 'secret');
    setup(s.idp);
    // Chosen by the start of the case's name, so renaming the silent case would switch this off
    // unnoticed.
    s.idp.plainToken = _name.startsWith('silent');
    s.scope.setting.seradd = 'rv/1';
    await s.scope.loginOpenid();
    expect(s.idp.calls).toEqual(calls);
    const tokenRequests = s.f.net.named('TokenGet');
    if (logsIn) {
      expect(tokenRequests[0]?.body).toContain('OpenIdToken=id-token-of-anna');
      // loginOpenid empties the stored name and password before it asks for the token.
      expect(s.f.storage.getItem('AccountName')).toBe('');
      // The demo server accepts no identity provider: the refusal shows the OpenID popup.
      await until(s.f, () => s.f.ui.alerts.length > 0, 'the refusal');
      expect(alertTexts(s.f)).toEqual(['alert_authentication_error_openid']);
    } else {
      // In these cases loginOpenid returns before it touches storage, so the earlier login stays
      // as it was.
      expect(tokenRequests).toHaveLength(0);
      expect(s.f.storage.getItem('AccountName')).toBe('someone');
      expect(s.f.ui.alerts).toHaveLength(0);
    }
  });

  it('without the facility logs a line and does nothing', async () => {
    const f = await appFixture(srv);
    // Removed before the screen is built; settingsScreen then puts an unconnected fake in its
    // place.
    f.platform.openId = undefined;
    const s = await settingsScreen(f);
    await s.scope.loginOpenid();
    expect(f.net.sent).toHaveLength(0);
    expect(await f.allLogText()).toContain('loginOpenid: the OpenID sign-in is not available');
  });
});

describe('reset', () => {
  it('empties the form and the OpenID sign-in, and leaves the stored login for the next start', async () => {
    const s = await settingsScreen();
    expect(await loginAndConfirm(s, srv.employee)).toBe('alert_authenticated_successfully');
    s.f.storage.setItem('OpenIdToken', 'x');
    s.idp.signedIn = 'anna';
    void s.scope.reset();
    // reset() starts the OpenID sign-out without waiting for it, so its promises need this turn
    // before the call list is read.
    await s.f.clock.advance(0);
    expect(s.scope.setting).toMatchObject({
      seradd: 'rv/1',
      accountName: '',
      password: '',
      email: '',
      maxhistory: 500,
    });
    expect(s.scope.passwordMasked).toBe(false);
    expect(s.f.storage.getItem('OpenIdToken')).toBeUndefined();
    expect(s.idp.calls).toContain('signOut');
    expect(s.f.app.userData).toBeNull();
    expect(s.f.app.userCurr).toBe('EUR');
    // reset() removes only OpenIdToken from storage; the name and password are cleared in the
    // form, not in the store.
    expect(s.f.storage.getItem('AccountName')).toBe(srv.employee.name);
    expect(s.f.storage.getItem('Password')).toBe(srv.employee.password);
  });
});

describe('syncInitialData', () => {
  it('answers without downloading when offline or without a user', async () => {
    const s = await settingsScreen();
    s.f.app.userData = null;
    expect(await s.scope.syncInitialData()).toBe('sync init: userData null');
    // The user is still null here, so the different answer shows that the connection is checked
    // first.
    s.f.platform.network.type = 'none';
    expect(await s.scope.syncInitialData()).toBe('sync init: no internet');
    expect(s.f.net.sent).toHaveLength(0);
  });

  it('stops at a failed module download and does not announce success', async () => {
    const s = await settingsScreen();
    await srv.hook({ htmlReply: true, apiName: 'ClientAPPModuleGetESS' });
    expect(await loginAndConfirm(s, srv.employee)).toBe('sync_failed');
    // The module calls run before the other downloads, and a failure there returns at once, so the
    // expense types are never requested. A failure among the later downloads, like the currency
    // one above, does not stop the rest.
    expect(s.f.net.named('AnagExpenseTypeGetESS')).toHaveLength(0);
  });
});
