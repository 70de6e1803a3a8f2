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

  describe('faults by a seeded rate', () => {
    const faults = async () =>
      (
        (await (await fetch(`${ts.origin}/__test/faults`)).json()) as {
          faults: Record<'dropReplyAfterCommit' | 'timeout' | 'htmlReply' | 'changedBetweenPages', number>;
        }
      ).faults;
    /** What each of `n` currency reads suffered: "ok", "html" or "dropped". */
    const outcomes = async (n: number) => {
      const seen: string[] = [];
      for (let i = 0; i < n; i += 1) {
        try {
          const res = await fetch(`${ts.urlAPI}api.pm?ApiName=AnagCurrencyGetALL&AuthToken=${token}`, {
            method: 'POST',
          });
          seen.push(/html/.test(res.headers.get('content-type') ?? '') ? 'html' : 'ok');
          await res.text();
        } catch {
          seen.push('dropped');
        }
      }
      return seen;
    };
    const RATES = { dropReplyAfterCommit: 0.2, timeout: 0.1, htmlReply: 0.2, timeoutMs: 30 };

    it('strikes by its rates, the same requests again for the same seed, and counts what it did', async () => {
      await ts.hooks({ faultRates: { seed: 7, ...RATES } });
      const first = await outcomes(120);
      const counts = await faults();
      await fetch(`${ts.origin}/__test/reset`, { method: 'POST' });
      await ts.hooks({ faultRates: { seed: 7, ...RATES } });
      expect(await outcomes(120)).toEqual(first);
      const html = first.filter((o) => o === 'html').length;
      const dropped = first.filter((o) => o === 'dropped').length;
      expect(counts.htmlReply).toBe(html);
      expect(counts.dropReplyAfterCommit + counts.timeout).toBe(dropped);
      // 120 draws at 20% and 30%: far from none and far from all.
      expect(html).toBeGreaterThan(8);
      expect(html).toBeLessThan(45);
      expect(counts.timeout).toBeGreaterThan(2);
      expect(counts.dropReplyAfterCommit).toBeGreaterThan(8);
    });

    it('another seed strikes other requests', async () => {
      await ts.hooks({ faultRates: { seed: 7, ...RATES } });
      const first = await outcomes(60);
      await fetch(`${ts.origin}/__test/reset`, { method: 'POST' });
      await ts.hooks({ faultRates: { seed: 8, ...RATES } });
      expect(await outcomes(60)).not.toEqual(first);
    });

    it('commits a post whose reply it drops or holds past the timeout', async () => {
      await ts.hooks({ faultRates: { seed: 1, timeout: 1, timeoutMs: 50 } });
      const before = (await logCount()) ?? 0;
      await expect(logPost()).rejects.toThrow();
      expect(await logCount()).toBe(before + 1);
      expect((await faults()).timeout).toBe(1);
    });

    it('spares the operations it is told to, and stops when cleared', async () => {
      await ts.hooks({ faultRates: { seed: 3, htmlReply: 1, except: ['AnagCurrencyGetALL'] } });
      expect(await outcomes(5)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
      await expect(ts.login()).rejects.toThrow();
      await ts.hooks({ faultRates: null });
      await expect(ts.login()).resolves.toEqual(expect.any(String));
    });

    it.each([
      { faultRates: { seed: 1, htmlReply: 2 } },
      { faultRates: { seed: 'x', htmlReply: 0.1 } },
      { faultRates: { seed: 1, htmlReply: 0.6, timeout: 0.6 } },
      { faultRates: { seed: 1, timeoutMs: -5 } },
      { faultRates: { seed: 1, except: 'TokenGet' } },
      { changeBetweenPages: { user: 'nobody', seed: 1 } },
      { changeBetweenPages: { user: DEMO.users.employee, seed: 1, rate: 5 } },
    ])('refuses the malformed rates %j', async (body) => {
      expect((await ts.hooks(body)).status).toBe(400);
    });

    it("changes one of the user's records before each later page of the download, never before the first", async () => {
      await fetch(`${ts.origin}/__test/demo-expenses`, { method: 'POST' });
      const changed = async () =>
        (
          await ts.rows(
            sql<{
              n: number;
            }>`SELECT count(*) AS n FROM expense_records WHERE note LIKE ${CHANGED_BETWEEN_PAGES + ' %'}`,
          )
        )[0]?.n;
      const start = Number(await changed());
      await ts.hooks({ changeBetweenPages: { user: DEMO.users.employee, seed: 5 } });
      const page = (n: number) =>
        ts.post('PeopleExpenseGetESS', {
          token,
          query: { DF: '1', PageNumber: String(n), RowsPerPage: '30' },
        });
      await page(1);
      expect(Number(await changed())).toBe(start);
      await page(2);
      await page(3);
      expect((await faults()).changedBetweenPages).toBe(2);
      // A record may be struck twice; its note names the last change.
      expect(Number(await changed())).toBeGreaterThan(start);
      await ts.hooks({ changeBetweenPages: null });
      await page(2);
      expect((await faults()).changedBetweenPages).toBe(2);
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
        sql<{
          id: number;
          d: string;
        }>`SELECT expense_id AS id, update_date AS d FROM expense_records ORDER BY expense_id LIMIT 1`,
      );
      expect((await ts.hooks({ changeOnPage: 2, expenseId: record?.id })).status).toBe(200);
      const page = (n: number) =>
        ts.post('PeopleExpenseGetESS', {
          token,
          query: { DF: '1', PageNumber: String(n), RowsPerPage: '30' },
        });
      const stored = async () =>
        (
          await ts.rows(
            sql<{
              note: string;
              d: string;
            }>`SELECT note, update_date AS d FROM expense_records WHERE expense_id = ${record?.id ?? 0}`,
          )
        )[0];
      await page(1);
      expect(await stored()).toMatchObject({ d: record?.d });
      await page(2);
      const changed = await stored();
      expect(changed?.note).toBe(CHANGED_BETWEEN_PAGES);
      expect((changed?.d ?? '') > (record?.d ?? '')).toBe(true);
      await page(2);
      expect((await stored())?.d).toBe(changed?.d);
    });

    it.each([
      [{ changeOnPage: 0, expenseId: 1 }],
      [{ changeOnPage: 2 }],
      [{ changeOnPage: 2, expenseId: 'x' }],
    ])('refuses the page change %j', async (body) => {
      expect((await ts.hooks(body)).status).toBe(400);
    });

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
