import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANGED_BETWEEN_PAGES, HTML_PAGE } from './testHooks';
import { sql } from 'kysely';
import { STORES, startServerOn } from './testing/stores';
import { DEMO, startTestServer, type Reply, type TestServer } from './testServer';

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

describe.each(STORES)('on %s', (kind) => {
  let ts: TestServer;
  let token: string;
  const logCount = async () => (await ts.rows(sql<{ n: number }>`SELECT count(*) AS n FROM app_logs`))[0]?.n;
  const logPost = (options: { signal?: AbortSignal } = {}) =>
    fetch(`${ts.urlAPI}api.pm?ApiName=LogPost&AuthToken=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'ClientID=1&TypeCode=ERROR&DescShort=AppLogPost&DescLong=boom',
      ...options,
    });

  beforeAll(async () => {
    ts = await startServerOn(kind);
    token = await ts.login();
  });
  afterAll(() => ts.close());
  beforeEach(async () => {
    await fetch(`${ts.origin}/__test/reset`, { method: 'POST' });
  });

  describe('reply faults', () => {
    it('delays a reply after the operation has run', async () => {
      expect((await ts.hooks({ delayMs: 400 })).status).toBe(200);
      const before = (await logCount()) ?? 0;
      await expect(logPost({ signal: AbortSignal.timeout(100) })).rejects.toThrow();
      // The change is committed although the caller gave up waiting.
      expect(await logCount()).toBe(before + 1);
      // Armed once: the next reply is prompt.
      expect((await logPost({ signal: AbortSignal.timeout(2000) })).status).toBe(200);
      // The held reply goes out later; let it, so that it lands in this test's request list.
      const give = Date.now() + 2000;
      while (Date.now() < give) {
        const { requests } = (await (await fetch(`${ts.origin}/__test/requests`)).json()) as {
          requests: unknown[];
        };
        if (requests.length >= 2) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    });

    it('drops the reply after the change was committed', async () => {
      await ts.hooks({ dropReplyAfterCommit: true });
      const before = (await logCount()) ?? 0;
      await expect(logPost()).rejects.toThrow();
      expect(await logCount()).toBe(before + 1);
      expect((await logPost()).status).toBe(200);
    });

    it('answers a web page with status 200 without running the operation', async () => {
      await ts.hooks({ htmlReply: true });
      const before = (await logCount()) ?? 0;
      const res = await logPost();
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toBe(HTML_PAGE);
      expect(await logCount()).toBe(before);
    });

    it('answers "-1" the given number of times, then as usual', async () => {
      await ts.hooks({ invalidToken: true, times: 2 });
      const codes = [];
      for (let i = 0; i < 3; i += 1) codes.push(errorOf(await ts.post('AnagCurrencyGetALL', { token })));
      expect(codes).toEqual(['-1', '-1', '0']);
    });

    it('strikes only the named operation, until cleared when asked', async () => {
      await ts.hooks({ htmlReply: true, apiName: 'TokenGet', untilCleared: true });
      expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('0');
      for (let i = 0; i < 3; i += 1) await expect(ts.login()).rejects.toThrow();
      await fetch(`${ts.origin}/__test/reset`, { method: 'POST' });
      await expect(ts.login()).resolves.toEqual(expect.any(String));
    });

    it('lists the requests seen since the last reset', async () => {
      await ts.post('AnagCurrencyGetALL', { token });
      await ts.post('AnagCurrencyGetALL', { token: 'nope' });
      const res = await fetch(`${ts.origin}/__test/requests`);
      const { requests } = (await res.json()) as { requests: unknown[] };
      expect(requests).toEqual([
        { name: 'AnagCurrencyGetALL', status: 200, errorCode: '0' },
        { name: 'AnagCurrencyGetALL', status: 200, errorCode: '-1' },
      ]);
    });

    it.each([
      { delayMs: -1 },
      { delayMs: 'soon' },
      { times: 0, htmlReply: true },
      { htmlReply: 'yes' },
      { blockUser: 'nobody' },
    ])('refuses the malformed request %j', async (body) => {
      expect((await ts.hooks(body)).status).toBe(400);
    });
  });

  describe('account actions', () => {
    it("expires a user's tokens", async () => {
      const mine = await ts.login();
      const response = await ts.hooks({ expireTokensOf: DEMO.users.employee });
      const result = (await response.json()) as { ok: boolean; expired: number };
      expect(result.ok).toBe(true);
      expect(result.expired).toBeGreaterThan(0);
      expect(errorOf(await ts.post('AnagCurrencyGetALL', { token: mine }))).toBe('-1');
      token = await ts.login();
    });

    it('changes a record just before the named page of the expense list is read, once', async () => {
      await fetch(`${ts.origin}/__test/demo-expenses`, { method: 'POST' });
      const [record] = await ts.rows(
        sql<{ id: number; d: string }>`SELECT expense_id AS id, update_date AS d FROM expense_records ORDER BY expense_id LIMIT 1`,
      );
      expect((await ts.hooks({ changeOnPage: 2, expenseId: record?.id })).status).toBe(200);
      const page = (n: number) =>
        ts.post('PeopleExpenseGetESS', { token, query: { DF: '1', PageNumber: String(n), RowsPerPage: '30' } });
      const stored = async () =>
        (await ts.rows(sql<{ note: string; d: string }>`SELECT note, update_date AS d FROM expense_records WHERE expense_id = ${record?.id ?? 0}`))[0];
      await page(1);
      expect(await stored()).toMatchObject({ d: record?.d });
      await page(2);
      const changed = await stored();
      expect(changed?.note).toBe(CHANGED_BETWEEN_PAGES);
      expect((changed?.d ?? '') > (record?.d ?? '')).toBe(true);
      await page(2);
      expect((await stored())?.d).toBe(changed?.d);
    });

    it.each([[{ changeOnPage: 0, expenseId: 1 }], [{ changeOnPage: 2 }], [{ changeOnPage: 2, expenseId: 'x' }]])(
      'refuses the page change %j',
      async (body) => {
        expect((await ts.hooks(body)).status).toBe(400);
      },
    );

    it('blocks and unblocks a user', async () => {
      await ts.hooks({ blockUser: DEMO.users.manager });
      await expect(ts.login('manager')).rejects.toThrow(/-97/);
      await ts.hooks({ unblockUser: DEMO.users.manager });
      await expect(ts.login('manager')).resolves.toEqual(expect.any(String));
    });
  });
});

describe('without the test option', () => {
  it('has no control surface', async () => {
    const plain = await startTestServer({ testHooks: false, seed: false });
    try {
      const res = await fetch(`${plain.origin}/__test/hooks`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ htmlReply: true }),
      });
      expect(res.status).toBe(404);
      expect((await fetch(`${plain.origin}/__test/requests`)).status).toBe(404);
      const reply = await plain.post('AnagCurrencyGetALL', { token: 'x' });
      expect(errorOf(reply)).toBe('-1');
    } finally {
      await plain.close();
    }
  });
});
