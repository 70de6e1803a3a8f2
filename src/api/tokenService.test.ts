/*
 * Exercises the token service against a running expense server: fresh logins, reuse, expiry,
 * refusals, overlapping requests and address encoding. One server is started for the whole file
 * and reset before each test, while each test that needs an app builds its own fixture with its
 * own storage and clock. Tests steer getToken through stored keys and server hooks, then read the
 * outcome from storage, the recorded requests, the popups and the log. Token age is moved with the
 * fixture's clock, whereas the overlap tests wait in real time for replies the server holds back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, type Envelope } from './apiService';
import { appFixture } from '../shell/testing/appFixture';
import { startExpenseServer, type RunningServer } from './testing/expenseServer';
import { watch } from './testing/promiseState';
import { tokenMinutes } from './tokenService';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

const MINUTE = 60000;
/**
 * A missing body gives an empty object, so a comparison fails with a readable difference instead
 * of throwing. A repeated field would keep only its last value.
 */
const bodyOf = (text: string | undefined) => Object.fromEntries(new URLSearchParams(text ?? ''));

describe('getToken: a new token', () => {
  it('logs in with the four values of the login screen and keeps the token state', async () => {
    const f = await appFixture(srv);
    // The fixture has no stored login here, so the address and credentials can only come from
    // these arguments. With no stored timeout or start time, the service has to fetch.
    const row = await f.tokens.getToken(srv.base, srv.clientId, srv.employee.name, srv.employee.password);
    expect(row).toMatchObject({ UserID: expect.any(Number) as unknown, Timeout: 20 });
    const token = (row as Record<string, unknown>).AuthToken as string;
    expect(token.length).toBeGreaterThanOrEqual(22);

    const [request] = f.net.named('TokenGet');
    expect(request?.url).toBe(`${srv.base}api.pm?ApiName=TokenGet&UniqueDeviceID=device-1&AppCode=QUENDRAL&AppVersion=1.0.0`);
    expect(request?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(bodyOf(request?.body)).toEqual({
      ClientID: srv.clientId,
      Userid: srv.employee.name,
      Password: srv.employee.password,
      APPCode: 'QUENDRAL',
    });

    const s = f.storage;
    expect(s.getItem('sessionAuthCode')).toBe(token);
    // The lifetime is written as a number and read back as text, hence '20'.
    expect([s.getItem('tokenTimeout'), s.getItem('tokenCached'), s.getItem('tokenReset'), s.getItem('userBlocked')]).toEqual([
      '20',
      '0',
      '0',
      '0',
    ]);
    expect(s.getItem('tokenStartTime')).toBe(String(f.clock.now()));
    expect(s.getItem('userid')).toBe(String((row as Record<string, unknown>).UserID));
    expect(s.getItem('userlevel')).toMatch(/^\d+$/);
    expect(s.getItem('AppLogPost')).toMatch(/^[01]$/);

    // The lifetime may be logged, but neither the session token nor the password may reach the
    // log.
    const logs = await f.allLogText();
    expect(logs).toContain('TokenTimeout set: 20');
    expect(logs).not.toContain(token);
    expect(logs).not.toContain(srv.employee.password);
  });

  // With a 20 minute lifetime the limit is 1,200,000 - 10,000 = 1,190,000 ms, and 19 minutes 50
  // seconds is exactly that. The comparison includes the limit, so the token is still reused. The
  // second wait passes only because the first reuse moved tokenStartTime to that moment.
  it('reuses the token up to its lifetime less 10 seconds, each reuse restarting the lifetime', async () => {
    const f = await appFixture(srv, { login: true });
    await f.tokens.getToken();
    await f.clock.advance(19 * MINUTE + 50000);
    expect(await f.tokens.getToken()).toBe('done');
    expect(f.storage.getItem('tokenCached')).toBe('1');
    await f.clock.advance(19 * MINUTE + 50000);
    expect(await f.tokens.getToken()).toBe('done');
    expect(f.net.named('TokenGet')).toHaveLength(1);

    // One second past the limit: 1,191,000 ms is more than 1,190,000, so a second request goes
    // out.
    await f.clock.advance(19 * MINUTE + 51000);
    expect(await f.tokens.getToken()).toMatchObject({ AuthToken: expect.any(String) as unknown });
    expect(f.net.named('TokenGet')).toHaveLength(2);
    // The age check had already set this key to '1' before finding the token too old; storing the
    // new token puts it back to '0'.
    expect(f.storage.getItem('tokenCached')).toBe('0');
  });

  // The reset key is looked at before the age, so even a token fetched a moment ago is replaced.
  // Storing the new one clears the key, otherwise each later call would fetch again.
  it('fetches a new token when a caller sets tokenReset', async () => {
    const f = await appFixture(srv, { login: true });
    await f.tokens.getToken();
    f.storage.setItem('tokenReset', '1');
    await f.tokens.getToken();
    expect(f.net.named('TokenGet')).toHaveLength(2);
    expect(f.storage.getItem('tokenReset')).toBe('0');
  });

  // The value is truncated before the test for being positive, so '0.5' becomes 0 and falls back
  // to 5, while '7.9' becomes 7.
  it.each([
    [undefined, 5],
    ['0', 5],
    ['0.5', 5],
    ['-3', 5],
    ['twenty', 5],
    ['', 5],
    ['7.9', 7],
    [20, 20],
  ])('a Timeout of %j gives a lifetime of %i minutes', (value, minutes) => {
    expect(tokenMinutes(value)).toBe(minutes);
  });

  // Only the part matching the stored old default is swapped, and the result is written to UrlAPI
  // before the request is sent, so later calls start from the new address.
  it('rewrites a base address that begins with the deprecated default, also in the store', async () => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('UrlAPI', 'http://legacy.invalid/rv/');
    await f.tokens.getToken();
    expect(f.storage.getItem('UrlAPI')).toBe(srv.base);
    expect(f.net.named('TokenGet')[0]?.url.startsWith(srv.base)).toBe(true);
  });

  it('times out after 8000 ms and rejects with no body, leaving the token keys as they were', async () => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('sessionAuthCode', 'kept');
    await srv.hook({ apiName: 'TokenGet', delayMs: 60000 });
    const call = f.tokens.getToken();
    // The call rejects while the clock is being advanced, before the expectation below is
    // attached. Watching it gives the promise a handler, so the rejection is not reported as
    // unhandled.
    watch(call);
    // The device id is awaited before the post, so the timeout is not armed as soon as getToken
    // returns. Advancing the clock too early would leave the timer still waiting.
    await f.clock.whenTimer(8000);
    await f.clock.advance(8000);
    await expect(call).rejects.toBeNull();
    // The session keys are written only once a token row has been read, so a failed request cannot
    // leave half a session behind.
    expect(f.storage.getItem('sessionAuthCode')).toBe('kept');
    expect(await f.allLogText()).toContain('GetToken error:  null');
  });

  // With no stored address the base becomes an empty string, which is turned down before the
  // device id is read or anything is posted. It does not count as a refused login, so the flag
  // stays unset and no popup appears.
  it('asks nothing without a stored server address (a first start), instead of posting to the app’s own origin', async () => {
    const f = await appFixture(srv);
    await expect(f.tokens.getToken()).rejects.toThrow('no server address');
    expect(f.net.sent).toHaveLength(0);
    expect(f.storage.getItem('AuthenticationError')).toBeUndefined();
    expect(f.ui.alerts).toHaveLength(0);
  });

  it('rejects an unreadable reply with the reading error', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: 'TokenGet', htmlReply: true });
    await expect(f.tokens.getToken()).rejects.toBeInstanceOf(TypeError);
    expect(f.storage.getItem('sessionAuthCode')).toBeUndefined();
    expect(await f.allLogText()).toContain('GetToken Exception: ');
  });
});

describe('getToken: a refused login', () => {
  it.each([
    ['a background call (no address)', false, 1],
    ['the login screen (all four values)', true, 0],
  ])('from %s sets AuthenticationError (login screen: %s, popups: %i)', async (_who, fromLoginScreen, popups) => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('Password', 'not-the-password');
    // The wrong password reaches the server by either route: as an argument from the login screen,
    // or from the stored key for a background call.
    const call = fromLoginScreen
      ? f.tokens.getToken(srv.base, srv.clientId, srv.employee.name, 'not-the-password')
      : f.tokens.getToken();
    const refusal = (await call.catch((e: unknown) => e)) as Envelope;
    expect(errorCode(refusal)).toBe('-98');
    expect(f.storage.getItem('AuthenticationError')).toBe('1');
    // Counted before the next call, because that call passes no address and would raise a popup
    // itself in the login screen case.
    expect(f.ui.alerts).toHaveLength(popups);
    expect(await f.allLogText()).not.toContain('not-the-password');

    // No further request until the login screen clears the flag.
    await expect(f.tokens.getToken()).rejects.toBe('AuthenticationError');
    expect(f.net.named('TokenGet')).toHaveLength(1);
  });

  it('shows one popup at a time; OK leads to the settings screen and the next failure shows it again', async () => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('AuthenticationError', '1');
    for (let i = 0; i < 10; i++) await f.tokens.getToken().catch(() => undefined);
    expect(f.ui.alerts.map((a) => a.message)).toEqual(['alert_authentication_error']);
    expect(f.net.sent).toHaveLength(0);

    f.ui.alerts[0]?.tap();
    await f.clock.advance(0);
    expect(f.navigator.current()?.name).toBe('tab.settings');
    // The tap lifted the one-at-a-time mark, but the token service does not clear
    // AuthenticationError itself, so another failing call may show the popup again.
    await f.tokens.getToken().catch(() => undefined);
    expect(f.ui.alerts).toHaveLength(1);
  });

  it('a stored OpenID token wins over the typed user name and password', async () => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('OpenIdToken', 'header.payload.signature');
    const refusal = (await f.tokens
      .getToken(srv.base, srv.clientId, srv.employee.name, srv.employee.password)
      .catch((e: unknown) => e)) as Envelope;
    expect(errorCode(refusal)).toBe('-96');
    // The OpenID branch is chosen first and leaves out Userid and Password altogether, even though
    // both were passed.
    expect(bodyOf(f.net.named('TokenGet')[0]?.body)).toEqual({
      ClientID: srv.clientId,
      OpenIdToken: 'header.payload.signature',
      APPCode: 'QUENDRAL',
    });
    // The login screen passed the address: it tells the user itself.
    expect(f.ui.alerts).toHaveLength(0);

    // The '-96' refusal set AuthenticationError, so this call stops at the flag without a request.
    // The popup text follows from the stored OpenID token.
    await f.tokens.getToken().catch(() => undefined);
    expect(f.ui.alerts.map((a) => a.message)).toEqual(['alert_authentication_error_openid']);
  });

  it('a blocked user: the token request fails with the "-97" envelope as its body', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ blockUser: srv.employee.name });
    try {
      const refusal = (await f.tokens.getToken().catch((e: unknown) => e)) as Envelope;
      expect(errorCode(refusal)).toBe('-97');
      // This refusal arrives as a failed HTTP request, whose body is passed on as the rejection.
      // Only '-98' and '-96' in a normal reply set the flag.
      expect(f.storage.getItem('AuthenticationError')).toBeUndefined();
      expect(await f.allLogText()).toContain('GetToken error: ');
    } finally {
      // The server is shared by the whole file, so the employee is unblocked even when an
      // expectation above fails.
      await srv.hook({ unblockUser: srv.employee.name });
    }
  });
});

describe('getToken: requests that overlap', () => {
  const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A renewal with the employee's stored login whose reply the server holds back. */
  async function slowRenewal(f: Awaited<ReturnType<typeof appFixture>>) {
    await srv.hook({ apiName: 'TokenGet', delayMs: 1500 });
    f.storage.setItem('tokenReset', '1');
    const renewal = f.tokens.getToken();
    while (f.net.named('TokenGet').length === 0) await realPause(5);
    // The server takes the delay for the first request it meets.
    await realPause(100);
    // Wrapped in an object because an async function that returns a promise waits for it; the
    // caller would otherwise get the renewal only after it had settled.
    return { renewal };
  }

  // The renewal is request 1 and the manager's is request 2. A login supersedes it as soon as it
  // starts; a second renewal does so once its token is stored. Either way 1 < 2, so the late reply
  // is dropped.
  it.each([
    ['a login of another user', true],
    ['a renewal with the next user’s stored login', false],
  ])('a renewal still in flight when %s stored its token is dropped', async (_what, isLogin) => {
    const f = await appFixture(srv, { login: true });
    const { renewal } = await slowRenewal(f);
    let row;
    if (isLogin) {
      row = await f.tokens.getToken(srv.base, srv.clientId, srv.manager.name, srv.manager.password);
    } else {
      // The changed name and password give a different sharing key, so this call sends its own
      // request instead of joining the renewal in flight.
      f.storage.setItem('AccountName', srv.manager.name);
      f.storage.setItem('Password', srv.manager.password);
      f.storage.setItem('tokenReset', '1');
      row = await f.tokens.getToken();
    }
    const manager = row as Record<string, unknown>;

    await expect(renewal).rejects.toThrow('superseded token request');
    expect(f.storage.getItem('sessionAuthCode')).toBe(manager.AuthToken);
    expect(f.storage.getItem('userid')).toBe(String(manager.UserID));
  });

  it('renewals asked for while one is in flight share its request and its token', async () => {
    const f = await appFixture(srv, { login: true });
    const { renewal } = await slowRenewal(f);
    f.storage.setItem('tokenReset', '1');
    const others = [f.tokens.getToken(), f.tokens.getToken()];
    const rows = await Promise.all([renewal, ...others]);
    expect(f.net.named('TokenGet')).toHaveLength(1);
    // A Set compares objects by identity, so a single member means the three callers received the
    // very same row object.
    expect(new Set(rows)).toEqual(new Set([rows[0]]));
    expect(f.storage.getItem('sessionAuthCode')).toBe((rows[0] as Record<string, unknown>).AuthToken);
  });

  it('the jobs of a run that all meet an ended session go on with one new token', async () => {
    const f = await appFixture(srv, { login: true });
    // A reused token, as the background run finds it: each job's first post gets "-1".
    f.storage.setItem('tokenCached', '1');
    await srv.hook({ expireTokensOf: srv.employee.name });
    // The renewal's reply comes late, so the other jobs meet the ended session while it is out.
    await srv.hook({ apiName: 'TokenGet', delayMs: 300 });
    const replies = await Promise.all(
      ['AnagCurrencyGetALL', 'AnagPaymentTypeGetESS', 'AnagExpenseTypeGetESS'].map((api) =>
        f.api.callAPI(`api.pm?ApiName=${api}&DF=1`, ''),
      ),
    );
    expect(replies.map((r) => errorCode(r))).toEqual(['0', '0', '0']);
    expect(f.net.named('TokenGet')).toHaveLength(1);
  });

  // The login is request 1 and the renewal request 2, which stores first. A login gives way only
  // to a later login, not to a later stored renewal, so the manager's token still replaces the
  // employee's.
  it('a login is not dropped for a renewal that started after it and answered first', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: 'TokenGet', delayMs: 1500 });
    const login = f.tokens.getToken(srv.base, srv.clientId, srv.manager.name, srv.manager.password);
    while (f.net.named('TokenGet').length === 0) await realPause(5);
    await realPause(100);
    f.storage.setItem('tokenReset', '1');
    await f.tokens.getToken();
    const manager = (await login) as Record<string, unknown>;
    expect(f.storage.getItem('sessionAuthCode')).toBe(manager.AuthToken);
  });
});

describe('getToken: the request address', () => {
  it('encodes the device id, the app code and the version', async () => {
    const f = await appFixture(srv, { login: true });
    // Left unencoded, the plus sign would be read back as a space, and the ampersand in the
    // version would add a second AppCode parameter.
    f.storage.setItem('APPCode', 'QUEN+DRAL');
    f.app.appVersion = '2.0 beta&AppCode=X';
    // Only the address sent matters here, so a refusal of the unusual app code or version is
    // ignored.
    await f.tokens.getToken().catch(() => undefined);
    const url = new URL(f.net.named('TokenGet')[0]?.url ?? '');
    expect(url.searchParams.get('AppCode')).toBe('QUEN+DRAL');
    expect(url.searchParams.getAll('AppCode')).toHaveLength(1);
    expect(url.searchParams.get('AppVersion')).toBe('2.0 beta&AppCode=X');
    expect(url.searchParams.get('UniqueDeviceID')).toBe('device-1');
  });
});
