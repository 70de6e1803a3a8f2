import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeopleExpenseTeam } from '../src/storage/managerTables';
import type { Row } from './envelope';
import { seedDemo } from './seed';
import { addCompany, addEmployee, addUser } from './seedRows';
import { DEMO_PASSWORD_DEFAULTS } from './settings';
import type { Db } from './store';
import { errorOf } from './testing/records';
import { STORES, startServerOn } from './testing/stores';
import type { TestServer } from './testServer';

const ANNA = 1001;
const LUCA = 1002;
/** Someone of company 1 whose manager is another manager of company 1. */
const OTHER_TEAM = 5901;
/** Someone of company 2 who names the demo manager as manager. */
const OUTSIDER = 5902;

type Spend = {
  empl: number;
  date: string;
  value: number;
  unit?: string;
  /** The amount in the company's currency; null when it could not be converted. */
  inEuro?: number | null;
  deleted?: boolean;
  type?: number;
  client?: number;
};

let appId = 0;
async function spend(db: Db, s: Spend): Promise<number> {
  appId += 1;
  const row = await db
    .insertInto('expense_records')
    .values({
      client_id: s.client ?? 1,
      empl_id: s.empl,
      kind: 'GENERAL',
      app_expense_id: appId,
      app_insert_date: `2026-01-01 00:00:${String(appId % 60).padStart(2, '0')}`,
      expense_date: s.date,
      expense_type_id: s.type ?? null,
      sum_value: s.value,
      sum_unit: s.unit ?? 'EUR',
      client_currency_value: s.inEuro === undefined ? s.value : s.inEuro,
      client_currency_code: 'EUR',
      status_code: 'EVAL',
      deleted: s.deleted ? 1 : 0,
      created_at: 0,
      updated_at: 0,
      update_date: '2026-01-01 00:00:00',
    })
    .returning('expense_id')
    .executeTakeFirstOrThrow();
  return row.expense_id;
}

async function tokenOf(ts: TestServer, clientId: number, login: string, password: string): Promise<string> {
  const reply = await ts.post('TokenGet', {
    body: { ClientID: String(clientId), Userid: login, Password: password },
  });
  const token = reply.rows[0]?.AuthToken;
  if (typeof token !== 'string') throw new Error(`login of ${login} failed`);
  return token;
}

const emplIds = (rows: Row[]) => [...new Set(rows.map((r) => r.EmplID))].sort();

/**
 * The fields of a team expense that the app's table takes from the reply: every column but its own
 * key, the moment and zone of writing and the pictures (fetched apart); `Delete_Status` from `Delete`.
 */
const APP_FILLED = new Set(['ServerExpenseID', 'SyncDate', 'UserTZ', 'Picture1FS', 'Picture2FS']);
const TEAM_EXPENSE_FIELDS = PeopleExpenseTeam.columns
  .map((c) => (c.name === 'Delete_Status' ? 'Delete' : c.name))
  .filter((name) => !APP_FILLED.has(name));

describe.each(STORES)("the manager's team report on %s", (kind) => {
  let ts: TestServer;
  const tokens = { manager: '', employee: '', requests: '', otherManager: '', foreignManager: '' };
  const ids = { annaExpense: 0, deleted: 0, meal: 0 };

  beforeAll(async () => {
    ts = await startServerOn(kind);
    const { db } = ts.server.store;
    const [meal] = await ts.rows(
      sql<{ id: number }>`SELECT expense_type_id AS id FROM expense_types WHERE code = 'MEAL'`,
    );
    ids.meal = meal?.id ?? 0;
    // Another manager of company 1 with a team of one, and a manager of company 2 whose
    // employee names the demo manager as manager.
    await addEmployee(db, { empl_id: 3000, client_id: 1, first_name: 'Paola', last_name: 'Seconda' });
    await addUser(db, { client_id: 1, empl_id: 3000, login_name: 'paola', level: 2 }, 'paola-pass');
    await addEmployee(db, {
      empl_id: OTHER_TEAM,
      client_id: 1,
      first_name: 'Una',
      last_name: 'Junior',
      manager_empl_id: 3000,
    });
    await addCompany(db, { client_id: 2, name: 'Other Company', currency_code: 'EUR' });
    await addEmployee(db, { empl_id: 4000, client_id: 2, first_name: 'Olaf', last_name: 'Boss' });
    await addUser(db, { client_id: 2, empl_id: 4000, login_name: 'olaf', level: 1 }, 'olaf-pass');
    await addEmployee(db, {
      empl_id: OUTSIDER,
      client_id: 2,
      first_name: 'Olga',
      last_name: 'Outsider',
      manager_empl_id: 1000,
    });

    ids.annaExpense = await spend(db, {
      empl: ANNA,
      date: '2026-02-03 12:00:00',
      value: 12.5,
      type: ids.meal,
    });
    ids.deleted = await spend(db, {
      empl: ANNA,
      date: '2026-02-04 12:00:00',
      value: 99,
      type: ids.meal,
      deleted: true,
    });
    await spend(db, { empl: OTHER_TEAM, date: '2026-02-03 12:00:00', value: 7, type: ids.meal });
    await spend(db, { empl: OUTSIDER, client: 2, date: '2026-02-03 12:00:00', value: 8, type: ids.meal });
    // Luca's March: euros twice, francs converted to euros, yen that could not be converted;
    // and one expense in April.
    for (const s of [
      { value: 10, unit: 'EUR' },
      { value: 5.255, unit: 'EUR' },
      { value: 19.23, unit: 'CHF', inEuro: 20 },
      { value: 1000, unit: 'JPY', inEuro: null },
      { value: 500, unit: 'JPY', inEuro: null },
      { value: 40, unit: 'EUR', deleted: true },
    ]) {
      await spend(db, { empl: LUCA, date: '2025-03-10 09:00:00', type: ids.meal, ...s });
    }
    await spend(db, { empl: LUCA, date: '2025-04-01 00:00:00', value: 3, type: ids.meal });

    tokens.manager = await ts.login('manager');
    tokens.employee = await ts.login('employee');
    tokens.requests = await ts.login('requests');
    tokens.otherManager = await tokenOf(ts, 1, 'paola', 'paola-pass');
    tokens.foreignManager = await tokenOf(ts, 2, 'olaf', 'olaf-pass');
  });
  afterAll(() => ts.close());

  describe('who sees which team', () => {
    it.each([
      ['PeopleExpenseGetMSS', 'manager', [ANNA, LUCA]],
      ['PeopleExpenseByTypeGetMSS', 'manager', [ANNA, LUCA]],
      ['PeopleExpenseGetMSS', 'otherManager', [OTHER_TEAM]],
      ['PeopleExpenseByTypeGetMSS', 'otherManager', [OTHER_TEAM]],
      ['PeopleExpenseGetMSS', 'foreignManager', []],
      ['PeopleExpenseByTypeGetMSS', 'foreignManager', []],
      ['PeopleExpenseGetMSS', 'employee', []],
      ['PeopleExpenseByTypeGetMSS', 'employee', []],
    ] as const)('%s for the %s: an OK envelope with the rows of %j only', async (api, who, members) => {
      const reply = await ts.post(api, { token: tokens[who], query: { DF: '1', ReadLanguage: 'en' } });
      expect(errorOf(reply)).toBe('0');
      expect(emplIds(reply.rows)).toEqual(members);
    });

    it.each(['PeopleExpenseGetMSS', 'PeopleExpenseByTypeGetMSS'])(
      '%s refuses the request account',
      async (api) => {
        expect(errorOf(await ts.post(api, { token: tokens.requests }))).toBe('-4');
      },
    );

    it.each(['PeopleExpenseGetMSS', 'PeopleExpenseByTypeGetMSS'])(
      '%s refuses a session token that is not one',
      async (api) => {
        expect(errorOf(await ts.post(api, { token: 'not-a-token' }))).toBe('-1');
      },
    );
  });

  describe('one person by the EmplID condition', () => {
    it.each([
      ['a team member', `=${LUCA}`, [LUCA]],
      ['someone of another team', `=${OTHER_TEAM}`, []],
      ['someone of another company who names the manager', `=${OUTSIDER}`, []],
      ['the manager', '=1000', []],
    ] as const)('%s (%s) gives %j', async (_what, condition, members) => {
      for (const api of ['PeopleExpenseGetMSS', 'PeopleExpenseByTypeGetMSS']) {
        const reply = await ts.post(api, { token: tokens.manager, body: { EmplID: condition } });
        expect([api, errorOf(reply), emplIds(reply.rows)]).toEqual([api, '0', members]);
      }
    });

    it.each([
      ['a condition outside the grammar', { EmplID: `=${LUCA}; DROP TABLE employees` }],
      ['a text where the id goes', { EmplID: "='1002' OR 1=1" }],
      ['a field that is no condition of the operation', { NameLast: "='Ferri'" }],
    ])('refuses %s with -3', async (_what, body) => {
      const reply = await ts.post('PeopleExpenseGetMSS', { token: tokens.manager, body });
      expect([errorOf(reply), reply.rows]).toEqual(['-3', []]);
    });
  });

  describe('the team expenses', () => {
    it('carry every field the app stores, deleted ones marked, with amounts and currencies', async () => {
      const reply = await ts.post('PeopleExpenseGetMSS', {
        token: tokens.manager,
        body: { EmplID: `=${ANNA}` },
      });
      const byId = new Map(reply.rows.map((r) => [r.ExpenseID, r]));
      const kept = byId.get(ids.annaExpense);
      expect(Object.keys(kept ?? {}).sort()).toEqual([...TEAM_EXPENSE_FIELDS].sort());
      expect(kept).toMatchObject({
        EmplID: ANNA,
        NameComplete: 'Rossi Anna',
        TeamLeaderCode: 1000,
        TeamLeaderNameComplete: 'Bianchi Marco',
        ExpenseDate: '2026-02-03 12:00:00',
        ExpenseTypeID: ids.meal,
        ExpenseStatusCode: 'EVAL',
        PersonExpenseValue: 12.5,
        PersonExpenseUnit: 'EUR',
        PersonExpenseUnitSign: '€',
        ClientCurrencyExpenseValue: 12.5,
        ClientCurrencyDefault: 'EUR',
        Delete: 'false',
        DomesticExpense: 'true',
      });
      expect(byId.get(ids.deleted)).toMatchObject({ Delete: 'true', PersonExpenseValue: 99 });
    });

    it("serve their receipt pictures to the manager through the expense's id", async () => {
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
      await ts.server.store.db
        .insertInto('expense_pictures')
        .values({
          expense_id: ids.annaExpense,
          slot: 1,
          name: 'r.jpg',
          media_type: 'image/jpeg',
          data: jpeg,
          size: jpeg.length,
        })
        .execute();
      const [listed] = (
        await ts.post('PeopleExpenseGetMSS', { token: tokens.manager, body: { EmplID: `=${ANNA}` } })
      ).rows.filter((r) => r.ExpenseID === ids.annaExpense);
      expect(listed).toMatchObject({ Picture1Name: 'r.jpg', Picture1Size: jpeg.length, Picture2Name: null });
      const pictures = (t: string) =>
        ts.post('ExpensePictureGetMSS', { token: t, query: { DF: '1', ExpenseID: String(ids.annaExpense) } });
      expect((await pictures(tokens.manager)).rows).toEqual([
        { ExpenseID: ids.annaExpense, Picture1FS: jpeg.toString('base64'), Picture2FS: '' },
      ]);
      expect((await pictures(tokens.otherManager)).rows).toEqual([]);
      expect(errorOf(await pictures(tokens.employee))).toBe('-4');
    });
  });

  describe("the team's totals", () => {
    it('sum one row per person, month, type and currency: converted amounts count in euros, deleted ones not at all', async () => {
      const reply = await ts.post('PeopleExpenseByTypeGetMSS', {
        token: tokens.manager,
        body: { EmplID: `=${LUCA}` },
      });
      const lines = reply.rows.map((r) => [
        r.ExpenseYearI,
        r.ExpenseMonthI,
        r.ClientCurrencyDefault,
        r.ClientCurrencyDefaultSign,
        r.PersonExpenseValue,
      ]);
      expect(lines).toEqual([
        [2025, 4, 'EUR', '€', 3],
        [2025, 3, 'EUR', '€', 35.26],
        [2025, 3, 'JPY', '¥', 1500],
      ]);
      expect(reply.rows[0]).toMatchObject({
        EmplID: LUCA,
        NameComplete: 'Ferri Luca',
        ExpenseTypeID: ids.meal,
        TransferID: '',
      });
    });

    it('name the expense type in the asked language', async () => {
      const texts = await Promise.all(
        ['en', 'it'].map(async (lang) => {
          const reply = await ts.post('PeopleExpenseByTypeGetMSS', {
            token: tokens.manager,
            query: { ReadLanguage: lang },
            body: { EmplID: `=${LUCA}` },
          });
          return reply.rows[0]?.ExpenseTypeDescShort;
        }),
      );
      expect(texts[0]).toBeTruthy();
      expect(texts[1]).toBeTruthy();
      expect(texts[0]).not.toEqual(texts[1]);
    });

    it('follow the stored expenses: a new one counts at once, a deleted one no more', async () => {
      const { db } = ts.server.store;
      const april = async () =>
        (
          await ts.post('PeopleExpenseByTypeGetMSS', {
            token: tokens.manager,
            body: { EmplID: `=${LUCA}`, ExpenseMonthI: '=4' },
          })
        ).rows.map((r) => r.PersonExpenseValue);
      const id = await spend(db, { empl: LUCA, date: '2025-04-20 00:00:00', value: 4, type: ids.meal });
      expect(await april()).toEqual([7]);
      await db.updateTable('expense_records').set({ deleted: 1 }).where('expense_id', '=', id).execute();
      expect(await april()).toEqual([3]);
    });
  });
});

describe.each(STORES)('the demo seed on %s', (kind) => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind, { seed: false });
    await seedDemo(ts.server.store, DEMO_PASSWORD_DEFAULTS);
  });
  afterAll(() => ts.close());

  it("gives the demo manager's team report two people, this month, and totals that add up to the team's expenses", async () => {
    const manager = await ts.login('manager');
    const expenses = (await ts.post('PeopleExpenseGetMSS', { token: manager })).rows;
    const totals = (await ts.post('PeopleExpenseByTypeGetMSS', { token: manager })).rows;
    expect(emplIds(expenses)).toEqual([ANNA, LUCA]);
    expect(emplIds(totals)).toEqual([ANNA, LUCA]);
    const now = new Date();
    const thisMonth = totals.filter(
      (r) => r.ExpenseYearI === now.getFullYear() && r.ExpenseMonthI === now.getMonth() + 1,
    );
    expect(emplIds(thisMonth)).toEqual([ANNA, LUCA]);
    expect(new Set(expenses.map((r) => r.PersonExpenseUnit))).toEqual(new Set(['EUR', 'CHF']));

    const key = (r: Row) =>
      `${String(r.EmplID)} ${String(r.ExpenseYearI)}-${String(r.ExpenseMonthI)} ${String(r.ClientCurrencyDefault)}`;
    const summed = new Map<string, number>();
    for (const r of totals) summed.set(key(r), (summed.get(key(r)) ?? 0) + Number(r.PersonExpenseValue));
    const expected = new Map<string, number>();
    for (const r of expenses.filter((e) => e.Delete === 'false')) {
      const date = String(r.ExpenseDate);
      const k = key({
        ...r,
        ExpenseYearI: Number(date.slice(0, 4)),
        ExpenseMonthI: Number(date.slice(5, 7)),
        ClientCurrencyDefault: 'EUR',
      });
      expected.set(k, (expected.get(k) ?? 0) + Number(r.ClientCurrencyExpenseValue ?? r.PersonExpenseValue));
    }
    expect([...summed.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [k, v] of expected) expect(summed.get(k), k).toBeCloseTo(v, 1);
  });
});
