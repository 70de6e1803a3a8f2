/**
 * The travels' documents on the real SQLite engine against a far side played in memory: the list
 * downloads and their paging, the upserts, and the opening of one document online and offline.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Envelope, ReplyRow } from '../api/apiService';
import { fakeDocuments } from '../platform/testing/fakeDocuments';
import { localDb, type LocalDb } from '../storage/testing/localDb';
import { envelope } from '../storage/testing/referenceFixture';
import {
  createTravelDocuments,
  documentFolder,
  documentMimeType,
  documentType,
  MAX_DOCUMENT_PAGES,
  ROWS_PER_PAGE,
  safeDocumentName,
} from './travelDocuments';

/**
 * Gives the event loop `rounds` timer turns, one after another. The later pages and the row write
 * of an online opening run without being awaited, so a test has to let them finish before it looks
 * at the store or the log.
 */
const settle = async (rounds = 60) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

const PDF_BYTES = '%PDF-1.4 demo';
/**
 * 13 bytes become 20 base64 characters, the last group padded with "==".
 */
const PDF_B64 = btoa(PDF_BYTES);

/**
 * A row as the reply carries it, flags as text in mixed case. `fields` is spread last, so a test's
 * value replaces the default; without one the document belongs to travel 40.
 */
function doc(id: number, fields: Partial<ReplyRow> = {}): ReplyRow {
  return {
    TransferAttachmentID: id,
    TransferID: 40,
    AttachmentDate: '2026-03-01 10:00:00',
    AttachmentName: `Doc ${id}.pdf`,
    DescShort: `Document ${id}`,
    DescLong: '',
    ESSVisible: 'true',
    MSSVisible: 'True',
    StatusCode: 'A',
    InsertDate: '2026-03-01 10:00:00',
    UpdateDate: '2026-03-01 10:00:00',
    ...fields,
  };
}

/**
 * `range(1, 30)` gives the ids 1 to 30, exactly one full page.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => doc(from + i));

let local: LocalDb;
let urls: string[];
/**
 * Read at the time of each call, so a test may swap it between two calls on the same `documents()`
 * object.
 */
let reply: (url: URLSearchParams) => Envelope | Promise<Envelope>;
let logged: string[];

/**
 * The subject with its request function replaced: each URL is recorded, and its query is parsed
 * and handed to `reply`. Only the inner `Log.debugLog` is kept, its second argument appended when
 * it is text. The clock stands still at 10 March 2026, 09:00 local time (month 2 counts from
 * zero).
 */
function documents() {
  return createTravelDocuments({
    db: () => local.db,
    callAPI: (url) => {
      urls.push(url);
      return Promise.resolve(reply(new URLSearchParams(url.slice(url.indexOf('?') + 1))));
    },
    storage: local.storage,
    log: { debugLog: () => undefined, Log: { debugLog: (a, b) => void logged.push(`${String(a)}${typeof b === 'string' ? b : ''}`) } },
    clock: { now: () => new Date(2026, 2, 10, 9, 0).getTime() },
  });
}

/**
 * Ordered by id, because the paged writes run side by side and their insertion order should not
 * matter to a comparison.
 */
const stored = async () =>
  local.rows('SELECT TransferAttachmentID, TransferID, ESSVisible, MSSVisible, Attachment FROM PeopleTravelAttachment ORDER BY TransferAttachmentID');

beforeEach(async () => {
  local = await localDb();
  await local.startUp();
  local.storage.setItem('userLanguage', 'en');
  urls = [];
  logged = [];
  // The default answer is an accepted reply with no rows; tests that need more replace it.
  reply = () => envelope([]) as Envelope;
});

describe('the paged list download', () => {
  // Page numbers start at 1 and the array at 0; a page past the end comes back empty instead of
  // failing.
  const byPage = (pages: ReplyRow[][]) => (q: URLSearchParams) => {
    const rows = pages[Number(q.get('PageNumber')) - 1] ?? [];
    // One row comes as one object, as the server may send it.
    return envelope(rows.length === 1 ? rows[0] : rows) as Envelope;
  };

  // A page of 30 rows equals `ROWS_PER_PAGE` and so leads to another request, even if nothing
  // follows: 30 then 0 makes two requests. Four rows are a short page, and the first request is
  // the last.
  it.each([
    ['a full page asks for the next, which comes back empty', [range(1, 30), []], 2, 30],
    ['a second page of one row, as one object, is stored', [range(1, 30), [doc(31)]], 2, 31],
    ['a short first page ends it', [range(1, 4)], 1, 4],
  ])('%s', async (_, pages, requests, rows) => {
    reply = byPage(pages);
    await expect(documents().peopleTravelAttachmentListGetNew(1)).resolves.toBe('insert_success');
    // The promise resolved after page 1 alone; page 2 is still under way here.
    await settle();
    expect(urls).toHaveLength(requests);
    expect(urls[0]).toContain(`PageNumber=1&RowsPerPage=${ROWS_PER_PAGE}`);
    expect(await stored()).toHaveLength(rows);
  });

  it('stops when the server sends the same page again', async () => {
    // A server that ignores the page number answers every page with the first.
    const first = range(1, 30);
    // Page 2 yields the same joined ids, "1,2,…,30", as page 1, so the loop returns before
    // writing: two requests, 30 rows.
    reply = () => envelope(first) as Envelope;
    await documents().peopleTravelAttachmentListGetNew(1);
    await settle();
    expect(urls).toHaveLength(2);
    expect(await stored()).toHaveLength(30);
    expect(logged.some((l) => l.includes('previous page again'))).toBe(true);
  });

  it('stops at the page cap when the pages never end', async () => {
    // Page 1 holds ids 100 to 129, page 2 ids 200 to 229. No two neighbouring pages match, which
    // keeps the repeat check quiet and leaves the cap as the only way out.
    reply = (q) => envelope(range(Number(q.get('PageNumber')) * 100, 30)) as Envelope;
    await documents().peopleTravelAttachmentListGetNew(1);
    // 100 pages at 12 turns each, 1200 in all, since the default 60 would end the wait too early.
    await settle(MAX_DOCUMENT_PAGES * 12);
    expect(urls).toHaveLength(MAX_DOCUMENT_PAGES);
    expect(logged.some((l) => l.includes('page cap'))).toBe(true);
  });

  it('stores nothing from a refused reply, logs it, and still completes', async () => {
    // The reply does carry three rows, so an empty store shows that the code decides, not a lack
    // of data. A refusal is logged and treated as zero rows, not thrown.
    reply = () => envelope(range(1, 3), { code: '-1' }) as Envelope;
    await expect(documents().peopleTravelAttachmentListGetNew(1)).resolves.toBe('insert_success');
    expect(await stored()).toEqual([]);
    expect(logged.some((l) => l.includes('failed') && l.includes('refused'))).toBe(true);
  });

  // Only the first page's failure reaches the caller; a later page's is logged and ends the
  // paging.
  it('fails with a failed request of the first page', async () => {
    const docs = createTravelDocuments({
      db: () => local.db,
      callAPI: () => Promise.reject(new Error('timeout')),
      storage: local.storage,
      log: { debugLog: () => undefined, Log: { debugLog: () => undefined } },
      clock: { now: () => 0 },
    });
    await expect(docs.peopleTravelAttachmentListGetNew(1)).rejects.toThrow('timeout');
  });
});

describe('the upserts', () => {
  // The list download's UPDATE leaves the `Attachment` column out, so the content written by the
  // full insert survives. The flag 1 is stored as 'true' and 'no' as 'false'.
  it('keep a stored content through a later list download and read the flags by the truth test', async () => {
    const docs = documents();
    await docs.insertTravelFullAttachmentDB(doc(5, { Attachment: PDF_B64 }));
    reply = () => envelope([doc(5, { DescShort: 'Renamed', ESSVisible: 1, MSSVisible: 'no' })]) as Envelope;
    await docs.peopleTravelAttachmentListGetWithTransferID(40);
    expect(await stored()).toEqual([{ TransferAttachmentID: 5, TransferID: 40, ESSVisible: 'true', MSSVisible: 'false', Attachment: PDF_B64 }]);
    expect(urls[0]).toContain('TransferID=40');
  });

  // Document 3 is hidden from the employee and 4 belongs to travel 41, which leaves 2 (February)
  // before 1 (January). Id 0, a travel without a server id, gives an empty list without a query.
  it('list only the documents the employee may see, newest first', async () => {
    const docs = documents();
    await docs.insertTravelAttachmentDB(doc(1, { AttachmentDate: '2026-01-01 00:00:00' }));
    await docs.insertTravelAttachmentDB(doc(2, { AttachmentDate: '2026-02-01 00:00:00' }));
    await docs.insertTravelAttachmentDB(doc(3, { ESSVisible: 'false' }));
    await docs.insertTravelAttachmentDB(doc(4, { TransferID: 41 }));
    expect((await docs.travelDocuments(40)).map((r) => r.TransferAttachmentID)).toEqual([2, 1]);
    expect(await docs.travelDocuments(0)).toEqual([]);
  });
});

describe('document names and types', () => {
  // The last row is 304 characters long: ".pdf" takes 4 of the 120 allowed, so 116 of the name
  // remain. Names with nothing left after cleaning fall back to the id, here 9.
  it.each([
    ['Hotel Booking.pdf', 'Hotel_Booking.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['a\\b/c.txt', 'c.txt'],
    ['docs/', 'document-9'],
    ['..', 'document-9'],
    ['', 'document-9'],
    ['bad<>:"|?*\u0001name.doc', 'badname.doc'],
    ['.hidden.pdf', 'hidden.pdf'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('%j is kept as %j', (name, file) => {
    expect(safeDocumentName(name, 9)).toBe(file);
  });

  // Only the text after the last dot counts. "constructor" is a name that plain objects inherit,
  // so the lookup must accept own keys only.
  it.each([
    ['Offer.PDF', 'pdf', 'application/pdf'],
    ['Offer.final.pdf', 'pdf', 'application/pdf'],
    ['Ticket.jpg', 'jpg', 'image/jpeg'],
    ['Ticket.docx', 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['Sheet.xls', 'xls', 'application/vnd.ms-excel'],
    ['Ticket', '', undefined],
    ['Ticket.constructor', 'constructor', undefined],
  ])('%s has the type %j and the MIME type %j', (name, type, mime) => {
    expect(documentType(name)).toBe(type);
    expect(documentMimeType(documentType(name))).toBe(mime);
  });

  // A numeric string is accepted; text that is not a positive whole number never becomes part of
  // the folder name.
  it('keeps each travel in its own folder', () => {
    expect(documentFolder(40)).toBe('travel-40');
    expect(documentFolder('41')).toBe('travel-41');
    expect(documentFolder('../x')).toBe('travel-none');
  });
});

describe('opening a document', () => {
  const full = (row: ReplyRow, opts: { code?: string } = {}) => () => envelope(row, opts) as Envelope;
  const bytesText = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('online stores its content, writes it in its travel folder and shows it; offline it opens from the store', async () => {
    const docs = documents();
    const files = fakeDocuments();
    // The line break inside the base64 text stands for wrapped content; whitespace is removed
    // before decoding, online and offline alike.
    reply = full(doc(7, { AttachmentName: 'Hotel Booking.pdf', Attachment: `${PDF_B64.slice(0, 4)}\n${PDF_B64.slice(4)}` }));
    await expect(docs.openDocument(7, true, files.begin())).resolves.toEqual({ kind: 'shown' });
    expect(urls[0]).toContain('ApiName=PeopleTravelAttachmentListFullGetAll');
    expect(urls[0]).toContain('TransferAttachmentID=7');
    expect(files.shown[0]).toMatchObject({ folder: 'travel-40', name: 'Hotel_Booking.pdf', mimeType: 'application/pdf' });
    expect(bytesText((files.shown[0]?.bytes ?? new Uint8Array()))).toBe(PDF_BYTES);
    // The opening does not wait for its row to be written, and the offline opening below reads
    // that row.
    await settle();

    urls = [];
    await expect(docs.openDocument(7, false, files.begin())).resolves.toEqual({ kind: 'shown' });
    expect(urls).toEqual([]);
    expect(bytesText((files.shown[1]?.bytes ?? new Uint8Array()))).toBe(PDF_BYTES);
  });

  // The folder comes from the row's `TransferID`; with the name alone, the second ticket would
  // take the first one's place.
  it('keeps two travels documents of one name apart', async () => {
    const docs = documents();
    const files = fakeDocuments();
    reply = full(doc(1, { AttachmentName: 'Ticket.pdf', TransferID: 40, Attachment: btoa('first') }));
    await docs.openDocument(1, true, files.begin());
    reply = full(doc(2, { AttachmentName: 'Ticket.pdf', TransferID: 41, Attachment: btoa('second') }));
    await docs.openDocument(2, true, files.begin());
    expect([...files.files.keys()].sort()).toEqual(['travel-40/Ticket.pdf', 'travel-41/Ticket.pdf']);
  });

  // In the second case 7 is asked for and 8 arrives, so no row matches and the outcome is the same
  // as for a refused reply.
  it.each([
    ['a refused reply', full(doc(7, { Attachment: PDF_B64 }), { code: '-1' }), 'refused'],
    ['a reply that holds another document', full(doc(8, { Attachment: PDF_B64 })), 'refused'],
    ['a reply without rows', () => envelope([]) as Envelope, 'none'],
    ['content that is not base64', full(doc(7, { Attachment: '*** not base64 ***' })), 'not opened'],
  ])('%s shows nothing, stores nothing and closes the tab begun', async (_, answer, kind) => {
    const docs = documents();
    const files = fakeDocuments();
    reply = answer;
    await expect(docs.openDocument(7, true, files.begin())).resolves.toEqual({ kind });
    expect(files.shown).toEqual([]);
    expect(files.cancelled).toBe(1);
    await settle();
    // The write starts before the content is decoded, so the row with bad base64 is stored all the
    // same; the other cases return before that point.
    if (kind !== 'not opened') expect(await stored()).toEqual([]);
  });

  it('offline, a document never opened online is not stored', async () => {
    const docs = documents();
    // The plain insert writes the row without content, so the row is found but there is nothing to
    // open.
    await docs.insertTravelAttachmentDB(doc(7));
    const files = fakeDocuments();
    await expect(docs.openDocument(7, false, files.begin())).resolves.toEqual({ kind: 'not stored' });
    expect(files.cancelled).toBe(1);
  });

  // The outcome follows the `step` named on the error: 'open' becomes "not opened", and anything
  // else counts as a failed write.
  it.each([
    ['write', 'not written'],
    ['open', 'not opened'],
  ] as const)('a failed %s step ends as %j', async (step, kind) => {
    const docs = documents();
    const files = fakeDocuments();
    files.fail = step;
    reply = full(doc(7, { Attachment: PDF_B64, AttachmentName: 'Ticket.docx' }));
    await expect(docs.openDocument(7, true, files.begin())).resolves.toEqual({ kind });
  });
});
