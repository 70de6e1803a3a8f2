import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expenseStatusText } from './expenses';
import { freshLocation, STORES } from './testing/stores';
import { startTestServer, type Reply, type TestServer } from './testServer';

/** Bytes that open a JPEG and a PNG file, and a GIF the server must refuse. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

const ANNA = 1001;

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
const messageOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE;

describe.each(STORES)('expense posts on %s', (kind) => {
  let ts: TestServer;
  let second: TestServer;
  let employee: string;
  let manager: string;
  let appId = 100;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const location = await freshLocation(kind);
    ts = await startTestServer({ database: location });
    // A second instance on the same database; one SQLite file has one instance.
    second = kind === 'postgres' ? await startTestServer({ database: location, seed: false }) : ts;
    employee = await ts.login('employee');
    manager = await ts.login('manager');
    const id = async (query: ReturnType<typeof sql<{ id: number }>>) => Number((await ts.rows(query))[0]?.id);
    ids.meal = await id(sql`SELECT expense_type_id AS id FROM expense_types WHERE code = 'MEAL'`);
    ids.personal = await id(sql`SELECT expense_type_id AS id FROM expense_types WHERE code = 'PERSONAL'`);
    ids.cash = await id(sql`SELECT payment_type_id AS id FROM payment_types WHERE code = 'CASH'`);
    ids.medium = await id(sql`SELECT car_group_id AS id FROM car_groups WHERE code = 'MEDIUM'`);
    ids.car = await id(sql`SELECT company_own_id AS id FROM company_cars WHERE code = 'AB123CD'`);
  });
  afterAll(async () => {
    if (second !== ts) await second.close();
    await ts.close();
  });

  /** A new general expense as the app posts it; each call a new app id. */
  function general(change: Record<string, string> = {}): Record<string, string> {
    appId += 1;
    return {
      AppExpenseID: String(appId),
      EmplID: String(ANNA),
      ExpenseDate: '2026/03/02 12:30:00',
      AppInsertDate: '2026/03/02 12:31:00',
      AppUpdateDate: '2026-03-02 12:31:05',
      Delete: '0',
      UserTZ: '-60',
      StatusCode: 'EVAL',
      SumValue: '100',
      SumUnit: 'USD',
      TypeID: String(ids.meal),
      PaymentTypeID: String(ids.cash),
      Site: 'Milano',
      GPSLat: '45.46',
      GPSLong: '9.19',
      GPSCity: 'Milano',
      GPSCountry: 'Italia',
      GPSCountryCode: 'IT',
      GPSAddress: 'Via Roma 1',
      ...change,
    };
  }

  function car(change: Record<string, string> = {}): Record<string, string> {
    appId += 1;
    return {
      AppExpenseID: String(appId),
      EmplID: String(ANNA),
      ExpenseDate: '2026/03/03 08:00:00',
      AppInsertDate: '2026/03/03 08:10:00',
      AppUpdateDate: '2026-03-03 08:10:05',
      Delete: '0',
      UserTZ: '-60',
      StatusCode: 'EVAL',
      Departure: 'Milano',
      Arrival: 'Torino',
      DistanceValue: '100',
      DistanceUnit: 'KM',
      TollValue: '10',
      TollUnit: 'USD',
      TypeCode: 'PERSONAL',
      ExpenseCarGroupID: String(ids.medium),
      ...change,
    };
  }

  const post = (
    api: string,
    body: Record<string, string>,
    opts: { token?: string; edit?: boolean; via?: TestServer } = {},
  ) =>
    (opts.via ?? ts).post(api, {
      token: opts.token ?? employee,
      body,
      query: opts.edit ? { Edit: 'true' } : {},
    });

  const record = async (expenseId: number) =>
    (
      await ts.rows(
        sql<Record<string, unknown>>`SELECT * FROM expense_records WHERE expense_id = ${expenseId}`,
      )
    )[0];
  const countOf = async (appExpenseId: string) =>
    Number(
      (
        await ts.rows(
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM expense_records WHERE app_expense_id = ${Number(appExpenseId)}`,
        )
      )[0]?.n,
    );
  const idOf = (reply: Reply, field = 'ExpenseGeneralID') => Number(reply.rows[0]?.[field]);

  describe('a general expense', () => {
    it('is stored for the caller with its value in the company currency and status EVAL', async () => {
      const reply = await post('PeopleExpenseGeneralPostESS', general());
      expect(errorOf(reply)).toBe('0');
      expect(reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.CODE).toBe('OK');
      expect(await record(idOf(reply))).toMatchObject({
        empl_id: ANNA,
        client_id: 1,
        kind: 'GENERAL',
        expense_date: '2026-03-02 12:30:00',
        app_insert_date: '2026-03-02 12:31:00',
        sum_value: 100,
        sum_unit: 'USD',
        client_currency_value: 92,
        client_currency_code: 'EUR',
        status_code: 'EVAL',
        site: 'Milano',
        gps_lat: 45.46,
      });
    });

    it('posted again answers the first id, takes the newer fields and stays one record', async () => {
      const body = general();
      const first = await post('PeopleExpenseGeneralPostESS', body);
      const again = await post('PeopleExpenseGeneralPostESS', { ...body, SumValue: '80' });
      expect(idOf(again)).toBe(idOf(first));
      expect(await countOf(body.AppExpenseID ?? '')).toBe(1);
      expect((await record(idOf(first)))?.sum_value).toBe(80);
    });

    it('posted at once through two instances makes one record', async () => {
      const body = general();
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post('PeopleExpenseGeneralPostESS', body, { via: i % 2 ? second : ts }),
        ),
      );
      expect(replies.map(errorOf)).toEqual(Array(8).fill('0'));
      expect(new Set(replies.map((r) => idOf(r))).size).toBe(1);
      expect(await countOf(body.AppExpenseID ?? '')).toBe(1);
    });

    it('a receipt without type is stored with its picture to read', async () => {
      const body = general({
        StatusCode: 'SCAN',
        Picture1: PNG.toString('base64'),
        Picture1Name: 'Picture1Name.jpeg',
      });
      for (const f of ['SumValue', 'SumUnit', 'TypeID', 'PaymentTypeID']) delete body[f];
      const reply = await post('PeopleExpenseGeneralPostESS', body);
      expect(errorOf(reply)).toBe('0');
      expect(await record(idOf(reply))).toMatchObject({
        expense_type_id: null,
        status_code: 'SCAN',
        sum_value: null,
      });
      const [picture] = await ts.rows(
        sql<{
          slot: number;
          media_type: string;
          size: number;
          data: Uint8Array;
        }>`SELECT slot, media_type, size, data FROM expense_pictures WHERE expense_id = ${idOf(reply)}`,
      );
      expect(picture).toMatchObject({ slot: 1, media_type: 'image/png', size: PNG.length });
      expect(Buffer.from(picture?.data ?? []).equals(PNG)).toBe(true);
    });

    it('takes pictures of a megabyte each, where a share post of that size is refused', async () => {
      const big = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024, 7)]).toString('base64');
      const reply = await post('PeopleExpenseGeneralPostESS', general({ Picture1: big, Picture2: big }));
      expect(errorOf(reply)).toBe('0');
      const [sizes] = await ts.rows(
        sql<{
          n: number;
          total: number;
        }>`SELECT count(*) AS n, sum(size) AS total FROM expense_pictures WHERE expense_id = ${idOf(reply)}`,
      );
      expect(sizes).toEqual({ n: 2, total: 2 * (JPEG.length + 1024 * 1024) });
      const share = await post('PeopleExpenseGeneralSplitPost', {
        ExpenseGeneralID: String(idOf(reply)),
        EmplID: '1002',
        Note: big,
      });
      expect(errorOf(share)).not.toBe('0');
    });

    it.each([
      ['a GIF', { Picture2: GIF.toString('base64') }, 'Picture2 is not a JPEG or PNG picture'],
      ['text that is no Base64', { Picture1: 'not base64!' }, 'Picture1 is not Base64'],
      ['a status the app does not post', { StatusCode: 'TOSEND' }, 'StatusCode must be EVAL or SCAN'],
      ['a field of no post', { Amount: '3' }, 'not a field of this operation: Amount'],
      [
        'a date in the stored form',
        { ExpenseDate: '2026-03-02 12:30:00' },
        'ExpenseDate must be written yyyy/MM/dd HH:mm:ss',
      ],
      [
        'a type of another category',
        { TypeID: '__personal__' },
        'TypeID is not an expense type of the company',
      ],
      ['a currency the company does not use', { SumUnit: 'XXX' }, 'XXX is not a currency of the company'],
      ['an amount that is no number', { SumValue: '12,50' }, 'SumValue must be a number'],
    ])('with %s is refused and nothing of it is stored', async (_what, change, message) => {
      const body = general({ Picture1: JPEG.toString('base64'), ...change });
      if (body.TypeID === '__personal__') body.TypeID = String(ids.personal);
      const reply = await post('PeopleExpenseGeneralPostESS', body);
      expect(errorOf(reply)).toBe('-3');
      expect(messageOf(reply)).toBe(message);
      expect(await countOf(body.AppExpenseID ?? '')).toBe(0);
    });

    it('of another employee is refused', async () => {
      const reply = await post('PeopleExpenseGeneralPostESS', general({ EmplID: '1000' }));
      expect(errorOf(reply)).toBe('-4');
    });

    it('changed by its id keeps the pictures the post leaves out', async () => {
      const made = await post(
        'PeopleExpenseGeneralPostESS',
        general({ Picture1: JPEG.toString('base64'), Picture2: PNG.toString('base64') }),
      );
      const id = idOf(made);
      const change = general({
        ExpenseGeneralID: String(id),
        SumValue: '7.5',
        Picture2: JPEG.toString('base64'),
      });
      expect(idOf(await post('PeopleExpenseGeneralPostESS', change))).toBe(id);
      expect((await record(id))?.sum_value).toBe(7.5);
      const pictures = await ts.rows(
        sql<{
          slot: number;
          media_type: string;
        }>`SELECT slot, media_type FROM expense_pictures WHERE expense_id = ${id} ORDER BY slot`,
      );
      expect(pictures).toEqual([
        { slot: 1, media_type: 'image/jpeg' },
        { slot: 2, media_type: 'image/jpeg' },
      ]);
    });

    it("another user's record cannot be changed, deleted or given pictures", async () => {
      const id = idOf(await post('PeopleExpenseGeneralPostESS', general()));
      const asManager = { token: manager };
      const change = await post(
        'PeopleExpenseGeneralPostESS',
        general({ EmplID: '1000', ExpenseGeneralID: String(id) }),
        asManager,
      );
      const del = await post(
        'PeopleExpenseGeneralPostESS',
        { ExpenseGeneralID: String(id), Delete: '1', AppUpdateDate: '' },
        { ...asManager, edit: true },
      );
      const pictures = await post(
        'PeopleExpensePicturePostESS',
        { ExpenseGeneralID: String(id), PictureResend: '0' },
        asManager,
      );
      expect([change, del, pictures].map(errorOf)).toEqual(['-4', '-4', '-4']);
      expect((await record(id))?.deleted).toBe(0);
    });
  });

  describe('a car expense', () => {
    it.each([
      ['kilometres at the car group rate, with the toll in euro', {}, 40, 49.2],
      ['miles turned into kilometres', { DistanceUnit: 'Mile' }, 64.37, 73.57],
      [
        'a company car, at no rate',
        { TypeCode: 'COMPANY', ExpenseCarGroupID: '', CompanyOwnID: '__car__', TollValue: '' },
        0,
        0,
      ],
    ])('takes its amount from %s', async (_what, change: Record<string, string>, amount, total) => {
      const body = car(change);
      if (body.CompanyOwnID === '__car__') body.CompanyOwnID = String(ids.car);
      const reply = await post('PeopleExpenseCarPostESS', body);
      expect(errorOf(reply)).toBe('0');
      expect(await record(idOf(reply, 'ExpenseCarID'))).toMatchObject({
        kind: 'CAR',
        sum_value: amount,
        sum_unit: 'EUR',
        client_currency_value: total,
      });
    });

    it.each([
      [
        'a type code that is no car type',
        { TypeCode: 'MEAL' },
        'TypeCode is not a car expense type of the company',
      ],
      [
        'a car group of no company',
        { ExpenseCarGroupID: '99999' },
        'ExpenseCarGroupID is not a car group of the company',
      ],
      ['no distance', { DistanceValue: '' }, 'DistanceValue is required'],
    ])('with %s is refused', async (_what, change, message) => {
      const reply = await post('PeopleExpenseCarPostESS', car(change));
      expect([errorOf(reply), messageOf(reply)]).toEqual(['-3', message]);
    });

    it('shares its id space with general expenses, so a server id names one expense', async () => {
      const g = idOf(await post('PeopleExpenseGeneralPostESS', general()));
      const c = idOf(await post('PeopleExpenseCarPostESS', car()), 'ExpenseCarID');
      expect(c).not.toBe(g);
    });
  });

  describe('a delete (Edit=true)', () => {
    it.each([
      ['general', 'PeopleExpenseGeneralPostESS', 'ExpenseGeneralID'],
      ['car', 'PeopleExpenseCarPostESS', 'ExpenseCarID'],
    ])('marks the %s expense deleted, and again is still done', async (what, api, field) => {
      const id = idOf(await post(api, what === 'car' ? car() : general()), field);
      const body = { [field]: String(id), Delete: '1', AppUpdateDate: '2026-03-04 10:00:00' };
      const first = await post(api, body, { edit: true });
      const again = await post(api, body, { edit: true });
      expect([errorOf(first), errorOf(again)]).toEqual(['0', '0']);
      expect(idOf(first, field)).toBe(id);
      expect(await record(id)).toMatchObject({ deleted: 1, app_update_date: '2026-03-04 10:00:00' });
    });

    it('by the other post is refused', async () => {
      const id = idOf(await post('PeopleExpenseCarPostESS', car()), 'ExpenseCarID');
      const reply = await post(
        'PeopleExpenseGeneralPostESS',
        { ExpenseGeneralID: String(id), Delete: '1' },
        { edit: true },
      );
      expect(errorOf(reply)).toBe('-3');
    });

    it('takes only the delete fields', async () => {
      const reply = await post('PeopleExpenseGeneralPostESS', general({ Delete: '1' }), { edit: true });
      expect(errorOf(reply)).toBe('-3');
    });
  });

  describe('an expense a manager has decided', () => {
    const decide = (id: number, status: string) =>
      ts.rows(sql`UPDATE expense_records SET status_code = ${status} WHERE expense_id = ${id}`);

    it.each([
      ['APPROVED', 'refused', 'refused'],
      ['APPROVE', 'refused', 'refused'],
      ['PAY', 'refused', 'refused'],
      ['REJECT', 'refused', 'done'],
      ['TOCONFIRM', 'done', 'done'],
    ])('in %s: the edit is %s, the delete %s', async (status, edit, remove) => {
      const first = general();
      const id = idOf(await post('PeopleExpenseGeneralPostESS', first));
      await decide(id, status);
      const before = await record(id);
      const changed = await post(
        'PeopleExpenseGeneralPostESS',
        general({ ExpenseGeneralID: String(id), SumValue: '999', AppExpenseID: first.AppExpenseID ?? '' }),
      );
      const resent = await post('PeopleExpenseGeneralPostESS', { ...first, SumValue: '998' });
      if (edit === 'refused') {
        expect([errorOf(changed), errorOf(resent)]).toEqual(['-3', '-3']);
        expect(messageOf(changed)).toBe(`ExpenseGeneralID ${id} is ${status}: a decided record cannot be changed`);
        expect(await record(id)).toEqual(before);
      } else {
        expect([errorOf(changed), errorOf(resent)]).toEqual(['0', '0']);
      }
      await decide(id, status);
      const deleted = await post(
        'PeopleExpenseGeneralPostESS',
        { ExpenseGeneralID: String(id), Delete: '1', AppUpdateDate: '2026-03-04 10:00:00' },
        { edit: true },
      );
      expect(errorOf(deleted)).toBe(remove === 'refused' ? '-3' : '0');
      expect((await record(id))?.deleted).toBe(remove === 'refused' ? 0 : 1);
    });

    it('refuses a car expense and a share of a decided expense alike', async () => {
      const carId = idOf(await post('PeopleExpenseCarPostESS', car()), 'ExpenseCarID');
      await decide(carId, 'APPROVED');
      const carEdit = await post('PeopleExpenseCarPostESS', car({ ExpenseCarID: String(carId) }));
      const id = idOf(await post('PeopleExpenseGeneralPostESS', general()));
      await decide(id, 'PAY');
      const share = await post('PeopleExpenseGeneralSplitPost', {
        ExpenseGeneralID: String(id),
        EmplID: '1002',
        TypeID: String(ids.meal),
        SumValue: '10',
      });
      expect([errorOf(carEdit), errorOf(share)]).toEqual(['-3', '-3']);
      expect(messageOf(carEdit)).toMatch(/is APPROVED: a decided record/);
    });
  });

  describe('a participant share', () => {
    it('is one per participant and expense: posted again it changes and answers the same id', async () => {
      const expenseId = idOf(await post('PeopleExpenseGeneralPostESS', general({ SumValue: '10' })));
      const share = {
        ExpenseGeneralID: String(expenseId),
        EmplID: '1002',
        Delete: '0',
        StatusCode: 'A',
        TypeID: String(ids.meal),
        SumValue: '3.33',
      };
      const first = await post('PeopleExpenseGeneralSplitPost', share);
      expect(errorOf(first)).toBe('0');
      const shareId = idOf(first, 'ExpenseGeneralSplitID');
      const removed = await post('PeopleExpenseGeneralSplitPost', {
        ExpenseGeneralID: String(expenseId),
        EmplID: '1002',
        Delete: '1',
        StatusCode: 'A',
        ExpenseGeneralSplitID: String(shareId),
      });
      expect(idOf(removed, 'ExpenseGeneralSplitID')).toBe(shareId);
      const rows = await ts.rows(
        sql<{
          deleted: number;
          sum_value: number | null;
        }>`SELECT deleted, sum_value FROM expense_shares WHERE expense_id = ${expenseId}`,
      );
      expect(rows).toEqual([{ deleted: 1, sum_value: null }]);
    });

    it.each([
      ['an employee of no company', { EmplID: '99999' }, '-4'],
      ['a car expense', { ExpenseGeneralID: '__car__' }, '-3'],
      ['no share value', { SumValue: '' }, '-3'],
      ['the share id of another participant', { ExpenseGeneralSplitID: '__other__' }, '-3'],
    ])('naming %s is refused', async (_what, change: Record<string, string>, code) => {
      const expenseId = idOf(await post('PeopleExpenseGeneralPostESS', general()));
      const other = await post('PeopleExpenseGeneralSplitPost', {
        ExpenseGeneralID: String(expenseId),
        EmplID: '1100',
        Delete: '0',
        StatusCode: 'A',
        TypeID: String(ids.meal),
        SumValue: '1',
      });
      const body: Record<string, string> = {
        ExpenseGeneralID: String(expenseId),
        EmplID: '1002',
        Delete: '0',
        StatusCode: 'A',
        TypeID: String(ids.meal),
        SumValue: '5',
        ...change,
      };
      if (body.ExpenseGeneralID === '__car__')
        body.ExpenseGeneralID = String(idOf(await post('PeopleExpenseCarPostESS', car()), 'ExpenseCarID'));
      if (body.ExpenseGeneralSplitID === '__other__')
        body.ExpenseGeneralSplitID = String(idOf(other, 'ExpenseGeneralSplitID'));
      expect(errorOf(await post('PeopleExpenseGeneralSplitPost', body))).toBe(code);
    });
  });

  describe('a picture re-post', () => {
    it('replaces the pictures it carries and clears the request for them', async () => {
      const id = idOf(
        await post('PeopleExpenseGeneralPostESS', general({ Picture1: JPEG.toString('base64') })),
      );
      await sql`UPDATE expense_records SET picture_resend = 1 WHERE expense_id = ${id}`.execute(
        ts.server.store.db,
      );
      const reply = await post('PeopleExpensePicturePostESS', {
        ExpenseGeneralID: String(id),
        PictureResend: '0',
        Picture1: PNG.toString('base64'),
        Picture1Name: 'Picture1Name.jpeg',
      });
      expect(errorOf(reply)).toBe('0');
      expect((await record(id))?.picture_resend).toBe(0);
      const [picture] = await ts.rows(
        sql<{ media_type: string }>`SELECT media_type FROM expense_pictures WHERE expense_id = ${id}`,
      );
      expect(picture?.media_type).toBe('image/png');
    });

    it('of a GIF is refused and keeps the picture there was', async () => {
      const id = idOf(
        await post('PeopleExpenseGeneralPostESS', general({ Picture1: JPEG.toString('base64') })),
      );
      const reply = await post('PeopleExpensePicturePostESS', {
        ExpenseGeneralID: String(id),
        PictureResend: '0',
        Picture1: GIF.toString('base64'),
      });
      expect([errorOf(reply), messageOf(reply)]).toEqual(['-3', 'Picture1 is not a JPEG or PNG picture']);
      const [picture] = await ts.rows(
        sql<{ media_type: string }>`SELECT media_type FROM expense_pictures WHERE expense_id = ${id}`,
      );
      expect(picture?.media_type).toBe('image/jpeg');
    });
  });

  it.each([
    ['EVAL', 'it', 'In valutazione'],
    ['SCAN', 'de', 'Wird gelesen'],
    ['EVAL', 'pt', 'Under evaluation'],
    ['PAY', 'en', 'Paid'],
    ['PAY', 'it', 'Pagata'],
  ])('the status %s reads in %s as %s', async (code, language, text) => {
    expect(await expenseStatusText(ts.server.store.db, code, language)).toBe(text);
  });
});
