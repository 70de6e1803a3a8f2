import type { Clock } from './clock';

/**
 * HTTP as the app's callers need it: form posts to the expense server, each with its own
 * time-out, and plain GETs. A request carries only the headers its caller sets.
 */
export interface HttpRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Counted on the injected clock; without it the request waits as long as the network does. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The body parsed when it is JSON, else its text (a web page stays a text). */
  data: unknown;
}

export type HttpFailureKind = 'status' | 'timeout' | 'network';

/**
 * A request that did not succeed: an error status (with the server's body, parsed as above), a
 * time-out or no connection (status 0, no body). Its texts never carry the address, which holds
 * the session token.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly status: number,
    readonly statusText: string,
    readonly data: unknown,
  ) {
    super(kind === 'status' ? `HTTP ${status} ${statusText}`.trim() : statusText);
    this.name = 'HttpFailure';
  }
}

/** A post's body: a text, or the same bytes made ahead as a Blob (a body with pictures). */
export type RequestBody = string | Blob;

export interface HttpClient {
  /** Resolves for a 2xx status; rejects with an `HttpFailure` otherwise. */
  post(request: HttpRequest & { body: RequestBody }): Promise<HttpResponse>;
  get(request: HttpRequest): Promise<HttpResponse>;
}

/** JSON when it reads as JSON; anything else (an HTML page from a portal or proxy) stays text. */
export function parseBody(text: string): unknown {
  const start = text.trimStart().charAt(0);
  if (start !== '{' && start !== '[') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Why fetch failed, without any address: fetch's own messages may quote it, token included. */
function networkReason(e: unknown): string {
  const parts: string[] = [];
  for (let cur: unknown = e, depth = 0; cur instanceof Error && depth < 3; cur = cur.cause, depth++) {
    parts.push(cur.message);
  }
  return parts
    .join(': ')
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<address>')
    .replace(/(AuthToken=)[^&\s"']*/gi, '$1***');
}

export interface FetchHttpDeps {
  clock: Clock;
  fetch?: typeof globalThis.fetch;
}

/**
 * From this many characters on, a body goes to `fetch` as a Blob: the browser then hands it to its
 * network process whole, where a text is copied through the request in pieces (and, with developer
 * tools attached, copied once more to them). An expense post with its pictures is half a megabyte.
 */
export const BLOB_BODY_CHARS = 64 * 1024;

/** The same bytes as the text would send (UTF-8), as a Blob when the text is large. */
export function requestBody(body: RequestBody | undefined): RequestBody | undefined {
  return typeof body === 'string' && body.length >= BLOB_BODY_CHARS ? new Blob([body]) : body;
}

/** The client over `fetch`: the same code in the web view, the browser and Node. */
export function fetchHttp({ clock, fetch: fetchFn = (...a) => globalThis.fetch(...a) }: FetchHttpDeps): HttpClient {
  async function send(method: 'GET' | 'POST', request: HttpRequest, body?: RequestBody): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : clock.setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, request.timeoutMs);
    try {
      let status: number;
      let statusText: string;
      let text: string;
      try {
        const res = await fetchFn(request.url, {
          method,
          headers: { ...request.headers },
          body: requestBody(body),
          signal: abort.signal,
        });
        status = res.status;
        statusText = res.statusText;
        text = await res.text();
      } catch (e) {
        if (timedOut) throw new HttpFailure('timeout', 0, 'timeout', null);
        throw new HttpFailure('network', 0, 'no connection: ' + networkReason(e), null);
      }
      const data = parseBody(text);
      if (status < 200 || status > 299) throw new HttpFailure('status', status, statusText, data);
      return { status, statusText, data };
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  return {
    post: (request) => send('POST', request, request.body),
    get: (request) => send('GET', request),
  };
}
