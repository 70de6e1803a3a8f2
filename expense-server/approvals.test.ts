import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoExpenses } from './seedExpenses';
import { addEmployee } from './seedRows';
import {
  advanceBody,
  ANNA,
  errorOf,
  lastPageOf,
  listeningDevice,
  messageOf,
  postedAtOnce,
  travelBody,
} from './testing/records';
import { freshLocation, STORES } from './testing/stores';
import { startTestServer, type Reply, type TestServer } from './testServer';

/** Bytes that open a JPEG file. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

describe.each(STORES)("a manager's approvals on %s", (kind) => {
  let ts: TestServer;
  let second: TestServer;
  let employee: string;
  let manager: string;
  const refs = { transferType: 0, meal: 0, outsidersTravel: 0 };

  beforeAll(async () => {
    const location = await freshLocation(kind);
    ts = await startTestServer({ database: location });
    second = kind === 'postgres' ? await startTestServer({ database: location, seed: false }) : ts;
    employee = await ts.login('employee');
    manager = await ts.login('manager');
    const { db } = ts.server.store;
    await seedDemoExpenses(db);
    const id = async (query: ReturnType<typeof sql<{ id: number }>>) => Number((await ts.rows(query))[0]?.id);
    refs.transferType = await id(sql`SELECT transfer_type_id AS id FROM transfer_types WHERE code = 'DOM'`);
    refs.meal = await id(sql`SELECT expense_type_id AS id FROM expense_types WHERE code = 'MEAL'`);
    // Someone whose manager is the demo employee: in no team of the demo manager's.
    await addEmployee(db, {
      empl_id: 5901,
      client_id: 1,
      first_name: 'Una',
      last_name: 'Junior',
      manager_empl_id: ANNA,
    });
    refs.outsidersTravel = (
      await db
        .insertInto('travels')
        .values({
          client_id: 1,
          empl_id: 5901,
          app_transfer_id: 1,
          app_insert_date: '2026-05-01 09:00:00',
          desc_short: 'Not the manager’s',
          transfer_type_id: refs.transferType,
          transportation_means_code: 'CAR',
          start_date_time: '2026-06-01 08:00:00',
          status_code: 'REQUEST',
          created_at: 0,
          updated_at: 0,
          update_date: '2026-01-01 00:00:00',
        })
        .returning('transfer_id')
        .executeTakeFirstOrThrow()
    ).transfer_id;
  });
  afterAll(async () => {
    if (second !== ts) await second.close();
    await ts.close();
  });

  const list = (
    api: string,
    opts: { query?: Record<string, string>; body?: Record<string, string>; token?: string } = {},
  ) =>
    ts.post(api, {
      token: opts.token ?? manager,
      query: { DF: '1', ReadLanguage: 'en', PageNumber: '1', RowsPerPage: '30', ...opts.query },
      body: opts.body,
    });
  const decidePost = (api: string, body: Record<string, string>, via: TestServer = ts) =>
    via.post(api, {
      token: manager,
      body: { ApprovalDate: '2026/05/04 09:30:00', AppUpdateDate: '2026/05/04 09:30:01', ...body },
    });
  const newTravel = async () =>
    Number(
      (await ts.post('PeopleTravelPostESS', { token: employee, body: travelBody(refs) })).rows[0]?.TransferID,
    );
  const newAdvance = async () =>
    Number(
      (await ts.post('PeopleExpenseAdvancePostESS', { token: employee, body: advanceBody() })).rows[0]
        ?.ExpenseAdvanceID,
    );
  let appExpense = 5000;
  const newExpense = async (extra: Record<string, string> = {}) => {
    appExpense += 1;
    const reply = await ts.post('PeopleExpenseGeneralPostESS', {
      token: employee,
      body: {
        AppExpenseID: String(appExpense),
        EmplID: String(ANNA),
        ExpenseDate: '2026/05/02 12:30:00',
        AppInsertDate: '2026/05/02 12:31:00',
        StatusCode: 'EVAL',
        SumValue: '42',
        SumUnit: 'EUR',
        TypeID: String(refs.meal),
        ...extra,
      },
    });
    return Number(reply.rows[0]?.ExpenseGeneralID);
  };

  describe('to an employee', () => {
    it.each(['PeopleExpenseApproveGetMSS', 'PeopleTravelApproveGetMSS', 'PeopleExpenseAdvanceApproveGetMSS'])(
      '%s answers no rows',
      async (api) => {
        const reply = await list(api, { token: employee });
        expect([errorOf(reply), reply.rows]).toEqual(['0', []]);
      },
    );

    it.each([
      'PhonebookGetAll',
      'ExpensePictureGetMSS',
      'PeopleTravelApprovePostMSS',
      'PeopleExpenseApprovePostMSS',
    ])('%s is refused', async (api) => {
      expect(errorOf(await ts.post(api, { token: employee, query: { ExpenseID: '1' } }))).toBe('-4');
    });
  });

  describe('the lists of what waits', () => {
    it("page the team's expenses in EVAL by 30, with the fields the approval records take", async () => {
      const pages: Reply[] = [];
      for (let page = 1; page <= 10; page += 1) {
        const reply = await list('PeopleExpenseApproveGetMSS', { query: { PageNumber: String(page) } });
        pages.push(reply);
        if (lastPageOf(reply) === '1') break;
      }
      const rows = pages.flatMap((p) => p.rows);
      expect(pages.slice(0, -1).every((p) => p.rows.length === 30)).toBe(true);
      expect(new Set(rows.map((r) => r.ExpenseGeneralID)).size).toBe(rows.length);
      expect(
        rows.every((r) => r.StatusCode === 'EVAL' && r.Delete_Status === 'false' && r.EmplID === ANNA),
      ).toBe(true);
      expect(Object.keys(rows[0] ?? {})).toHaveLength(44);
      expect(rows[0]).toMatchObject({
        NameComplete: 'Rossi Anna',
        ExpenseCategoryCode: 'EXP_CURR',
        ExpenseCarID: 0,
        SumUnitSign: '€',
      });
    });

    it("give the team's waiting travels, not the manager's own nor another team's", async () => {
      const rows = (await list('PeopleTravelApproveGetMSS')).rows;
      expect(rows.length).toBeGreaterThanOrEqual(2);
      expect(rows.every((r) => r.EmplID === ANNA && ['EVAL', 'REQUEST'].includes(String(r.StatusCode)))).toBe(
        true,
      );
      expect(rows.some((r) => r.TransferID === refs.outsidersTravel)).toBe(false);
      expect(rows.find((r) => r.DescShort === 'Beta Retail store visit')).toMatchObject({
        NameComplete: 'Rossi Anna',
        TransferTypeCode: 'DOM',
        TransportationMeansDescShort: 'Train',
        Delete: 'false',
      });
    });

    it("give the team's advances in EVAL", async () => {
      const rows = (await list('PeopleExpenseAdvanceApproveGetMSS')).rows;
      expect(rows.length).toBeGreaterThanOrEqual(1);
      expect(rows.every((r) => r.StatusCode === 'EVAL' && r.EmplID === ANNA)).toBe(true);
      expect(rows[0]).toMatchObject({ NameComplete: 'Rossi Anna', EmplCode: 'ARO', AmountUnitSign: 'EUR €' });
    });

    it('after an update time bring a record decided since, with its state, and the full list no more', async () => {
      const id = await newTravel();
      const give = Date.now() + 3000;
      let waiting: Reply['rows'] = [];
      while (!waiting.some((r) => r.TransferID === id) && Date.now() < give)
        waiting = (await list('PeopleTravelApproveGetMSS')).rows;
      const mark =
        waiting
          .map((r) => String(r.UpdateDate))
          .sort()
          .at(-1) ?? '';
      expect(
        errorOf(
          await decidePost('PeopleTravelApprovePostMSS', { TransferID: String(id), StatusCode: 'REJECT' }),
        ),
      ).toBe('0');
      let changed: Reply['rows'] = [];
      while (changed.length === 0 && Date.now() < give + 3000)
        changed = (await list('PeopleTravelApproveGetMSS', { body: { UpdateDate: `>'${mark}'` } })).rows;
      expect(changed.map((r) => [r.TransferID, r.StatusCode])).toEqual([[id, 'REJECT']]);
      expect((await list('PeopleTravelApproveGetMSS')).rows.some((r) => r.TransferID === id)).toBe(false);
    });
  });

  describe('a decision', () => {
    it.each([
      ['a travel request', 'PeopleTravelApprovePostMSS', 'TransferID', 'APPROVE', 'PeopleTravelGetESS'],
      [
        'an advance',
        'PeopleExpenseAdvanceApprovePostMSS',
        'ExpenseAdvanceID',
        'APPROVED',
        'PeopleExpenseAdvanceGetESS',
      ],
    ])(
      "on %s changes what the employee's next download brings",
      async (_what, api, field, status, download) => {
        const id = field === 'TransferID' ? await newTravel() : await newAdvance();
        const reply = await decidePost(api, { [field]: String(id), StatusCode: status });
        expect([errorOf(reply), reply.rows[0]?.[field]]).toEqual(['0', id]);
        const [row] = (await ts.post(download, { token: employee, query: { [field]: String(id) } })).rows;
        expect(row).toMatchObject({
          StatusCode: status,
          ApprovalNameComplete: 'Bianchi Marco',
          ApprovalDate: '2026-05-04 09:30:00',
        });
      },
    );

    it("on an expense is the employee's expense's state, and the APPROVE message tells the employee", async () => {
      const id = await newExpense();
      const device = await listeningDevice(ts, `approve-device-${kind}-${'x'.repeat(30)}`);
      try {
        expect(
          errorOf(
            await decidePost('PeopleExpenseApprovePostMSS', {
              ExpenseGeneralID: String(id),
              StatusCode: 'APPROVED',
            }),
          ),
        ).toBe('0');
        expect(await device.next()).toMatchObject({
          module: 'APPROVE',
          ExpenseGeneralID: String(id),
          StatusCode: 'APPROVED',
        });
      } finally {
        device.close();
      }
      const [row] = (
        await ts.post('PeopleExpenseGetFullESS', { token: employee, query: { ExpenseID: String(id) } })
      ).rows;
      expect(row).toMatchObject({ ExpenseStatusCode: 'APPROVED', ApprovalNameComplete: 'Bianchi Marco' });
    });

    it('posted again is done once; another decision after it is refused naming the state', async () => {
      const id = await newTravel();
      const body = { TransferID: String(id), StatusCode: 'APPROVE' };
      const replies = await postedAtOnce(
        (via) => decidePost('PeopleTravelApprovePostMSS', body, via),
        ts,
        second,
      );
      expect(replies.map(errorOf)).toEqual(Array(8).fill('0'));
      const other = await decidePost('PeopleTravelApprovePostMSS', { ...body, StatusCode: 'REJECT' });
      expect([errorOf(other), messageOf(other)]).toEqual(['-3', `TransferID ${id} is APPROVE already`]);
    });

    it('two different decisions at once: one holds, the other is refused', async () => {
      const id = await newAdvance();
      const replies = await Promise.all(
        ['APPROVED', 'REJECT'].map((status, i) =>
          decidePost(
            'PeopleExpenseAdvanceApprovePostMSS',
            { ExpenseAdvanceID: String(id), StatusCode: status },
            i ? second : ts,
          ),
        ),
      );
      expect(replies.map(errorOf).sort()).toEqual(['-3', '0']);
      const held = replies.findIndex((r) => errorOf(r) === '0') === 0 ? 'APPROVED' : 'REJECT';
      const [row] = (
        await ts.post('PeopleExpenseAdvanceGetESS', {
          token: employee,
          query: { ExpenseAdvanceID: String(id) },
        })
      ).rows;
      expect(row?.StatusCode).toBe(held);
    });

    it.each([
      [
        'on another team’s travel',
        'PeopleTravelApprovePostMSS',
        () => ({ TransferID: String(refs.outsidersTravel), StatusCode: 'APPROVE' }),
        '-4',
      ],
      [
        'with a value of no decision',
        'PeopleTravelApprovePostMSS',
        () => ({ TransferID: '1', StatusCode: 'APPROVED' }),
        '-3',
      ],
      [
        'on an expense by the car post',
        'PeopleExpenseCarApprovePostMSS',
        () => ({ ExpenseCarID: '1', StatusCode: 'APPROVED' }),
        '-3',
      ],
      [
        'with a field of no decision',
        'PeopleTravelApprovePostMSS',
        () => ({ TransferID: '1', StatusCode: 'APPROVE', Note: 'x' }),
        '-3',
      ],
    ])('%s is refused', async (_what, api, body, code) => {
      expect(errorOf(await decidePost(api, body()))).toBe(code);
    });
  });

  describe('pictures', () => {
    it("give a team member's receipt pictures, and none of anyone else's", async () => {
      const id = await newExpense({ Picture1: JPEG.toString('base64') });
      const reply = await ts.post('ExpensePictureGetMSS', {
        token: manager,
        query: { DF: '1', ExpenseID: String(id) },
      });
      expect(reply.rows).toEqual([{ ExpenseID: id, Picture1FS: JPEG.toString('base64'), Picture2FS: '' }]);
      const [own] = await ts.rows(
        sql<{ id: number }>`SELECT max(expense_id) AS id FROM expense_records WHERE empl_id = 1001`,
      );
      await sql`UPDATE expense_records SET empl_id = 5901 WHERE expense_id = ${own?.id}`.execute(
        ts.server.store.db,
      );
      expect(
        (await ts.post('ExpensePictureGetMSS', { token: manager, query: { ExpenseID: String(own?.id) } }))
          .rows,
      ).toEqual([]);
    });

    it("give a team member's portrait by the EmplID condition, and nobody outside the team", async () => {
      const [anna] = (await ts.post('PhonebookGetAll', { token: manager, body: { EmplID: `=${ANNA}` } }))
        .rows;
      expect(anna).toMatchObject({ EmplID: ANNA, NameComplete: 'Rossi Anna' });
      expect(typeof anna?.PictureMinFS).toBe('string');
      expect((await ts.post('PhonebookGetAll', { token: manager, body: { EmplID: '=5901' } })).rows).toEqual(
        [],
      );
      expect((await ts.post('PhonebookGetAll', { token: manager, body: { EmplID: '=1000' } })).rows).toEqual(
        [],
      );
    });
  });
});
