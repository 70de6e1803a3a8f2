/*
 * Runs the activation form through its controller and the real service against a local expense
 * server, which plays both environments under the paths rv/ and kd/. A failing environment is an
 * address where no server answers, so the outcome of a test is chosen by the two addresses passed
 * to `activationScreen`. Tests then read the alerts, the stored keys, the sent requests and the
 * server's `client_requests` rows. The server is shared by the whole file and reset before each
 * test, while every screen gets a fixture of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../expense-server/seed';
import { DEMO_PASSWORD_DEFAULTS } from '../../expense-server/settings';
import type { ActivationSettings } from './accountSettings';
import { createActivateCompanyService, isNumberText, requestBody, emptyActivationForm } from './activateCompany';
import { ActivateCompanyCtrl } from './activateCompanyCtrl';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { addressWithoutServer, startExpenseServer, type RunningServer } from '../api/testing/expenseServer';

let srv: RunningServer;
/**
 * Filled in `beforeAll`, so it is still undefined while the describe blocks are being collected; a
 * table of cases has to read it through a function.
 */
let nowhere: string;
beforeAll(async () => {
  srv = await startExpenseServer();
  nowhere = await addressWithoutServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

function settings(rv: string, kd: string): ActivationSettings {
  return {
    // The demo's request account, which the server lets file requests and nothing else.
    accountName: DEMO_USERS.requests,
    password: DEMO_PASSWORD_DEFAULTS.requests,
    RV: { urlAPI: rv, clientId: '1' },
    KD: { urlAPI: kd, clientId: '1' },
  };
}

const FILLED = {
  firstname: 'Ada',
  lastname: 'Byron',
  company: 'Engines Ltd',
  cityCountry: 'London / UK',
  email: 'ada@engines.example',
  telephone: '+442071234567',
  EmployeeNum: '11-50',
  Note: '',
};

/**
 * Puts a service with the given addresses in the fixture before the controller is made, then fills
 * the form so that it passes the screen's checks. A test that needs an invalid form spoils single
 * fields afterwards.
 */
async function activationScreen(rv: string, kd: string) {
  const f = await appFixture(srv);
  f.services.activateCompanyService = createActivateCompanyService({
    storage: f.storage,
    tokenService: f.services.tokenService,
    apiService: f.services.apiService,
    log: f.services.Log,
    popups: f.services.popups,
    app: f.app,
    goToState: f.app.goToState,
    settings: () => settings(rv, kd),
  });
  const scope = ActivateCompanyCtrl({ services: f.services, platform: f.platform });
  // Copies the values into the form, so a test that edits a field leaves `FILLED` as it was for
  // the next one.
  Object.assign(scope.activation, FILLED);
  return { f, scope };
}

/**
 * Ordered by id, so slicing off the earlier count leaves a test's own rows in the order they were
 * stored, the RV request first.
 */
const requests = () =>
  srv.server.server.store.db.prepare('SELECT * FROM client_requests ORDER BY id').all() as Record<
    string,
    string
  >[];
const alerts = (f: AppFixture) => f.ui.alerts.map((a) => `${a.title}/${a.message}`);

describe('checks', () => {
  it.each([
    ['12', true],
    ['+390551234', true],
    [' 12.5 ', true],
    ['1e3', true],
    ['12 34', false],
    ['12a', false],
    ['', false],
  ])('%j reads as a number: %s', (text, ok) => {
    expect(isNumberText(text)).toBe(ok);
  });

  // Each submit meets one check: the empty city gives the first alert, then the city is filled and
  // the blank inside the telephone gives the second. The empty list of sent requests covers both
  // attempts.
  it('a missing field or a telephone "12 34" stops before anything is sent', async () => {
    const { f, scope } = await activationScreen(srv.root + 'rv/', srv.root + 'kd/');
    scope.activation.cityCountry = '';
    await scope.submit();
    scope.activation.cityCountry = 'Rome';
    scope.activation.telephone = '12 34';
    await scope.submit();
    expect(alerts(f)).toEqual(['warning/Fieldsarerequired', 'warning/TelephoneNotValid']);
    expect(f.net.sent).toHaveLength(0);
  });

  // The text is 'N. collaboratori: ' + '11-50' + '  Note: ' + '', so it keeps the two blanks in
  // the middle and the one at the end.
  it('an empty note gives the body its fixed note text', () => {
    const body = new URLSearchParams(requestBody({ ...emptyActivationForm(), EmployeeNum: '11-50' }));
    expect(body.get('Note')).toBe('N. collaboratori: 11-50  Note: ');
    expect(body.get('ClientRequestSourceCode')).toBe('QUENDRAL');
  });
});

describe('sending to the two environments', () => {
  // The RV success raises the outcome from 0 to 1; the KD success shows its own thanks only when
  // the outcome is below 0, hence one alert for two stored rows.
  it('both accept: one thanks, the form emptied, both requests stored by the server', async () => {
    const { f, scope } = await activationScreen(srv.root + 'rv/', srv.root + 'kd/');
    const before = requests().length;
    await scope.submit();
    expect(alerts(f)).toEqual(['success/ActivateCompanyResponse']);
    expect(scope.activation).toEqual(emptyActivationForm());
    const stored = requests().slice(before);
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({
      name_legal: 'Engines Ltd',
      city: 'London / UK',
      reference_phone: FILLED.telephone,
      source_code: 'QUENDRAL',
    });
    // Only the RV step changes this value, so two accepted requests still give 1.
    expect(f.app.requestSuccess).toBe(1);
    // The thanks carries the way to the settings screen as its OK action: nothing navigates until
    // it is tapped.
    f.ui.alerts[0]?.tap();
    await f.clock.advance(0);
    expect(f.navigator.current()?.name).toBe('tab.settings');
  });

  // After the RV success the outcome is 1, and a KD failure warns only when it is below 0.
  it('RV accepts and KD fails: one thanks and no warning', async () => {
    const { f, scope } = await activationScreen(srv.root + 'rv/', nowhere);
    await scope.submit();
    expect(alerts(f)).toEqual(['success/ActivateCompanyResponse']);
  });

  // RV takes the outcome to -1, which lets the KD success show the thanks. The value is not raised
  // again, so `requestSuccess` stays -1 although a request was accepted.
  it('RV fails and KD accepts: one thanks', async () => {
    const { f, scope } = await activationScreen(nowhere, srv.root + 'kd/');
    await scope.submit();
    expect(alerts(f)).toEqual(['success/ActivateCompanyResponse']);
    expect(f.app.requestSuccess).toBe(-1);
  });

  // The form is replaced only after a success, so the user can submit the same content again.
  it('both fail: one warning and the form keeps its content', async () => {
    const { f, scope } = await activationScreen(nowhere, nowhere);
    await scope.submit();
    expect(alerts(f)).toEqual(['warning/alert_expense_sync_later']);
    expect(scope.activation).toMatchObject(FILLED);
    expect(f.ui.state.spinner).toBe(false);
  });

  // Each success empties the account name and password, and the closing step then writes back the
  // values saved at the start. Without that step the employee's login would be left blank here.
  it('borrows the login keys only: the stored login and no request-account password stay afterwards', async () => {
    const { f, scope } = await activationScreen(srv.root + 'rv/', srv.root + 'kd/');
    f.storage.setItem('UrlAPI', srv.base);
    f.storage.setItem('ClientID', '1');
    f.storage.setItem('AccountName', srv.employee.name);
    f.storage.setItem('Password', srv.employee.password);
    await scope.submit();
    expect(f.storage.getItem('AccountName')).toBe(srv.employee.name);
    expect(f.storage.getItem('Password')).toBe(srv.employee.password);
    expect(f.storage.getItem('UrlAPI')).toBe(srv.base);
    // Set again after the login is put back, because the last token was asked for with the request
    // account.
    expect(f.storage.getItem('tokenReset')).toBe('1');
  });

  // The missing settings are noticed before any key is written or a token is asked for. Both
  // environments count as failed, which gives the same warning as two unreachable servers.
  it('without the request account configured nothing is sent and the user is told to try later', async () => {
    const { f, scope } = await activationScreen(srv.root + 'rv/', srv.root + 'kd/');
    // Replaces the service after the controller was made, so the test relies on the controller
    // looking it up at submit time.
    f.services.activateCompanyService = createActivateCompanyService({
      storage: f.storage,
      tokenService: f.services.tokenService,
      apiService: f.services.apiService,
      log: f.services.Log,
      popups: f.services.popups,
      app: f.app,
      goToState: f.app.goToState,
      settings: () => undefined,
    });
    await scope.submit();
    expect(f.net.sent).toHaveLength(0);
    expect(alerts(f)).toEqual(['warning/alert_expense_sync_later']);
  });
});

describe('one activation at a time', () => {
  // Stores an employee login first, so that the later checks can tell a restored login from an
  // emptied one or from the request account.
  async function withStoredLogin(rv: string, kd: string) {
    const screen = await activationScreen(rv, kd);
    const { f } = screen;
    f.storage.setItem('UrlAPI', srv.base);
    f.storage.setItem('ClientID', '1');
    f.storage.setItem('AccountName', srv.employee.name);
    f.storage.setItem('Password', srv.employee.password);
    return screen;
  }

  // The addresses are functions because this table is built before `beforeAll` has set the server
  // and `nowhere`.
  it.each([
    ['a double tap on Submit', () => srv.root + 'rv/'],
    ['a tap while the second environment is tried after the first failed', () => nowhere],
  ])('%s sends once and puts the stored login back', async (_what, rv) => {
    const { f, scope } = await withStoredLogin(rv(), srv.root + 'kd/');
    const before = requests().length;
    // Not awaited: the flag must already be set when the call returns, before any reply, or a
    // second tap could slip in.
    const first = scope.submit();
    expect(scope.submitting).toBe(true);
    if (rv() === nowhere) {
      // Waits in real time, as the requests go over a real connection, until one has left for KD.
      // The second tap then falls after the RV failure, when the loader is already hidden.
      while (!f.net.sent.some((r) => r.url.startsWith(srv.root + 'kd/'))) await new Promise((r) => setTimeout(r, 5));
    }
    const second = scope.submit();
    await Promise.all([first, second]);
    expect(scope.submitting).toBe(false);
    // One run stores a row for each environment that answers: 1 when RV is unreachable, otherwise
    // 2. A second run that got through would add to that.
    expect(requests().length - before).toBe(rv() === nowhere ? 1 : 2);
    expect(f.storage.getItem('AccountName')).toBe(srv.employee.name);
    expect(f.storage.getItem('Password')).toBe(srv.employee.password);
    expect(f.storage.getItem('UrlAPI')).toBe(srv.base);
  });

  // Calls the service directly, past the screen's own `submitting` flag, so the service's guard is
  // tested alone. A run let in here would save the request account as the login to put back.
  it('a second request to the service while one runs is refused, whoever asks', async () => {
    const { f } = await withStoredLogin(srv.root + 'rv/', srv.root + 'kd/');
    const service = f.services.activateCompanyService;
    if (!service) throw new Error('no activation service');
    const first = service.sendRequest({ activation: { ...FILLED } });
    expect(service.isRunning()).toBe(true);
    // The refused call resolves without an error and sends nothing; it must also leave the running
    // flag to the first call.
    await service.sendRequest({ activation: { ...FILLED } });
    await first;
    expect(service.isRunning()).toBe(false);
    expect(f.storage.getItem('Password')).toBe(srv.employee.password);
  });
});

describe('note', () => {
  it('is edited in the text dialog', async () => {
    const { f, scope } = await activationScreen(srv.root + 'rv/', srv.root + 'kd/');
    // Resolves only once the dialog is closed, so it is awaited after the OK; advancing the clock
    // by 0 gives the dialog the chance to open.
    const editing = scope.editNote();
    await f.clock.advance(0);
    const dialog = f.ui.dialogs[0];
    expect(dialog?.title).toBe('Enter_Note');
    dialog?.type('call after 5 pm');
    dialog?.ok();
    await editing;
    // The note's dialog capitalises the first letter.
    expect(scope.activation.Note).toBe('Call after 5 pm');
  });
});
