/*
 * Runs the read-only calls that fill the app's lists against a real server, once for each kind of
 * store. The setup adds a second company beside the demo one and logs in three people: an
 * employee, a manager with a team, and an outsider from the second company. The tests then post
 * with one of these tokens and look either at the raw envelope or at its rows. They cover the
 * shape of the answers, paging, search conditions and the separation of companies. All of them
 * share the rows seeded at the start, so a change to the seeds can alter several expected counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoExpenses, seedDemoTeamExpenses } from './seedExpenses';
import { addCompany, addEmployee, addUser } from './seedRows';
import { STORES, startServerOn } from './testing/stores';
import { DEMO, type Reply, type TestServer } from './testServer';

describe.each(STORES)('on %s', (kind) => {
  let ts: TestServer;
  let employee: string;
  let manager: string;
  let outsider: string;

  // The codes are strings, not numbers: '0' is an answer without error, also when it has no rows,
  // and '-3' is the refusal expected further down.
  const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
  const lastPageOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.LASTPAGE;

  // Seeding comes before the logins, because the outsider's user must exist before a token can be
  // asked for it.
  beforeAll(async () => {
    ts = await startServerOn(kind);
    // A second company with one user, one currency, one activity of its own and one task.
    const { db } = ts.server.store;
    // The team totals are summed from the team's expenses.
    await seedDemoExpenses(db);
    await seedDemoTeamExpenses(db);
    await addCompany(db, { client_id: 2, name: 'Other Company', currency_code: 'USD' });
    await addEmployee(db, { empl_id: 2001, client_id: 2, first_name: 'Olga', last_name: 'Outsider' });
    // Takes the demo employee's login name on purpose: the name alone does not tell the two users
    // apart, the company number sent with the login does.
    await addUser(
      db,
      { client_id: 2, empl_id: 2001, login_name: DEMO.users.employee, level: 5 },
      'other-pass',
    );
    // The first company has a USD row too. The two must differ in at least one field, or the
    // comparison of whole rows below would take this one for a row of the other company.
    await db
      .insertInto('currencies')
      .values({ client_id: 2, currency_code: 'USD', desc_short: 'Dollar', currency_sign: '$' })
      .execute();
    // The word "Secret" here and in the task, and the last name "Outsider", are markers that must
    // not turn up in the first company's answers. The generated id is needed by the two inserts
    // that follow.
    const { activity_id } = await db
      .insertInto('activities')
      .values({ client_id: 2, desc_short: 'Secret project', wbs: 1 })
      .returning('activity_id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('activity_people')
      .values({
        activity_id,
        empl_id: 2001,
        start_date: '2026-01-01',
        end_date: '2027-01-01',
        update_date: '2026-01-01 00:00:00',
      })
      .execute();
    await db
      .insertInto('activity_tasks')
      .values({
        activity_id,
        code: 'S1',
        desc_short: 'Secret task',
        start_date: '2026-01-01',
        end_date: '2027-01-01',
      })
      .execute();

    employee = await ts.login('employee');
    manager = await ts.login('manager');
    // Posted by hand, as this user has a company number and password of its own; the token is in
    // the first row of the answer.
    const other = await ts.post('TokenGet', {
      body: { ClientID: '2', Userid: DEMO.users.employee, Password: 'other-pass' },
    });
    outsider = String(other.rows[0]?.AuthToken);
  });
  afterAll(() => ts.close());

  // The same field changes its shape with the number of rows: absent, a single object, or a list.
  // The tests here look at the envelope itself, because reply.rows is a list whatever the number.
  describe('the envelope carries rows by their number', () => {
    it('none as no rows key', async () => {
      // A body value is a condition, operator included, and not a bare value: "='XXX'" asks for a
      // currency that does not exist.
      const reply = await ts.post('AnagCurrencyGetALL', {
        token: employee,
        body: { CurrencyCode: "='XXX'" },
      });
      expect(errorOf(reply)).toBe('0');
      expect(reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA).toEqual({});
    });

    it('one as an object', async () => {
      const reply = await ts.post('AnagCurrencyGetALL', {
        token: employee,
        body: { CurrencyCode: "='CHF'" },
      });
      expect(reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW).toEqual({
        CurrencyCode: 'CHF',
        DescShort: 'Swiss Franc',
        DescLong: 'Swiss franc',
        CurrencySign: 'CHF',
        RowOrder: 3,
      });
    });

    it('several as a list', async () => {
      const reply = await ts.post('AnagCurrencyGetALL', { token: employee });
      expect(Array.isArray(reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW)).toBe(true);
      // Further currencies and another order are accepted; these four must be there.
      expect(reply.rows.map((r) => r.CurrencyCode)).toEqual(
        expect.arrayContaining(['EUR', 'USD', 'CHF', 'GBP']),
      );
    });
  });

  describe('reference data the app downloads', () => {
    it.each([
      [
        'AnagExpenseTypeGetESS',
        [
          'ExpenseTypeID',
          'ExpenseTypeCode',
          'ExpenseTypeDescShort',
          'ExpenseCategoryCode',
          'MaxExpenseUnitCode',
          'AlertExpenseAbsoluteValue',
          'Icon',
          'FixedAmountValue',
          'StatusCode',
        ],
      ],
      ['ClientAPPModuleGetESS', ['APPCode', 'APPModuleCode', 'ClientID', 'RowOrder', 'StatusCode']],
      [
        'AnagExpenseCarGroupGetAll',
        ['ExpenseCarGroupID', 'ExpenseCarGroupCode', 'AmountValue', 'RowOrder', 'DescShort', 'StatusCode'],
      ],
      [
        'CompanyOwnCarPoolGetESS',
        ['CompanyOwnID', 'CompanyOwnCode', 'CompanyOwnDescShortSN', 'Delete', 'StatusCode'],
      ],
      [
        'ActivityPeopleGetESS',
        [
          'EmplID',
          'ActivityID',
          'StartDate',
          'EndDate',
          'ActivityDescShort',
          'AccountNameShort',
          'WBS',
          'DepartmentDescShort',
          'MarketAreaDescShort',
          'StatusCode',
          'UpdateDate',
        ],
      ],
      [
        'AnagPaymentTypeGetESS',
        ['PaymentTypeID', 'PaymentTypeCode', 'DescShort', 'RowOrder', 'IsDefault', 'StatusCode'],
      ],
      ['AnagCurrencyGetALL', ['CurrencyCode', 'DescShort', 'DescLong', 'CurrencySign', 'RowOrder']],
      [
        'TransferTypeGetAll',
        [
          'TransferTypeID',
          'TransferTypeCode',
          'DescShort',
          'NoticePeriodDay',
          'DefaultValue',
          'StatusCode',
          'Delete',
        ],
      ],
      [
        'PeopleExpenseByTypeGetMSS',
        [
          'ActivityDescShort',
          'ActivityID',
          'EmplID',
          'ExpenseMonthI',
          'ExpenseTypeDescShort',
          'ExpenseTypeID',
          'ExpenseYearI',
          'NameComplete',
          'PersonExpenseValue',
          'TransferDescShort',
          'TransferID',
          'ClientCurrencyDefaultSign',
        ],
      ],
    ])('%s answers rows with the fields the app reads', async (apiName, fields) => {
      // Asked as the manager, because the team totals at the end of the table are empty for an
      // employee without a team.
      const reply = await ts.post(apiName, { token: manager, query: { DF: '1', ReadLanguage: 'en' } });
      expect(errorOf(reply)).toBe('0');
      expect(reply.rows.length).toBeGreaterThan(1);
      // Looks at the first row and at the presence of the key: a field that is null passes, a
      // field that is left out fails.
      for (const field of fields) expect(reply.rows[0]).toHaveProperty(field);
    });

    it('gives expense types icon names of the three fonts, and descriptions in the asked language', async () => {
      const en = await ts.post('AnagExpenseTypeGetESS', { token: employee, query: { ReadLanguage: 'en' } });
      const it_ = await ts.post('AnagExpenseTypeGetESS', { token: employee, query: { ReadLanguage: 'it' } });
      // Types with an empty icon are dropped before the check, so having no icon is allowed.
      const icons = en.rows.map((r) => String(r.Icon)).filter(Boolean);
      expect(icons.every((i) => /^(bi-|fa-|zmdi-)/.test(i))).toBe(true);
      // The line above would also pass with icons of a single font. Cut to two letters, "zmdi-"
      // gives "zm", and the set must hold all three beginnings.
      expect(new Set(icons.map((i) => i.slice(0, 2)))).toEqual(new Set(['bi', 'fa', 'zm']));
      // Finds the type by its code, since the description is the very thing that changes with the
      // language.
      const hotel = (rows: Reply['rows']) =>
        rows.find((r) => r.ExpenseTypeCode === 'HOTEL')?.ExpenseTypeDescShort;
      expect([hotel(en.rows), hotel(it_.rows)]).toEqual(['Hotel', 'Albergo']);
      expect(en.rows.find((r) => r.ExpenseTypeCode === 'PERDIEM')?.FixedAmountValue).toBe('45.50');
    });

    it('enables the receipt, travel, advance, approve and report modules of the app', async () => {
      const reply = await ts.post('ClientAPPModuleGetESS', {
        token: employee,
        query: { APPCode: 'QUENDRAL' },
      });
      const active = reply.rows.filter((r) => r.StatusCode === 'A').map((r) => r.APPModuleCode);
      expect(active).toEqual(expect.arrayContaining(['RECEIPT', 'TRAVEL', 'ADVANCE', 'APPROVE', 'REPORT']));
      expect(reply.rows.every((r) => r.APPCode === 'QUENDRAL')).toBe(true);
    });

    it('gives the team totals to the manager and none to an employee without a team', async () => {
      const mine = await ts.post('PeopleExpenseByTypeGetMSS', { token: manager });
      // An employee can have many rows, so the ids are reduced to a set: the manager's team is
      // exactly these two people.
      expect(new Set(mine.rows.map((r) => r.EmplID))).toEqual(new Set([1001, 1002]));
      const none = await ts.post('PeopleExpenseByTypeGetMSS', { token: employee });
      // Having no team is an empty answer with code '0', not a refusal.
      expect([errorOf(none), none.rows]).toEqual(['0', []]);
    });

    it.each<[string, { query?: Record<string, string>; body?: Record<string, string> }]>([
      ['an unknown body field', { body: { Password: "='x'" } }],
      ['a condition outside the grammar', { body: { CurrencyCode: "='EUR' OR 1=1" } }],
      ['a page size above the limit', { query: { RowsPerPage: '5000' } }],
      ['a page number that is no number', { query: { RowsPerPage: '10', PageNumber: '1;2' } }],
    ])('refuses %s with an error envelope, echoing no SQL', async (_what, opts) => {
      // The SQL trace is asked for deliberately, so that the check below also holds when a caller
      // wants to see the statement.
      const reply = await ts.post('AnagCurrencyGetALL', {
        token: employee,
        query: { ShowTraceSQL: 'true', ...opts.query },
        body: opts.body,
      });
      expect(errorOf(reply)).toBe('-3');
      // Searches the whole envelope regardless of case. The column name with its underscore is
      // looked for, which the public field name CurrencyCode does not match.
      expect(JSON.stringify(reply.envelope)).not.toMatch(/SELECT|WHERE|currency_code/i);
    });
  });

  describe('activity tasks page by page', () => {
    // Pages are counted from 1. With 700 tasks and 500 rows a page, page 1 is full, page 2 holds
    // 200 and page 3 is empty.
    const page = (n: number, body?: Record<string, string>) =>
      ts.post('ActivityPeopleTaskWBSGetESS', {
        token: employee,
        query: { DF: '1', ReadLanguage: 'en', PageNumber: String(n), RowsPerPage: '500' },
        body,
      });

    it('sends 500 rows and then the rest, LASTPAGE set only on the last page', async () => {
      const first = await page(1);
      const second = await page(2);
      const beyond = await page(3);
      expect([first.rows.length, lastPageOf(first)]).toEqual([500, '0']);
      expect([second.rows.length, lastPageOf(second)]).toEqual([200, '1']);
      // A page past the end still says it is the last, so a caller that loads until LASTPAGE is
      // '1' comes to a stop there too.
      expect([beyond.rows.length, lastPageOf(beyond)]).toEqual([0, '1']);
      const ids = [...first.rows, ...second.rows].map((r) => r.TaskID);
      // The page sizes alone would not reveal a task sent twice and another skipped; 700 distinct
      // ids over both pages do. This needs the same row order from one request to the next.
      expect(new Set(ids).size).toBe(700);
      const task = first.rows[0] ?? {};
      // The full list of keys is compared, so adding a field to the answer breaks this test just
      // as removing one does.
      expect(Object.keys(task).sort()).toEqual([
        'ActivityID',
        'DescShort',
        'EndDate',
        'StartDate',
        'StatusCode',
        'TaskCode',
        'TaskID',
      ]);
      expect([typeof task.TaskID, typeof task.TaskCode, typeof task.ActivityID]).toEqual([
        'number',
        'string',
        'number',
      ]);
      expect(String(task.StartDate)).toMatch(/^\d{4}-\d{2}-\d{2}/);
      expect(String(task.EndDate)).toMatch(/^\d{4}-\d{2}-\d{2}/);
    });

    it('limits to one activity with the condition "=" and its id', async () => {
      const activities = await ts.post('ActivityPeopleGetESS', { token: employee });
      // The id is looked up by the activity's description, so the test does not depend on the
      // number the store gave it.
      const gamma = activities.rows.find((r) => r.ActivityDescShort === 'Gamma trade fair')?.ActivityID;
      const reply = await page(1, { ActivityID: `=${String(gamma)}` });
      expect(reply.rows.length).toBe(100);
      expect(reply.rows.every((r) => r.ActivityID === gamma)).toBe(true);
      // The 100 matching tasks fit on one page of 500: the last-page mark has to follow the
      // filtered count, not all 700 tasks.
      expect(lastPageOf(reply)).toBe('1');
    });

    it('gives activities with periods around today, one activity in two periods', async () => {
      const reply = await ts.post('ActivityPeopleGetESS', { token: employee });
      const today = new Date().toISOString().slice(0, 10);
      // Dates written as yyyy-MM-dd sort as text in calendar order, so plain string comparison is
      // enough. The end date is cut to ten characters to drop a time that may follow the day.
      expect(
        reply.rows.some((r) => String(r.StartDate) <= today && String(r.EndDate).slice(0, 10) >= today),
      ).toBe(true);
      expect(reply.rows.some((r) => String(r.EndDate).slice(0, 10) < today)).toBe(true);
      const beta = reply.rows.filter((r) => r.ActivityDescShort === 'Beta support');
      // One row for each period granted, so an activity id may repeat in this answer.
      expect(beta.length).toBe(2);
    });
  });

  describe('employee search', () => {
    // Builds the condition as the text of a query: quotes are doubled and the result is wrapped in
    // percent signs, so "o'b" becomes '%o''b%'. The condition sits in the NameLast field but names
    // NameFirst as well, which is how one search covers both columns.
    const search = (text: string, token = employee) => {
      const literal = `'%${text.replaceAll("'", "''")}%'`;
      return ts.post('PeopleEmploymentLightGetALL', {
        token,
        query: { DF: '1', ReadLanguage: 'en', TopResult: '50', ShowTraceSQL: 'true' },
        body: { NameLast: `LIKE ${literal} OR NameFirst LIKE ${literal}` },
      });
    };

    it('finds a name with an apostrophe in it', async () => {
      const reply = await search("o'b");
      // The lower case "o'b" has to find "O'Brien", so the match must ignore case on each kind of
      // store.
      expect(reply.rows.map((r) => r.NameLast)).toEqual(["O'Brien"]);
    });

    it('matches first or last name, and returns terminated people as they are', async () => {
      const reply = await search('ann');
      expect(reply.rows.map((r) => `${String(r.NameFirst)} ${String(r.NameLast)}`)).toEqual(
        expect.arrayContaining(['Anna Rossi', 'Annalisa Costa', 'Anne Rosen']),
      );
      const terminated = await search('Colombo');
      // People who have left are not filtered out; the status 'T' and the termination date let the
      // caller tell them apart.
      expect(terminated.rows[0]?.PersonStatusCode).toBe('T');
      expect(terminated.rows[0]?.TerminationDate).toMatch(/^\d{4}-\d{2}-\d{2}/);
    });

    it('gives at most TopResult rows', async () => {
      const reply = await ts.post('PeopleEmploymentLightGetALL', {
        token: employee,
        query: { TopResult: '5' },
      });
      expect(reply.rows.length).toBe(5);
    });

    it('cannot be widened by what the user types', async () => {
      // The quotes typed here are doubled by the helper, so the whole input stays one literal
      // between the percent signs. No name contains that text, hence no rows; were the OR read as
      // a condition, everybody would come back.
      expect((await search("' OR 1=1 OR NameLast LIKE '")).rows).toEqual([]);
    });
  });

  describe('each company sees its own data only', () => {
    it.each([
      'AnagCurrencyGetALL',
      'ActivityPeopleGetESS',
      'ActivityPeopleTaskWBSGetESS',
      'PeopleEmploymentLightGetALL',
      'AnagExpenseTypeGetESS',
      'ClientAPPModuleGetESS',
      'AnagExpenseCarGroupGetAll',
      'CompanyOwnCarPoolGetESS',
      'AnagPaymentTypeGetESS',
      'TransferTypeGetAll',
    ])('%s', async (apiName) => {
      const theirs = await ts.post(apiName, { token: outsider });
      const ours = await ts.post(apiName, { token: employee });
      // Rows are compared as whole JSON texts, so two count as the same only when every field
      // agrees, ids included.
      const key = (r: Reply['rows'][number]) => JSON.stringify(r);
      const ourKeys = new Set(ours.rows.map(key));
      // This also passes when the outsider gets no rows at all; the test of their own single rows,
      // below, shows that they do get some.
      expect(theirs.rows.some((r) => ourKeys.has(key(r)))).toBe(false);
      expect(JSON.stringify(ours.envelope)).not.toMatch(/Secret|Outsider/);
    });

    it('an employee sees only their own activity grants', async () => {
      const reply = await ts.post('ActivityPeopleGetESS', { token: employee });
      expect(new Set(reply.rows.map((r) => r.EmplID))).toEqual(new Set([1001]));
      const managers = await ts.post('ActivityPeopleGetESS', { token: manager });
      // Both belong to the same company, so the smaller number shows that grants are picked by
      // person and not merely by company.
      expect(managers.rows.length).toBeLessThan(reply.rows.length);
    });

    it('the outsider gets their own single rows', async () => {
      const tasks = await ts.post('ActivityPeopleTaskWBSGetESS', { token: outsider });
      // Exact lists, unlike the checks above: the outsider sees the one task and the one currency
      // added in the setup, and nothing beside them.
      expect(tasks.rows.map((r) => r.DescShort)).toEqual(['Secret task']);
      const currencies = await ts.post('AnagCurrencyGetALL', { token: outsider });
      expect(currencies.rows.map((r) => r.CurrencyCode)).toEqual(['USD']);
    });
  });
});
