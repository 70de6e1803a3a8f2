/*
 * Sends the server values that SQLite and PostgreSQL treat differently and expects the same answer
 * on either store. One login before the tests supplies the token that the authenticated requests
 * share, and `send` reduces a reply to its status, error code and envelope. The first table
 * expects a refusal for its cases; the second expects name searches to succeed and counts the
 * matching rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from './envelope';
import { STORES, startServerOn } from './testing/stores';
import { DEMO, type TestServer } from './testServer';

const ANNA = 1001;

/** What either database would take differently, or not at all, sent as the app sends posts. */
describe.each(STORES)('input the databases disagree on, on %s', (kind) => {
  let ts: TestServer;
  let employee: string;
  beforeAll(async () => {
    ts = await startServerOn(kind);
    employee = await ts.login('employee');
  });
  afterAll(() => ts.close());

  async function send(script: string, query: Record<string, string>, body: Record<string, string>) {
    // URLSearchParams percent-encodes both parts, so a NUL travels as %00 and a LIKE wildcard as
    // %25, and the server meets them only after decoding.
    const res = await fetch(`${ts.urlAPI}${script}?${new URLSearchParams(query).toString()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
    const envelope = (await res.json()) as Envelope;
    return {
      status: res.status,
      code: envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE,
      envelope,
    };
  }

  const login = { ClientID: '1', Userid: DEMO.users.employee, Password: DEMO.passwords.employee };
  const expense = (change: Record<string, string>) => ({
    AppExpenseID: '9001',
    EmplID: String(ANNA),
    ExpenseDate: '2026/03/02 12:30:00',
    AppInsertDate: '2026/03/02 12:31:00',
    StatusCode: 'EVAL',
    ...change,
  });
  const api = (ApiName: string, extra: Record<string, string> = {}) => ({
    ApiName,
    AuthToken: employee,
    ...extra,
  });

  // The numeric cases sit just past or well past a signed 32-bit integer, whose largest value is
  // 2147483647. In the LIKE case the final '!' is declared as the escape character but has nothing
  // after it to escape.
  it.each<[string, () => [string, Record<string, string>, Record<string, string>]]>([
    [
      'a NUL in the login name of TokenGet',
      () => ['api.pm', { ApiName: 'TokenGet' }, { ...login, Userid: 'demo\0x' }],
    ],
    ['a NUL in a query key of TokenGet', () => ['api.pm', { ApiName: 'TokenGet', AppVersion: '1\0' }, login]],
    [
      'a NUL in the user of a password reminder',
      () => ['ForgotPassword.pm', { Function: 'ForgotPassword', ClientID: '1', UserID: 'x\0' }, {}],
    ],
    [
      'a NUL in the text of a password reminder',
      () => [
        'ForgotPassword.pm',
        { Function: 'ForgotPassword', ClientID: '1', UserID: 'x' },
        { DescLong: 'a\0' },
      ],
    ],
    [
      'a NUL in an expense note',
      () => ['api.pm', api('PeopleExpenseGeneralPostESS'), expense({ Note: 'x\0y' })],
    ],
    [
      'a NUL in a name search',
      () => ['api.pm', api('PeopleEmploymentLightGetALL'), { NameLast: "LIKE '%\0%'" }],
    ],
    [
      'a NUL in a field name',
      () => ['api.pm', api('PeopleExpenseGeneralPostESS'), expense({ 'No\0te': 'x' })],
    ],
    [
      'an app id above what a column holds',
      () => ['api.pm', api('PeopleExpenseGeneralPostESS'), expense({ AppExpenseID: '2147483648' })],
    ],
    [
      'a condition on an id above it',
      () => ['api.pm', api('PeopleExpenseGetESS'), { ExpenseID: '=2147483648' }],
    ],
    [
      'an expense id above it in the address',
      () => ['api.pm', api('PeopleExpenseGetFullESS', { ExpenseID: '3000000000' }), {}],
    ],
    [
      'a LIKE ending in its escape character',
      () => ['api.pm', api('PeopleEmploymentLightGetALL'), { NameLast: "LIKE 'a!' ESCAPE '!'" }],
    ],
  ])('refuses %s with -3 before it reaches the database', async (_what, request) => {
    // The request is built here, not in the table, because the table is evaluated while tests are
    // collected, before `beforeAll` has set `employee`.
    const [script, query, body] = request();
    expect(await send(script, query, body)).toMatchObject({ status: 200, code: '-3' });
  });

  // In these JavaScript strings `\\` is one backslash. PostgreSQL escapes with a backslash by
  // default and SQLite does not, so '%\B%' could otherwise match Bianchi on one store as a plain
  // B. Read literally it finds nobody, while '%B%' shows that the name is there to be found.
  it.each([
    ["LIKE '%\\'", 0],
    ["LIKE '%\\B%'", 0],
    ["LIKE '%B%'", 1],
  ])('reads a backslash in a name search as itself: %s', async (condition, found) => {
    const reply = await send('api.pm', api('PeopleEmploymentLightGetALL'), { NameLast: condition });
    expect(reply.code).toBe('0');
    const rows = reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW;
    // Rows may come as an array, a single object or nothing, so all three become a list before the
    // names are counted.
    const names = (Array.isArray(rows) ? rows : rows ? [rows] : []).map((r) => String(r.NameLast));
    expect(names.filter((n) => n === 'Bianchi')).toHaveLength(found);
  });
});
