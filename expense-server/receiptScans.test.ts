/*
 * Posts receipts to a running test server, waits for its background scanning to come to rest, then
 * checks the row in `expense_records` and the push that was sent. A scripted reader stands in for
 * OCR: a test sets `answer` before it posts, because reading may begin as soon as the receipt is
 * in. The suite runs once per store kind; on Postgres a second server with its own reader shares
 * the database, to test how instances divide the work. Rows and reader counters carry over from
 * test to test.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReceiptReader } from './receiptReader';
import { SCAN_CLAIM_STALE_MS, SCAN_MAX_ATTEMPTS } from './receiptScans';
import { freshLocation, STORES } from './testing/stores';
import { startTestServer, type Reply, type TestServer } from './testServer';

/**
 * Twelve bytes without any pixels are enough here, since the scripted reader never looks at the
 * picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const ANNA = 1001;

/** A PNG header naming its size; the reader never gets so far as its pixels. */
function png(width: number, height: number): Buffer {
  // 8 bytes of signature, then the IHDR chunk: 4 for its length, 4 for its type, 13 of data and 4
  // of checksum, 33 in all. What is not written below, the checksum included, stays zero.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

/** A JPEG whose frame header names its size, after an application segment. */
function jpegOf(width: number, height: number): Buffer {
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03]);
  // A JPEG frame header puts the height before the width, the reverse of PNG. Marker (2), length
  // (2) and precision (1) come first, hence offsets 5 and 7.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  // The application segment's length (16) runs 8 bytes past the 12 given.
  return Buffer.concat([JPEG, Buffer.alloc(8), frame, Buffer.alloc(12)]);
}

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

/** A reader that answers what the test sets, counting the pictures it was given. */
function scriptedReader() {
  const reader = {
    reads: 0,
    // Read as 9.7 EUR on 2023-08-15 18:30:00, the values the tests expect wherever they set no
    // answer of their own.
    answer: (): Promise<string> => Promise.resolve('TOTALE EUR 9,70\n15/08/2023 18:30'),
    read(): Promise<string> {
      reader.reads += 1;
      // Looked up on `reader` at each call, so an `answer` replaced after the server started still
      // takes effect.
      return reader.answer();
    },
    resets: 0,
    reset(): Promise<void> {
      reader.resets += 1;
      return Promise.resolve();
    },
    close: () => Promise.resolve(),
  } satisfies ReceiptReader & Record<string, unknown>;
  return reader;
}

describe.each(STORES)('reading receipts on %s', (kind) => {
  let ts: TestServer;
  let second: TestServer;
  let employee: string;
  const reader = scriptedReader();
  const otherReader = scriptedReader();
  // Counted up before each post, so every receipt has an `AppExpenseID` of its own, from 7001 on.
  let appId = 7000;

  beforeAll(async () => {
    const location = await freshLocation(kind);
    // Short times keep the tests quick: a reading that never ends is cut off after 2 seconds, and
    // a claim is renewed every 30 ms, well within the wait of the renewal test.
    const receiptScanTimes = { readMs: 2000, renewMs: 30 };
    ts = await startTestServer({ database: location, receiptReader: reader, receiptScanTimes });
    // A second instance on the same database; one SQLite file has one instance.
    second =
      kind === 'postgres'
        ? await startTestServer({
            database: location,
            seed: false,
            receiptReader: otherReader,
            receiptScanTimes,
          })
        : ts;
    employee = await ts.login();
  });
  afterAll(async () => {
    // Where `second` is the same server as `ts`, it must not be closed twice.
    if (second !== ts) await second.close();
    await ts.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Puts the default answer back for the next test. The counters `reads` and `resets` are left
    // as they are, so tests compare them with a value taken beforehand or zero them first.
    reader.answer = scriptedReader().answer;
  });

  /** Posts a receipt for reading as the Scan button does; resolves with its server id. */
  async function scanned(via = ts, picture: Buffer = JPEG): Promise<number> {
    appId += 1;
    const reply = await via.post('PeopleExpenseGeneralPostESS', {
      token: employee,
      body: {
        AppExpenseID: String(appId),
        EmplID: String(ANNA),
        ExpenseDate: '2026/03/02 12:30:00',
        AppInsertDate: '2026/03/02 12:30:00',
        AppUpdateDate: '2026-03-02 12:30:05',
        Delete: '0',
        UserTZ: '-60',
        StatusCode: 'SCAN',
        Site: 'Milano',
        Picture1: picture.toString('base64'),
        Picture1Name: 'Picture1Name.jpeg',
      },
    });
    // Checked here so that a refused post fails at once, not later as a receipt that was never
    // read.
    expect(errorOf(reply)).toBe('0');
    return Number(reply.rows[0]?.ExpenseGeneralID);
  }

  const record = async (id: number) =>
    (await ts.rows(sql<Record<string, unknown>>`SELECT * FROM expense_records WHERE expense_id = ${id}`))[0];

  it('stores what the receipt shows as "TOCONFIRM" and tells the employee', async () => {
    // The spy still calls the real `send`. It is set before the post because the reading, and with
    // it the push, may be over before `idle` is awaited.
    const sent = vi.spyOn(ts.server.push, 'send');
    const id = await scanned();
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({
      status_code: 'TOCONFIRM',
      sum_value: 9.7,
      sum_unit: 'EUR',
      client_currency_value: 9.7,
      expense_date: '2023-08-15 18:30:00',
    });
    expect((await record(id))?.ocr_process_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(sent).toHaveBeenCalledWith(
      expect.any(Number),
      expect.objectContaining({
        module: 'SCAN',
        StatusCode: 'TOCONFIRM',
        ExpenseGeneralID: String(id),
        PersonExpenseValue: '9.7',
        PersonExpenseUnit: 'EUR',
        ExpenseDate: '2023-08-15 18:30:00',
        Site: 'Milano',
        InvoiceCompanyDefault: expect.stringMatching(/^[01]$/) as unknown,
      }),
    );
  });

  it('stores a receipt without an amount as "NOTVALID" with the company\'s currency and the post\'s date', async () => {
    // With neither amount nor date in the text, the currency falls back to EUR and the date to the
    // posted `ExpenseDate`.
    reader.answer = () => Promise.resolve('~~ ::\n');
    const id = await scanned();
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({
      status_code: 'NOTVALID',
      sum_value: null,
      sum_unit: 'EUR',
      expense_date: '2026-03-02 12:30:00',
    });
  });

  it('reads a receipt in a currency the company keeps in that currency', async () => {
    reader.answer = () => Promise.resolve('SUMME CHF 138,50');
    const id = await scanned();
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({ status_code: 'TOCONFIRM', sum_value: 138.5, sum_unit: 'CHF' });
  });

  it('tries a failed reading again, and gives it up as "NOTVALID" in the end', async () => {
    reader.answer = () => Promise.reject(new Error('the worker stopped'));
    const id = await scanned();
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({ status_code: 'SCAN', scan_attempts: 1 });
    // The post itself caused the first attempt, so the loop starts at 1 and adds the rest: with a
    // limit of 3 it would run twice. A failed receipt is not retried before `idle` resolves, so
    // each round needs its own `posted()`.
    for (let i = 1; i < SCAN_MAX_ATTEMPTS; i++) {
      ts.server.scans.posted();
      await ts.server.scans.idle();
    }
    expect(await record(id)).toMatchObject({ status_code: 'NOTVALID', sum_value: null });
  });

  it('ends a reading that takes too long, as a failed attempt, and resets the reader', async () => {
    // This promise never settles, so only the `readMs` limit can end the reading.
    reader.answer = () => new Promise<string>(() => undefined);
    const resets = reader.resets;
    const id = await scanned();
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({ status_code: 'SCAN', scan_attempts: 1 });
    expect(reader.resets).toBe(resets + 1);
    // Not for the next tests to read again.
    await ts.rows(sql`UPDATE expense_records SET status_code = 'EVAL' WHERE expense_id = ${id}`);
  });

  // The first has 36 million pixels, the second only 1.2 million but one very long side.
  it.each([
    ['a PNG of 6000 x 6000 pixels', png(6000, 6000)],
    ['a JPEG 12000 pixels wide', jpegOf(12000, 100)],
  ])('leaves %s unread, for the employee to complete', async (_what, picture) => {
    const reads = reader.reads;
    const id = await scanned(ts, picture);
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({ status_code: 'NOTVALID' });
    // An unchanged count shows that the picture was turned away before it reached the reader.
    expect(reader.reads).toBe(reads);
  });

  it.runIf(kind === 'postgres')(
    'renews its claim while it reads, so that another instance leaves it',
    async () => {
      let release: (text: string) => void = () => undefined;
      const before = reader.reads;
      reader.answer = () => new Promise((resolve) => (release = resolve));
      const id = await scanned();
      // `release` does nothing until the reader has been called and has handed over its `resolve`.
      await vi.waitUntil(() => reader.reads > before);
      // As if the reading had run past the claim's age.
      const old = Date.now() - SCAN_CLAIM_STALE_MS - 1000;
      await ts.rows(sql`UPDATE expense_records SET scan_claimed_at = ${old} WHERE expense_id = ${id}`);
      // The update above wrote `old`, so a value more than a second later can only come from a
      // renewal.
      await vi.waitUntil(async () => Number((await record(id))?.scan_claimed_at) > old + 1000, {
        timeout: 5000,
      });
      const otherReads = otherReader.reads;
      second.server.scans.posted();
      await second.server.scans.idle();
      expect(otherReader.reads).toBe(otherReads);
      // Released only now, so that the first instance was still reading when the second one
      // looked.
      release('TOTALE EUR 9,70');
      await ts.server.scans.idle();
      expect(await record(id)).toMatchObject({ status_code: 'TOCONFIRM' });
    },
  );

  it("keeps the user's change made while the receipt was read, and tells nobody", async () => {
    let release: (text: string) => void = () => undefined;
    reader.answer = () => new Promise((resolve) => (release = resolve));
    const sent = vi.spyOn(ts.server.push, 'send');
    const id = await scanned();
    await vi.waitUntil(() => reader.reads > 0 && release !== undefined);
    // Completed by hand on the phone before the reading ended.
    await ts.server.store.db
      .updateTable('expense_records')
      .set({ status_code: 'EVAL', sum_value: 5 })
      .where('expense_id', '=', id)
      .execute();
    release('TOTALE EUR 9,70');
    await ts.server.scans.idle();
    // Had the text been stored over the change, the row would show "TOCONFIRM" and 9.7.
    expect(await record(id)).toMatchObject({ status_code: 'EVAL', sum_value: 5 });
    expect(sent).not.toHaveBeenCalled();
  });

  it('takes over the receipt of an instance that stopped reading it', async () => {
    const id = await scanned();
    await ts.server.scans.idle();
    // One second past the age at which a claim counts as stale, so the receipt is free to be taken
    // over.
    const old = Date.now() - SCAN_CLAIM_STALE_MS - 1000;
    await ts.server.store.db
      .updateTable('expense_records')
      .set({ status_code: 'SCAN', ocr_process_date: '', scan_claimed_at: old, scan_claimed_by: 'stopped' })
      .where('expense_id', '=', id)
      .execute();
    ts.server.scans.posted();
    await ts.server.scans.idle();
    expect(await record(id)).toMatchObject({ status_code: 'TOCONFIRM' });
  });

  it.runIf(kind === 'postgres')(
    'reads each receipt once with two instances looking at the same time',
    async () => {
      // Zeroed because the check below compares the total of both readers with the number of
      // receipts.
      reader.reads = 0;
      otherReader.reads = 0;
      const posted = [await scanned(ts), await scanned(second), await scanned(ts), await scanned(second)];
      // Repeated prompts to both servers while receipts may still be in work; none may lead to a
      // second reading.
      for (let i = 0; i < 3; i++) {
        ts.server.scans.posted();
        second.server.scans.posted();
      }
      await Promise.all([ts.server.scans.idle(), second.server.scans.idle()]);
      // Only the sum is fixed, at 4: which instance reads which receipt is left open.
      expect(reader.reads + otherReader.reads).toBe(posted.length);
      for (const id of posted) expect(await record(id)).toMatchObject({ status_code: 'TOCONFIRM' });
    },
  );
});
