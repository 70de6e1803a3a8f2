import { sql } from 'kysely';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANNA,
  decideBy,
  errorOf,
  lastPageOf,
  listeningDevice,
  messageOf,
  postedAtOnce,
  readUntil,
  travelBody,
} from './testing/records';
import { freshLocation, STORES } from './testing/stores';
import { startTestServer, type Reply, type TestServer } from './testServer';

describe.each(STORES)('travel requests on %s', (kind) => {
  let ts: TestServer;
  let second: TestServer;
  let employee: string;
  let manager: string;
  const refs = { transferType: 0, activity: 0, task: 0, otherTask: 0 };

  beforeAll(async () => {
    const location = await freshLocation(kind);
    ts = await startTestServer({ database: location });
    // A second instance on the same database; one SQLite file has one instance.
    second = kind === 'postgres' ? await startTestServer({ database: location, seed: false }) : ts;
    employee = await ts.login('employee');
    manager = await ts.login('manager');
    const id = async (query: ReturnType<typeof sql<{ id: number }>>) => Number((await ts.rows(query))[0]?.id);
    refs.transferType = await id(sql`SELECT transfer_type_id AS id FROM transfer_types WHERE code = 'DOM'`);
    refs.activity = await id(
      sql`SELECT activity_id AS id FROM activities WHERE desc_short = 'Alpha rollout'`,
    );
    refs.task = await id(
      sql`SELECT min(task_id) AS id FROM activity_tasks WHERE activity_id = ${refs.activity}`,
    );
    refs.otherTask = await id(
      sql`SELECT min(task_id) AS id FROM activity_tasks WHERE activity_id <> ${refs.activity}`,
    );
  });
  afterAll(async () => {
    if (second !== ts) await second.close();
    await ts.close();
  });

  const send = (body: Record<string, string>, opts: { token?: string; via?: TestServer } = {}) =>
    (opts.via ?? ts).post('PeopleTravelPostESS', { token: opts.token ?? employee, body });
  const remove = (body: Record<string, string>, token = employee) =>
    ts.post('PeopleTravelPostESS', { token, body, query: { Edit: 'true' } });
  const download = (
    query: Record<string, string> = {},
    body: Record<string, string> = {},
    token = employee,
  ) =>
    ts.post('PeopleTravelGetESS', {
      token,
      query: { DF: '1', TopResult: '100', ReadLanguage: 'en', ...query },
      body,
    });
  const idOf = (reply: Reply) => Number(reply.rows[0]?.TransferID);
  const countOf = async (appTransferId: string) =>
    Number(
      (
        await ts.rows(
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM travels WHERE app_transfer_id = ${Number(appTransferId)}`,
        )
      )[0]?.n,
    );
  const deleteBody = (id: number) => {
    const body = travelBody(refs, {
      TransferID: String(id),
      Delete: '1',
      AppUpdateDate: '2026-05-03 10:00:00',
    });
    delete body.AppInsertDate;
    return body;
  };

  describe('a send', () => {
    it("is stored for the caller, goes to the employee's manager in REQUEST and comes back in the forms the app merges", async () => {
      const body = travelBody(refs, {
        ActivityID: String(refs.activity),
        ActivityTaskID: String(refs.task),
        ActivityTaskCode: 'posted code',
        ActivityTaskDescShort: 'posted name',
        DistanceCalculateValue: '139.8',
        DistanceCalculateUnit: 'KM',
      });
      const sent = await send(body);
      expect([errorOf(sent), sent.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.CODE]).toEqual([
        '0',
        'OK',
      ]);
      const [task] = await ts.rows(
        sql<{ code: string }>`SELECT code FROM activity_tasks WHERE task_id = ${refs.task}`,
      );
      const [row] = (await download({ TransferID: String(idOf(sent)) })).rows;
      expect(row).toMatchObject({
        TransferID: idOf(sent),
        AppTransferID: Number(body.AppTransferID),
        EmplID: ANNA,
        DescShort: 'Customer visit',
        DescLong: "Visit at D'Amico & Co",
        StartDateTime: '2026-05-10 08:30:00',
        EndDateTime: '2026-05-11 19:00:00',
        TransferTypeDescShort: 'Domestic travel',
        TransportationMeansCode: 'TRAIN',
        OneWay: 'false',
        OvernightStay: 'true',
        BookTransportation: 'true',
        AdvanceValue: 12.5,
        AdvanceUnit: 'EUR',
        AdvanceUnitSign: 'EUR €',
        ActivityID: refs.activity,
        ActivityTaskID: refs.task,
        // The company's task, not what the post called it.
        ActivityTaskCode: task?.code,
        DistanceValue: 140.5,
        DistanceCalculateValue: 139.8,
        BookNote: 'Window seat',
        TravelBudgetValue: 250.75,
        OtherParticipants: 'Luca Ferri',
        StatusCode: 'REQUEST',
        StatusDescShort: 'Requested',
        Delete: 'false',
        AppInsertDate: '2026-05-01 09:00:00',
        UserTZ: -60,
      });
      expect(row?.UpdateDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(row?.InsertDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    it('takes the shortest post the app makes: no activity, task, computed distance or booking', async () => {
      const body = travelBody(refs, {
        BookTransportation: '0',
        EndDateTime: '',
        OneWay: '1',
        DistanceValue: '',
        DistanceUnit: '',
      });
      for (const f of ['BookNote', 'TravelBudgetValue', 'TravelBudgetUnit']) delete body[f];
      const sent = await send(body);
      expect(errorOf(sent)).toBe('0');
      expect((await download({ TransferID: String(idOf(sent)) })).rows[0]).toMatchObject({
        ActivityID: '',
        ActivityTaskID: '',
        EndDateTime: '',
        DistanceValue: null,
        TravelBudgetValue: null,
      });
    });

    it('posted again answers the first id, takes the newer fields and stays one record', async () => {
      const body = travelBody(refs);
      const first = await send(body);
      const again = await send({ ...body, DescShort: 'Customer visit, two days' });
      expect(idOf(again)).toBe(idOf(first));
      expect(await countOf(body.AppTransferID ?? '')).toBe(1);
      expect((await download({ TransferID: String(idOf(first)) })).rows[0]?.DescShort).toBe(
        'Customer visit, two days',
      );
    });

    it('posted at once through two instances makes one record', async () => {
      const body = travelBody(refs);
      const replies = await postedAtOnce((via) => send(body, { via }), ts, second);
      expect(replies.map(errorOf)).toEqual(Array(8).fill('0'));
      expect(new Set(replies.map(idOf)).size).toBe(1);
      expect(await countOf(body.AppTransferID ?? '')).toBe(1);
    });

    it.each([
      [
        'an advance with a decimal point',
        { AdvanceValue: '12.50' },
        'AdvanceValue must be written with a decimal comma and two decimals (12,50)',
      ],
      [
        'an advance with one decimal',
        { AdvanceValue: '12,5' },
        'AdvanceValue must be written with a decimal comma and two decimals (12,50)',
      ],
      [
        'an advance above the form range',
        { AdvanceValue: '10000,01' },
        'AdvanceValue must be from 0 to 10000',
      ],
      ['an advance without currency', { AdvanceUnit: '' }, 'an advance needs AdvanceUnit'],
      [
        'a currency the company does not use',
        { AdvanceUnit: 'XXX' },
        'AdvanceUnit XXX is not a currency of the company',
      ],
      [
        'a start in the stored form',
        { StartDateTime: '2026-05-10 08:30:00' },
        'StartDateTime must be written yyyy/MM/dd HH:mm:ss',
      ],
      [
        'an end before the start',
        { EndDateTime: '2026/05/09 08:30:00' },
        'EndDateTime is before StartDateTime',
      ],
      [
        'a means of transport the app does not offer',
        { TransportationMeansCode: 'BOAT' },
        'TransportationMeansCode must be one of AIR, CAR, TRAIN, BUS',
      ],
      ['no title', { DescShort: ' ' }, 'DescShort is required'],
      [
        'a title longer than the form takes',
        { DescShort: 'x'.repeat(101) },
        'DescShort is longer than 100 characters',
      ],
      ['a status the app does not post', { StatusCode: 'TOSEND' }, 'StatusCode must be EVAL'],
      ['a send marked deleted', { Delete: '1' }, 'a send is no delete: Delete must be 0'],
      ['a flag that is no 1 or 0', { OneWay: '2' }, 'OneWay must be 1 or 0'],
      ['a flag left out', { BookCar: undefined }, 'BookCar is required'],
      ['a distance with a decimal comma', { DistanceValue: '140,5' }, 'DistanceValue must be a number'],
      ['a distance unit of no form', { DistanceUnit: 'm' }, 'DistanceUnit must be one of KM, Mile'],
      [
        'a field of no post',
        { TransferTicket: 'free seat' },
        'not a field of this operation: TransferTicket',
      ],
      [
        'a transfer type of no company',
        { TransferTypeID: '99999' },
        'TransferTypeID is not a transfer type of the company',
      ],
      ['a task without its activity', { ActivityTaskID: '__task__' }, 'ActivityTaskID needs its ActivityID'],
      [
        'a task of another activity',
        { ActivityID: '__activity__', ActivityTaskID: '__other__' },
        'ActivityTaskID is not a task of the activity',
      ],
      ['no insert date', { AppInsertDate: undefined }, 'AppInsertDate is required'],
    ])(
      'with %s is refused and nothing of it is stored',
      async (_what, change: Record<string, string | undefined>, message) => {
        const named: Record<string, string> = {
          __task__: String(refs.task),
          __other__: String(refs.otherTask),
          __activity__: String(refs.activity),
        };
        const body = travelBody(
          refs,
          Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v && (named[v] ?? v)])),
        );
        const reply = await send(body);
        expect([errorOf(reply), messageOf(reply)]).toEqual(['-3', message]);
        expect(await countOf(body.AppTransferID ?? '')).toBe(0);
      },
    );

    it('for another employee is refused', async () => {
      const reply = await send(travelBody(refs, { EmplID: '1000' }));
      expect(errorOf(reply)).toBe('-4');
    });
  });

  describe('a delete (Edit=true)', () => {
    it('marks the request deleted, again is still done, and the download says so', async () => {
      const id = idOf(await send(travelBody(refs)));
      const first = await remove(deleteBody(id));
      const again = await remove(deleteBody(id));
      expect([errorOf(first), errorOf(again), idOf(first)]).toEqual(['0', '0', id]);
      expect((await download({ TransferID: String(id) })).rows[0]).toMatchObject({ Delete: 'true' });
    });

    it("of another user's request is refused and leaves it", async () => {
      const id = idOf(await send(travelBody(refs)));
      expect(errorOf(await remove(deleteBody(id), manager))).toBe('-4');
      expect((await download({ TransferID: String(id) })).rows[0]).toMatchObject({ Delete: 'false' });
    });

    it('takes only a delete', async () => {
      const id = idOf(await send(travelBody(refs)));
      const reply = await remove({ ...deleteBody(id), Delete: '0' });
      expect([errorOf(reply), messageOf(reply)]).toEqual([
        '-3',
        'Edit=true takes only a delete: Delete must be 1',
      ]);
    });
  });

  describe('a decided request', () => {
    it.each(['APPROVE', 'REJECT', 'COMPLETE'])(
      'in %s refuses the delete, naming its state',
      async (status) => {
        const id = idOf(await send(travelBody(refs)));
        expect((await decideBy(ts, 'Travel', id, status)).status).toBe(200);
        const reply = await remove(deleteBody(id));
        expect([errorOf(reply), messageOf(reply)]).toEqual([
          '-3',
          `TransferID ${id} is ${status}: a decided record cannot be deleted`,
        ]);
        expect((await download({ TransferID: String(id) })).rows[0]).toMatchObject({
          Delete: 'false',
          StatusCode: status,
        });
      },
    );

    it('waiting in REQUEST can still be deleted', async () => {
      const id = idOf(await send(travelBody(refs)));
      expect(errorOf(await remove(deleteBody(id)))).toBe('0');
    });

    it('posted again (a lost reply) answers its id and keeps what the manager decided', async () => {
      const body = travelBody(refs);
      const id = idOf(await send(body));
      await decideBy(ts, 'Travel', id, 'APPROVE', 'Have a good trip');
      const again = await send({ ...body, DescShort: 'Changed after the decision' });
      expect([errorOf(again), idOf(again)]).toEqual(['0', id]);
      expect((await download({ TransferID: String(id) })).rows[0]).toMatchObject({
        DescShort: 'Customer visit',
        StatusCode: 'APPROVE',
        StatusDescShort: 'Approved',
        ApprovalNameComplete: 'Bianchi Marco',
        ApproveReply: 'Have a good trip',
      });
    });

    it('is decided once: a second decision is refused with its state', async () => {
      const id = idOf(await send(travelBody(refs)));
      await decideBy(ts, 'Travel', id, 'REJECT');
      const again = await decideBy(ts, 'Travel', id, 'APPROVE');
      expect(again).toEqual({ status: 400, body: { error: `TransferID ${id} is REJECT already` } });
    });
  });

  describe('downloads', () => {
    it('give each user only their own requests', async () => {
      const own = (await download()).rows;
      const managers = (await download({}, {}, manager)).rows;
      expect(own.length).toBeGreaterThanOrEqual(6);
      expect(new Set(own.map((r) => r.EmplID))).toEqual(new Set([ANNA]));
      expect(managers.map((r) => [r.EmplID, r.DescShort])).toEqual([[1000, 'Board meeting']]);
      const annas = own[0]?.TransferID;
      expect((await download({ TransferID: String(annas) }, {}, manager)).rows).toEqual([]);
    });

    it('seed the demo employee approved, waiting, refused and completed requests', async () => {
      const seeded = (await download()).rows.filter((r) => r.AppTransferID === '');
      expect(seeded.map((r) => r.StatusCode).sort()).toEqual([
        'APPROVE',
        'APPROVED',
        'COMPLETE',
        'EVAL',
        'REJECT',
        'REQUEST',
      ]);
      expect(seeded.find((r) => r.StatusCode === 'REJECT')).toMatchObject({
        ApprovalNameComplete: 'Bianchi Marco',
        AppInsertDate: '',
      });
    });

    it('after an update time bring only what changed since, a decision among it', async () => {
      const id = idOf(await send(travelBody(refs)));
      // By the time this change is listed, the earlier ones are too.
      const listed = (body: Record<string, string>, until: (rows: Reply['rows']) => boolean) =>
        readUntil(() => download({}, body), until);
      const marks = (await listed({}, (rows) => rows.some((r) => r.TransferID === id)))
        .map((r) => String(r.UpdateDate))
        .sort();
      const mark = marks[marks.length - 1] ?? '';
      expect((await download({}, { UpdateDate: `>'${mark}'` })).rows).toEqual([]);
      await decideBy(ts, 'Travel', id, 'APPROVE');
      const changed = await listed({ UpdateDate: `>'${mark}'` }, (rows) => rows.length > 0);
      expect(changed.map((r) => [r.TransferID, r.StatusCode])).toEqual([[id, 'APPROVE']]);
    });

    it('after an update time come oldest first and say when more follow the cap', async () => {
      const all = (await download({}, { UpdateDate: ">'2000-01-01 00:00:00'" })).rows;
      const capped = await download({ TopResult: '2' }, { UpdateDate: ">'2000-01-01 00:00:00'" });
      expect(capped.rows.map((r) => r.TransferID)).toEqual(all.slice(0, 2).map((r) => r.TransferID));
      expect(lastPageOf(capped)).toBe('0');
      const dates = all.map((r) => String(r.UpdateDate));
      expect(dates).toEqual([...dates].sort());
    });

    it.each([
      ['a condition outside the grammar', { UpdateDate: ">'2026-01-01' OR 1=1" }],
      ['a column that is no condition of the operation', { NameLast: "LIKE '%a%'" }],
      ['a date that is none', { UpdateDate: ">'yesterday'" }],
    ])('refuse %s', async (_what, body) => {
      expect(errorOf(await download({}, body))).toBe('-3');
    });
  });

  describe('change stamps', () => {
    it('never run back when summer time ends: a change in the repeated hour still follows the one before', async () => {
      // 00:50 UTC on 25 October 2026 is 02:50 summer time in the server zone; 01:10 UTC is 02:10 winter time.
      let now = Date.UTC(2026, 9, 25, 0, 50, 0);
      const clocked = await startTestServer({
        database: await freshLocation(kind),
        clock: { now: () => now },
      });
      try {
        const login = () => clocked.login('employee');
        let token = await login();
        const post = (body: Record<string, string>) => clocked.post('PeopleTravelPostESS', { token, body });
        const list = (body: Record<string, string> = {}) =>
          clocked.post('PeopleTravelGetESS', { token, query: { DF: '1', TopResult: '100' }, body });
        const before = Number((await post(travelBody(refs))).rows[0]?.TransferID);
        now += 5000;
        const mark = String((await list()).rows.find((r) => r.TransferID === before)?.UpdateDate);
        now = Date.UTC(2026, 9, 25, 1, 10, 0);
        token = await login();
        const after = Number((await post(travelBody(refs))).rows[0]?.TransferID);
        const one = (
          await clocked.post('PeopleTravelGetESS', { token, query: { TransferID: String(after) } })
        ).rows[0];
        expect(String(one?.UpdateDate) > mark).toBe(true);
        // Listed once the clock's text has passed the stamp, an hour later.
        now = Date.UTC(2026, 9, 25, 1, 51, 0);
        token = await login();
        expect((await list({ UpdateDate: `>'${mark}'` })).rows.map((r) => r.TransferID)).toEqual([after]);
      } finally {
        await clocked.close();
      }
    });
  });

  describe('a decision', () => {
    it("reaches the employee's device as the TRAVEL message", async () => {
      const id = idOf(await send(travelBody(refs)));
      const device = await listeningDevice(ts, `travel-device-${kind}-${'x'.repeat(30)}`);
      try {
        const decided = await decideBy(ts, 'Travel', id, 'APPROVE');
        expect(decided.body).toMatchObject({ decided: { statusCode: 'APPROVE', delivered: 1 } });
        expect(await device.next()).toMatchObject({
          module: 'TRAVEL',
          TransferID: String(id),
          StatusCode: 'APPROVE',
        });
      } finally {
        device.close();
      }
    });

    it.each([
      [
        'a status no manager gives',
        { decideTravel: 1, status: 'EVAL' },
        'a travel decision is one of REQUEST, APPROVE, REJECT, COMPLETE',
      ],
      [
        'a record of no company',
        { decideTravel: 99999, status: 'APPROVE' },
        "TransferID 99999 is no record of the manager's team",
      ],
      ['no record id', { decideTravel: 'x', status: 'APPROVE' }, 'the record id must be a whole number'],
    ])('of %s is refused', async (_what, body, error) => {
      const res = await ts.hooks(body);
      expect([res.status, await res.json()]).toEqual([400, { error }]);
    });
  });

  describe('documents', () => {
    const list = (query: Record<string, string>, token = employee) =>
      ts.post('PeopleTravelAttachmentListGetAll', {
        token,
        query: { DF: '1', ReadLanguage: 'en', ...query },
      });
    const full = (id: number | string, token = employee) =>
      ts.post('PeopleTravelAttachmentListFullGetAll', {
        token,
        query: { DF: '1', ReadLanguage: 'en', TransferAttachmentID: String(id) },
      });

    it('page by RowsPerPage and PageNumber over all the caller’s travels, a short page the last', async () => {
      const all = (await list({})).rows;
      expect(all.length).toBe(4);
      const first = await list({ PageNumber: '1', RowsPerPage: '3' });
      const second = await list({ PageNumber: '2', RowsPerPage: '3' });
      expect([first.rows.length, lastPageOf(first), second.rows.length, lastPageOf(second)]).toEqual([
        3,
        '0',
        1,
        '1',
      ]);
      // A page of one row comes as one object.
      expect(Array.isArray(second.envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW)).toBe(
        false,
      );
      expect([...first.rows, ...second.rows].map((r) => r.TransferAttachmentID)).toEqual(
        all.map((r) => r.TransferAttachmentID),
      );
      expect(all.find((r) => r.AttachmentName === 'Hotel Booking.pdf')).toMatchObject({
        DescShort: 'Hotel booking',
        ESSVisible: 'true',
        MSSVisible: 'true',
        StatusCode: 'A',
      });
      expect(all.find((r) => r.AttachmentName === 'Approval note.pdf')?.ESSVisible).toBe('false');
      expect(Object.keys(all[0] ?? {}).sort()).toEqual([
        'AttachmentDate',
        'AttachmentName',
        'DescLong',
        'DescShort',
        'ESSVisible',
        'InsertDate',
        'MSSVisible',
        'StatusCode',
        'TransferAttachmentID',
        'TransferID',
        'UpdateDate',
      ]);
    });

    it("of one travel are that travel's only, and none of another user's", async () => {
      const all = (await list({})).rows;
      const travel = String(all[0]?.TransferID);
      const one = (await list({ TransferID: travel })).rows;
      expect(one.length).toBe(all.filter((r) => String(r.TransferID) === travel).length);
      expect((await list({ TransferID: travel }, manager)).rows).toEqual([]);
      expect((await list({}, manager)).rows).toEqual([]);
    });

    it.each([
      ['Hotel Booking.pdf', 'application/pdf'],
      ['Train ticket.png', 'image/png'],
    ])('%s comes whole with its bytes, as stored', async (name) => {
      const row = (await list({})).rows.find((r) => r.AttachmentName === name);
      const reply = await full(Number(row?.TransferAttachmentID));
      expect(reply.rows).toHaveLength(1);
      expect(reply.rows[0]).toMatchObject({
        TransferAttachmentID: row?.TransferAttachmentID,
        AttachmentName: name,
      });
      const [stored] = await ts.rows(
        sql<{
          data: Uint8Array;
        }>`SELECT data FROM travel_attachments WHERE attachment_id = ${Number(row?.TransferAttachmentID)}`,
      );
      const bytes = Buffer.from(String(reply.rows[0]?.Attachment), 'base64');
      expect(bytes.equals(Buffer.from(stored?.data ?? []))).toBe(true);
      expect(bytes.length).toBeGreaterThan(100);
    });

    it.each([
      ['one the employee may not see', 'hidden'],
      ["one of another user's travel", 'manager'],
    ])('%s is not given', async (_what, how) => {
      const all = (await list({})).rows;
      if (how === 'hidden') {
        const hidden = all.find((r) => r.ESSVisible === 'false');
        expect((await full(Number(hidden?.TransferAttachmentID))).rows).toEqual([]);
      } else {
        expect((await full(Number(all[0]?.TransferAttachmentID), manager)).rows).toEqual([]);
      }
    });

    it.each([
      ['no document id', { RowsPerPage: '3' }],
      ['a document id that is no number', { TransferAttachmentID: '1 OR 1=1' }],
    ])('refuse a full request with %s', async (_what, query) => {
      const reply = await ts.post('PeopleTravelAttachmentListFullGetAll', { token: employee, query });
      expect(errorOf(reply)).toBe('-3');
    });
  });
});

describe('the demo documents', () => {
  it('a PDF whose cross-reference table points at each of its objects', async () => {
    const { demoPdf } = await import('./demoDocuments');
    const pdf = demoPdf('Hotel booking (Milano)', ['Via Roma 1 \\ 2']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true));
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf);
    expect(Buffer.byteLength(stream?.[2] ?? '', 'latin1')).toBe(Number(stream?.[1]));
    expect(pdf).toContain('(Hotel booking \\(Milano\\)) Tj');
  });

  it('a PNG of a header, its picture data and an end, whose rows fill the picture', async () => {
    const { demoPng } = await import('./demoDocuments');
    const png = demoPng(20, 10);
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('latin1');
      chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([20, 10, 8, 2]);
    expect(inflateSync(chunks[1]?.data ?? Buffer.alloc(0)).length).toBe(10 * (1 + 20 * 3));
  });
});
