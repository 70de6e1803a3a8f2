/*
 * Exercises fetchHttp against a real HTTP server on the loopback address, so what is checked is
 * what went over the wire. The server records each request in the shared `seen` list before
 * choosing an answer by path, and tests read the newest entry once their call has settled.
 * Timeouts run on a fake clock passed to fetchHttp. The server's address is known only after
 * beforeAll, so tests build their URLs inside their own bodies.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_BODY_CHARS, fetchHttp, HttpFailure } from './http';
import { fakeClock } from './testing/fakeClock';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback server that answers by path and keeps what it received. */
let server: Server;
let root: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded only after all chunks are joined: a multi-byte character split between two chunks
      // would otherwise be garbled.
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      // The request is recorded but never answered, which leaves the client waiting until its
      // timeout.
      if (path === '/silent') return;
      if (path === '/page') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Sign in</body></html>');
      } else if (path === '/blocked') {
        res.writeHead(403, 'Forbidden', { 'Content-Type': 'application/json' }).end('{"VELMORANT_TABLE_DATA":{"x":1}}');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is then read back to build the root address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // server.close() calls back only when the remaining connections have ended, so kept-alive or
  // unanswered ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const last = () => seen[seen.length - 1];

/**
 * Binds a free port and releases it again, giving an address where nothing listens and a
 * connection is refused.
 */
async function closedRoot(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe('fetchHttp', () => {
  it('sends the caller’s header and body unchanged and adds no header of its own', async () => {
    // A bare fetch gives the baseline of headers the runtime adds by itself. Its content-type is
    // dropped because fetch sets one for a string body, while the call under test supplies its
    // own.
    await fetch(root + 'plain', { method: 'POST', body: '' });
    const transport = Object.keys(last()?.headers ?? {}).filter((h) => h !== 'content-type');

    const http = fetchHttp({ clock: fakeClock() });
    const reply = await http.post({
      url: root + 'api.pm?ApiName=X&AuthToken=t',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'A=1&B=x+y',
      timeoutMs: 1000,
    });
    expect(reply).toEqual({ status: 200, statusText: 'OK', data: { ok: true } });
    const request = last();
    expect(request).toMatchObject({ method: 'POST', url: '/api.pm?ApiName=X&AuthToken=t', body: 'A=1&B=x+y' });
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compares header names only, sorted: the baseline plus the caller's content-type, so one
    // extra or missing name fails.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual([...transport, 'content-type'].sort());
  });

  it.each([
    ['a small body', 'A=x%C3%A9+y&B=%F0%9F%A7%BE'],
    ['a body past the size posted as a Blob', 'Picture1=' + 'QUJD%2B%2F%3D'.repeat(BLOB_BODY_CHARS / 8) + '&Note=caf\u00e9 \u{1F9FE}'],
  ])('sends %s byte for byte under the caller’s content type', async (_what, body) => {
    // The repeated piece is 13 characters long and is repeated BLOB_BODY_CHARS / 8 times, so the
    // second body is over 1.6 times the limit whatever the constant's value.
    await fetchHttp({ clock: fakeClock() }).post({
      url: root + 'api.pm?ApiName=X&AuthToken=t',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const request = last();
    expect(request?.body).toBe(body);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The length is counted in bytes, not characters. In the second body é takes two bytes for one
    // UTF-16 unit and the emoji four bytes for two, so the byte count is three above body.length.
    expect(Number(request?.headers['content-length'])).toBe(Buffer.byteLength(body));
  });

  it('keeps a web page answered with status 200 as its text', async () => {
    const reply = await fetchHttp({ clock: fakeClock() }).get({ url: root + 'page' });
    expect(reply.data).toBe('<html><body>Sign in</body></html>');
  });

  it('rejects an error status with the server’s body, parsed', async () => {
    // Turning the rejection into a value lets both class and fields be checked; had the call
    // resolved, the reply would fail the instance check.
    const failure = await fetchHttp({ clock: fakeClock() })
      .post({ url: root + 'blocked', body: '' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'status', status: 403, statusText: 'Forbidden', data: { VELMORANT_TABLE_DATA: { x: 1 } } });
  });

  it('times out on the app’s clock, not the process’s, with no body', async () => {
    const clock = fakeClock();
    const call = fetchHttp({ clock }).post({ url: root + 'silent', body: '', timeoutMs: 8000 });
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = call.catch((e: unknown) => e);
    await clock.whenTimer(8000);
    await clock.advance(8000);
    expect(await outcome).toMatchObject({ kind: 'timeout', status: 0, data: null });
    // No timer may stay behind once the call has ended.
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    ['a refused connection', 'rv/api.pm?ApiName=X&AuthToken=s3cr3t-token'],
    ['an address without a server part', 'api.pm?ApiName=X&AuthToken=s3cr3t-token'],
  ])('%s fails with no session token in its failure', async (what, path) => {
    // The closed port is obtained here because the table is built before any test runs and cannot
    // await it. The other row stays relative, which fetch in Node cannot parse without a base.
    const url = what === 'a refused connection' ? (await closedRoot()) + path : path;
    const failure = await fetchHttp({ clock: fakeClock() })
      .post({ url, body: '', timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'network', status: 0, data: null });
    // JSON.stringify leaves out an Error's own message and stack, as they are not enumerable, so
    // both are appended before searching for the token.
    const text = JSON.stringify(failure) + (failure as Error).message + String((failure as Error).stack);
    expect(text).not.toContain('s3cr3t-token');
  });
});
