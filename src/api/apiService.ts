import { HttpFailure, type HttpClient, type HttpResponse, type RequestBody } from '../platform/http';
import { errMessage, objToString, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';

// ---- the reply envelope ----------------------------------------------------------------------

export type ReplyRow = Record<string, unknown>;

export interface ReplyStatus {
  CODE?: unknown;
  ERROR_CODE?: unknown;
  MESSAGE?: unknown;
  USERMESSAGE?: unknown;
  LASTPAGE?: unknown;
}

export interface Envelope {
  VELMORANT_TABLE_DATA: {
    VELMORANT_ERROR_MESSAGE: ReplyStatus;
    VELMORANT_DATA?: { VELMORANT_DATA_ROW?: ReplyRow | ReplyRow[] } | null;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when the value carries the envelope's status block: a body the app can judge. */
export function isEnvelope(value: unknown): value is Envelope {
  return (
    isRecord(value) &&
    isRecord(value.VELMORANT_TABLE_DATA) &&
    isRecord(value.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE)
  );
}

/** The envelope, or the reading error that a body which is none (a web page) gives. */
export function readEnvelope(value: unknown): Envelope {
  if (isEnvelope(value)) return value;
  const what = typeof value === 'string' ? `a text of ${value.length} characters` : typeof value;
  throw new TypeError('the reply is not an envelope: ' + what);
}

/** `ERROR_CODE` as text, whether it came as text or number; empty when absent. */
export function errorCode(envelope: Envelope): string {
  const code = envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

export function isReplyOk(envelope: Envelope): boolean {
  return envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.CODE === 'OK';
}

export function replyMessage(envelope: Envelope): unknown {
  return envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE;
}

/** The rows: one row object is a list of one; a missing rows key or data block is no rows. */
export function replyRows(envelope: Envelope): ReplyRow[] {
  const rows = envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW;
  if (Array.isArray(rows)) return rows.filter(isRecord);
  return isRecord(rows) ? [rows] : [];
}

export function firstReplyRow(envelope: Envelope): ReplyRow | undefined {
  return replyRows(envelope)[0];
}

// ---- requests --------------------------------------------------------------------------------

export const FORM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-www-form-urlencoded',
};

/** Characters `encodeURIComponent` leaves as they are but a form body escapes. */
const FORM_EXTRA = /[!'()~]/g;
const escapeExtra = (c: string): string => '%' + c.charCodeAt(0).toString(16).toUpperCase();
/** Base64 text: only its "+", "/" and "=" need escaping. */
const BASE64 = /^[A-Za-z0-9+/=]*$/;

/**
 * One name or value escaped byte for byte as `URLSearchParams` escapes it (UTF-8, a space as "+"),
 * without its cost on texts of several hundred kilobytes such as the pictures of an expense.
 */
export function formComponent(text: string): string {
  if (BASE64.test(text)) return text.replaceAll('+', '%2B').replaceAll('/', '%2F').replaceAll('=', '%3D');
  let escaped: string;
  try {
    escaped = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form: the form's own writer sends it as U+FFFD.
    return new URLSearchParams([['', text]]).toString().slice(1);
  }
  return escaped.replaceAll('%20', '+').replace(FORM_EXTRA, escapeExtra);
}

/** A form body; a missing value is sent as an empty one. */
export function formEncode(fields: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const text = value === undefined || value === null ? '' : objToString(value);
    parts.push(formComponent(name) + '=' + formComponent(text));
  }
  return parts.join('&');
}

/**
 * The system's failure values are texts, envelopes and reply bodies (null after a time-out), not
 * errors: callers compare them, so they pass unchanged.
 */
export function rejectWith(value: unknown): Promise<never> {
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  return Promise.reject(value);
}

/**
 * Whose session the stored token is: the server's user and the server ('' before any session).
 * A post begun for one session is never sent again under another (a user change while it ran).
 */
export function sessionOwner(storage: { getItem(key: string): string | undefined }): string {
  const user = storage.getItem('userid') ?? '';
  return user === '' ? '' : `${storage.getItem('UrlAPI') ?? ''} ${user}`;
}

/** The session changed while a post was under way: its retries are not sent. */
export class SessionChanged extends Error {
  constructor() {
    super('the session changed during the call');
  }
}

/** Only an absolute address reaches the server; a relative one would go to the app's own origin. */
export function isServerAddress(base: string | undefined): base is string {
  return !!base && /^https?:\/\//i.test(base);
}

export const API_TIMEOUT_MS = 15000;
export const EXPENSE_POST_TIMEOUT_MS = 30000;
export const APPROVAL_DOWNLOAD_TIMEOUT_MS = 60000;

/** The manager's approval download and an expense post with pictures get longer. */
export function apiTimeoutMs(address: string): number {
  if (address.includes('PeopleExpenseApproveGetMSS')) return APPROVAL_DOWNLOAD_TIMEOUT_MS;
  if (address.includes('PeopleExpenseGeneralPostESS')) return EXPENSE_POST_TIMEOUT_MS;
  return API_TIMEOUT_MS;
}

export interface ApiTokenSource {
  getToken(): Promise<unknown>;
}

export interface ApiServiceDeps {
  storage: ExpenseStorage;
  http: HttpClient;
  log: LogService;
  tokenService: ApiTokenSource;
}

export interface ApiService {
  /**
   * Posts `post_data` (already form-encoded) to `url` ("api.pm?ApiName=…&…") with the session
   * token. Resolves with the envelope whatever its `CODE`; renews the token and posts again on a
   * "-1" or when a post made with a reused token fails.
   */
  callAPI(url: string, post_data: RequestBody): Promise<Envelope>;
}

type Outcome = { ok: true; reply: HttpResponse } | { ok: false; failure: HttpFailure };

/** A failed token step: the call rejects with the token's own failure value. */
class TokenStepFailure extends Error {
  constructor(readonly value: unknown) {
    super('token step failed');
  }
}

export function createApiService({ storage, http, log, tokenService }: ApiServiceDeps): ApiService {
  const Log = log.Log;

  async function token(force: boolean, failureLine?: string): Promise<void> {
    if (force) storage.setItem('tokenReset', '1');
    try {
      await tokenService.getToken();
    } catch (e) {
      if (failureLine) Log.debugLog(failureLine, e);
      throw new TokenStepFailure(e);
    }
  }

  async function callAPI(url: string, post_data: RequestBody): Promise<Envelope> {
    try {
      return await ladder(url, post_data);
    } catch (e) {
      if (e instanceof TokenStepFailure) return rejectWith(e.value);
      if (e instanceof SessionChanged) {
        Log.debugLog('callAPI: the user changed during the call; nothing more is posted');
        return rejectWith(null);
      }
      Log.debugLog('callAPI exception: ', errMessage(e));
      return rejectWith(e);
    }
  }

  async function ladder(url: string, post_data: RequestBody): Promise<Envelope> {
    const urlAPI = storage.getItem('UrlAPI');
    // The token travels in the address: never hand it to whatever serves the app.
    if (!isServerAddress(urlAPI)) throw new TypeError('no server address');
    const base = urlAPI + url;
    const timeoutMs = apiTimeoutMs(base);

    let owner: string | undefined;
    /** Nothing more is renewed or posted once another session took the first post's place. */
    const sameSession = () => {
      if (owner !== undefined && sessionOwner(storage) !== owner) throw new SessionChanged();
    };
    // The token is read at each post: a post after a renewal carries the new one, of the same user.
    const post = async (): Promise<Outcome> => {
      sameSession();
      owner ??= sessionOwner(storage);
      const address = base + '&AuthToken=' + (storage.getItem('sessionAuthCode') ?? '');
      try {
        return { ok: true, reply: await http.post({ url: address, headers: FORM_HEADERS, body: post_data, timeoutMs }) };
      } catch (e) {
        if (e instanceof HttpFailure) return { ok: false, failure: e };
        throw e;
      }
    };
    // Every reply handed to a caller is an envelope: a web page with status 200 is a failure.
    const accept = (outcome: { reply: HttpResponse }): Envelope => readEnvelope(outcome.reply.data);

    await token(false);
    const first = await post();
    if (first.ok) {
      const envelope = accept(first);
      if (errorCode(envelope) !== '-1') return envelope;

      sameSession();
      await token(true, 'callAPI Token reset error:');
      const second = await post();
      if (second.ok) return accept(second);
      if (storage.getItem('tokenCached') !== '1') return rejectWith(second.failure.data);

      // Another request reused the new token meanwhile: it may have gone stale as well.
      sameSession();
      await token(true, 'callAPI 2 Token error:');
      const third = await post();
      if (third.ok) return accept(third);
      await token(false);
      const fourth = await post();
      if (fourth.ok) return accept(fourth);
      return rejectWith(fourth.failure.data);
    }

    const failure = first.failure;
    Log.debugLog('callAPI error: ' + objToString(failure.data) + ' status: ' + String(failure.status));
    if (storage.getItem('tokenCached') !== '1') {
      // A post made with a fresh token is not retried.
      Log.debugLog('callAPI 2 error: tokenCached=0');
      return rejectWith(failure.data);
    }
    sameSession();
    await token(true, 'callAPI 2 Token error:');
    const second = await post();
    if (second.ok) return accept(second);
    Log.debugLog('callAPI 2 error:', second.failure.data);
    return rejectWith(second.failure.data);
  }

  return { callAPI };
}
