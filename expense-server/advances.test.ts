import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANNA,
  advanceBody,
  decideBy,
  errorOf,
  listeningDevice,
  messageOf,
  postedAtOnce,
  readUntil,
  travelBody,
} from './testing/records';
import { freshLocation, STORES } from './testing/stores';
import { startTestServer, type Reply, type TestServer } from './testServer';

describe.each(STORES)('cash advances on %s', (kind) => {
  let ts: TestServer;
  let second: TestServer;
  let employee: string;
  let manager: string;
  const refs = { transferType: 0, annasTravel: 0, managersTravel: 0 };

  beforeAll(async () => {
    const location = await freshLocation(kind);
    ts = await startTestServer({ database: location });
    second = kind === 'postgres' ? await startTestServer({ database: location, seed: false }) : ts;
    employee = await ts.login('employee');
    manager = await ts.login('manager');
    const id = async (query: ReturnType<typeof sql<{ id: number }>>) => Number((await ts.rows(query))[0]?.id);
    refs.transferType = await id(sql`SELECT transfer_type_id AS id FROM transfer_types WHERE code = 'DOM'`);
    refs.annasTravel = await id(
      sql`SELECT transfer_id AS id FROM travels WHERE desc_short = 'Gamma trade fair'`,
    );
    refs.managersTravel = await id(sql`SELECT transfer_id AS id FROM travels WHERE empl_id = 1000`);
  });
  afterAll(async () => {
    if (second !== ts) await second.close();
    await ts.close();
  });

  const send = (body: Record<string, string>, opts: { token?: string; via?: TestServer } = {}) =>
    (opts.via ?? ts).post('PeopleExpenseAdvancePostESS', { token: opts.token ?? employee, body });
  const remove = (id: number, opts: { token?: string; extra?: Record<string, string> } = {}) =>
    ts.post('PeopleExpenseAdvancePostESS', {
      token: opts.token ?? employee,
      body: {
        ExpenseAdvanceID: String(id),
        Delete: '1',
        AppUpdateDate: '2026-05-03 10:00:00',
        ...opts.extra,
      },
      query: { Edit: 'true' },
    });
  const download = (
    query: Record<string, string> = {},
    body: Record<string, string> = {},
    token = employee,
  ) =>
    ts.post('PeopleExpenseAdvanceGetESS', {
      token,
      query: { DF: '1', TopResult: '100', ReadLanguage: 'it', ...query },
      body,
    });
  const one = async (id: number) => (await download({ ExpenseAdvanceID: String(id) })).rows[0];
  const idOf = (reply: Reply) => Number(reply.rows[0]?.ExpenseAdvanceID);
  const countOf = async (appId: string) =>
    Number(
      (
        await ts.rows(
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM advances WHERE app_expense_advance_id = ${Number(appId)}`,
        )
      )[0]?.n,
    );

  describe('a send', () => {
    it('is stored for the caller in EVAL and comes back in the forms the app merges', async () => {
      const sent = await send({ ...advanceBody(), TransferID: String(refs.annasTravel) });
      expect(errorOf(sent)).toBe('0');
      expect(await one(idOf(sent))).toMatchObject({
        ExpenseAdvanceID: idOf(sent),
        EmplID: ANNA,
        RequestDate: '2026-05-02 10:00:00',
        TypeCode: 'CASH',
        AmountValue: 150.5,
        AmountUnit: 'EUR',
        Motivation: 'Hotel deposit',
        TransferID: refs.annasTravel,
        TransferDescShort: 'Gamma trade fair',
        StatusCode: 'EVAL',
        StatusDescShort: 'In valutazione',
        Delete: 'false',
        ApprovalNameComplete: '',
        PaymentDate: '',
      });
    });

    it('without a travel says so with an empty TransferID', async () => {
      const sent = await send(advanceBody());
      expect(await one(idOf(sent))).toMatchObject({ TransferID: '', TransferDescShort: '' });
    });

    it('posted at once through two instances makes one record', async () => {
      const body = advanceBody();
      const replies = await postedAtOnce((via) => send(body, { via }), ts, second);
      expect(replies.map(errorOf)).toEqual(Array(8).fill('0'));
      expect(new Set(replies.map(idOf)).size).toBe(1);
      expect(await countOf(body.APPExpenseAdvanceID ?? '')).toBe(1);
    });

    it.each([
      ['an amount with a decimal comma', { AmountValue: '150,50' }, 'AmountValue must be a number'],
      ['an amount of 0', { AmountValue: '0' }, 'AmountValue must be above 0 and at most 10000'],
      [
        'an amount above the form range',
        { AmountValue: '10000.01' },
        'AmountValue must be above 0 and at most 10000',
      ],
      ['no currency', { AmountUnit: '' }, 'AmountUnit is required'],
      [
        'a currency the company does not use',
        { AmountUnit: 'XXX' },
        'AmountUnit XXX is not a currency of the company',
      ],
      [
        'a request date in the stored form',
        { RequestDate: '2026-05-02 10:00:00' },
        'RequestDate must be written yyyy/MM/dd HH:mm:ss',
      ],
      ['a status the app does not post', { StatusCode: 'TOSEND' }, 'StatusCode must be EVAL'],
      ['a field of no post', { ExpenseAdvanceID: '5' }, 'not a field of this operation: ExpenseAdvanceID'],
      ['no app id', { APPExpenseAdvanceID: undefined }, 'APPExpenseAdvanceID is required'],
    ])(
      'with %s is refused and nothing of it is stored',
      async (_what, change: Record<string, string | undefined>, message) => {
        const body = advanceBody(change);
        const reply = await send(body);
        expect([errorOf(reply), messageOf(reply)]).toEqual(['-3', message]);
        if (body.APPExpenseAdvanceID) expect(await countOf(body.APPExpenseAdvanceID)).toBe(0);
      },
    );

    it.each([
      ["another user's travel", () => ({ TransferID: String(refs.managersTravel) }), '-4'],
      ['another employee', () => ({ EmplID: '1000' }), '-4'],
    ])('naming %s is refused', async (_what, change, code) => {
      expect(errorOf(await send(advanceBody(change())))).toBe(code);
    });

    it('for a travel withdrawn meanwhile is refused', async () => {
      const travel = Number(
        (await ts.post('PeopleTravelPostESS', { token: employee, body: travelBody(refs) })).rows[0]
          ?.TransferID,
      );
      const withdraw = travelBody(refs, { TransferID: String(travel), Delete: '1' });
      delete withdraw.AppInsertDate;
      await ts.post('PeopleTravelPostESS', { token: employee, body: withdraw, query: { Edit: 'true' } });
      const reply = await send(advanceBody({ TransferID: String(travel) }));
      expect([errorOf(reply), messageOf(reply)]).toEqual(['-3', `TransferID ${travel} was deleted`]);
    });
  });

  describe('a delete (Edit=true)', () => {
    it('marks the advance deleted, and again is still done', async () => {
      const id = idOf(await send(advanceBody()));
      const replies = [await remove(id), await remove(id)];
      expect(replies.map(errorOf)).toEqual(['0', '0']);
      expect(idOf(replies[0] as Reply)).toBe(id);
      expect(await one(id)).toMatchObject({ Delete: 'true' });
    });

    it.each([
      ['of another user', { token: 'manager' }, '-4'],
      ['with a field the delete does not carry', { extra: { AmountValue: '1' } }, '-3'],
      ['not marked deleted', { extra: { Delete: '0' } }, '-3'],
    ])(
      '%s is refused and leaves the advance',
      async (_what, how: { token?: string; extra?: Record<string, string> }, code) => {
        const id = idOf(await send(advanceBody()));
        const reply = await remove(id, {
          extra: how.extra,
          token: how.token === 'manager' ? manager : employee,
        });
        expect(errorOf(reply)).toBe(code);
        expect(await one(id)).toMatchObject({ Delete: 'false' });
      },
    );
  });

  describe('a decided advance', () => {
    it.each(['APPROVED', 'REJECT'])('in %s refuses the delete, naming its state', async (status) => {
      const id = idOf(await send(advanceBody()));
      await decideBy(ts, 'Advance', id, status, 'Noted');
      const reply = await remove(id);
      expect([errorOf(reply), messageOf(reply)]).toEqual([
        '-3',
        `ExpenseAdvanceID ${id} is ${status}: a decided record cannot be deleted`,
      ]);
      expect(await one(id)).toMatchObject({
        Delete: 'false',
        StatusCode: status,
        Note: 'Noted',
        ApprovalNameComplete: 'Bianchi Marco',
      });
    });

    it('posted again (a lost reply) answers its id and keeps what the manager decided', async () => {
      const body = advanceBody();
      const id = idOf(await send(body));
      await decideBy(ts, 'Advance', id, 'APPROVED');
      const again = await send({ ...body, AmountValue: '999' });
      expect([errorOf(again), idOf(again)]).toEqual(['0', id]);
      expect(await one(id)).toMatchObject({ AmountValue: 150.5, StatusCode: 'APPROVED' });
    });

    it("reaches the employee's device as the ADVANCE message", async () => {
      const id = idOf(await send(advanceBody()));
      const device = await listeningDevice(ts, `advance-device-${kind}-${'x'.repeat(30)}`);
      try {
        await decideBy(ts, 'Advance', id, 'REJECT');
        expect(await device.next()).toMatchObject({
          module: 'ADVANCE',
          ExpenseAdvanceID: String(id),
          StatusCode: 'REJECT',
        });
      } finally {
        device.close();
      }
    });
  });

  describe('downloads', () => {
    it('give each user only their own advances, the demo ones among them', async () => {
      const own = (await download()).rows;
      expect(new Set(own.map((r) => r.EmplID))).toEqual(new Set([ANNA]));
      const seeded = own.filter((r) => r.AppExpenseAdvanceID === '');
      expect(seeded.map((r) => r.StatusCode).sort()).toEqual(['APPROVED', 'APPROVED', 'EVAL', 'REJECT']);
      expect(seeded.some((r) => r.TransferDescShort === 'Gamma trade fair')).toBe(true);
      expect((await download({}, {}, manager)).rows).toEqual([]);
      expect(
        (await download({ ExpenseAdvanceID: String(own[0]?.ExpenseAdvanceID) }, {}, manager)).rows,
      ).toEqual([]);
    });

    it('after an update time bring only what changed since', async () => {
      const id = idOf(await send(advanceBody()));
      const listed = (body: Record<string, string>, until: (rows: Reply['rows']) => boolean) =>
        readUntil(() => download({}, body), until);
      const marks = (await listed({}, (rows) => rows.some((r) => r.ExpenseAdvanceID === id))).map((r) =>
        String(r.UpdateDate),
      );
      const mark = marks.sort().at(-1) ?? '';
      expect((await download({}, { UpdateDate: `>'${mark}'` })).rows).toEqual([]);
      await remove(id);
      const changed = await listed({ UpdateDate: `>'${mark}'` }, (rows) => rows.length > 0);
      expect(changed.map((r) => [r.ExpenseAdvanceID, r.Delete])).toEqual([[id, 'true']]);
    });

    it.each([
      ['a condition outside the grammar', { UpdateDate: ">'2026-01-01'; DROP TABLE advances" }],
      ['a column that is no condition of the operation', { Motivation: "LIKE '%a%'" }],
    ])('refuse %s', async (_what, body) => {
      expect(errorOf(await download({}, body))).toBe('-3');
    });
  });
});
