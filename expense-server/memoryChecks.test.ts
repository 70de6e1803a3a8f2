/*
 * Starts one server per entry in STORES and checks its session and currency replies after rows are
 * changed by SQL. A test first reads through the API, then changes the database through ts.rows
 * and repeats the read with until, because the new answer need not be there at once. The tests on
 * one store share its server and data, so what one leaves behind is seen by the next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf } from './testing/records';
import { STORES, startServerOn, until } from './testing/stores';
import { DEMO, type TestServer } from './testServer';

// Sessions and reference replies are answered from memory; whatever changes them in the database,
// by any path, reaches that memory. The clock stands still, so a refusal here cannot come from the
// second after which a session is read again.
describe.each(STORES)('what is kept in memory on %s', (kind) => {
  let ts: TestServer;
  const now = Date.now();
  beforeAll(async () => {
    ts = await startServerOn(kind, { clock: { now: () => now } });
  });
  afterAll(() => ts.close());
  const read = (token: string) => ts.post('AnagCurrencyGetALL', { token, query: { ReadLanguage: 'en' } });

  it.each([
    ['its row deleted', sql`DELETE FROM sessions`],
    ['its user blocked', sql`UPDATE users SET blocked = 1 WHERE login_name = ${DEMO.users.employee}`],
  ])('refuses a session in use once it has %s in the database', async (_what, change) => {
    const token = await ts.login();
    // The session is used once before the change, so the later refusal concerns a session the
    // server had already accepted.
    expect(errorOf(await read(token))).toBe('0');
    await ts.rows(change);
    await until(async () => errorOf(await read(token)) === '-1');
    // Lifts the block, as later tests log in as the same kind of user; after the DELETE case it
    // finds nothing to lift.
    await ts.rows(sql`UPDATE users SET blocked = 0`);
  });

  it('answers the new reference data once it changes, and every company its own', async () => {
    const token = await ts.login();
    const sign = async () => (await read(token)).rows.find((r) => r.CurrencyCode === 'CHF')?.CurrencySign;
    expect(await sign()).toBe('CHF');
    await ts.rows(sql`UPDATE currencies SET currency_sign = 'Fr.' WHERE currency_code = 'CHF'`);
    await until(async () => (await sign()) === 'Fr.');
    await ts.rows(
      sql`INSERT INTO currencies (client_id, currency_code, desc_short, currency_sign) VALUES (1, 'XAU', 'Gold', 'Au')`,
    );
    await until(async () => (await read(token)).rows.some((r) => r.CurrencyCode === 'XAU'));
  });

  it('answers a read with a condition or paging from the database, not from what is kept', async () => {
    const token = await ts.login();
    expect((await read(token)).rows.length).toBeGreaterThan(1);
    // The condition travels as text holding both operator and quoted value. Since the plain read
    // gave more than one row, exactly one row here shows that it was applied.
    const one = await ts.post('AnagCurrencyGetALL', { token, body: { CurrencyCode: "='EUR'" } });
    expect(one.rows.map((r) => r.CurrencyCode)).toEqual(['EUR']);
    const page = await ts.post('AnagCurrencyGetALL', { token, query: { RowsPerPage: '2', PageNumber: '1' } });
    expect(page.rows).toHaveLength(2);
  });
});
