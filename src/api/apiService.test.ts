/*
 * Checks how often `callAPI` posts, with which token, and what it resolves or rejects with. One
 * expense server runs for the whole file and is reset before each test, while each test builds its
 * own app fixture. A test sets hooks on the server to make it misbehave, makes the call, and then
 * counts the recorded requests by API name. Requests take real time but time-outs run on the
 * fixture's clock, so a test waits for the time-out's timer to exist before it advances that
 * clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiTimeoutMs, errorCode, formEncode, isReplyOk, replyRows, type Envelope } from './apiService';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { startExpenseServer, type RunningServer } from './testing/expenseServer';
import { tokensSent, watch } from './testing/promiseState';

const PROFILE = 'PeopleTravelSetGetESS';
const PROFILE_URL = 'api.pm?ApiName=' + PROFILE;

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

async function expectNoTokenInLogs(f: AppFixture, failure?: unknown) {
  // The tokens come from the addresses really sent, and at least one is required: with an empty
  // list the loop below would check nothing and pass. An Error is searched in its message and
  // stack, any other failure as JSON; `JSON.stringify` gives undefined for undefined, hence the
  // empty text.
  const tokens = tokensSent(f.net.sent.map((r) => r.url));
  expect(tokens.length).toBeGreaterThan(0);
  const logs = await f.allLogText();
  const failureText = failure instanceof Error ? failure.message + String(failure.stack) : JSON.stringify(failure) ?? '';
  for (const token of tokens) {
    expect(logs).not.toContain(token);
    expect(failureText).not.toContain(token);
  }
}

/** A caller that already holds a token: the next call reuses it from the cache. */
async function withCachedToken() {
  const f = await appFixture(srv, { login: true });
  // This request counts: a test that starts here and sees one renewal expects two `TokenGet`
  // requests in all.
  await f.tokens.getToken();
  return f;
}

describe('callAPI: a reply that the caller judges', () => {
  it('posts the form body to the stored API address with the session token and resolves with the envelope', async () => {
    const f = await appFixture(srv, { login: true });
    const reply = await f.api.callAPI(PROFILE_URL, '');
    expect(isReplyOk(reply)).toBe(true);
    expect(replyRows(reply)[0]).toMatchObject({ FirstName: 'Anna', LastName: 'Rossi' });
    const posts = f.net.named(PROFILE);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe(srv.base + PROFILE_URL + '&AuthToken=' + String(f.storage.getItem('sessionAuthCode')));
    expect(posts[0]?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('resolves with an error envelope other than "-1" after a single post', async () => {
    const f = await appFixture(srv, { login: true });
    const reply = await f.api.callAPI('api.pm?ApiName=NoSuchOperation', formEncode({ A: 'b c' }));
    expect(isReplyOk(reply)).toBe(false);
    // The code must not be "-1" either, since that one would have led to a renewal and a second
    // post.
    expect(errorCode(reply)).not.toMatch(/^(0|-1)$/);
    expect(f.net.named('NoSuchOperation')).toHaveLength(1);
    expect(f.net.named('NoSuchOperation')[0]?.body).toBe('A=b+c');
  });
});

describe('callAPI: the "-1" road', () => {
  it('renews a token that the server let expire and posts again with the new one', async () => {
    const f = await withCachedToken();
    // Only the server drops the token; the phone still takes its own copy for good. The first post
    // therefore goes out with the old token, comes back with "-1", and forces the renewal.
    await srv.hook({ expireTokensOf: srv.employee.name });
    const reply = await f.api.callAPI(PROFILE_URL, '');
    expect(isReplyOk(reply)).toBe(true);
    const posts = f.net.named(PROFILE);
    expect(posts).toHaveLength(2);
    expect(f.net.named('TokenGet')).toHaveLength(2);
    const [old, renewed] = tokensSent(posts.map((p) => p.url));
    expect(renewed).toBeDefined();
    expect(renewed).not.toBe(old);
    await expectNoTokenInLogs(f);
  });

  it('hands a second "-1" to the caller after two posts and one renewal', async () => {
    const f = await appFixture(srv, { login: true });
    // Both posts are answered with "-1". The second reply is an envelope and is returned without a
    // look at its code, so the caller sees "-1" and no third post follows.
    await srv.hook({ apiName: PROFILE, invalidToken: true, times: 2 });
    const reply = await f.api.callAPI(PROFILE_URL, '');
    expect(errorCode(reply)).toBe('-1');
    expect(f.net.named(PROFILE)).toHaveLength(2);
    expect(f.net.named('TokenGet')).toHaveLength(2);
  });

  it('rejects with no body after two posts when the post made with the renewed token times out', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: PROFILE, invalidToken: true });
    await srv.hook({ apiName: PROFILE, delayMs: 60000 });
    const call = f.api.callAPI(PROFILE_URL, '');
    watch(call);
    const give = Date.now() + 5000;
    // Each post sets a timer of the same 15000 ms, so the test first waits until the second post
    // is out; otherwise the clock could move for the first one. The loop runs on real time,
    // because the traffic does, and gives up after 5 s.
    while (f.net.named(PROFILE).length < 2 && Date.now() < give) await new Promise((r) => setTimeout(r, 2));
    await f.clock.whenTimer(15000);
    await f.clock.advance(15000);
    await expect(call).rejects.toBeNull();
    // Nothing else used the renewed token: a post made with a fresh token is not retried.
    expect(f.net.named(PROFILE)).toHaveLength(2);
    expect(f.net.named('TokenGet')).toHaveLength(2);
  });

  it('makes at most four posts when other traffic reused the renewed token and the posts after it failed', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: PROFILE, invalidToken: true });
    await srv.hook({ apiName: PROFILE, dropReplyAfterCommit: true, times: 2 });
    // The address is tested as well as the count: the count is still 2 when the token request that
    // follows post 2 goes out, and without that test the hook would ask for a token from inside a
    // token request.
    f.net.before = async (request) => {
      // Another request of the app reuses the renewed token while post 2 is under way.
      if (f.net.named(PROFILE).length === 2 && request.url.includes(PROFILE)) await f.tokens.getToken();
    };
    const reply = await f.api.callAPI(PROFILE_URL, '');
    expect(isReplyOk(reply)).toBe(true);
    // Post 1 gets "-1", and posts 2 and 3 lose their replies. Post 3 is made at all only because
    // the hook's `getToken` set `tokenCached` to "1"; with "0" the call would have ended after
    // post 2. Post 4 is answered.
    expect(f.net.named(PROFILE)).toHaveLength(4);
    // First token, the renewal after "-1", the renewal after post 2; post 4 reuses the last one.
    expect(f.net.named('TokenGet')).toHaveLength(3);
  });

  it('rejects a web page in place of the reply after the renewal: the caller only ever gets envelopes', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: PROFILE, invalidToken: true });
    await srv.hook({ apiName: PROFILE, htmlReply: true });
    await expect(f.api.callAPI(PROFILE_URL, '')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('callAPI: posts that fail', () => {
  it('rejects with no body after exactly one post when a post made with a fresh token times out', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: PROFILE, delayMs: 60000 });
    const call = f.api.callAPI(PROFILE_URL, '');
    watch(call);
    await f.clock.whenTimer(15000);
    await f.clock.advance(15000);
    await expect(call).rejects.toBeNull();
    expect(f.net.named(PROFILE)).toHaveLength(1);
    // "0" marks a token fetched for this very call, the case in which a failed post is final.
    expect(f.storage.getItem('tokenCached')).toBe('0');
    const logs = await f.allLogText();
    // Two spaces stand before "status" because the body of a time-out is null and adds no text
    // between them.
    expect(logs).toContain('callAPI error:  status: 0');
    expect(logs).toContain('callAPI 2 error: tokenCached=0');
    await expectNoTokenInLogs(f);
  });

  it('renews and posts once more when a post made with a cached token times out', async () => {
    const f = await withCachedToken();
    // The hook delays the first post alone, so the post after the renewal is answered and the call
    // resolves.
    await srv.hook({ apiName: PROFILE, delayMs: 60000 });
    const call = f.api.callAPI(PROFILE_URL, '');
    await f.clock.whenTimer(15000);
    await f.clock.advance(15000);
    expect(isReplyOk(await call)).toBe(true);
    expect(f.net.named(PROFILE)).toHaveLength(2);
    expect(f.net.named('TokenGet')).toHaveLength(2);
  });

  it("never posts again under another user's session when the user changed while the post was under way", async () => {
    const f = await withCachedToken();
    await srv.hook({ apiName: PROFILE, delayMs: 60000 });
    const call = f.api.callAPI(PROFILE_URL, '');
    watch(call);
    await f.clock.whenTimer(15000);
    // A login of another user has stored that user's token meanwhile.
    f.storage.setItem('userid', 'another-user');
    await f.clock.advance(15000);
    await expect(call).rejects.toBeNull();
    expect(f.net.named(PROFILE)).toHaveLength(1);
  });

  it('rejects when the post after the renewal times out as well', async () => {
    const f = await withCachedToken();
    await srv.hook({ apiName: PROFILE, delayMs: 60000, times: 2 });
    const call = f.api.callAPI(PROFILE_URL, '');
    watch(call);
    await f.clock.whenTimer(15000);
    await f.clock.advance(15000);
    // The second timer exists only after the time-out, the renewal and the new post, which take
    // real time. It has to be waited for again, or the clock would advance with nothing to fire.
    await f.clock.whenTimer(15000);
    await f.clock.advance(15000);
    await expect(call).rejects.toBeNull();
    expect(f.net.named(PROFILE)).toHaveLength(2);
    expect(await f.allLogText()).toContain('callAPI 2 error:');
    await expectNoTokenInLogs(f);
  });

  it.each([
    ['PeopleExpenseApproveGetMSS', 60000],
    ['PeopleExpenseGeneralPostESS', 30000],
    [PROFILE, 15000],
  ])('gives %s %i ms before it times out', async (apiName, ms) => {
    expect(apiTimeoutMs(srv.base + 'api.pm?ApiName=' + apiName)).toBe(ms);
    const f = await appFixture(srv, { login: true });
    // The delay is longer than the longest limit, so it is the client that gives up. The two steps
    // pin the limit to the millisecond: for 30000, still open at 29999 and rejected at 30000.
    await srv.hook({ apiName, delayMs: 120000 });
    const call = f.api.callAPI('api.pm?ApiName=' + apiName, '');
    const state = watch(call);
    await f.clock.whenTimer(ms);
    await f.clock.advance(ms - 1);
    expect(state.settled).toBe(false);
    await f.clock.advance(1);
    await expect(call).rejects.toBeNull();
  });

  it('rejects a web page answered with status 200 instead of resolving with it', async () => {
    const f = await appFixture(srv, { login: true });
    await srv.hook({ apiName: PROFILE, htmlReply: true });
    const failure = await f.api.callAPI(PROFILE_URL, '').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    // The HTTP request itself succeeded, so this is no failed post to retry: reading the page as
    // an envelope throws and the call ends there.
    expect(f.net.named(PROFILE)).toHaveLength(1);
    expect(await f.allLogText()).toContain('callAPI exception: ');
    await expectNoTokenInLogs(f, failure);
  });

  it('posts nothing, token or not, without a stored server address', async () => {
    const f = await withCachedToken();
    // The address is checked before the token step, so even a cached token does not bring the call
    // as far as a post.
    f.storage.removeItem('UrlAPI');
    await expect(f.api.callAPI(PROFILE_URL, '')).rejects.toThrow('no server address');
    expect(f.net.named(PROFILE)).toHaveLength(0);
  });

  it('rejects with the failure of the token request and posts nothing when no token can be had', async () => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('Password', 'wrong');
    const failure = (await f.api.callAPI(PROFILE_URL, '').catch((e: unknown) => e)) as Envelope;
    // The caller gets the token request's own envelope: the error that carries it inside `callAPI`
    // is unwrapped before the rejection.
    expect(errorCode(failure)).toBe('-98');
    expect(f.net.named(PROFILE)).toHaveLength(0);
  });
});

describe('callAPI while a new login is required', () => {
  it('ten calls post nothing, reject with "AuthenticationError" and show one popup', async () => {
    const f = await appFixture(srv, { login: true });
    f.storage.setItem('AuthenticationError', '1');
    // The ten calls start together, and each catch turns a rejection into a plain value, so
    // `Promise.all` collects all ten instead of stopping at the first.
    const calls = Array.from({ length: 10 }, () => f.api.callAPI(PROFILE_URL, '').catch((e: unknown) => e));
    expect(await Promise.all(calls)).toEqual(Array(10).fill('AuthenticationError'));
    expect(f.net.sent).toHaveLength(0);
    expect(f.ui.alerts.map((a) => [a.title, a.message])).toEqual([['warning', 'alert_authentication_error']]);

    f.ui.alerts[0]?.tap();
    await f.clock.advance(0);
    expect(f.navigator.current()?.name).toBe('tab.settings');
    // An eleventh call, made after the popup was answered, must not bring up another one while the
    // flag is still set.
    await f.api.callAPI(PROFILE_URL, '').catch(() => undefined);
    expect(f.ui.alerts).toHaveLength(1);
  });
});

describe('formEncode: the form body', () => {
  const asTheBrowserWrites = (fields: Record<string, string>) => new URLSearchParams(Object.entries(fields)).toString();

  it.each([
    ['plain words and digits', 'Milano 2026'],
    ['marks a form escapes but encodeURIComponent keeps', "it's (nearly) done! ~ok"],
    ['marks both keep', 'a*b-c.d_e'],
    ['separators of the body itself', 'a&b=c%d+e'],
    ['base64 of a picture', '/9j/4AAQSkZJRgABAQ+/+=='],
    ['letters beyond ASCII and an emoji', 'Café Zürich 東京 🚕'],
    ['line ends', 'one\r\ntwo\nthree'],
    ['a lone high surrogate', 'before\uD800after'],
    ['a lone low surrogate at the end', 'end\uDC00'],
    ['an empty value', ''],
  ])('escapes %s exactly as the browser form does', (_, value) => {
    // The value is also put into the field name, so names are escaped too. The leading "Note "
    // adds a space, which sends every name down the general path, while the same base64 text or
    // empty text as a value takes the short one: each is compared with `URLSearchParams` by both
    // ways.
    expect(formEncode({ [`Note ${value}`]: value, Other: value })).toBe(
      asTheBrowserWrites({ [`Note ${value}`]: value, Other: value }),
    );
  });

  it('keeps the field order and sends missing values as empty ones', () => {
    expect(formEncode({ B: 1, A: null, C: undefined, D: 2.5 })).toBe('B=1&A=&C=&D=2.5');
  });
});
