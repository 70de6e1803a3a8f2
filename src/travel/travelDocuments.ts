/**
 * The documents the server holds for the user's travels: their list in `PeopleTravelAttachment`
 * (all travels page by page, or one travel), and the opening of one document — online its content
 * is downloaded and stored with its row, offline the stored content is used — written as a file of
 * the travel's own folder and shown by the device.
 *
 * Paging ends at a short page, at a cap, and when the server sends a page again (a server that
 * ignores the page number would otherwise be asked forever). A reply that is not "OK" stores
 * nothing. The document's file name is made plain, and the reply's row must be the one asked for.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { DocumentOpening, DocumentShown } from '../platform/documentFiles';
import { isTrue } from '../core/filters';
import { asSent, dbDateTime } from '../storage/referenceWriters';
import { deviceOffset } from '../sync/expenseBody';
import { errMessage, failureJson, isReplyOk, replyRows, type CallApi, type Envelope, type ReplyRow, type SyncLog, type SyncStorage } from '../sync/syncDeps';

export const ROWS_PER_PAGE = 30;
/** No user has this many pages of documents; a server that never ends its pages is cut here. */
export const MAX_DOCUMENT_PAGES = 100;
export const INSERT_SUCCESS = 'insert_success';
const LIST_API = 'api.pm?ApiName=PeopleTravelAttachmentListGetAll&DF=1';
const FULL_API = 'api.pm?ApiName=PeopleTravelAttachmentListFullGetAll&DF=1';
const SLICE_SIZE = 512;
const MAX_NAME_LENGTH = 120;

/** The document's type: the part of its name after the last dot, in lower case; "" without one. */
export function documentType(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1).trim().toLowerCase();
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
};

/** The MIME type of a document type; none for a type not known here. */
export function documentMimeType(type: string): string | undefined {
  return Object.hasOwn(MIME_TYPES, type) ? MIME_TYPES[type] : undefined;
}

/**
 * A plain file name from the server's name: its last path part, blanks made "_", control and
 * reserved characters dropped, leading dots go, the length is bounded with the type kept; a name
 * left empty becomes one of the document's id.
 */
export function safeDocumentName(name: unknown, attachmentId: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  // The name alone: a path the server put in it is dropped.
  const base = raw.split(/[\\/]/).pop() ?? '';
  let plain = base
    .normalize('NFC')
    .replace(/\s/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .replace(/^[.]+/, '')
    .replace(/[. ]+$/, '');
  if (plain.length > MAX_NAME_LENGTH) {
    const type = documentType(plain);
    const tail = type !== '' && type.length <= 10 ? `.${type}` : '';
    plain = plain.slice(0, MAX_NAME_LENGTH - tail.length) + tail;
  }
  if (plain === '' || plain === '.' || plain === '..') {
    const id = Number(attachmentId);
    return `document-${Number.isInteger(id) && id > 0 ? id : 0}`;
  }
  return plain;
}

/** The travel's own folder, so that two travels' documents of one name never meet. */
export function documentFolder(transferId: unknown): string {
  const id = Number(transferId);
  return Number.isInteger(id) && id > 0 ? `travel-${id}` : 'travel-none';
}

/** Standard base64 decoded into a byte object of the given type, in arrays of `sliceSize` bytes. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = SLICE_SIZE): Blob {
  const chars = atob(b64Data);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < chars.length; offset += sliceSize) {
    const slice = chars.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    parts.push(bytes);
  }
  return new Blob(parts, contentType ? { type: contentType } : {});
}

export interface TravelDocumentsDeps {
  db: () => Db | undefined;
  callAPI: CallApi;
  storage: Pick<SyncStorage, 'getItem'>;
  log: SyncLog;
  clock: { now(): number };
}

/** What an opening ended with; the screen says it to the user. */
export type OpeningOutcome =
  | DocumentShown
  /** The server sent no row: the document is not for the user. */
  | { kind: 'none' }
  /** The request failed, was refused, or sent another document. */
  | { kind: 'refused' }
  /** Offline, and the document was never opened online. */
  | { kind: 'not stored' }
  /** The file could not be written. */
  | { kind: 'not written' }
  /** The content is not a document, or nothing on the device could show it. */
  | { kind: 'not opened' };

const PLAIN_COLUMNS = [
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
  'SyncDate',
  'UserTZ',
] as const;

const idOf = (row: ReplyRow): number | undefined => {
  const id = Number(row.TransferAttachmentID);
  return Number.isInteger(id) && id > 0 ? id : undefined;
};

export function createTravelDocuments(deps: TravelDocumentsDeps) {
  const { callAPI, log } = deps;
  const Log = log.Log;

  function opened(): Db {
    const handle = deps.db();
    if (!handle) throw new Error('the database is not open');
    return handle;
  }

  const language = () => encodeURIComponent(deps.storage.getItem('userLanguage') ?? '');

  function columns(row: ReplyRow, full: boolean): Record<string, SqlParam> {
    const now = deps.clock.now();
    const values: Record<string, SqlParam> = {};
    for (const c of PLAIN_COLUMNS) values[c] = asSent(row[c]);
    values.ESSVisible = isTrue(row.ESSVisible) ? 'true' : 'false';
    values.MSSVisible = isTrue(row.MSSVisible) ? 'true' : 'false';
    values.SyncDate = dbDateTime(now);
    values.UserTZ = deviceOffset(now);
    if (full) values.Attachment = asSent(row.Attachment);
    return values;
  }

  /** Updates the row of that document, or adds it; the plain upsert leaves a stored content alone. */
  async function upsert(row: ReplyRow, full: boolean): Promise<void> {
    const id = idOf(row);
    if (id === undefined) {
      Log.debugLog('PeopleTravelAttachment: a row without TransferAttachmentID: ', failureJson(row.TransferAttachmentID));
      return;
    }
    const values = columns(row, full);
    const names = Object.keys(values);
    try {
      await opened().transaction(async (tx) => {
        const { rows } = await tx.executeSql('SELECT ServerAttachmentID FROM PeopleTravelAttachment WHERE TransferAttachmentID = ?', [id]);
        const found = rows[0]?.ServerAttachmentID;
        if (found !== undefined && found !== null) {
          await tx.executeSql(
            `UPDATE PeopleTravelAttachment SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ServerAttachmentID = ?`,
            [...names.map((n) => values[n] ?? null), found],
          );
        } else {
          await tx.executeSql(
            `INSERT INTO PeopleTravelAttachment (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
            names.map((n) => values[n] ?? null),
          );
        }
      });
    } catch (e) {
      Log.debugLog(`PeopleTravelAttachment TransferAttachmentID=${id} write error: `, errMessage(e));
    }
  }

  /** The rows of a reply that may be stored: none from a reply that is not "OK", which is logged. */
  function storable(reply: Envelope, what: string): ReplyRow[] {
    if (!isReplyOk(reply)) {
      Log.debugLog(`${what} failed: `, failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE));
      return [];
    }
    return replyRows(reply);
  }

  async function request(url: string, what: string): Promise<Envelope> {
    try {
      return await callAPI(url, '');
    } catch (e) {
      Log.debugLog(`${what} error: `, typeof e === 'string' ? e : errMessage(e));
      throw e;
    }
  }

  const pageUrl = (n: number) =>
    `${LIST_API}&ReadLanguage=${language()}&PageNumber=${n}&RowsPerPage=${ROWS_PER_PAGE}`;
  const pageKey = (rows: readonly ReplyRow[]) => rows.map((r) => String(idOf(r) ?? '')).join(',');

  async function writeAll(rows: readonly ReplyRow[]): Promise<void> {
    await Promise.all(rows.map((r) => upsert(r, false)));
  }

  /** The pages after a full one, each after the last; their outcome reaches the log only. */
  async function further(page: number, before: string, asked: number): Promise<void> {
    if (asked >= MAX_DOCUMENT_PAGES) {
      Log.debugLog('peopleTravelAttachmentListGetNew: stopped at the page cap ', page);
      return;
    }
    const what = `peopleTravelAttachmentListGetNew page ${page}`;
    let reply: Envelope;
    try {
      reply = await request(pageUrl(page), what);
    } catch {
      return;
    }
    const rows = storable(reply, what);
    const key = pageKey(rows);
    if (rows.length > 0 && key === before) {
      Log.debugLog(`${what}: the server sent the previous page again`);
      return;
    }
    await writeAll(rows);
    if (rows.length === ROWS_PER_PAGE) await further(page + 1, key, asked + 1);
  }

  return {
    /** Page `pageNumber` and, while pages come back full, the pages after it (not waited for). */
    async peopleTravelAttachmentListGetNew(pageNumber: number): Promise<string> {
      const what = `peopleTravelAttachmentListGetNew page ${pageNumber}`;
      const reply = await request(pageUrl(pageNumber), what);
      const rows = storable(reply, what);
      await writeAll(rows);
      if (rows.length === ROWS_PER_PAGE) void further(pageNumber + 1, pageKey(rows), 1);
      return INSERT_SUCCESS;
    },

    /** One travel's documents, all at once. */
    async peopleTravelAttachmentListGetWithTransferID(TransferID: unknown): Promise<string> {
      const id = Number(TransferID);
      if (!Number.isInteger(id) || id <= 0) throw new TypeError('the document list needs a server id');
      const what = `peopleTravelAttachmentListGetWithTransferID ${id}`;
      const reply = await request(`${LIST_API}&ReadLanguage=${language()}&TransferID=${id}`, what);
      await writeAll(storable(reply, what));
      return INSERT_SUCCESS;
    },

    insertTravelAttachmentDB: (row: ReplyRow) => upsert(row, false),
    insertTravelFullAttachmentDB: (row: ReplyRow) => upsert(row, true),

    /** The documents of a travel the employee may see, newest first. */
    async travelDocuments(serverTransferID: unknown): Promise<SqlRow[]> {
      const id = Number(serverTransferID);
      if (!Number.isInteger(id) || id <= 0) return [];
      const { rows } = await opened().executeSql(
        "SELECT TransferAttachmentID, TransferID, AttachmentName, AttachmentDate, DescShort, DescLong FROM PeopleTravelAttachment WHERE ESSVisible = 'true' AND TransferID = ? ORDER BY AttachmentDate DESC",
        [id],
      );
      return rows;
    },

    /**
     * Opens a document: online its content is downloaded and stored first, offline the stored
     * content is used. `opening` was begun in the turn of the user's tap.
     */
    async openDocument(id: number, online: boolean, opening: DocumentOpening): Promise<OpeningOutcome> {
      let row: ReplyRow | undefined;
      if (online) {
        const what = `PeopleTravelAttachmentListFullGetAll ${id}`;
        let reply: Envelope;
        try {
          reply = await request(`${FULL_API}&ReadLanguage=${language()}&TransferAttachmentID=${id}`, what);
        } catch {
          opening.cancel();
          return { kind: 'refused' };
        }
        if (!isReplyOk(reply)) {
          Log.debugLog(`${what} refused: `, failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE));
          opening.cancel();
          return { kind: 'refused' };
        }
        const rows = replyRows(reply);
        if (rows.length === 0) {
          opening.cancel();
          return { kind: 'none' };
        }
        row = rows.find((r) => idOf(r) === id);
        if (!row) {
          Log.debugLog(`${what}: the reply holds another document `, pageKey(rows));
          opening.cancel();
          return { kind: 'refused' };
        }
        void upsert(row, true);
      } else {
        try {
          const { rows } = await opened().executeSql(
            'SELECT TransferAttachmentID, TransferID, AttachmentName, Attachment FROM PeopleTravelAttachment WHERE TransferAttachmentID = ?',
            [id],
          );
          row = rows[0];
        } catch (e) {
          Log.debugLog('PeopleTravelAttachment read error: ', errMessage(e));
        }
        if (!row || typeof row.Attachment !== 'string' || row.Attachment.trim() === '') {
          opening.cancel();
          return { kind: 'not stored' };
        }
      }
      const mimeType = documentMimeType(documentType(row.AttachmentName));
      let content: Blob;
      try {
        content = b64toBlob((typeof row.Attachment === 'string' ? row.Attachment : '').replace(/\s/g, ''), mimeType);
      } catch (e) {
        Log.debugLog(`PeopleTravelAttachment ${id}: not base64: `, errMessage(e));
        opening.cancel();
        return { kind: 'not opened' };
      }
      const place = { folder: documentFolder(row.TransferID), name: safeDocumentName(row.AttachmentName, id) };
      try {
        return await opening.show(place, content, mimeType);
      } catch (e) {
        const step = (e as { step?: unknown }).step;
        Log.debugLog(`PeopleTravelAttachment ${id} ${step === 'open' ? 'open' : 'write'} error: `, errMessage(e));
        return { kind: step === 'open' ? 'not opened' : 'not written' };
      }
    },
  };
}

export type TravelDocuments = ReturnType<typeof createTravelDocuments>;
