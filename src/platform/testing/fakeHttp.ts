import { systemClock, type Clock } from '../clock';
import {
  HttpFailure,
  parseBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type RequestBody,
} from '../http';

export interface FakeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** What the fake network does with a request: a reply, no connection, or no answer at all. */
export type FakeAnswer = { status?: number; statusText?: string; body: string | object } | 'offline' | 'silent';

/**
 * A network in memory. `answer` plays the far side; without one every request finds no
 * connection, so tests that do not set it never reach anything. Time-outs run on the given clock.
 */
export function fakeHttp(clock: Clock = systemClock) {
  const http = {
    answer: undefined as ((request: FakeHttpRequest) => FakeAnswer | Promise<FakeAnswer>) | undefined,
    post: (request: HttpRequest & { body: RequestBody }) => send('POST', request, request.body),
    get: (request: HttpRequest) => send('GET', request, undefined),
  } satisfies HttpClient & Record<string, unknown>;

  function send(method: 'GET' | 'POST', request: HttpRequest, body: RequestBody | undefined): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let open = true;
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : clock.setTimeout(() => {
              open = false;
              reject(new HttpFailure('timeout', 0, 'timeout', null));
            }, request.timeoutMs);
      const finish = (fn: () => void) => {
        if (!open) return;
        open = false;
        if (timer !== undefined) clock.clearTimeout(timer);
        fn();
      };
      const far = http.answer ?? (() => 'offline' as const);
      const ask = (text: string | undefined) => far({ method, url: request.url, headers: { ...request.headers }, body: text });
      // The far side reads a Blob body as the text it carries.
      Promise.resolve(typeof body === 'object' ? body.text().then(ask) : ask(body)).then(
        (answer) => {
          if (answer === 'silent') return;
          if (answer === 'offline') {
            finish(() => reject(new HttpFailure('network', 0, 'no connection', null)));
            return;
          }
          const status = answer.status ?? 200;
          const statusText = answer.statusText ?? '';
          const data = typeof answer.body === 'string' ? parseBody(answer.body) : answer.body;
          if (status < 200 || status > 299) finish(() => reject(new HttpFailure('status', status, statusText, data)));
          else finish(() => resolve({ status, statusText, data }));
        },
        (e: unknown) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
    });
  }

  return http;
}

export type FakeHttp = ReturnType<typeof fakeHttp>;
