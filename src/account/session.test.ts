/*
 * Exercises the session service from the start check to the App Store lookup, through an app
 * fixture built anew in each test. The first suites talk to a running expense server that the
 * whole file shares, so its state is reset before each test. The suites on derived values and on
 * the lookup need replies that a test can shape, so they pass a function as the far end instead.
 * Assertions read the effects where the app would find them: the PeopleUser table, the storage
 * keys, the requests sent, the alerts and the log text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpRequest } from '../platform/testing/fakeHttp';
import { settle } from '../platform/testing/fakeClock';
import { PEOPLE_USER_COLUMNS } from './session';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { addressWithoutServer, startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import type { StorageKey } from '../core/storageKeys';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
// The server is started once for the file, so what one test changes on it must be undone before
// the next.
beforeEach(() => srv.reset());


/**
 * The fixture alone has stored credentials but no session; the getToken call here creates it. That
 * is why tests starting from this helper count one TokenGet before they do anything themselves.
 */
async function loggedIn() {
  const f = await appFixture(srv, { login: true });
  await f.tokens.getToken();
  return f;
}

async function peopleUserRows(f: AppFixture) {
  return (await f.db.executeSql('SELECT * FROM PeopleUser')).rows;
}

/**
 * Shaped like the scope the settings screen passes at a login. The form carries the real password
 * on purpose, so the row test can show that PeopleUserUpdate does not copy it.
 */
function loginScope(f: AppFixture) {
  return {
    setting: {
      seradd: 'rv/1',
      accountName: srv.employee.name,
      password: f.storage.getItem('Password'),
      maxhistory: 500,
      clientId: srv.clientId,
    },
    apiurl: srv.base,
    userLang: 'it',
    savePictureFlag: true,
  };
}

describe('UserBlockedCheck', () => {
  it('rejects without a stored session and asks nothing', async () => {
    // Credentials without a session code are not enough: the check rejects before it looks at the
    // network, hence no request at all.
    const f = await appFixture(srv, { login: true });
    await expect(f.services.expenseServices.UserBlockedCheck(f.app)).rejects.toBe('no localstorage data');
    expect(f.net.sent).toHaveLength(0);
  });

  it('lets an offline start go on without any request', async () => {
    const f = await loggedIn();
    f.platform.network.type = 'none';
    await expect(f.services.expenseServices.UserBlockedCheck(f.app)).resolves.toBe('ok');
    // The one TokenGet is the login made by loggedIn; the check itself added none.
    expect(f.net.named('TokenGet')).toHaveLength(1);
  });

  it('renews the token of a user in good standing; the server holds the new session', async () => {
    const f = await loggedIn();
    const before = f.storage.getItem('sessionAuthCode');
    await expect(f.services.expenseServices.UserBlockedCheck(f.app)).resolves.toBe('ok');
    // One request from loggedIn and one from the check, which sets tokenReset and so does not
    // settle for the token it already has.
    expect(f.net.named('TokenGet')).toHaveLength(2);
    expect(f.storage.getItem('sessionAuthCode')).not.toBe(before);
    // A real call with the renewed session proves that the server knows it; a single profile
    // request shows that it was accepted at the first try.
    const reply = await f.api.callAPI('api.pm?ApiName=PeopleTravelSetGetESS', '');
    expect(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.CODE).toBe('OK');
    expect(f.net.named('PeopleTravelSetGetESS')).toHaveLength(1);
  });

  it('marks a user whom the server blocked and sends every screen change to the settings screen', async () => {
    const f = await loggedIn();
    await srv.hook({ blockUser: srv.employee.name });
    try {
      await expect(f.services.expenseServices.UserBlockedCheck(f.app)).rejects.toBe('');
      // The code -97 in the reply's envelope leads to the mark and to the screen change; the
      // rejection value is an empty string for other refusals too.
      expect(f.storage.getItem('userBlocked')).toBe('1');
      expect(f.navigator.current()?.name).toBe('tab.settings');
      // With user data in place, a later screen change must still end on the settings screen
      // because of the mark.
      f.app.userData = { UserName: srv.employee.name };
      f.app.goToState('tab.expenseList');
      expect(f.navigator.current()?.name).toBe('tab.settings');
      expect(await f.allLogText()).toContain('UserBlockedCheck() Error Code:  -97');
    } finally {
      // Runs even when an expectation above fails, so the employee does not stay blocked for the
      // tests that follow.
      await srv.hook({ unblockUser: srv.employee.name });
    }
  });

  it('sends a user whose login is refused to the settings screen', async () => {
    const f = await loggedIn();
    // The wrong password brings an envelope whose code is not -97, so the check rejects but does
    // not mark the user as blocked.
    f.storage.setItem('Password', 'changed-on-the-server');
    await expect(f.services.expenseServices.UserBlockedCheck(f.app)).rejects.toBe('');
    expect(f.storage.getItem('userBlocked')).toBe('0');
  });

  it('lets the app work locally when the server cannot be reached', async () => {
    const f = await loggedIn();
    // With nobody listening, the failure has no envelope. The check then resolves with an empty
    // string instead of "ok", and the app may go on.
    f.storage.setItem('UrlAPI', await addressWithoutServer());
    await expect(f.services.expenseServices.UserBlockedCheck(f.app)).resolves.toBe('');
  });
});

describe('PeopleUserUpdate against the server', () => {
  it('writes the profile with the login form as one row, keeps the password out of it, and sets the keys', async () => {
    const f = await loggedIn();
    const pushToken = vi.fn(() => Promise.resolve());
    // Replaces the registration on the service object, so the test can count the call that a good
    // profile reply starts.
    f.services.pushToken.AppPushNotificationToken = pushToken;
    const rows = (await f.services.expenseServices.PeopleUserUpdate(loginScope(f))) as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ FirstName: 'Anna', LastName: 'Rossi' });
    expect(pushToken).toHaveBeenCalledTimes(1);

    const stored = await peopleUserRows(f);
    expect(stored).toHaveLength(1);
    const row = stored[0] ?? {};
    // The values come from three sources: the form (server address, language, history size), the
    // server's profile (names, limits, flags) and the clock (time zone and stamps). The boolean
    // picture flag of the form arrives as the text "true".
    expect(row).toMatchObject({
      UserName: srv.employee.name,
      Password: '',
      FirstName: 'Anna',
      LastName: 'Rossi',
      ServerAddress: 'rv/1',
      APIUrl: srv.base,
      ClientID: 1,
      Language: 'it',
      SavePicture: 'true',
      MaxHistoryRecord: 500,
      AllowAdvance: 'true',
      EnableCarCost: 'true',
      TravelMaxDeleteBack: 30,
      UserTZ: new Date(f.clock.now()).getTimezoneOffset(),
      LastLoginDate: '05/03/2024 09:00:00',
      UpdateDate: '05/03/2024 09:00:00',
      SyncDate: '05/03/2024 09:00:00',
    });
    // Every listed column must exist in the table, even where its value is null.
    for (const column of PEOPLE_USER_COLUMNS) expect(row).toHaveProperty(column);
    // Searches the whole row as text, so a password that slipped into some other column would be
    // found as well.
    expect(JSON.stringify(row)).not.toContain(srv.employee.password);

    const s = f.storage;
    // Storage holds text, so the limit that is the number 30 in the row is "30" here.
    expect([s.getItem('userCurrency'), s.getItem('email'), s.getItem('CompanyDescShort'), s.getItem('TravelMaxDeleteBack')]).toEqual([
      'EUR',
      'anna.rossi@demo.example',
      'Demo Company',
      '30',
    ]);
    expect(f.app.empName).toBe('Anna Rossi');
    expect(await f.allLogText()).not.toContain(srv.employee.password);
  });

  it('refreshes at start from the user row; the password still comes back from the protected store', async () => {
    const f = await loggedIn();
    await f.services.expenseServices.PeopleUserUpdate(loginScope(f));
    // The refresh below has no login form and takes user name, language and the like from
    // app.userData, so this must be loaded first.
    f.app.userData = await f.services.expenseServices.getLoggedInUserData();
    expect(f.app.userData?.Password).toBe(srv.employee.password);

    // Moves the clock by one minute, which is the step from 09:00:00 to 09:01:00 in the expected
    // login stamp.
    await f.clock.advance(60000);
    await f.services.expenseServices.PeopleUserUpdate({ sideMenuVisible: false });
    const stored = await peopleUserRows(f);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ UserName: srv.employee.name, Language: 'it', Password: '', LastLoginDate: '05/03/2024 09:01:00' });
  });

  it('a failed insert leaves the previous user row in place', async () => {
    const f = await loggedIn();
    await f.services.expenseServices.PeopleUserUpdate(loginScope(f));
    const before = await peopleUserRows(f);
    // The trigger lets the DELETE pass and aborts the INSERT after it, so the old row survives
    // only if both run in one transaction.
    await f.db.executeSql("CREATE TRIGGER refuse BEFORE INSERT ON PeopleUser BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Shown beforehand so that the spinner being off at the end proves that the failure path hid
    // it.
    f.platform.ui.showSpinner();

    await expect(f.services.expenseServices.PeopleUserUpdate(loginScope(f))).rejects.toBe('failed');
    expect(await peopleUserRows(f)).toEqual(before);
    expect(f.platform.ui.state.spinner).toBe(false);
    expect(await f.allLogText()).toContain('Insert PeopleUser failed disk full');
    expect(await f.services.expenseServices.getLoggedInUserData()).not.toBeNull();
  });

  it.each([
    ['the server cannot be reached', () => Promise.resolve(), true],
    ['the reply is not "OK"', () => srv.hook({ apiName: 'PeopleTravelSetGetESS', invalidToken: true, times: 2 }), false],
  ])('when %s: the "sync_failed" alert, no change to the row', async (_case, arrange, unreachable) => {
    const f = await loggedIn();
    await f.services.expenseServices.PeopleUserUpdate(loginScope(f));
    const before = await peopleUserRows(f);
    await arrange();
    // The address changes only now, because the first update had to reach the server to write the
    // row that is compared later.
    if (unreachable) f.storage.setItem('UrlAPI', await addressWithoutServer());
    // Asks for a new token, so the refresh does not rest on the one from the login.
    f.storage.setItem('tokenReset', '1');

    await expect(f.services.expenseServices.PeopleUserUpdate({})).rejects.toBe('failed');
    expect(f.ui.alerts.map((a) => [a.title, a.message])).toEqual([['warning', 'sync_failed']]);
    expect(await peopleUserRows(f)).toEqual(before);
  });
});

describe('PeopleUserUpdate: the values it derives', () => {
  // The flags come in several spellings on purpose: "true", "True", 1, "yes" and a real boolean,
  // to show which of them count as true.
  const base = {
    EmplID: 7,
    FirstName: 'Ada',
    LastName: 'Neri',
    EMail: 'ada@example.test',
    CurrencyCode: 'CHF',
    ExpenseMaxDDBack: 30,
    ExpenseMaxDeleteBack: 30,
    TravelMaxDeleteBack: 30,
    ExpenseDayMonthClosure: 5,
    CrediCardIssuingEnable: 'true',
    ExpenseTravelRequired: 'True',
    ExpenseActivityRequired: 1,
    ExpenseReceiptHide: 'yes',
    ExpenseAllowAdvance: true,
  };

  // Runs one profile refresh against canned replies: TokenGet gets a token row as a single object,
  // any other request the given profile in an array. The currency is preset to EUR so that a test
  // can tell an untouched key from an overwritten one.
  async function refresh(profile: Record<string, unknown>) {
    const far = (request: FakeHttpRequest) => {
      const name = new URL(request.url).searchParams.get('ApiName');
      const row = name === 'TokenGet' ? { AuthToken: 'tok', UserID: 1, UserLevel: 5, Timeout: 20 } : [profile];
      return { body: { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: 'OK', ERROR_CODE: '0' }, VELMORANT_DATA: { VELMORANT_DATA_ROW: row } } } };
    };
    const f = await appFixture(undefined, { far });
    f.storage.setItem('UrlAPI', 'http://server.test/rv/');
    f.storage.setItem('userCurrency', 'EUR');
    await f.services.expenseServices.PeopleUserUpdate({});
    const row = (await peopleUserRows(f))[0] ?? {};
    return { f, row };
  }

  it('stores the flags as "true" or "false" by the truth test, and other values as received', async () => {
    // "True" and 1 pass the truth test, "yes" does not, and CompanyOwnHide, absent from the
    // profile, becomes "false". The closure day stays the number 5.
    const { row } = await refresh(base);
    expect(row).toMatchObject({
      TravelRequired: 'true',
      ActivityRequired: 'true',
      ReceiptHide: 'false',
      CompanyOwnHide: 'false',
      AllowAdvance: 'true',
      ExpenseDayMonthClosure: 5,
    });
  });

  // The two delete limits treat 0 differently: for travel it counts as blank and gives 60, for
  // expenses it is a real limit and stays 0. The text " null " is blank once trimmed.
  it.each([
    ['missing limits give 60, a missing closure day 0', { ExpenseMaxDDBack: undefined, ExpenseMaxDeleteBack: undefined, TravelMaxDeleteBack: undefined, ExpenseDayMonthClosure: '' }, { ExpenseMaxDDBack: 60, ExpenseMaxDeleteBack: 60, TravelMaxDeleteBack: 60, ExpenseDayMonthClosure: 0 }],
    ['a travel limit of 0 gives 60, an expense limit of 0 stays', { TravelMaxDeleteBack: 0, ExpenseMaxDeleteBack: 0 }, { TravelMaxDeleteBack: 60, ExpenseMaxDeleteBack: 0 }],
    ['a blank travel limit gives 60', { TravelMaxDeleteBack: ' null ' }, { TravelMaxDeleteBack: 60 }],
  ])('%s', async (_case, change, columns) => {
    const { f, row } = await refresh({ ...base, ...change });
    expect(row).toMatchObject(columns);
    // The storage keys must carry the same values as the row, defaults included, so a default of
    // 60 is read back as "60".
    for (const [key, value] of Object.entries(columns)) expect(f.storage.getItem(key as StorageKey)).toBe(String(value));
  });

  // An absent flag means that card issuing is on; only a value that is present and fails the truth
  // test stores "0".
  it.each([
    [undefined, '1'],
    ['false', '0'],
    [1, '1'],
  ])('a card-issuing flag of %j stores %j', async (value, stored) => {
    const { f } = await refresh({ ...base, CrediCardIssuingEnable: value });
    expect(f.storage.getItem('CrediCardIssuingEnable')).toBe(stored);
  });

  it('an empty currency code leaves the stored currency as it was', async () => {
    const { f } = await refresh({ ...base, CurrencyCode: '' });
    expect(f.storage.getItem('userCurrency')).toBe('EUR');
    // The second run shows that a filled code does replace the preset EUR, so the first result is
    // not due to the key never being written.
    const other = await refresh(base);
    expect(other.f.storage.getItem('userCurrency')).toBe('CHF');
  });

  it('a reply without a profile row fails without a popup and keeps the table', async () => {
    const far = (request: FakeHttpRequest) => {
      const token = new URL(request.url).searchParams.get('ApiName') === 'TokenGet';
      // The reply is "OK" but has no data, which takes the refresh past its reply check and into
      // the branch for a missing row.
      const data = token ? { VELMORANT_DATA_ROW: { AuthToken: 'tok', Timeout: 20 } } : null;
      return { body: { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: 'OK', ERROR_CODE: '0' }, VELMORANT_DATA: data } } };
    };
    const f = await appFixture(undefined, { far });
    f.storage.setItem('UrlAPI', 'http://server.test/rv/');
    await f.db.executeSql("INSERT INTO PeopleUser (UserName) VALUES ('kept')");
    await expect(f.services.expenseServices.PeopleUserUpdate({})).rejects.toBe('failed');
    expect(f.ui.alerts).toHaveLength(0);
    // That branch leaves before the transaction starts, so the row inserted above is still there.
    expect(await peopleUserRows(f)).toMatchObject([{ UserName: 'kept' }]);
    expect(await f.allLogText()).toContain('login exception: ');
  });
});

describe('getLoggedInUserData', () => {
  it('resolves with null for an empty table and for one that cannot be read', async () => {
    const empty = await appFixture(srv);
    expect(await empty.services.expenseServices.getLoggedInUserData()).toBeNull();
    expect(await empty.allLogText()).toContain('getLoggedInUserData() warning: empty table PeopleUser');

    // Without tables the SELECT itself fails; the caller gets the same null as for an empty table,
    // and just the log tells the two apart.
    const none = await appFixture(srv, { tables: false });
    expect(await none.services.expenseServices.getLoggedInUserData()).toBeNull();
    await settle();
    expect(none.services.Log.appLog.join('\n')).toContain('getLoggedInUserData(): error in selecting PeopleUser: ');
  });
});

describe('IsIosAppVersionNew', () => {
  // The promise is handed back inside an object and not awaited, so a test can expect it to
  // reject. The request is read through a function because it is captured only when the lookup is
  // sent.
  async function lookup(installed: string, answer: () => { status?: number; statusText?: string; body: string | object }) {
    let asked: FakeHttpRequest | undefined;
    const f = await appFixture(undefined, {
      far: (request) => {
        asked = request;
        return answer();
      },
    });
    f.app.appVersion = installed;
    const result = f.services.expenseServices.IsIosAppVersionNew();
    return { f, result, asked: () => asked };
  }

  // As numbers, 3.9 is 30900 and 3.10.0 is 31000, so 3.9 is older although it sorts later as text.
  // 3.24 equals 3.24.0 and is not newer; 4 is 40000 against 39999.
  it.each([
    ['3.24.5', '3.24.4', true],
    ['3.9', '3.10.0', false],
    ['3.24', '3.24.0', false],
    ['4', '3.99.99', true],
  ])('installed %s against published %s: %s', async (installed, published, newer) => {
    const { result, asked } = await lookup(installed, () => ({ body: { resultCount: 1, results: [{ version: published }] } }));
    expect(await result).toBe(newer);
    const url = new URL(asked()?.url ?? '');
    expect(asked()?.method).toBe('GET');
    expect(url.origin + url.pathname).toBe('https://itunes.apple.com/lookup');
    expect(url.searchParams.get('bundleId')).toBe('com.quendral.expense');
    expect(url.searchParams.get('_')).toMatch(/^\d+$/);
  });

  it('rejects with the status text when the lookup fails, and when it finds no app', async () => {
    const failed = await lookup('1.0.0', () => ({ status: 503, statusText: 'Service Unavailable', body: 'busy' }));
    await expect(failed.result).rejects.toBe('Service Unavailable');
    expect(await failed.f.allLogText()).toContain('IsIosAppVersionNew Err:  Service Unavailable');

    // A successful lookup with an empty result list still rejects, as there is no version to
    // compare with.
    const none = await lookup('1.0.0', () => ({ body: { resultCount: 0, results: [] } }));
    await expect(none.result).rejects.toBeDefined();
  });
});
