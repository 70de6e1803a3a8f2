/*
 * Starts pairs of test servers on a shared PostgreSQL database and checks that what is done
 * through one instance takes effect on the other. The first group covers sessions, device tokens
 * and push streams, and cuts database connections to see the second instance recover. The second
 * group gives both servers one movable clock and checks that replies held in memory give way to
 * blocked users, ended sessions and changed data. Within a group the tests share servers, demo
 * users and collected log lines, so what one test leaves behind is there for the next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER } from './push';
import { hashToken } from './secrets';
import { userIdByLogin } from './sessions';
import { freshLocation, terminateConnections, until } from './testing/stores';
import { DEMO, startTestServer, type Reply, type TestServer } from './testServer';

/**
 * The tests judge a reply by this code: '0' when the call was answered, '-1' when the session's
 * token was refused.
 */
const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

// Two instances on one PostgreSQL, as behind a load balancer: nothing either must know lives in
// one process only.
describe('two server instances on one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;
  // Log lines of instance two, gathered over the whole group and not cleared between tests. A test
  // that waits for a new line must therefore compare with a count taken beforehand.
  const twoSaid: string[] = [];
  beforeAll(async () => {
    const database = await freshLocation('postgres');
    one = await startTestServer({ database });
    // Slow to reopen a lost listening connection, so that a test can send while it is lost.
    two = await startTestServer({
      database,
      seed: false,
      listenRetryMs: { first: 1500, max: 1500 },
      log: { stream: { write: (line) => void twoSaid.push(line) } },
    });
  });
  afterAll(async () => {
    await two.close();
    await one.close();
  });

  it('takes a session made by one instance on the other, and ends it there for both', async () => {
    const token = await one.login();
    // The token was made by the other instance, so a '0' here shows that the session is found
    // through the shared database.
    expect(errorOf(await two.post('AnagCurrencyGetALL', { token }))).toBe('0');
    await two.hooks({ expireTokensOf: DEMO.users.employee });
    expect(errorOf(await one.post('AnagCurrencyGetALL', { token }))).toBe('-1');
  });

  it('keeps one record when the same post reaches both at once', async () => {
    const device = `device-both-${'x'.repeat(40)}`;
    // Two separate sessions, one made on each instance, so that each post below carries a token
    // from the instance it is sent to.
    const [a, b] = [await one.login(), await two.login()];
    const userId = await userIdByLogin(one.server.store.db, 1, DEMO.users.employee);
    const body = {
      UserID: String(userId),
      APPCode: 'QUENDRAL',
      LastAppNotificationToken: device,
      StatusCode: 'A',
    };
    // Posts 0, 2 and 4 go to instance one with token `a`, posts 1, 3 and 5 to instance two with
    // token `b`. All six are under way together, so the inserts can collide across processes.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? two : one).post('AppNotificationTokenPostESS', { token: i % 2 ? b : a, body }),
      ),
    );
    expect(replies.map(errorOf)).toEqual(Array(6).fill('0'));
    // The table is searched by the token's hash, not by the device text. Comparing with a list of
    // exactly one row catches a duplicate as well as a missing record.
    const rows = await one.rows(sql`SELECT user_id FROM push_tokens WHERE token = ${hashToken(device)}`);
    expect(rows).toEqual([{ user_id: userId }]);
  });

  /** The manager's device listening on instance two, and what reaches it. */
  async function streamOnTwo(device: string) {
    const userId = (await userIdByLogin(one.server.store.db, 1, DEMO.users.manager)) ?? 0;
    // The device is registered through instance one while its stream is opened on two, so two has
    // to find the registration in the database.
    await one.post('AppNotificationTokenPostESS', {
      token: await one.login('manager'),
      body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode: 'A' },
    });
    const abort = new AbortController();
    const res = await fetch(`${two.urlAPI}push/stream?token=${device}`, { signal: abort.signal });
    expect(res.status).toBe(200);
    const before = two.server.push.listening();
    await until(() => two.server.push.listening() > before || two.server.push.listening() > 0);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Kept across calls of `received`, so a later call returns everything since the stream was
    // opened. The test for a lost listening connection needs this to spot a message delivered
    // twice.
    let text = '';
    return {
      userId,
      async received(body: string): Promise<string> {
        // Looks before it reads, so a text that has already arrived does not wait for another
        // chunk. If the stream ends first, the loop stops and the caller's expectation fails on
        // what did come.
        while (!text.includes(body)) {
          const { value, done } = await reader.read();
          if (done) break;
          text += new TextDecoder().decode(value);
        }
        return text;
      },
      close: () => abort.abort(),
    };
  }

  it('delivers a push sent through one instance to a stream held by the other', async () => {
    const stream = await streamOnTwo(`device-far-${'y'.repeat(40)}`);
    try {
      const sent = await one.server.push.send(stream.userId, {
        module: 'INFO',
        body: 'from the other instance',
      });
      // Instance one holds no stream of this device, so `delivered: 1` counts one living in the
      // other process. `devices: 1` holds because no earlier test registers a device for the
      // manager; a test put before this one could change it.
      expect(sent).toEqual({ devices: 1, delivered: 1 });
      expect(await stream.received('from the other instance')).toContain(
        `data: {"module":"INFO","body":"from the other instance","UserID":"${stream.userId}"}`,
      );
    } finally {
      stream.close();
    }
  });

  it('goes on when the database ends its pooled connections', async () => {
    const token = await two.login();
    expect(errorOf(await two.post('AnagCurrencyGetALL', { token }))).toBe('0');
    // Pool and listening connections carry different name endings, so this cuts the pool and
    // leaves the listener alone.
    expect(await terminateConnections(`${two.server.store.connectionName} pool`)).toBeGreaterThan(0);
    // Waiting for the log line makes sure the server has noticed the loss before the next request
    // asks for a connection.
    await until(() => twoSaid.some((line) => line.includes('database connection ended')));
    expect(errorOf(await two.post('AnagCurrencyGetALL', { token }))).toBe('0');
  });

  it('listens again when its listening connection is ended, and delivers what was sent meanwhile', async () => {
    const stream = await streamOnTwo(`device-relisten-${'r'.repeat(40)}`);
    try {
      const heard = () => twoSaid.filter((line) => line.includes('listening database connection')).length;
      const before = heard();
      expect(await terminateConnections(`${two.server.store.connectionName} listen`)).toBe(1);
      // The loss is now noticed, and the first retry comes only after 1500 ms, which leaves time
      // to send while nobody listens.
      await until(() => heard() > before);
      // Two does not hear it now; it finds it in the outbox once it listens again.
      const meanwhile = await one.server.push.send(stream.userId, { module: 'INFO', body: 'sent meanwhile' });
      expect(meanwhile.delivered).toBe(0);
      expect(await stream.received('sent meanwhile')).toContain('"body":"sent meanwhile"');
      const after = await one.server.push.send(stream.userId, { module: 'INFO', body: 'sent after' });
      expect(after.delivered).toBe(1);
      const text = await stream.received('sent after');
      // Splitting on a text that occurs once gives two pieces, so 2 means exactly one delivery.
      // Waiting for 'sent after' first lets a repeat that came before it show up.
      expect(text.split('sent meanwhile').length).toBe(2);
    } finally {
      stream.close();
    }
  });

  it('ends a stream held by the other instance when its device is given up through this one', async () => {
    const device = `device-given-up-${'g'.repeat(40)}`;
    const token = await one.login();
    const register = (StatusCode: string) =>
      one.post('AppNotificationTokenPostESS', {
        token,
        body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode },
      });
    await register('A');
    // Here the device token travels in a header, while `streamOnTwo` puts it in the query.
    const res = await fetch(`${two.urlAPI}push/stream`, { headers: { [DEVICE_TOKEN_HEADER]: device } });
    expect(res.status).toBe(200);
    await register('I');
    // The whole text arrives only once the stream has ended.
    expect(await res.text()).toContain(': listening');
  });
});

// Each instance takes sessions and reference replies from memory: what ends a session or changes
// reference data must still reach every instance, through whichever it happened.
describe('two instances that keep sessions and reference replies in memory', () => {
  let one: TestServer;
  let two: TestServer;
  // Starts at the real time and is only moved forward. Both servers read it through `clock`, so
  // they agree on the age of a session.
  let now = Date.now();
  const clock = { now: () => now };
  const read = (ts: TestServer, token: string, apiName = 'AnagCurrencyGetALL') =>
    ts.post(apiName, { token, query: { ReadLanguage: 'en' } });
  /** Both instances have the token in memory: it was used on each just now. */
  async function usedOnBoth(token: string) {
    expect([errorOf(await read(one, token)), errorOf(await read(two, token))]).toEqual(['0', '0']);
  }
  const refusedByBoth = async (token: string) =>
    errorOf(await read(one, token)) === '-1' && errorOf(await read(two, token)) === '-1';

  beforeAll(async () => {
    const database = await freshLocation('postgres');
    one = await startTestServer({ database, clock });
    two = await startTestServer({ database, clock, seed: false });
  });
  afterAll(async () => {
    await two.close();
    await one.close();
  });

  it.each([
    ['blocked', { blockUser: DEMO.users.employee }],
    ['whose sessions were ended', { expireTokensOf: DEMO.users.employee }],
  ])('refuses on every instance the requests of a user %s through either', async (_what, hook) => {
    // Each direction gets its own round with a new token, since the instance that acts and the one
    // that must hear of it take different paths.
    for (const [through, other] of [
      [one, two],
      [two, one],
    ] as const) {
      const token = await one.login();
      await usedOnBoth(token);
      await through.hooks(hook);
      // At once where it happened; on the other as soon as it hears, within the second after
      // which it asks the database again.
      expect(errorOf(await read(through, token))).toBe('-1');
      await until(async () => errorOf(await read(other, token)) === '-1');
      expect(await refusedByBoth(token)).toBe(true);
      // Undoes the block so that the next round, and the tests after it, can log in as the
      // employee again.
      await one.hooks({ unblockUser: DEMO.users.employee });
    }
  });

  it('refuses an expired session on every instance, and keeps one in use alive', async () => {
    const idle = await one.login();
    const busy = await two.login();
    await usedOnBoth(idle);
    // The demo company's tokens live 20 minutes after their last use.
    for (let minute = 0; minute < 25; minute += 1) {
      // One minute a step, 25 in all. The busy token is used every minute on alternating instances
      // and outlives 20 minutes, while the idle one is 25 minutes past its last use at the end.
      now += 60_000;
      expect(errorOf(await read(minute % 2 ? one : two, busy))).toBe('0');
    }
    expect(await refusedByBoth(idle)).toBe(true);
    await usedOnBoth(busy);
  });

  it('answers reference reads from memory until their data changes, then the new data on every instance', async () => {
    const token = await one.login();
    const sign = async (ts: TestServer) =>
      (await read(ts, token)).rows.find((r) => r.CurrencyCode === 'GBP')?.CurrencySign;
    expect([await sign(one), await sign(two)]).toEqual(['£', '£']);
    // Changed by plain SQL instead of an API call, so both instances have to learn of it from the
    // database.
    await one.rows(sql`UPDATE currencies SET currency_sign = 'GB£' WHERE currency_code = 'GBP'`);
    await until(async () => (await sign(one)) === 'GB£' && (await sign(two)) === 'GB£');
    // Kept per language and company: another language is a reply of its own.
    const it_ = await one.post('AnagExpenseTypeGetESS', { token, query: { ReadLanguage: 'it' } });
    // Same token and company, only the language differs. A memory that ignored the language would
    // answer 'Albergo' here too.
    const en = await one.post('AnagExpenseTypeGetESS', { token, query: { ReadLanguage: 'en' } });
    const hotel = (rows: Reply['rows']) =>
      rows.find((r) => r.ExpenseTypeCode === 'HOTEL')?.ExpenseTypeDescShort;
    expect([hotel(it_.rows), hotel(en.rows)]).toEqual(['Albergo', 'Hotel']);
  });
});
