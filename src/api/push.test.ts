import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../expense-server/secrets';
import type { PushMessage } from '../platform/push';
import { fakeClock, settle } from '../platform/testing/fakeClock';
import type { FakeHttpRequest } from '../platform/testing/fakeHttp';
import { fakeDevice, fakePlatform } from '../platform/testing/fakePlatform';
import { fakePush, type PushVariant } from '../platform/testing/fakePush';
import { createAppState } from '../core/appContext';
import type { PushedExpense } from '../expense/expensePush';
import { createServices } from '../shell/services';
import { keyAsText, shellHarness } from '../shell/testing/harness';
import { LOADER_MAX_MS, TOKEN_REPOST_MS, TOKEN_SENT_KEY } from './push';
import { appFixture } from '../shell/testing/appFixture';
import { startExpenseServer, type RunningServer } from './testing/expenseServer';
import * as background from '../shell/backgroundHalf';
import * as account from '../account/accountLater';

const OK_ENVELOPE = { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: 'OK', ERROR_CODE: '0' } } };

/**
 * The app over fake facilities with a valid cached session (or none), and in-memory stand-ins
 * for the parts that own the pushed records.
 */
function setup(opts: { variants?: PushVariant[]; device?: string; session?: boolean; user?: boolean } = {}) {
  const clock = fakeClock();
  const base = fakePlatform();
  const push = fakePush(opts.variants ?? ['messaging']);
  // The later fields replace those of the base platform, so the services and the tests share one
  // clock and one push facility.
  const platform = { ...base, clock, push, device: fakeDevice({ platform: opts.device ?? 'web' }) };
  const services = createServices(platform, createAppState(), keyAsText, { background, account });
  const { app } = services;
  const storage = services.$ExpenseStorage;
  // Keeps `toState` at the screen last navigated to, whether by a test's `show` or by a handler,
  // so that handlers which depend on the shown screen can be tested.
  base.navigator.onChange = (to) => {
    app.toState = to;
  };
  // With `user: false` the field stays as `createAppState` left it, which the tests use for a user
  // load that has not finished. A load that found nobody is a different case, and tests set null
  // for it.
  if (opts.user !== false) app.userData = { EmplID: 7 };
  storage.setItem('UrlAPI', 'https://expense.example/rv/');
  storage.setItem('userid', '42');
  // The token starts at the clock's present time, so it counts as valid until a test moves the
  // clock far ahead. Without a session the user id and server address are still stored; only the
  // token is missing.
  if (opts.session !== false) {
    storage.setItem('sessionAuthCode', 'session-token');
    storage.setItem('tokenTimeout', '20');
    storage.setItem('tokenStartTime', clock.now());
  }
  const posts: FakeHttpRequest[] = [];
  const server = { answer: 'ok' as 'ok' | 'offline' };
  base.http.answer = (request) => {
    // The request is noted before the answer is chosen, so posts that fail offline are counted
    // too.
    posts.push(request);
    return server.answer === 'ok' ? { body: OK_ENVELOPE } : 'offline';
  };

  // What the owners of the records hold on the phone, and what the server would send them.
  const local = {
    expenses: new Map<string, { AppExpenseID: number; StatusCode: string; IsExpenseViewed: number }>(),
    advances: new Map<string, string>(),
    travels: new Map<string, string>(),
  };
  const fail = new Set<string>();
  const counts = { badges: 0, expenseList: 0, receiptList: 0, advanceList: 0, travelList: 0, refreshExpenses: 0 };
  const started = { advanceApprovals: 0, travelApprovals: 0, advanceDownloads: [] as unknown[], travelDownloads: [] as unknown[] };
  // The set is read when the step runs, so a test may name a failing step after `setup`. The
  // rejection is a plain text and not an Error, like the failure values `callAPI` passes on.
  const step = <T>(name: string, value: T): Promise<T> =>
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    fail.has(name) ? Promise.reject(`${name} failed`) : Promise.resolve(value);
  const es = services.expenseServices;
  // A second message for the same expense returns the stored row instead of adding one, and new
  // rows are numbered from 1. When "insert" is set to fail the row is stored all the same and only
  // the promise rejects. The caller gets a copy, so it cannot change the stored row.
  es.expensePushInsert = (m: PushMessage) => {
    const id = String(m.ExpenseGeneralID);
    let row = local.expenses.get(id);
    if (!row) {
      row = { AppExpenseID: local.expenses.size + 1, StatusCode: 'CARD', IsExpenseViewed: 0 };
      local.expenses.set(id, row);
    }
    return step<PushedExpense>('insert', { ...row });
  };
  // An expense that is not on the phone is no error: nothing is written and the step still
  // resolves.
  es.expensePushUpdate = (m: PushMessage) => {
    const row = local.expenses.get(String(m.ExpenseGeneralID));
    if (row && !fail.has('update')) row.StatusCode = String(m.StatusCode);
    return step('update', undefined);
  };
  // The id is noted before the outcome is decided, so a download that fails still shows as
  // started.
  es.peopleAdvanceGetFullESS = (id) => {
    started.advanceDownloads.push(id);
    return step('advanceDownload', 'reply');
  };
  es.peopleTravelGetFullESS = (id) => {
    started.travelDownloads.push(id);
    return step('travelDownload', 'success');
  };
  es.peopleExpenseAdvanceApproveGetMSSNew = () => {
    started.advanceApprovals += 1;
    return step('advanceApprovals', 'insert_success');
  };
  es.peopleTravelApproveGetMSSNew = () => {
    started.travelApprovals += 1;
    return step('travelApprovals', 'insert_success');
  };
  // Unlike the insert, a failing write leaves the map untouched, so a test can tell a lost status
  // from a stored one.
  app.updateAdvancePush = (m: PushMessage) => {
    if (fail.has('advanceWrite')) return step('advanceWrite', '');
    local.advances.set(String(m.ExpenseAdvanceID), String(m.StatusCode));
    return Promise.resolve('updated PeopleExpenseAdvance');
  };
  app.updateTravel = (m: PushMessage) => {
    if (fail.has('travelWrite')) return step('travelWrite', '');
    local.travels.set(String(m.TransferID), String(m.StatusCode));
    return Promise.resolve('updated PeopleTravel');
  };
  app.getTotalExpenseCount = () => void (counts.badges += 1);
  app.screenHooks.register('initExpenseListPageData', () => void (counts.expenseList += 1));
  app.screenHooks.register('initReceiptListPageData', () => void (counts.receiptList += 1));
  app.screenHooks.register('refreshAdvanceList', () => void (counts.advanceList += 1));
  app.screenHooks.register('RefreshTravelList', () => void (counts.travelList += 1));
  app.RefreshExpenseList = () => void (counts.refreshExpenses += 1);

  const nav = base.navigator;
  return {
    clock,
    app,
    services,
    storage,
    push,
    posts,
    server,
    local,
    fail,
    counts,
    started,
    ui: base.ui,
    nav,
    /** Shows a screen as the user's navigation would. */
    show: (state: string) => nav.go(state),
    // Each navigation is an entry, even one to the screen already shown. That is how the tests
    // recognise a list that was opened anew.
    screens: () => nav.history.map((h) => h.name),
    logged: (text: string) => services.Log.appLog.some((l) => l.includes(text)),
    tokenPosts: () => posts.filter((p) => p.url.includes('ApiName=AppNotificationTokenPostESS')),
  };
}

type Setup = ReturnType<typeof setup>;

async function registered(opts: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  // Messages reach the app only after registration. Tests that need a start-up message or a
  // failing client in place beforehand call `setup` and register by themselves.
  const s = setup(opts);
  await s.services.push.registerNotificationHandlers();
  return s;
}

describe('registration at platform ready', () => {
  // The client is chosen by kind: with `dualCallback` present the topic client is left alone, and
  // only where the topic client serves is the topic subscribed and a token asked for at
  // registration.
  it.each([
    [['dualCallback', 'topic', 'messaging'], 2, [], []],
    [['topic', 'messaging'], 1, ['expense'], ['topic']],
    [['messaging'], 1, [], []],
  ] as const)('with the clients %j hands over %i callback(s), topics %j, token asked of %j', async (variants, listeners, topics, asked) => {
    const s = await registered({ variants: [...variants] });
    expect(s.push.listeners()).toBe(listeners);
    expect([...s.push.state.topics]).toEqual(topics);
    await s.clock.advance(0);
    expect(s.push.state.tokenRequests).toEqual(asked);
    // The token reported at registration reaches the log only as a hint.
    expect(s.services.Log.appLog.some((l) => l.includes(s.push.state.token))).toBe(false);
    s.push.receive({ module: 'INFO', body: 'hello' });
    s.push.tap({ module: 'INFO', body: 'tapped' });
    await s.clock.advance(0);
    // Exactly one popup for each message, also in the row with two callbacks: a message must not
    // be handled once per callback.
    expect(s.ui.alerts.map((a) => a.message)).toEqual(['hello', 'tapped']);
  });

  it('passes on the message that started the closed app, before any other', async () => {
    const s = setup();
    // The message is set before registration, since it is picked up there. It is marked as tapped,
    // so it opens the expense list as a tapped APPROVE does, without any `tap` from the test.
    s.push.state.initialMessage = { module: 'APPROVE', wasTapped: true };
    await s.services.push.registerNotificationHandlers();
    await s.clock.advance(0);
    expect(s.screens()).toEqual(['tab.expenseList']);
    expect(s.counts.refreshExpenses).toBe(1);
  });

  it('is part of the platform-ready work of the run block', async () => {
    // Nothing here calls the registration: the listener can only come from the start of the app
    // itself.
    const h = shellHarness();
    await settle();
    expect(h.platform.push.listeners()).toBe(1);
  });

  it('registers nothing without a client, and goes on when the client fails', async () => {
    const none = await registered({ variants: [] });
    expect(none.push.listeners()).toBe(0);

    const broken = setup();
    // A failing client must not break the start-up, so the registration resolves and the error is
    // left to the log.
    broken.push.state.registerError = new Error('plugin missing');
    await expect(broken.services.push.registerNotificationHandlers()).resolves.toBeUndefined();
    expect(broken.logged('push registration error plugin missing')).toBe(true);
  });
});

describe('messages while nobody is logged in', () => {
  it('ignores a message once the start-up found no user, and only logs it', async () => {
    const s = await registered({ user: false });
    // Null says that the load ended without a user. In the next two tests the field is left as it
    // was, which stands for a load still to come, and there the message waits.
    s.app.userData = null;
    s.push.receive({ module: 'INFO', body: 'for whom?' });
    s.push.tap({ module: 'APPROVE' });
    await s.clock.advance(LOADER_MAX_MS);
    expect(s.ui.alerts).toEqual([]);
    expect(s.screens()).toEqual([]);
    expect(s.logged('nobody is logged in, message ignored')).toBe(true);
  });

  it('holds a message that comes before the user load, and handles it once the user is there', async () => {
    const s = await registered({ user: false });
    s.push.tap({ module: 'APPROVE' });
    await s.clock.advance(3000);
    expect(s.screens()).toEqual([]);
    s.app.userData = { EmplID: 7 };
    // The held message has to be noticed within 500 ms of the user's arrival, so the wait may not
    // look for the user more rarely than that.
    await s.clock.advance(500);
    expect(s.screens()).toEqual(['tab.expenseList']);
  });

  it('drops a held message when no user appears within 20 s', async () => {
    const s = await registered({ user: false });
    s.push.receive({ module: 'INFO', body: 'late' });
    await s.clock.advance(20_000);
    // The user appears just after the limit. The further second shows that the message was really
    // dropped at 20 s and is not taken up late.
    s.app.userData = { EmplID: 7 };
    await s.clock.advance(1000);
    expect(s.ui.alerts).toEqual([]);
    expect(s.logged('nobody is logged in, message ignored')).toBe(true);
  });
});

describe('messages and the user they are meant for', () => {
  // The message's `UserID` is compared with the stored `userid`, here "42", and not with the
  // `EmplID` 7 of the profile. A message without the field is handled for whoever is logged in.
  // One message is received and one tapped, so the rule is checked on both ways in.
  it.each([
    ['the logged-in user', '42', ['for me']],
    ['another user', '43', []],
    ['nobody in particular (another push client)', undefined, ['for me']],
  ])('a message for %s is handled: %j', async (_who, to, shown) => {
    const s = await registered();
    s.push.receive({ module: 'INFO', body: 'for me', ...(to === undefined ? {} : { UserID: to }) });
    s.push.tap({ module: 'APPROVE', ...(to === undefined ? {} : { UserID: to }) });
    await s.clock.advance(0);
    expect(s.ui.alerts.map((a) => a.message)).toEqual(shown);
    expect(s.screens()).toEqual(shown.length ? ['tab.expenseList'] : []);
  });

  it('may be shown outside the app only while its own user is logged in and no login is changing users', async () => {
    const s = await registered();
    const { mayNotify } = s.services.push;
    expect(mayNotify({ module: 'INFO', UserID: '42' })).toBe(true);
    expect(mayNotify({ module: 'INFO', UserID: '43' })).toBe(false);
    const release = s.services.push.holdMessages();
    expect(mayNotify({ module: 'INFO', UserID: '42' })).toBe(false);
    // The hold is released before the user is removed, so the last refusal can only come from the
    // missing user.
    release();
    s.app.userData = null;
    expect(mayNotify({ module: 'INFO', UserID: '42' })).toBe(false);
  });

  it('holds the messages of a user change until the new profile is loaded, then handles those of the new user', async () => {
    const s = await registered();
    const release = s.services.push.holdMessages();
    // Neither message may be judged on arrival: at that moment "42" is the logged-in user and "43"
    // is not, and by the release it is the other way round. The owner is compared when the hold
    // ends, so the first message is dropped and the second shown.
    s.push.receive({ module: 'INFO', body: 'for the previous user', UserID: '42' });
    s.push.receive({ module: 'INFO', body: 'for the next user', UserID: '43' });
    // The hold has no time limit of its own here: it outlasts the time after which the loader goes
    // and messages waiting for a user are dropped.
    await s.clock.advance(LOADER_MAX_MS);
    expect(s.ui.alerts).toEqual([]);
    // The login has stored the next user's token and profile.
    s.storage.setItem('userid', '43');
    release();
    // A second release has no effect; the waiting message is still shown once.
    release();
    await s.clock.advance(0);
    expect(s.ui.alerts.map((a) => a.message)).toEqual(['for the next user']);
  });
});

describe('information messages', () => {
  it('shows the body as plain text in the "Information" popup, markup and all', async () => {
    const s = await registered();
    // Tags, the ampersand and the double braces must all arrive in the popup as typed. A popup
    // that read the body as markup or as a template would change it.
    const body = '<img src=x onerror="alert(1)"> Expenses close on <b>Friday</b> & {{NAME}}';
    s.push.receive({ module: 'INFO', title: 'ignored title', body });
    await s.clock.advance(0);
    expect(s.ui.alerts).toMatchObject([{ title: 'Information', message: body, button: { text: 'OK', style: 'positive' } }]);
  });

  it('shows a message whose module is null, and nothing for one without a module field', async () => {
    const s = await registered();
    s.push.receive({ body: 'no module field' });
    // A field that is present but null counts as an information message, while a message with no
    // such field is ignored. A check that treats null and undefined alike would break one of the
    // two.
    s.push.receive({ module: null, body: 'module null' });
    await s.clock.advance(0);
    expect(s.ui.alerts.map((a) => a.message)).toEqual(['module null']);
  });

  // "toString" and "__proto__" can be read from any ordinary object through its prototype. A plain
  // lookup in the handler table would find something for them, so only the table's own modules may
  // count.
  it.each(['EXPENSE', 'toString', '__proto__'])('hands a message of the module %j to no handler', async (module) => {
    const s = await registered();
    s.push.receive({ module, body: 'for nobody' });
    s.push.tap({ module, body: 'for nobody' });
    await s.clock.advance(0);
    expect(s.ui.alerts).toEqual([]);
    expect(s.screens()).toEqual([]);
  });
});

describe('card payments', () => {
  const card = { module: 'SCAN', StatusCode: 'CARD', ExpenseGeneralID: '900', title: 'Card payment', body: '12,50 EUR Bar' };

  it('tapped: inserts the expense, recounts and opens it in the form for completion', async () => {
    const s = await registered();
    s.push.tap(card);
    await s.clock.advance(0);
    expect(s.local.expenses.get('900')).toMatchObject({ AppExpenseID: 1, StatusCode: 'CARD' });
    expect(s.counts.badges).toBe(1);
    // The new row has the number 1 and is still "CARD" and not viewed, so the form opens on the
    // stored expense for the missing details.
    expect(s.nav.current()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: 1, FromDB: 1 } });
    expect(s.app).toMatchObject({ scanReceiptFlag: true, AppExpenseID: 1 });
    expect(s.ui.state.pageLoader).toBe(false);
  });

  it.each([
    ['completed, not yet viewed: the detail, 2 s later', 'EVAL', 0, ['tab.expenseDetail']],
    ['already viewed: nothing', 'CARD', 1, []],
  ])('tapped again for a stored expense, %s', async (_what, status, viewed, screens) => {
    const s = await registered();
    // The row is stored under the id the message carries, so the insert returns this one with its
    // status and viewed mark, and those decide what opens. The size of 1 at the end shows that no
    // second expense was made.
    s.local.expenses.set('900', { AppExpenseID: 5, StatusCode: status, IsExpenseViewed: viewed });
    s.push.tap(card);
    await s.clock.advance(1999);
    expect(s.screens()).toEqual([]);
    await s.clock.advance(1);
    expect(s.screens()).toEqual(screens);
    expect(s.local.expenses.size).toBe(1);
  });

  it('in the foreground: announces title and body, then opens the expense on OK', async () => {
    const s = await registered();
    s.show('tab.expenseList');
    s.push.receive(card);
    await s.clock.advance(0);
    expect(s.ui.alerts.map((a) => [a.title, a.message])).toEqual([['Information', 'Card payment\n12,50 EUR Bar']]);
    // The announcement alone does not move the user; the expense opens only when OK is tapped.
    expect(s.nav.current()?.name).toBe('tab.expenseList');
    s.ui.alerts[0]?.tap();
    await s.clock.advance(0);
    expect(s.nav.current()?.name).toBe('tab.newExpenseReceipt');
  });

  it('in the foreground on the expense form: announces it and opens nothing', async () => {
    const s = await registered();
    s.show('tab.newExpense');
    s.push.receive(card);
    await s.clock.advance(0);
    // The same tap that opens the expense from the list leads nowhere here, so a form in use stays
    // as it is.
    s.ui.alerts[0]?.tap();
    await s.clock.advance(0);
    expect(s.screens()).toEqual(['tab.newExpense']);
  });

  it('hides the loader when the insert fails, and opens nothing', async () => {
    const s = await registered();
    // The failure comes after the loader is shown, so it must be hidden on the failing path as
    // well, or the user would be left behind it.
    s.fail.add('insert');
    s.push.tap(card);
    await s.clock.advance(0);
    expect(s.ui.state.pageLoader).toBe(false);
    expect(s.screens()).toEqual([]);
  });
});

describe('scan results', () => {
  const scan = { module: 'SCAN', StatusCode: 'TOCONFIRM', ExpenseGeneralID: '31' };

  it.each([
    ['an expense on the phone', true],
    ['an expense not on the phone', false],
  ])('tapped, about %s: writes what it can and shows the rebuilt expense list', async (_what, onPhone) => {
    const s = await registered();
    if (onPhone) s.local.expenses.set('31', { AppExpenseID: 3, StatusCode: 'SCAN', IsExpenseViewed: 0 });
    // Read before the tap, because setting up may already have cleared the cache. The rise proves
    // that the list is built anew and not shown from the cache.
    const clears = s.nav.cacheClears;
    s.push.tap(scan);
    await s.clock.advance(0);
    // Without a row the update writes nothing, yet the recount, the refresh and the navigation
    // below go ahead.
    expect(s.local.expenses.get('31')?.StatusCode).toBe(onPhone ? 'TOCONFIRM' : undefined);
    expect(s.counts).toMatchObject({ badges: 1, expenseList: 1 });
    expect(s.nav.cacheClears).toBeGreaterThan(clears);
    expect(s.screens()).toEqual(['tab.expenseList']);
    expect(s.ui.state.pageLoader).toBe(false);
  });

  it.each([
    ['tab.receiptList', true],
    ['tab.travel', false],
  ])('in the foreground on %s: refreshes both lists, rebuilding the shown list 2 s later', async (shown, rebuilt) => {
    const s = await registered();
    s.show(shown);
    s.push.receive(scan);
    await s.clock.advance(0);
    // Both lists get their new data at once, whichever screen is shown. Only a shown list is also
    // opened a second time after the 2 s, with the loader over it meanwhile; the travel screen is
    // left alone.
    expect(s.counts).toMatchObject({ badges: 1, expenseList: 1, receiptList: 1 });
    expect(s.ui.state.pageLoader).toBe(rebuilt);
    await s.clock.advance(2000);
    expect(s.ui.state.pageLoader).toBe(false);
    expect(s.screens()).toEqual(rebuilt ? [shown, shown] : [shown]);
  });

  it('in the foreground on a list the user leaves within the 2 s: stays where the user went', async () => {
    const s = await registered();
    s.show('tab.expenseList');
    s.push.receive(scan);
    await s.clock.advance(0);
    // The shown screen is checked again when the 2 s are over. Acting on what was shown when the
    // message came would pull the user back from the form to the list.
    s.show('tab.newExpense');
    await s.clock.advance(2000);
    expect(s.ui.state.pageLoader).toBe(false);
    expect(s.screens()).toEqual(['tab.expenseList', 'tab.newExpense']);
  });
});

describe('approval, advance and travel decisions', () => {
  it('APPROVE: tapped opens the expense list and refreshes it; in the foreground only refreshes', async () => {
    const s = await registered();
    s.push.receive({ module: 'APPROVE' });
    await s.clock.advance(0);
    expect([s.screens(), s.counts.refreshExpenses]).toEqual([[], 1]);
    s.push.tap({ module: 'APPROVE' });
    await s.clock.advance(0);
    expect([s.screens(), s.counts.refreshExpenses]).toEqual([['tab.expenseList'], 2]);
  });

  // The second number is the further wait before the list's data is refreshed: 2000 ms when the
  // advance list was already shown, none when the user comes from another screen. Hence the count
  // right after the download is 0 in the first row and 1 in the second.
  it.each([
    ['tab.advanceList', 2000],
    ['tab.newExpense', 0],
  ])('ADVANCE tapped while %s shows: fetches after 1 s, writes the status, recounts, refreshes after %i ms', async (shown, refreshAfter) => {
    const s = await registered();
    s.show(shown);
    s.push.tap({ module: 'ADVANCE', ExpenseAdvanceID: '55', StatusCode: 'APPROVED' });
    await s.clock.advance(999);
    expect(s.started.advanceDownloads).toEqual([]);
    await s.clock.advance(1);
    expect(s.started.advanceDownloads).toEqual(['55']);
    expect(s.local.advances.get('55')).toBe('APPROVED');
    expect(s.nav.current()?.name).toBe('tab.advanceList');
    expect(s.counts.advanceList).toBe(refreshAfter ? 0 : 1);
    await s.clock.advance(refreshAfter);
    expect(s.counts.advanceList).toBe(1);
    expect(s.ui.state.pageLoader).toBe(false);
    // The advances waiting for the user's own decision come down too, and recount.
    expect(s.started.advanceApprovals).toBe(1);
    // One recount follows the written status and one the download of the waiting advances.
    expect(s.counts.badges).toBe(2);
  });

  it.each([
    ['ADVANCE', 'tab.advanceList'],
    ['TRAVEL', 'tab.travelList'],
  ])('%s tapped without a token opens %s without downloading or writing anything', async (module, list) => {
    const s = await registered({ session: false });
    // The message carries both ids so that the same one serves either module.
    s.push.tap({ module, ExpenseAdvanceID: '55', TransferID: '66', StatusCode: 'APPROVED' });
    // Five seconds are longer than the 1 s before a download and the 2 s before a refresh
    // together, so nothing can still be pending when the checks run.
    await s.clock.advance(5000);
    expect(s.screens()).toEqual([list]);
    expect([s.started.advanceDownloads, s.started.travelDownloads, s.local.advances.size, s.local.travels.size]).toEqual([
      [],
      [],
      0,
      0,
    ]);
    expect(s.ui.state.pageLoader).toBe(false);
  });

  it('ADVANCE in the foreground refreshes the shown advance list, and the waiting advances whatever is shown', async () => {
    const s = await registered();
    s.show('tab.advanceList');
    s.push.receive({ module: 'ADVANCE', ExpenseAdvanceID: '55', StatusCode: 'REJECT' });
    // In the foreground there is no second of waiting before the fetch: everything is done without
    // the clock moving.
    await s.clock.advance(0);
    expect(s.local.advances.get('55')).toBe('REJECT');
    expect(s.counts).toMatchObject({ advanceList: 1, badges: 2 });
    expect(s.started.advanceApprovals).toBe(1);
    expect(s.screens()).toEqual(['tab.advanceList']);
  });

  it('TRAVEL tapped: the travel approvals start at once, the travel comes 1 s later, then the travel list', async () => {
    const s = await registered();
    s.show('tab.travelList');
    s.push.tap({ module: 'TRAVEL', TransferID: '66', StatusCode: 'APPROVE' });
    await s.clock.advance(0);
    // The one recount so far belongs to the approvals; the travel itself has not been asked for.
    expect([s.started.travelApprovals, s.counts.badges, s.started.travelDownloads]).toEqual([1, 1, []]);
    await s.clock.advance(1000);
    expect(s.local.travels.get('66')).toBe('APPROVE');
    // The list is opened again although it is the screen shown, and its data is refreshed 2 s
    // after that.
    expect(s.screens()).toEqual(['tab.travelList', 'tab.travelList']);
    expect(s.counts.travelList).toBe(0);
    await s.clock.advance(2000);
    expect(s.counts.travelList).toBe(1);
    expect(s.ui.state.pageLoader).toBe(false);
  });

  it('TRAVEL tapped keeps the loader while the travel is fetched, though the travel approvals failed', async () => {
    const s = await registered();
    s.fail.add('travelApprovals');
    // This download never settles. The approvals fail at once, and their failure must not take
    // away the loader that the travel still needs. The check at 1500 ms lies after the start of
    // the download at 1000 ms and well before the 20 s limit.
    s.services.expenseServices.peopleTravelGetFullESS = () => new Promise(() => undefined);
    s.push.tap({ module: 'TRAVEL', TransferID: '66', StatusCode: 'APPROVE' });
    await s.clock.advance(1500);
    expect(s.ui.state.pageLoader).toBe(true);
  });

  it('TRAVEL whose status cannot be written still refreshes the shown list, without navigating', async () => {
    const s = await registered();
    s.show('tab.travelList');
    s.fail.add('travelWrite');
    s.push.receive({ module: 'TRAVEL', TransferID: '66', StatusCode: 'APPROVE' });
    await s.clock.advance(0);
    // The refresh does not depend on the write: it runs although the status was lost.
    expect(s.counts.travelList).toBe(1);
    expect(s.screens()).toEqual(['tab.travelList']);
  });

  it('two TRAVEL messages for one travel are applied in the order they came, though the first download is the slower', async () => {
    const s = await registered();
    const downloads: unknown[] = [];
    s.services.expenseServices.peopleTravelGetFullESS = (id) => {
      downloads.push(id);
      // Only the first download is slow, 500 ms on the fake clock. If the messages ran side by
      // side, "APPROVE" would be written first and then overwritten by the older "REQUEST".
      return downloads.length === 1
        ? new Promise((resolve) => s.clock.setTimeout(() => resolve('success'), 500))
        : Promise.resolve('success');
    };
    s.push.receive({ module: 'TRAVEL', TransferID: '66', StatusCode: 'REQUEST' });
    s.push.receive({ module: 'TRAVEL', TransferID: '66', StatusCode: 'APPROVE' });
    s.push.receive({ module: 'TRAVEL', TransferID: '67', StatusCode: 'REJECT' });
    await s.clock.advance(0);
    // Another travel's message does not wait for this one's.
    expect(s.local.travels.get('67')).toBe('REJECT');
    await s.clock.advance(1000);
    expect(s.local.travels.get('66')).toBe('APPROVE');
    // The order of the starts shows the queue: the second download for 66 begins only after the
    // first message is done, while 67 has a queue of its own and goes ahead.
    expect(downloads).toEqual(['66', '67', '66']);
  });

  // The three steps fail at different points: before the status is written, while it is written,
  // and in the separate download of the waiting advances. None of them may leave the loader up or
  // trouble the user with a popup.
  it.each(['advanceDownload', 'advanceWrite', 'advanceApprovals'])(
    'a failing %s hides the loader and shows no popup',
    async (failing) => {
      const s = await registered();
      s.fail.add(failing);
      s.push.tap({ module: 'ADVANCE', ExpenseAdvanceID: '55', StatusCode: 'APPROVED' });
      await s.clock.advance(1000);
      expect(s.ui.state.pageLoader).toBe(false);
      expect(s.ui.alerts).toEqual([]);
    },
  );
});

describe('the page loader', () => {
  it('goes 20 s after a message whatever became of it', async () => {
    const s = await registered();
    // The update never settles, so no handler step can hide the loader and only the time limit is
    // left to do it. One millisecond before the limit it is still there.
    s.services.expenseServices.expensePushUpdate = () => new Promise(() => undefined);
    s.push.tap({ module: 'SCAN', StatusCode: 'SCAN', ExpenseGeneralID: '1' });
    await s.clock.advance(LOADER_MAX_MS - 1);
    expect(s.ui.state.pageLoader).toBe(true);
    await s.clock.advance(1);
    expect(s.ui.state.pageLoader).toBe(false);
  });
});

describe('AppPushNotificationToken', () => {
  // The choice differs from the one at registration: where both are present, the topic client
  // receives the messages but the `messaging` client is asked for the token. The topic client is
  // asked only when it is the sole one.
  it.each([
    [['dualCallback', 'topic', 'messaging'], 'dualCallback'],
    [['topic', 'messaging'], 'messaging'],
    [['topic'], 'topic'],
  ] as const)('with the clients %j asks the %s client and posts the token', async (variants, asked) => {
    const s = setup({ variants: [...variants] });
    await s.services.expenseServices.AppPushNotificationToken();
    expect(s.push.state.tokenRequests).toEqual([asked]);
    const [post] = s.tokenPosts();
    expect(post?.url).toBe(
      'https://expense.example/rv/api.pm?ApiName=AppNotificationTokenPostESS&AuthToken=session-token',
    );
    // The user is the stored `userid` and the fields keep this order. The session token travels in
    // the address, not in the body.
    expect(post?.body).toBe(
      'UserID=42&APPCode=QUENDRAL&LastAppNotificationToken=fake-device-token&StatusCode=A&Note=Activated',
    );
  });

  it('does nothing without a client', async () => {
    const s = setup({ variants: [] });
    await s.services.expenseServices.AppPushNotificationToken();
    expect(s.posts).toEqual([]);
  });

  // Permission is asked for on iOS alone, and a refusal does not stop the registration: the token
  // is posted in every row.
  it.each([
    ['ios', true, 1],
    ['ios', false, 1],
    ['android', true, 0],
    ['web', true, 0],
  ])('on %s (permission %s) asks for permission %i time(s) and posts all the same', async (device, granted, asked) => {
    const s = setup({ device });
    s.push.state.permissionGranted = granted;
    await s.services.expenseServices.AppPushNotificationToken();
    expect(s.push.state.permissionRequests).toBe(asked);
    expect(s.tokenPosts()).toHaveLength(1);
  });

  it('logs a facility that gives no token, and posts nothing', async () => {
    const s = setup();
    s.push.state.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    // The caller is not told of the failure by a rejection; it goes to the log, and no request
    // leaves the phone.
    await expect(s.services.expenseServices.AppPushNotificationToken()).resolves.toBeUndefined();
    expect(s.posts).toEqual([]);
    expect(s.logged('SERVICE_NOT_AVAILABLE')).toBe(true);
  });

  it('logs a failed post without retrying', async () => {
    const s = setup();
    // Every request is answered this way, a renewal of the session token included, so `callAPI`
    // cannot get as far as a second post of the device token.
    s.server.answer = 'offline';
    await expect(s.services.expenseServices.AppPushNotificationToken()).resolves.toBeUndefined();
    expect(s.tokenPosts()).toHaveLength(1);
    expect(s.logged('AppNotificationTokenPostESS error')).toBe(true);
    // The device token must stay out of the log even when its post fails.
    expect(s.logged(s.push.state.token)).toBe(false);
  });
});

describe('sendNotificationToken: the weekly registration', () => {
  it('registers at once when never done, then again only after more than a week', async () => {
    const s = setup();
    const send = s.services.pushToken.sendNotificationToken;
    const t0 = s.clock.now();
    // The call returns nothing to wait for, so each one is followed by an advance of the clock
    // that lets the post finish.
    send();
    await s.clock.advance(0);
    expect(s.storage.getItem(TOKEN_SENT_KEY)).toBe(String(t0));
    await s.clock.advance(TOKEN_REPOST_MS - 1);
    // The session the fake clock left behind would have lapsed: keep one.
    s.storage.setItem('tokenStartTime', s.clock.now());
    // Three calls around the limit: at one millisecond less than a week and at exactly a week
    // nothing is posted, so the count stays at 1. One millisecond more makes it 2, and the stored
    // time becomes that of the third call.
    send();
    await s.clock.advance(1);
    send();
    await s.clock.advance(0);
    expect(s.tokenPosts()).toHaveLength(1);
    await s.clock.advance(1);
    s.storage.setItem('tokenStartTime', s.clock.now());
    send();
    await s.clock.advance(0);
    expect(s.tokenPosts()).toHaveLength(2);
    expect(s.storage.getItem(TOKEN_SENT_KEY)).toBe(String(t0 + TOKEN_REPOST_MS + 1));
  });

  it('keeps the time of a registration whose post failed', async () => {
    const s = setup();
    s.server.answer = 'offline';
    s.services.pushToken.sendNotificationToken();
    await s.clock.advance(0);
    // The time is stored whether or not the post succeeds, so a failed registration is not
    // repeated at the next call but only after the week.
    expect(s.storage.getItem(TOKEN_SENT_KEY)).toBe(String(s.clock.now()));
    s.services.pushToken.sendNotificationToken();
    await s.clock.advance(0);
    expect(s.tokenPosts()).toHaveLength(1);
  });

  it('takes an unreadable stored time for none', async () => {
    const s = setup();
    // Such a text becomes NaN as a number, and every comparison with NaN is false. A bare test for
    // more than a week would then never register again, so the value has to count as missing.
    s.storage.setItem(TOKEN_SENT_KEY, 'yesterday');
    s.services.pushToken.sendNotificationToken();
    await s.clock.advance(0);
    expect(s.tokenPosts()).toHaveLength(1);
  });
});

describe('against the expense server', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startExpenseServer();
  });
  afterAll(() => srv.close());

  it("registers the device token for the logged-in user, and the server's stream then answers it", async () => {
    const f = await appFixture(srv, { login: true });
    // Gets a session token first, as the device token is posted through `callAPI`.
    await f.tokens.getToken();
    await f.services.expenseServices.AppPushNotificationToken();
    const device = f.platform.push.state.token;
    // The table is searched by the hash of the token, since that is what the server keeps. The
    // join shows that the row belongs to the user of the session.
    const rows = srv.server.server.store.db
      .prepare('SELECT u.login_name, p.status_code FROM push_tokens p JOIN users u ON u.user_id = p.user_id WHERE p.token = ?')
      .all(hashToken(device));
    expect(rows).toEqual([{ login_name: srv.employee.name, status_code: 'A' }]);
    const res = await fetch(`${srv.base}push/stream?token=${device}`, { signal: AbortSignal.timeout(2000) });
    expect(res.status).toBe(200);
    // The status is all that is needed; cancelling the body ends the stream instead of leaving the
    // connection open.
    await res.body?.cancel();
  });

  it('keeps the counters and the badge in step with a card payment written on the phone', async () => {
    const f = await appFixture(undefined);
    f.app.userData = { EmplID: 7 };
    f.app.receiptModule = true;
    // Puts the app's own counting in place, because the test is about the counters and the badge
    // it sets.
    f.app.getTotalExpenseCount = f.services.modules.getTotalExpenseCount;
    f.services.expenseServices.expensePushInsert = async (m: PushMessage) => {
      const res = await f.db.executeSql(
        "INSERT INTO PeopleExpense (ServerExpenseID, StatusCode, Delete_Status, ExpenseCategoryCode) VALUES (?, 'CARD', 0, 'EXP_CURR')",
        [Number(m.ExpenseGeneralID)],
      );
      return { AppExpenseID: res.insertId, StatusCode: 'CARD', IsExpenseViewed: 0 };
    };
    await f.services.push.registerNotificationHandlers();
    const push = f.platform.push;
    // On the expense form a card payment is only announced, so no navigation mixes with the
    // counting.
    f.navigator.go('tab.newExpense');
    f.app.toState = { name: 'tab.newExpense', params: {} };
    push.receive({ module: 'SCAN', StatusCode: 'CARD', ExpenseGeneralID: '901', title: 'Card', body: '9 EUR' });
    await f.clock.advance(0);
    expect(f.app.getExpenseCount).toBe(1);
    // The expense count is there at once, but the total and the device's badge follow later, so
    // the clock moves on before the two are compared.
    await f.clock.advance(4500);
    expect([f.app.totalBadgeCount, f.platform.badge.count]).toEqual([1, 1]);
  });
});
