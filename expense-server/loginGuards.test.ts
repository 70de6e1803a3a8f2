import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Limits } from './limits';
import { hashToken } from './secrets';
import { addEmployee, addUser } from './seedRows';
import { STORES, startServerOn } from './testing/stores';
import { DEMO, type Reply, type TestServer } from './testServer';

// The guards on logins: failures counted per account and per address, the delays they cause,
// and the password checks a burst of logins may run at once.
const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
const MINUTE = 60_000;

describe.each(STORES)('login attempts, on %s', (kind) => {
  const clock = { t: Date.parse('2026-03-02T09:00:00Z'), now: () => clock.t };
  const limits: Partial<Limits> = {
    loginFailuresPerAccount: { max: 3, windowMs: 10 * MINUTE },
    loginFailuresPerAddress: { max: 6, windowMs: 10 * MINUTE },
  };
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind, { clock, limits });
  });
  afterAll(() => ts.close());
  const attempt = (user: string, password: string) =>
    ts.post('TokenGet', { body: { ClientID: '1', Userid: user, Password: password } });

  it('holds an account after repeated failures, with the usual -98, until the window has passed', async () => {
    for (let i = 0; i < 3; i += 1) expect(errorOf(await attempt(DEMO.users.employee, 'wrong'))).toBe('-98');
    expect(errorOf(await attempt(DEMO.users.employee, DEMO.passwords.employee))).toBe('-98');
    expect(errorOf(await attempt('DEMO.EMPLOYEE', DEMO.passwords.employee))).toBe('-98');
    // Another account is not held by this one's failures.
    expect(errorOf(await attempt(DEMO.users.manager, DEMO.passwords.manager))).toBe('0');
    clock.t += 10 * MINUTE + 1;
    expect(errorOf(await attempt(DEMO.users.employee, DEMO.passwords.employee))).toBe('0');
  });

  it('holds an address after repeated failures, for unknown users as for known ones', async () => {
    clock.t += 10 * MINUTE + 1;
    for (let i = 0; i < 6; i += 1) expect(errorOf(await attempt(`nobody-${i}`, 'x'))).toBe('-98');
    expect(errorOf(await attempt(DEMO.users.manager, DEMO.passwords.manager))).toBe('-98');
    clock.t += 10 * MINUTE + 1;
    expect(errorOf(await attempt(DEMO.users.manager, DEMO.passwords.manager))).toBe('0');
  });
});

describe.each(STORES)('login delays, on %s', (kind) => {
  const clock = { t: Date.parse('2026-03-02T09:00:00Z'), now: () => clock.t };
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind, {
      clock,
      limits: {
        loginFailuresPerAccount: { max: 3, windowMs: 10 * MINUTE },
        loginFailuresPerAddress: { max: 1000, windowMs: 10 * MINUTE },
        loginDelayMs: { first: 1000, maxPerAccount: 4000, maxPerAddress: 8000 },
      },
    });
  });
  afterAll(() => ts.close());
  // Each test on an account of its own, with the clock moved past every earlier wait.
  let serial = 0;
  async function account() {
    serial += 1;
    clock.t += 10 * MINUTE + 1;
    const login = `delayed.${serial}`;
    const { db } = ts.server.store;
    await addEmployee(db, {
      empl_id: 7000 + serial,
      client_id: 1,
      first_name: 'D',
      last_name: `Delayed ${serial}`,
    });
    await addUser(db, { client_id: 1, empl_id: 7000 + serial, login_name: login, level: 5 }, 'right');
    return login;
  }
  const attempt = (user: string, password: string, ClientID = '1') =>
    ts.post('TokenGet', { body: { ClientID, Userid: user, Password: password } }).then(errorOf);
  const countOf = async (login: string) =>
    (
      await ts.rows(
        sql<{ failures: number }>`SELECT failures FROM login_failures
          WHERE scope = 'account' AND subject = ${hashToken(`1\n${login}`)}`,
      )
    )[0]?.failures;

  it('waits longer after each failure past the allowance, and then takes the right password', async () => {
    const login = await account();
    const start = clock.t;
    const at = async (ms: number, password: string) => {
      clock.t = start + ms;
      return attempt(login, password);
    };
    expect([await at(0, 'x'), await at(0, 'x'), await at(0, 'x')]).toEqual(['-98', '-98', '-98']);
    // Waits of 1 s, 2 s, then the ceiling of 4 s: an attempt sooner is refused unchecked.
    expect(await at(999, 'right')).toBe('-98');
    expect(await at(1000, 'x')).toBe('-98');
    expect(await at(2999, 'right')).toBe('-98');
    expect(await at(3000, 'x')).toBe('-98');
    expect(await at(7000, 'x')).toBe('-98');
    expect(await at(10_999, 'right')).toBe('-98');
    expect(await at(11_000, 'right')).toBe('0');
    // The good login forgave the account's count.
    expect(await countOf(login)).toBeUndefined();
  });

  it('checks parallel attempts only up to the allowance', async () => {
    const login = await account();
    const replies = await Promise.all(Array.from({ length: 40 }, () => attempt(login, 'x')));
    expect(replies).toEqual(Array(40).fill('-98'));
    expect(await countOf(login)).toBe(3);
    expect(await attempt(login, 'right')).toBe('-98');
  });

  it.each(['01', '001', ' 1'])('counts ClientID %j as the company 1 it names', async (clientId) => {
    const login = await account();
    for (let i = 0; i < 3; i += 1) await attempt(login, 'x', clientId);
    expect(await countOf(login)).toBe(3);
    expect(await attempt(login, 'right', '1')).toBe('-98');
    expect(await attempt(login, 'right', clientId)).toBe('-98');
  });

  it('answers alike for a known and an unknown user while they wait', async () => {
    const login = await account();
    for (let i = 0; i < 3; i += 1) await attempt(login, 'x');
    for (let i = 0; i < 3; i += 1) await attempt('nobody.at.all', 'x');
    const [known, unknown] = await Promise.all([
      ts.post('TokenGet', { body: { ClientID: '1', Userid: login, Password: 'x' } }),
      ts.post('TokenGet', { body: { ClientID: '1', Userid: 'nobody.at.all', Password: 'x' } }),
    ]);
    expect(known.envelope).toEqual(unknown.envelope);
  });
});

describe.each(STORES)('password checks at once, on %s', (kind) => {
  it('checks a burst a few at a time and refuses the rest unchecked', async () => {
    const lines: string[] = [];
    const ts = await startServerOn(kind, {
      limits: { passwordChecks: { atOnce: 1, waiting: 0 } },
      log: { stream: { write: (line) => void lines.push(line) } },
    });
    try {
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          ts.post('TokenGet', { body: { ClientID: '1', Userid: `burst.${i}`, Password: 'x' } }),
        ),
      );
      expect(replies.map(errorOf)).toEqual(Array(30).fill('-98'));
      expect(lines.filter((l) => l.includes('too many password checks at once')).length).toBeGreaterThan(0);
      expect(
        errorOf(
          await ts.post('TokenGet', {
            body: { ClientID: '1', Userid: DEMO.users.employee, Password: DEMO.passwords.employee },
          }),
        ),
      ).toBe('0');
    } finally {
      await ts.close();
    }
  });
});
