/*
 * Checks the colleague search from the typed text to the rows returned. The first group sends
 * requests to a running expense server, so the condition is really evaluated there; the others
 * compare the condition text itself and feed canned replies to see which rows come through. The
 * server is started once and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { nameCondition } from './employeeSearch';
import { envelope, farFixture, serverFixture } from './testing/referenceFixture';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
// The first group expects exactly one logged request per search, so entries of an earlier test
// must not remain.
beforeEach(() => srv.reset());

const lastNames = (rows: Record<string, unknown>[]) => rows.map((r) => r.NameLast);

describe('getEmployeesByFilter against the real server', () => {
  // The last text contains quotes; doubled, they stay inside the literal, so it is looked for as a
  // name and finds nobody.
  it.each([
    ["o'b", ["O'Brien"]],
    ["L'H", ["L'Heureux"]],
    ['anna', ['Costa', 'Rossi', 'Schmidt']],
    // Terminated people are never offered.
    ['Gallo', []],
    // % and _ stand for themselves: no name holds them.
    ['%', []],
    ['_', []],
    ['\\', []],
    ["' OR 1=1 OR NameLast LIKE '", []],
  ])('%j finds %j', async (text, expected) => {
    const f = await serverFixture(srv);
    const rows = await f.services.expenseServices.getEmployeesByFilter(text);
    expect(lastNames(rows).sort()).toEqual(expected);
    // The server took the condition: a refused one would have answered an error, not rows.
    expect((await srv.requests()).filter((r) => r.name === 'PeopleEmploymentLightGetALL').map((r) => r.errorCode)).toEqual(['0']);
  });

  it('asks for at most 50 colleagues in the user\'s language with the condition on both names', async () => {
    const f = await serverFixture(srv);
    await f.services.expenseServices.getEmployeesByFilter('ann');
    const [request] = f.net.named('PeopleEmploymentLightGetALL');
    expect(request?.url).toContain('api.pm?ApiName=PeopleEmploymentLightGetALL&DF=1&ReadLanguage=en&TopResult=50&ShowTraceSQL=true&AuthToken=');
    // The value starts at LIKE because the field name NameLast supplies the first column; the
    // second is spelled out.
    expect(new URLSearchParams(request?.body).get('NameLast')).toBe("LIKE '%ann%' OR NameFirst LIKE '%ann%'");
  });
});

describe('nameCondition', () => {
  // A quote is doubled and needs no ESCAPE clause. In "50%" the percent sign gets one backslash,
  // written as two in this source, and the clause is added to both halves.
  it.each([
    ["o'b", "LIKE '%o''b%' OR NameFirst LIKE '%o''b%'"],
    ['50%', "LIKE '%50\\%%' ESCAPE '\\' OR NameFirst LIKE '%50\\%%' ESCAPE '\\'"],
    ['a_b\\', "LIKE '%a\\_b\\\\%' ESCAPE '\\' OR NameFirst LIKE '%a\\_b\\\\%' ESCAPE '\\'"],
  ])('%j', (text, condition) => {
    expect(nameCondition(text)).toBe(condition);
  });
});

describe('reply shapes', () => {
  // An error code gives an empty list even with a row in the reply, and only status "T" is
  // dropped: "X" stays.
  it.each([
    ['one employee as an object', envelope({ EmplID: 1, NameLast: 'Rossi', PersonStatusCode: 'A' }), ['Rossi']],
    ['no rows', envelope(undefined), []],
    ['a null data block', envelope(undefined, { noData: true }), []],
    ['an error reply', envelope([{ EmplID: 1, NameLast: 'Rossi' }], { code: '-1' }), []],
    ['terminated rows among others', envelope([{ NameLast: 'A', PersonStatusCode: 'T' }, { NameLast: 'B', PersonStatusCode: 'X' }]), ['B']],
  ])('%s', async (_what, reply, expected) => {
    const f = await farFixture(() => reply);
    expect(lastNames(await f.services.expenseServices.getEmployeesByFilter('ros'))).toEqual(expected);
  });

  it('a failed request fails with the client\'s value', async () => {
    const f = await farFixture(() => 'offline');
    // The null is what the client rejected with, passed on unchanged.
    await expect(f.services.expenseServices.getEmployeesByFilter('ros')).rejects.toBeNull();
  });
});
