import type { HttpClient, HttpRequest, HttpResponse, RequestBody } from '../http';

export interface TappedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A real client seen through a tap: tests read what went out and may act just before a request
 * leaves (another caller's traffic, a log line written meanwhile).
 */
export function tapHttp(inner: HttpClient) {
  const tap = {
    sent: [] as TappedRequest[],
    before: undefined as ((request: TappedRequest, index: number) => void | Promise<void>) | undefined,
    /** The requests of one `ApiName`, in the order they left. */
    named(apiName: string): TappedRequest[] {
      return tap.sent.filter((r) => new URL(r.url, 'http://x/').searchParams.get('ApiName') === apiName);
    },
    post: (request: HttpRequest & { body: RequestBody }) => go('POST', request, () => inner.post(request)),
    get: (request: HttpRequest) => go('GET', request, () => inner.get(request)),
  } satisfies HttpClient & Record<string, unknown>;

  async function go(method: 'GET' | 'POST', request: HttpRequest & { body?: RequestBody }, send: () => Promise<HttpResponse>) {
    const body = typeof request.body === 'object' ? await request.body.text() : request.body;
    const seen: TappedRequest = { method, url: request.url, headers: { ...request.headers }, body };
    tap.sent.push(seen);
    if (tap.before) await tap.before(seen, tap.sent.length - 1);
    return send();
  }

  return tap;
}

export type TapHttp = ReturnType<typeof tapHttp>;
