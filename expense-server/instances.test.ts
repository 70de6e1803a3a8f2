import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER } from './push';
import { hashToken } from './secrets';
import { userIdByLogin } from './sessions';
import { freshLocation } from './testing/stores';
import { DEMO, startTestServer, type Reply, type TestServer } from './testServer';

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

// Two instances on one PostgreSQL, as behind a load balancer: nothing either must know lives in
// one process only.
describe('two server instances on one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const database = await freshLocation('postgres');
    one = await startTestServer({ database });
    two = await startTestServer({ database, seed: false });
  });
  afterAll(async () => {
    await two.close();
    await one.close();
  });

  it('takes a session made by one instance on the other, and ends it there for both', async () => {
    const token = await one.login();
    expect(errorOf(await two.post('AnagCurrencyGetALL', { token }))).toBe('0');
    await two.hooks({ expireTokensOf: DEMO.users.employee });
    expect(errorOf(await one.post('AnagCurrencyGetALL', { token }))).toBe('-1');
  });

  it('keeps one record when the same post reaches both at once', async () => {
    const device = `device-both-${'x'.repeat(40)}`;
    const [a, b] = [await one.login(), await two.login()];
    const userId = await userIdByLogin(one.server.store.db, 1, DEMO.users.employee);
    const body = {
      UserID: String(userId),
      APPCode: 'QUENDRAL',
      LastAppNotificationToken: device,
      StatusCode: 'A',
    };
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? two : one).post('AppNotificationTokenPostESS', { token: i % 2 ? b : a, body }),
      ),
    );
    expect(replies.map(errorOf)).toEqual(Array(6).fill('0'));
    const rows = await one.rows(sql`SELECT user_id FROM push_tokens WHERE token = ${hashToken(device)}`);
    expect(rows).toEqual([{ user_id: userId }]);
  });

  it('delivers a push sent through one instance to a stream held by the other', async () => {
    const device = `device-far-${'y'.repeat(40)}`;
    const userId = (await userIdByLogin(one.server.store.db, 1, DEMO.users.manager)) ?? 0;
    await one.post('AppNotificationTokenPostESS', {
      token: await one.login('manager'),
      body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode: 'A' },
    });
    const abort = new AbortController();
    const res = await fetch(`${two.urlAPI}push/stream?token=${device}`, { signal: abort.signal });
    try {
      expect(res.status).toBe(200);
      const give = Date.now() + 2000;
      while (two.server.push.listening() === 0 && Date.now() < give)
        await new Promise((r) => setTimeout(r, 10));
      const sent = await one.server.push.send(userId, { module: 'INFO', body: 'from the other instance' });
      expect(sent).toEqual({ devices: 1, delivered: 1 });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      while (!text.includes('from the other instance')) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      expect(text).toContain(`data: {"module":"INFO","body":"from the other instance","UserID":"${userId}"}`);
    } finally {
      abort.abort();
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
    const res = await fetch(`${two.urlAPI}push/stream`, { headers: { [DEVICE_TOKEN_HEADER]: device } });
    expect(res.status).toBe(200);
    await register('I');
    // The whole text arrives only once the stream has ended.
    expect(await res.text()).toContain(': listening');
  });
});
