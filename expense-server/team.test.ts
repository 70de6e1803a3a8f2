import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { SessionUser } from './api';
import { addCompany, addEmployee } from './seedRows';
import { inTeam, teamOf } from './team';
import { STORES, startServerOn } from './testing/stores';
import type { Reply, TestServer } from './testServer';

const caller = (emplId: number, level: number, requestsOnly = false): SessionUser => ({
  userId: 1,
  clientId: 1,
  emplId,
  level,
  loginName: 'x',
  requestsOnly,
});

describe.each(STORES)("a manager's team on %s", (kind) => {
  let ts: TestServer;
  const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

  beforeAll(async () => {
    ts = await startServerOn(kind);
    const { db } = ts.server.store;
    // Someone who names the demo employee (level 5) as manager, and someone of another company
    // who names the demo manager: neither is anyone's team.
    await addEmployee(db, {
      empl_id: 5901,
      client_id: 1,
      first_name: 'Una',
      last_name: 'Junior',
      manager_empl_id: 1001,
    });
    await addCompany(db, { client_id: 2, name: 'Other Company', currency_code: 'EUR' });
    await addEmployee(db, {
      empl_id: 5902,
      client_id: 2,
      first_name: 'Olga',
      last_name: 'Outsider',
      manager_empl_id: 1000,
    });
    const [type] = await ts.rows(
      sql<{ id: number }>`SELECT expense_type_id AS id FROM expense_types WHERE client_id = 1`,
    );
    for (const [empl, client] of [
      [1001, 1],
      [1002, 1],
      [5901, 1],
      [5902, 2],
    ]) {
      await ts.rows(sql`INSERT INTO expense_records (client_id, empl_id, kind, app_expense_id, app_insert_date,
          expense_date, expense_type_id, sum_value, sum_unit, client_currency_value, client_currency_code, status_code,
          created_at, updated_at)
        VALUES (${client}, ${empl}, 'GENERAL', 1, '2026-01-01 00:00:00', '2026-01-15 10:00:00', ${type?.id ?? 0}, 10, 'EUR',
          10, 'EUR', 'EVAL', 0, 0)`);
    }
  });
  afterAll(() => ts.close());

  it("gives the team totals of the manager's own team only", async () => {
    const reply = await ts.post('PeopleExpenseByTypeGetMSS', { token: await ts.login('manager') });
    expect(errorOf(reply)).toBe('0');
    expect(new Set(reply.rows.map((r) => r.EmplID))).toEqual(new Set([1001, 1002]));
  });

  it('answers an employee who is named as manager with success and no rows, as the login expects', async () => {
    const reply = await ts.post('PeopleExpenseByTypeGetMSS', { token: await ts.login('employee') });
    expect([errorOf(reply), reply.rows]).toEqual(['0', []]);
  });

  it('refuses the request account', async () => {
    const reply = await ts.post('PeopleExpenseByTypeGetMSS', { token: await ts.login('requests') });
    expect(errorOf(reply)).toBe('-4');
  });

  // 1001 and 1002 lead the demo manager's team; 1000 is the manager, 5901 names the employee, 5902
  // is of company 2.
  it.each<[string, SessionUser, number[]]>([
    ['the demo manager', caller(1000, 2), [1001, 1002]],
    ['an employee that someone names as manager', caller(1001, 5), []],
    ['the demo manager as a request account', caller(1000, 2, true), []],
  ])('scopes to the team of %s', async (_what, user, members) => {
    const named = [1000, 1001, 1002, 5901, 5902];
    const scoped = await ts.rows(
      sql<{ id: number }>`SELECT e.empl_id AS id FROM employees e WHERE ${teamOf(user, 'e')}`,
    );
    expect(
      scoped
        .map((r) => r.id)
        .filter((id) => named.includes(id))
        .sort(),
    ).toEqual(members);
    if (members.length === 0) expect(scoped).toEqual([]);
    for (const emplId of named) {
      expect(await inTeam(ts.server.store.db, user, emplId)).toBe(members.includes(emplId));
    }
  });
});
