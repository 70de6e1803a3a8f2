import { generateKeyPairSync, sign, type JsonWebKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionNumber } from './account';
import type { OpenIdSettings } from './openid';
import { sql } from 'kysely';
import { STORES, startServerOn } from './testing/stores';
import { DEMO, type TestServer } from './testServer';

const START = Date.parse('2026-03-02T09:00:00Z');
const clock = { t: START, now: () => clock.t };

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1' } as JsonWebKey;
const openId: OpenIdSettings = {
  issuers: ['https://login.example/tenant/v2.0'],
  audiences: ['app-registration-id'],
  keys: [jwk],
};

function idToken(
  claims: Record<string, unknown>,
  opts: { kid?: string; key?: typeof privateKey } = {},
): string {
  const header = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: opts.kid ?? 'k1' })).toString(
    'base64url',
  );
  const payload = Buffer.from(
    JSON.stringify({
      iss: openId.issuers[0],
      aud: openId.audiences[0],
      exp: Math.floor(clock.t / 1000) + 3600,
      preferred_username: 'Anna.Rossi@demo.example',
      ...claims,
    }),
  ).toString('base64url');
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), opts.key ?? privateKey).toString(
    'base64url',
  );
  return `${header}.${payload}.${signature}`;
}

const tokenQuery = { UniqueDeviceID: 'dev-1', AppCode: 'QUENDRAL', AppVersion: '1.4.0' };
const passwordBody = (Userid: string, Password: string, ClientID = '1') => ({
  ClientID,
  Userid,
  Password,
  APPCode: 'QUENDRAL',
});

describe.each(STORES)('on %s', (kind) => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind, { clock, openId });
  });
  afterAll(() => ts.close());

  const errorOf = (reply: {
    envelope: { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { ERROR_CODE: string } } };
  }) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

  describe('TokenGet with a password', () => {
    it('grants a token with the company lifetime, the user level and the log flag', async () => {
      const reply = await ts.post('TokenGet', {
        query: tokenQuery,
        body: passwordBody(DEMO.users.manager, DEMO.passwords.manager),
      });
      expect(reply.status).toBe(200);
      expect(errorOf(reply)).toBe('0');
      // One row comes as an object, not as a list.
      expect(Array.isArray(reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW)).toBe(
        false,
      );
      const [row] = reply.rows;
      expect(row).toMatchObject({ UserLevel: 2, Timeout: 20, ApiLogPost: 1, UpgradeApp: 0, SyncData: 0 });
      expect(typeof row?.UserID).toBe('number');
      expect(String(row?.AuthToken)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('stores only a hash of the token', async () => {
      const token = await ts.login();
      const stored = await ts.rows(sql<{ token_hash: string }>`SELECT token_hash FROM sessions`);
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.some((s) => s.token_hash === token)).toBe(false);
      expect(stored.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
    });

    it('takes the user name without regard to case', async () => {
      const reply = await ts.post('TokenGet', {
        query: tokenQuery,
        body: passwordBody('DEMO.Employee', DEMO.passwords.employee),
      });
      expect(errorOf(reply)).toBe('0');
    });

    it.each([
      ['a wrong password', passwordBody(DEMO.users.employee, 'wrong')],
      ['an unknown user', passwordBody('nobody', DEMO.passwords.employee)],
      ['another company', passwordBody(DEMO.users.employee, DEMO.passwords.employee, '2')],
      ['a client id that is no number', passwordBody(DEMO.users.employee, DEMO.passwords.employee, 'rv')],
      ['an empty body', {}],
    ])('refuses %s with -98 in a successful reply', async (_what, body) => {
      const reply = await ts.post('TokenGet', { query: tokenQuery, body });
      expect(reply.status).toBe(200);
      expect(errorOf(reply)).toBe('-98');
      expect(reply.rows).toEqual([]);
    });

    it('answers a blocked user with an HTTP error whose body is the envelope with -97', async () => {
      await ts.rows(sql`UPDATE users SET blocked = 1 WHERE login_name = ${DEMO.users.manager}`);
      try {
        const reply = await ts.post('TokenGet', {
          query: tokenQuery,
          body: passwordBody(DEMO.users.manager, DEMO.passwords.manager),
        });
        expect(reply.status).toBe(403);
        expect(errorOf(reply)).toBe('-97');
        // Without the right password nothing tells that the account is blocked.
        const guess = await ts.post('TokenGet', {
          query: tokenQuery,
          body: passwordBody(DEMO.users.manager, 'guess'),
        });
        expect([guess.status, errorOf(guess)]).toEqual([200, '-98']);
      } finally {
        await ts.rows(sql`UPDATE users SET blocked = 0 WHERE login_name = ${DEMO.users.manager}`);
      }
    });

    it('asks for an upgrade when the app is older than the company requires', async () => {
      await ts.rows(sql`UPDATE companies SET min_app_version = '1.10' WHERE client_id = 1`);
      try {
        const old = await ts.post('TokenGet', {
          query: { ...tokenQuery, AppVersion: '1.9.3' },
          body: passwordBody(DEMO.users.employee, DEMO.passwords.employee),
        });
        const current = await ts.post('TokenGet', {
          query: { ...tokenQuery, AppVersion: '1.10.0' },
          body: passwordBody(DEMO.users.employee, DEMO.passwords.employee),
        });
        expect([old.rows[0]?.UpgradeApp, current.rows[0]?.UpgradeApp]).toEqual([1, 0]);
      } finally {
        await ts.rows(sql`UPDATE companies SET min_app_version = '' WHERE client_id = 1`);
      }
    });

    it('compares versions part by part', () => {
      expect(versionNumber('3.9') < versionNumber('3.10.0')).toBe(true);
      expect(versionNumber('3.24')).toBe(versionNumber('3.24.0'));
    });
  });

  describe('TokenGet with an OpenID token', () => {
    const openIdBody = (OpenIdToken: string) => ({ ClientID: '1', OpenIdToken, APPCode: 'QUENDRAL' });

    it('signs in the user the token names', async () => {
      const reply = await ts.post('TokenGet', { query: tokenQuery, body: openIdBody(idToken({})) });
      expect(errorOf(reply)).toBe('0');
      expect(reply.rows[0]).toMatchObject({ UserLevel: 5 });
    });

    it('takes the OpenID token over a user name and password in the same body', async () => {
      const body = { ...passwordBody(DEMO.users.manager, DEMO.passwords.manager), OpenIdToken: idToken({}) };
      const reply = await ts.post('TokenGet', { query: tokenQuery, body });
      expect(reply.rows[0]).toMatchObject({ UserLevel: 5 });
    });

    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    it.each([
      ['another issuer', () => idToken({ iss: 'https://evil.example/' })],
      ['another audience', () => idToken({ aud: 'someone-else' })],
      ['an expired token', () => idToken({ exp: Math.floor(clock.t / 1000) - 3600 })],
      ['a token not valid yet', () => idToken({ nbf: Math.floor(clock.t / 1000) + 3600 })],
      ['a foreign signature', () => idToken({}, { key: other })],
      ['an unknown key id', () => idToken({}, { kid: 'k9' })],
      ['an unknown person', () => idToken({ preferred_username: 'stranger@demo.example' })],
      ['an unsigned token', () => `${idToken({}).split('.').slice(0, 2).join('.')}.`],
      ['garbage', () => 'not-a-token'],
    ])('refuses %s with -96 in a successful reply', async (_what, make) => {
      const reply = await ts.post('TokenGet', { query: tokenQuery, body: openIdBody(make()) });
      expect([reply.status, errorOf(reply)]).toEqual([200, '-96']);
    });

    it('refuses every OpenID token while no keys are configured', async () => {
      const bare = await startServerOn(kind, { clock });
      try {
        const reply = await bare.post('TokenGet', { query: tokenQuery, body: openIdBody(idToken({})) });
        expect(errorOf(reply)).toBe('-96');
      } finally {
        await bare.close();
      }
    });
  });

  describe('session tokens', () => {
    it.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('answers -1 to %s', async (_what, token) => {
      const reply = await ts.post('AnagCurrencyGetALL', { token });
      expect([reply.status, errorOf(reply)]).toEqual([200, '-1']);
    });

    it('lives for the company lifetime after its last use, then answers -1', async () => {
      const token = await ts.login();
      clock.t += 19 * 60_000;
      expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('0');
      // The use above restarted the lifetime.
      clock.t += 19 * 60_000;
      expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('0');
      clock.t += 20 * 60_000 + 1;
      expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('-1');
    });

    it('stops working once the user is blocked', async () => {
      const token = await ts.login('manager');
      await ts.rows(sql`UPDATE users SET blocked = 1 WHERE login_name = ${DEMO.users.manager}`);
      try {
        expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('-1');
      } finally {
        await ts.rows(sql`UPDATE users SET blocked = 0 WHERE login_name = ${DEMO.users.manager}`);
      }
    });
  });

  describe('profile', () => {
    it('comes as a list even for its one row, with the fields the app stores', async () => {
      const reply = await ts.post('PeopleTravelSetGetESS', { token: await ts.login() });
      const data = reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW;
      expect(Array.isArray(data) && data.length).toBe(1);
      expect(reply.rows[0]).toMatchObject({
        EmplID: 1001,
        FirstName: 'Anna',
        LastName: 'Rossi',
        CompanyID: 1,
        EMail: 'anna.rossi@demo.example',
        CurrencyCode: 'EUR',
        CurrencySign: '€',
        CompanyDescShort: 'Demo Company',
        ExpenseAllowAdvance: 'true',
        ExpenseMaxDDBack: 60,
        CrediCardIssuingEnable: 'true',
      });
      for (const field of [
        'ExpenseTravelRequired',
        'ExpenseReceiptHide',
        'CompanyOwnHide',
        'EnableCarCost',
      ]) {
        expect(['true', 'false']).toContain(reply.rows[0]?.[field]);
      }
    });
  });

  describe('records the app posts', () => {
    it('keeps an uploaded log with session tokens masked', async () => {
      const token = await ts.login();
      const reply = await ts.post('LogPost', {
        token,
        body: {
          ClientID: '1',
          ModuleCode: 'API',
          MachineName: 'dev-1',
          SubModule: 'QUENDRAL',
          TypeCode: 'ERROR',
          DescShort: 'AppLogPost',
          DescLong: `callAPI error: https://x/rv/api.pm?ApiName=A&AuthToken=${token}&DF=1 | `,
        },
      });
      expect(errorOf(reply)).toBe('0');
      const [row = {}] = await ts.rows(sql<Record<string, unknown>>`SELECT * FROM app_logs ORDER BY id DESC`);
      expect(row).toMatchObject({ type_code: 'ERROR', machine_name: 'dev-1', client_id: 1 });
      expect(row.desc_long).toBe('callAPI error: https://x/rv/api.pm?ApiName=A&AuthToken=***&DF=1 | ');
    });

    it('refuses a log sent in the name of another company', async () => {
      const reply = await ts.post('LogPost', {
        token: await ts.login(),
        body: { ClientID: '2', TypeCode: 'INFO', DescLong: 'x' },
      });
      expect(errorOf(reply)).toBe('-4');
    });

    it('keeps a company-activation request, and refuses one without its contact fields', async () => {
      const token = await ts.login();
      const body = {
        NameLegal: 'Acme',
        City: 'Milano / IT',
        ReferenceNameFirst: 'Ada',
        ReferenceNameLast: 'Byron',
        ReferencePhone: '+39 02 1234',
        ReferenceEmail: 'ada@acme.example',
        Note: 'N. collaboratori: 11-50  Note: ',
        ClientRequestSourceCode: 'QUENDRAL',
      };
      expect(errorOf(await ts.post('NewClientRequestPost', { token, body }))).toBe('0');
      expect(await ts.rows(sql`SELECT name_legal FROM client_requests ORDER BY id`)).toEqual([
        { name_legal: 'Acme' },
      ]);
      const missing = await ts.post('NewClientRequestPost', {
        token,
        body: { ...body, ReferenceEmail: ' ' },
      });
      expect(errorOf(missing)).toBe('-3');
    });

    it('lets the request account, whose password ships in the app, file requests and nothing else', async () => {
      const token = await ts.login('requests');
      const body = {
        NameLegal: 'Beta',
        City: 'Roma / IT',
        ReferenceNameFirst: 'Bea',
        ReferenceNameLast: 'Neri',
        ReferencePhone: '+39 06 1234',
        ReferenceEmail: 'bea@beta.example',
      };
      expect(errorOf(await ts.post('NewClientRequestPost', { token, body }))).toBe('0');
      for (const api of [
        'PeopleTravelSetGetESS',
        'AnagExpenseTypeGetESS',
        'PeopleEmploymentLightGetALL',
        'LogPost',
      ]) {
        expect([
          api,
          errorOf(await ts.post(api, { token, body: { DescLong: 'x', TypeCode: 'INFO' } })),
        ]).toEqual([api, '-4']);
      }
    });
  });

  describe('password reminder', () => {
    const remind = (query: string, body = 'DescShort=APP+Forgotten+Password+Request&DescLong=UserID%3A+1') =>
      fetch(`${ts.urlAPI}ForgotPassword.pm?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });

    it('answers alike for a known and an unknown user, and keeps the request', async () => {
      const known = await remind('Function=ForgotPassword&ClientID=1&UserID=demo.employee');
      const unknown = await remind('Function=ForgotPassword&ClientID=1&UserID=nobody');
      expect([known.status, unknown.status]).toEqual([200, 200]);
      expect(await known.json()).toEqual(await unknown.json());
      const rows = await ts.rows(sql`SELECT user_name, desc_short FROM password_reminders ORDER BY id`);
      expect(rows).toEqual([
        { user_name: 'demo.employee', desc_short: 'APP Forgotten Password Request' },
        { user_name: 'nobody', desc_short: 'APP Forgotten Password Request' },
      ]);
    });

    it('refuses another function', async () => {
      const reply = await remind('Function=ResetAll&ClientID=1&UserID=demo.employee');
      const envelope = (await reply.json()) as {
        VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { ERROR_CODE: string } };
      };
      expect(envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE).toBe('-3');
    });
  });
});
