/*
 * Follows an approver's decision from its row in the local database to the server and back,
 * against scripted answers. A test fills the tables, registers the answers, stores decisions
 * through the update functions and then calls a sendAll function; records and answers must be in
 * place before the send. The results are read in two places: the requests the fixture recorded and
 * the row's ApprovalStatusCode. That column goes from TOSEND to SENT when the reply names the
 * posted record, to empty when the server refuses with -3, and stays TOSEND after the other
 * failures tried here.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../api/apiService';
import {
  advanceRow,
  approvalFixture,
  expenseRow,
  reply,
  travelRow,
  type ApprovalFixture,
  type FarRequest,
} from './testing/approvalFixture';

/**
 * Maps each decision post to its id field, which has the same name in the posted body and in the
 * reply. Its keys also decide which requests count as posts in these tests.
 */
const ACK: Record<string, string> = {
  PeopleExpenseApprovePostMSS: 'ExpenseGeneralID',
  PeopleExpenseCarApprovePostMSS: 'ExpenseCarID',
  PeopleTravelApprovePostMSS: 'TransferID',
  PeopleExpenseAdvanceApprovePostMSS: 'ExpenseAdvanceID',
};

/** The server's answer to a decision post: the posted id back. */
function acknowledge(
  f: ApprovalFixture,
  answer: (r: FarRequest, id: number) => Envelope | Promise<Envelope> = (r, id) =>
    reply({ [ACK[r.apiName] ?? '']: id }),
) {
  // The id is read from the posted body, so the default answer confirms whichever record was sent;
  // a test passes its own answer to confirm a wrong one, fail or delay.
  for (const api of Object.keys(ACK)) {
    f.handlers.set(api, (r) => answer(r, Number(r.body.get(ACK[api] ?? ''))));
  }
}
const posts = (f: ApprovalFixture) => f.requests.filter((r) => r.apiName in ACK);

/**
 * The general expense and the car-mileage expense share the number 11 on purpose, so code that
 * looks at one id column alone would hit the wrong row. The expense dates, 1, 3 and 2 March in
 * order of insertion, keep insertion order from passing for date order.
 */
async function withRecords(f: ApprovalFixture) {
  const d = f.approval.downloads;
  await d.insertExpenseApproveDB(
    expenseRow({
      ExpenseGeneralID: 11,
      ExpenseDate: '2024-03-01 08:00:00',
      InsertDate: '2024-03-01 09:30:00',
    }),
  );
  await d.insertExpenseApproveDB(
    expenseRow({
      ExpenseGeneralID: 0,
      ExpenseCarID: 11,
      ExpenseDate: '2024-03-03 08:00:00',
      InsertDate: '2024-03-03 09:30:00',
    }),
  );
  await d.insertExpenseApproveDB(expenseRow({ ExpenseGeneralID: 12, ExpenseDate: '2024-03-02 08:00:00' }));
  await d.insertTravelApproveDB(travelRow({ TransferID: 21 }));
  await d.insertTravelApproveDB(travelRow({ TransferID: 22 }));
  await d.insertAdvanceApproveDB(advanceRow({ ExpenseAdvanceID: 31 }));
  await f.settle();
}

/**
 * In SQL a NULL compared with <> is not true, so rows with NULL are left out just like rows with
 * an empty text. Rows already SENT are still listed.
 */
const queued = async (f: ApprovalFixture, table: string) =>
  await f.rows(
    `SELECT ApprovalStatusCode AS q, Delete_Status AS d FROM ${table} WHERE ApprovalStatusCode <> ''`,
  );

describe('storing a decision', () => {
  it('writes the decision into its own row only, queued and hidden', async () => {
    const f = await approvalFixture();
    await withRecords(f);
    // Car expense 11 is rejected while general expense 11 stands beside it; ExpenseGeneralID 0
    // says that the car id is the one to match.
    await f.approval.decisions.updatePeopleApprove({
      ExpenseGeneralID: 0,
      ExpenseCarID: 11,
      ApprovalDate: '2024-03-05 14:07:09',
      StatusCode: 'REJECT',
    });
    // All three rows are read, so a decision that spilled over to a neighbour would show. The
    // decided row gets Delete_Status 'true', which takes it out of lists that filter on that
    // column.
    expect(
      await f.rows(
        'SELECT ExpenseGeneralID AS g, ExpenseCarID AS c, StatusCode, ApprovalStatusCode AS q, Delete_Status AS d FROM PeopleExpenseApprove ORDER BY ServerExpenseID',
      ),
    ).toEqual([
      { g: 11, c: 0, StatusCode: 'EVAL', q: '', d: 'false' },
      { g: 0, c: 11, StatusCode: 'REJECT', q: 'TOSEND', d: 'true' },
      { g: 12, c: 0, StatusCode: 'EVAL', q: '', d: 'false' },
    ]);
  });
});

describe('the posted records', () => {
  // The bodies are compared as encoded text. The decision time 2024-03-05 14:07:09 is first
  // rewritten with slashes, then form encoding turns / into %2F, the space into + and : into %3A,
  // giving 2024%2F03%2F05+14%3A07%3A09.
  it.each([
    {
      what: 'a general expense',
      decide: (f: ApprovalFixture) =>
        f.approval.decisions.updatePeopleApprove({
          ExpenseGeneralID: 11,
          ApprovalDate: '2024-03-05 14:07:09',
          StatusCode: 'APPROVED',
        }),
      send: (f: ApprovalFixture) => f.approval.decisions.sendAllUnsentApproveData(),
      api: 'PeopleExpenseApprovePostMSS',
      body: 'ExpenseGeneralID=11&StatusCode=APPROVED&ApprovalDate=2024%2F03%2F05+14%3A07%3A09&AppInsertDate=2024%2F03%2F01+09%3A30%3A00&AppUpdateDate=2024%2F03%2F05+09%3A00%3A00',
    },
    {
      what: 'a car-mileage expense',
      // AppInsertDate proves which row was read: the car row was inserted on 3 March, the general
      // row with the same number on 1 March.
      decide: (f: ApprovalFixture) =>
        f.approval.decisions.updatePeopleApprove({
          ExpenseGeneralID: 0,
          ExpenseCarID: 11,
          ApprovalDate: '2024-03-05 14:07:09',
          StatusCode: 'REJECT',
        }),
      // Both kinds of expense leave through the same send function; the row's ids decide the API
      // name and the id field.
      send: (f: ApprovalFixture) => f.approval.decisions.sendAllUnsentApproveData(),
      api: 'PeopleExpenseCarApprovePostMSS',
      body: 'ExpenseCarID=11&StatusCode=REJECT&ApprovalDate=2024%2F03%2F05+14%3A07%3A09&AppInsertDate=2024%2F03%2F03+09%3A30%3A00&AppUpdateDate=2024%2F03%2F05+09%3A00%3A00',
    },
    {
      what: 'a travel request',
      // Travels take the status APPROVE where expenses take APPROVED. Their body, like that of an
      // advance, has no AppInsertDate.
      decide: (f: ApprovalFixture) =>
        f.approval.decisions.updatePeopleTravelApprove({
          TransferID: 21,
          ApprovalDate: '2024-03-05 14:07:09',
          StatusCode: 'APPROVE',
        }),
      send: (f: ApprovalFixture) => f.approval.decisions.sendAllUnsentTravelApproveData(),
      api: 'PeopleTravelApprovePostMSS',
      body: 'TransferID=21&StatusCode=APPROVE&ApprovalDate=2024%2F03%2F05+14%3A07%3A09&AppUpdateDate=2024%2F03%2F05+09%3A00%3A00',
    },
    {
      what: 'an advance',
      decide: (f: ApprovalFixture) =>
        f.approval.decisions.updatePeopleAdvanceApprove({
          ExpenseAdvanceID: 31,
          ApprovalDate: '2024-03-05 14:07:09',
          StatusCode: 'REJECT',
        }),
      send: (f: ApprovalFixture) => f.approval.decisions.sendAllUnsentAdvanceApproveData(),
      api: 'PeopleExpenseAdvanceApprovePostMSS',
      body: 'ExpenseAdvanceID=31&StatusCode=REJECT&ApprovalDate=2024%2F03%2F05+14%3A07%3A09&AppUpdateDate=2024%2F03%2F05+09%3A00%3A00',
    },
  ])(
    '$what goes to its address with its fields in order, and the acknowledgement marks it sent',
    async ({ decide, send, api, body }) => {
      const f = await approvalFixture();
      await withRecords(f);
      acknowledge(f);
      await decide(f);
      await expect(send(f)).resolves.toBe('success');
      // One exact string checks the fields' order along with their values, and the single-element
      // list also rules out a second post.
      expect(posts(f).map((r) => [r.url, r.body.toString()])).toEqual([[`api.pm?ApiName=${api}`, body]]);
      // Car-mileage posts have no table of their own: their API name contains neither Travel nor
      // Advance, so they fall through to PeopleExpenseApprove.
      const table = api.includes('Travel')
        ? 'PeopleTravelApprove'
        : api.includes('Advance')
          ? 'PeopleExpenseAdvanceApprove'
          : 'PeopleExpenseApprove';
      expect(await queued(f, table)).toEqual([{ q: 'SENT', d: 'true' }]);
    },
  );
});

describe('the queue', () => {
  it('posts expenses newest expense date first, travels newest decision first', async () => {
    const f = await approvalFixture();
    await withRecords(f);
    acknowledge(f);
    const q = f.approval.decisions;
    // Decision times and expense dates disagree here. By expense date the order is car 11 (3
    // March), 12 (2 March), 11 (1 March); by decision time it would be 12, 11, car 11.
    await q.updatePeopleApprove({
      ExpenseGeneralID: 11,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVED',
    });
    // ExpenseGeneralID is left out and not 0 as elsewhere; the decision must still find the car
    // row.
    await q.updatePeopleApprove({
      ExpenseCarID: 11,
      ApprovalDate: '2024-03-05 09:00:00',
      StatusCode: 'APPROVED',
    });
    await q.updatePeopleApprove({
      ExpenseGeneralID: 12,
      ApprovalDate: '2024-03-05 11:00:00',
      StatusCode: 'APPROVED',
    });
    // Travel 21 is decided at 09:00 and 22 at 10:00, so newest first means 22 goes out before 21,
    // against the order of the calls.
    await q.updatePeopleTravelApprove({
      TransferID: 21,
      ApprovalDate: '2024-03-05 09:00:00',
      StatusCode: 'APPROVE',
    });
    await q.updatePeopleTravelApprove({
      TransferID: 22,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVE',
    });
    await q.sendAllUnsentApproveData();
    await q.sendAllUnsentTravelApproveData();
    // The id is the first field of a body, so the text before the first & is enough to name the
    // record.
    expect(posts(f).map((r) => r.body.toString().split('&')[0])).toEqual([
      'ExpenseCarID=11',
      'ExpenseGeneralID=12',
      'ExpenseGeneralID=11',
      'TransferID=22',
      'TransferID=21',
    ]);
  });

  it('an empty queue posts nothing and shows nothing', async () => {
    const f = await approvalFixture();
    // The flag of a month decision is raised to show that it brings no alert by itself when there
    // is nothing to post.
    f.state.multipleCallSync = true;
    await expect(f.approval.decisions.sendAllUnsentAdvanceApproveData()).resolves.toBe('success');
    expect(f.requests).toEqual([]);
    expect(f.alerts).toEqual([]);
  });

  it('a month decision of several posts shows one alert and clears the flag; a single one shows none', async () => {
    const f = await approvalFixture();
    await withRecords(f);
    acknowledge(f);
    const q = f.approval.decisions;
    // Raised once for both sends: the first has a single post and stays silent, the second has two
    // and shows the alert.
    f.state.multipleCallSync = true;
    await q.updatePeopleApprove({
      ExpenseGeneralID: 11,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVED',
    });
    await q.sendAllUnsentApproveData();
    expect(f.alerts).toEqual([]);
    await q.updatePeopleApprove({
      ExpenseGeneralID: 12,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVED',
    });
    await q.updatePeopleApprove({
      ExpenseCarID: 11,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVED',
    });
    // Expense 11 is SENT by now, so this send posts just 12 and car expense 11, and two posts
    // share one alert.
    await q.sendAllUnsentApproveData();
    expect(f.alerts).toEqual(['success: alert_approve_post_successful']);
    expect(f.state.multipleCallSync).toBe(false);
  });
});

describe('the acknowledgement', () => {
  it.each<{
    what: string;
    answer: (r: FarRequest, id: number) => Envelope | Promise<Envelope>;
    /**
     * How the send's promise ends, kept apart from the row's state because the two can differ: a
     * send may resolve and still leave its decision queued.
     */
    sends: string;
    state: string;
  }>([
    { what: 'an error reply', answer: () => reply(undefined, '-10'), sends: 'rejected', state: 'TOSEND' },
    {
      what: 'an error reply that still carries the id',
      // The right id does not help when the reply carries an error code; taking it as a
      // confirmation would lose the decision.
      answer: (_r, id) => ({ ...reply({ TransferID: id }, '-10') }),
      sends: 'rejected',
      state: 'TOSEND',
    },
    {
      what: 'an OK reply naming another record',
      // Travel 21 was posted but the reply names 22. Neither row may be marked: 21 stays queued,
      // and 22 was never decided.
      answer: () => reply({ TransferID: 22 }),
      sends: 'success',
      state: 'TOSEND',
    },
    { what: 'an OK reply without the id', answer: () => reply({}), sends: 'success', state: 'TOSEND' },
    {
      what: 'a lost reply',
      answer: () => Promise.reject(new Error('time-out')),
      sends: 'rejected',
      state: 'TOSEND',
    },
    // Decided elsewhere: the phone drops its decision; the next full download brings the real state.
    {
      what: 'the refusal of a record decided elsewhere',
      // Unlike -10, this code ends the matter: the mark is cleared so that the decision is not
      // posted again, and the send counts as successful.
      answer: () => reply(undefined, '-3'),
      sends: 'success',
      state: '',
    },
  ])('after $what the decision is $state', async ({ answer, sends, state }) => {
    const f = await approvalFixture();
    await withRecords(f);
    acknowledge(f, answer);
    await f.approval.decisions.updatePeopleTravelApprove({
      TransferID: 21,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVE',
    });
    // Turning both outcomes into text keeps a rejection from ending the test before the row is
    // checked.
    const sent = await f.approval.decisions.sendAllUnsentTravelApproveData().then(
      () => 'success',
      () => 'rejected',
    );
    expect(sent).toBe(sends);
    // Travel 22 is read as well and must keep its NULL, which shows that no answer touches a
    // record that was not posted.
    expect(
      await f.rows('SELECT TransferID AS id, ApprovalStatusCode AS q FROM PeopleTravelApprove ORDER BY id'),
    ).toEqual([
      { id: 21, q: state },
      { id: 22, q: null },
    ]);
  });

  it('offline every decision stays queued and the send rejects "no_connection"', async () => {
    const f = await approvalFixture();
    await withRecords(f);
    // Switched off before the decision, so storing it has to work without a connection too.
    f.net.online = false;
    await f.approval.decisions.updatePeopleAdvanceApprove({
      ExpenseAdvanceID: 31,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVED',
    });
    // The rejection is the plain string and not an Error, so callers can compare it directly.
    await expect(f.approval.decisions.sendAllUnsentAdvanceApproveData()).rejects.toBe('no_connection');
    expect(await queued(f, 'PeopleExpenseAdvanceApprove')).toEqual([{ q: 'TOSEND', d: 'true' }]);
  });
});

describe('overlapping sends never post one decision twice', () => {
  it.each([2, 4])('%i sends started while the first post is unanswered post it once', async (sends) => {
    const f = await approvalFixture();
    await withRecords(f);
    // Holds one release function per post that reached the server, keeping the first post open
    // while the other sends start.
    const held: (() => void)[] = [];
    acknowledge(
      f,
      (r, id) => new Promise((resolve) => held.push(() => resolve(reply({ [ACK[r.apiName] ?? '']: id })))),
    );
    await f.approval.decisions.updatePeopleApprove({
      ExpenseGeneralID: 11,
      ApprovalDate: '2024-03-05 10:00:00',
      StatusCode: 'APPROVED',
    });
    // Started without awaiting, or the sends would run one after another. With the single post
    // below, the two cases make 3 and 5 callers for one decision.
    const running = Array.from({ length: sends }, () => f.approval.decisions.sendAllUnsentApproveData());
    // A post of one decision, from outside the queue, while the queue's is in flight.
    const single = f.approval.decisions.PeopleExpenseApprove({ ExpenseGeneralID: 11, ExpenseCarID: 0 });
    // Lets the first post reach its handler; with held still empty the loop would be skipped and
    // the wait for all senders would never end.
    await f.settle();
    // A further post sent once the first is answered lands in held during the settling, so it is
    // answered as well and shows up in the count.
    while (held.length > 0) {
      held.shift()?.();
      await f.settle();
    }
    // The senders that posted nothing must resolve too, not hang or reject.
    await Promise.all([...running, single]);
    await f.settle();
    expect(posts(f)).toHaveLength(1);
    expect(await queued(f, 'PeopleExpenseApprove')).toEqual([{ q: 'SENT', d: 'true' }]);
  });
});
