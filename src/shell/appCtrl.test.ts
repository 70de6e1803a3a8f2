/*
 * Exercises the shell controller's start against a Node database, a fake platform and service
 * stubs that write their names into one shared `calls` list. `start()` prepares all of this
 * without running the controller, so a test can still change stubs, flags or stored values before
 * it calls `run()`. Fake time then drives the start forward, and the assertions read the app
 * state, the storage, the alerts and the recorded calls. The second suite mostly makes the session
 * check fail, which keeps the user load out of the way of the schema probe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../platform/db';
import { createNodeDb } from '../platform/dbNode';
import { fakePlatform } from '../platform/testing/fakePlatform';
import { AppCtrl } from './appCtrl';
import { shellHarness } from './testing/harness';

/**
 * The API address sits on the old host so that the rewrite has something to replace, and the
 * numeric `ClientID` and `ExpenseMaxDDBack` show that numbers are stored as text.
 */
const USER = {
  EmplID: 12,
  FirstName: 'Ada',
  LastName: 'Rossi',
  Logo: 'bG9nbw==',
  ServerAddress: 'demo.example/rv/1',
  UserName: 'ada',
  Password: 'pw-protected',
  APIUrl: 'http://old.example/rv/1/',
  ClientID: 1,
  ExpenseMaxDDBack: 30,
};

/**
 * Leaving `user` out gives the `USER` row, while an explicit null means that no row exists; the
 * two must stay distinct. The other options default to an accepted session, a working network and
 * an existing table.
 */
async function start(
  opts: { user?: Record<string, unknown> | null; blocked?: boolean; online?: boolean; tableExists?: boolean; version?: string } = {},
) {
  const db = await createNodeDb();
  // This one table is enough for the schema probe to take the schema as created; with
  // `tableExists: false` the probe goes down the `createDB` path.
  if (opts.tableExists !== false) await db.executeSql('CREATE TABLE PeopleUser (EmplID INTEGER)');
  const platform = fakePlatform(db);
  if (opts.online === false) platform.network.type = 'none';
  if (opts.version) platform.device.info.version = opts.version;
  const h = shellHarness({ platform });
  const { expenseServices } = h.services;
  const calls: string[] = [];
  // The name is pushed when the stub is called, before its promise settles, so `calls` gives the
  // order of calls and not of completions. Each call of one stub returns the same promise.
  const track = <T = never>(name: string, result: Promise<unknown> = Promise.resolve('ok')) =>
    vi.fn(() => {
      calls.push(name);
      return result as Promise<T>;
    });
  expenseServices.UserBlockedCheck = track('UserBlockedCheck', opts.blocked ? Promise.reject(new Error('blocked')) : Promise.resolve());
  expenseServices.getLoggedInUserData = vi.fn(() =>
    Promise.resolve((opts.user === undefined ? USER : opts.user) as SqlRow | null),
  );
  expenseServices.PeopleUserUpdate = track('PeopleUserUpdate');
  expenseServices.createDB = track('createDB');
  expenseServices.alterDB = track('alterDB');
  expenseServices.peopleExpenseApproveGetNew = track('approvals');
  expenseServices.peopleTravelApproveGetMSSNew = track('travelApprovals');
  expenseServices.peopleExpenseAdvanceApproveGetMSSNew = track('advanceApprovals');
  expenseServices.peopleExpenseTeamGetMSS = track('team');
  expenseServices.peopleTravelAttachmentListGetNew = track('attachments');
  h.services.AdvanceServices.getClientAppModule = track('getClientAppModule');
  h.app.getTotalExpenseCount = () => void calls.push('getTotalExpenseCount');
  h.app.getAppModule = () => void calls.push('getAppModule');
  h.app.sendAllUnsentExpenseData = track('sendAllUnsentExpenseData');
  // A holder object rather than a plain value: `getToken` reads `row` when it is called, so a test
  // can set it after `start()`. With no row the reply is the string 'done', which carries no
  // upgrade flag.
  const tokenReply = { row: undefined as Record<string, unknown> | undefined };
  h.services.tokenService.getToken = vi.fn(() => { calls.push('getToken'); return Promise.resolve(tokenReply.row ?? ('done' as const)); });
  // The background sender's first job stands for every run of the sender.
  const send = vi.fn(() => Promise.resolve());
  h.app.sendAllUnsentTravelData = send;
  h.services.pushToken.sendNotificationToken = () => void calls.push('sendNotificationToken');
  // Each call starts another controller over the same app, services and platform, which the test
  // of the single sender relies on.
  const run = () => AppCtrl({ app: h.app, services: h.services, platform });
  return { ...h, db, calls, send, run, tokenReply };
}

describe('shell controller start', () => {
  // Faking timeouts, intervals and the date puts the 0 ms, 800 ms, 2 s and 5 minute waits under
  // the test's control. Promises and other scheduling stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('loads the user, restores the login data and rewrites an old API address', async () => {
    const { app, services, run } = await start();
    run();
    // The async form lets promise callbacks run between timers, so the chain from platform ready
    // to user load completes here. At 10 ms the 2 s download timer is still far off.
    await vi.advanceTimersByTimeAsync(10);
    const store = services.$ExpenseStorage;
    expect(app.userData).toEqual(USER);
    expect(app.empName).toBe('Ada Rossi');
    expect(app.logoFs).toBe('bG9nbw==');
    expect(store.getItem('UrlAPI')).toBe('https://demo.example/rv/1/');
    expect(store.getItem('AccountName')).toBe('ada');
    expect(store.getItem('Password')).toBe('pw-protected');
    expect(store.getItem('ClientID')).toBe('1');
    expect(store.getItem('APPCode')).toBe('QUENDRAL');
    expect(store.getItem('ExpenseMaxDDBack')).toBe('30');
  });

  it('keeps the stored password when the protected store could not be read at start-up', async () => {
    const { services, platform, run } = await start({ user: { ...USER, Password: null } });
    const vault = platform.vault;
    await vault.write('pw-protected');
    // The store fails only while the protected data is loaded, so the storage starts without the
    // password. It works again before `run()`, so a mistaken erase would really reach the vault
    // and be seen below.
    vault.failing = true;
    await services.$ExpenseStorage.loadProtected();
    vault.failing = false;
    run();
    await vi.advanceTimersByTimeAsync(10);
    // Pending protected writes must be finished before the vault is read, otherwise the check
    // could pass too early.
    await services.$ExpenseStorage.flushProtected();
    expect(await vault.read()).toBe('pw-protected');
    expect(services.$ExpenseStorage.getItem('AccountName')).toBe('ada');
  });

  it.each([
    ['the session check fails', { blocked: true }],
    ['no user row exists', { user: null }],
  ])('goes to settings when %s', async (_label, opts) => {
    const { app, platform, run, calls } = await start(opts);
    run();
    // 3 s is past the 2 s download delay, so a call that is absent now was not merely late.
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.navigator.current()?.name).toBe('tab.settings');
    // A failed session check leaves `userData` unassigned, while a missing row sets it to null;
    // `?? null` accepts both.
    expect(app.userData ?? null).toBeNull();
    expect(calls).not.toContain('sendAllUnsentExpenseData');
  });

  it('starts the downloads of the active modules 2 s after the user load, whatever the level', async () => {
    const { app, run, calls } = await start();
    // `getAppModule` is a stub here, so the flags set by hand are the ones the gates see when the
    // downloads start.
    app.approveModule = true;
    app.travelModule = true;
    app.reportModule = false;
    run();
    // The two steps straddle the delay: nothing at 1900 ms, everything due by 2100 ms.
    await vi.advanceTimersByTimeAsync(1900);
    expect(calls).not.toContain('approvals');
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual(
      expect.arrayContaining(['approvals', 'travelApprovals', 'advanceApprovals', 'attachments', 'sendAllUnsentExpenseData', 'sendNotificationToken']),
    );
    expect(calls).not.toContain('team');
    // The count is taken only after the module request has settled, so its name must come later in
    // the list.
    expect(calls.indexOf('getClientAppModule')).toBeLessThan(calls.indexOf('getTotalExpenseCount'));
  });

  it('makes no token request of its own offline; the background sender still asks for its run', async () => {
    const { run, calls, app, send } = await start({ online: false });
    run();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.userData).toEqual(USER);
    // The one request is the sender's: its run goes ahead with a token still valid.
    expect(calls.filter((c) => c === 'getToken')).toHaveLength(1);
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The flag counts as set both as the number 1 and as the string '1'; a 0 or a reply without a
  // row shows nothing.
  it.each([
    [{ UpgradeApp: '1' }, 1],
    [{ UpgradeApp: 1 }, 1],
    [{ UpgradeApp: 0 }, 0],
    [undefined, 0],
  ])('shows the upgrade note for the token row %j: %i', async (row, shown) => {
    const { run, platform, tokenReply } = await start();
    platform.location.available = true;
    tokenReply.row = row;
    run();
    await vi.advanceTimersByTimeAsync(10);
    const notes = platform.ui.alerts.filter((a) => a.message === 'update_app_msg');
    expect(notes).toHaveLength(shown);
    if (shown) expect(notes[0]?.title).toBe('Note');
  });

  // The warning needs both conditions: location is off and no earlier refusal is stored.
  it.each([
    [false, undefined, 1],
    [false, '1', 0],
    [true, undefined, 0],
  ])('location available %s, refused before %s: %i warnings', async (available, denied, shown) => {
    const { run, platform, services } = await start();
    platform.location.available = available;
    if (denied) services.$ExpenseStorage.setItem('GpsDeniedByUser', denied);
    run();
    await vi.advanceTimersByTimeAsync(10);
    const warnings = platform.ui.alerts.filter((a) => a.message === 'enable_GPS_settings');
    expect(warnings).toHaveLength(shown);
    if (shown) expect(warnings[0]?.button.style).toBe('energized');
  });

  it('creates one background sender for the process and runs it every 5 minutes', async () => {
    const { run, send } = await start();
    run();
    run();
    await vi.advanceTimersByTimeAsync(10);
    // The baseline separates the runs caused by the two user loads from those of the interval. A
    // second sender would add two runs in the next five minutes instead of one.
    const afterStart = send.mock.calls.length;
    // Each start runs the one sender once after its user load.
    expect(afterStart).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(send.mock.calls.length - afterStart).toBe(1);
  });
});

describe('schema probe', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('creates then migrates the schema on a first start and hides the splash at 800 ms', async () => {
    const { run, calls, platform } = await start({ tableExists: false, blocked: true });
    run();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.filter((c) => c === 'createDB' || c === 'alterDB')).toEqual(['createDB', 'alterDB']);
    expect(platform.chrome.splashHidden).toBe(false);
    // 100 ms plus 700 ms reaches the 800 ms splash delay exactly, counted from the probe that ran
    // at 0 ms.
    await vi.advanceTimersByTimeAsync(700);
    expect(platform.chrome.splashHidden).toBe(true);
  });

  it('only migrates an existing schema', async () => {
    const { run, calls } = await start({ blocked: true });
    run();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toContain('alterDB');
    expect(calls).not.toContain('createDB');
  });

  it('does not migrate when the schema could not be created', async () => {
    const { run, calls, services } = await start({ tableExists: false, blocked: true });
    // Replaced before `run()`, because the probe calls it from its first timer. Only the failure
    // matters here, so this stub does not record its name.
    services.expenseServices.createDB = vi.fn(() => Promise.reject(new Error('disk full')));
    run();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).not.toContain('alterDB');
    expect(services.Log.appLog.some((l) => l.includes('CreateDB error') && l.includes('disk full'))).toBe(true);
  });

  it('reloads reference tables after an upgrade and stores the new version even when a reload fails', async () => {
    const h = await start({ blocked: true, version: '2.0.0' });
    const reloads: string[] = [];
    // Each stub notes its name and then returns its promise. The first one rejects, which shows
    // that the three later reloads are still started.
    h.services.syncService.ActivityPeople = () => (reloads.push('ActivityPeople'), Promise.reject(new Error('offline')));
    h.services.syncService.PaymentType = () => (reloads.push('PaymentType'), Promise.resolve('success' as const));
    h.services.syncService.Currency = () => (reloads.push('Currency'), Promise.resolve('success' as const));
    h.services.expenseServices.getActivityPeopleTask = () => (reloads.push('tasks'), Promise.resolve());
    // The rejected session check means no user load fills this in, and the upgrade test returns
    // early without a user.
    h.app.userData = USER;
    h.services.$ExpenseStorage.setItem('appVersion', '1.9.0');
    h.run();
    await vi.advanceTimersByTimeAsync(100);
    expect(reloads).toEqual(['ActivityPeople', 'PaymentType', 'Currency', 'tasks']);
    expect(h.services.$ExpenseStorage.getItem('appVersion')).toBe('2.0.0');
    expect(h.services.Log.appLog.some((l) => l.includes('Update Sync Error: '))).toBe(true);
  });
});
