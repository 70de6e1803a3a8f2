/*
 * Exercises `webPush` with a fake clock, store, server address and event stream, and then
 * `fetchEventStream` against a real local HTTP server. `setup` wires one client to the fakes and
 * returns the arrays in which opened streams, shown notifications and received messages collect.
 * No stream opens until a test calls `listen`; after that the test plays the server through the
 * `FakeStream` objects and moves time with `clock.advance`. The last group runs in real time, so
 * it polls for results instead.
 */
import { describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  DEVICE_TOKEN_HEADER,
  fetchEventStream,
  PUSH_TOKEN_KEY,
  STREAM_AFTER_TOKEN_MS,
  webPush,
  type EventStream,
  type PushMessage,
} from './push';
import { fakeClock } from './testing/fakeClock';
import { fakeKeyValue } from './testing/memoryKeyValue';

/** An event stream the test plays the server of: it opens, sends, and fails as told. */
class FakeStream implements EventStream {
  /**
   * The numbers are those of `EventSource`: 0 connecting, 1 open, 2 closed. The client compares
   * only with 2, so a stream at 0 still counts as live.
   */
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}
  accept() {
    this.readyState = 1;
    if (this.onopen) this.onopen();
  }
  /**
   * Strings pass unchanged, so a test can send text that is not JSON; other values are serialised
   * first, because the client parses only strings.
   */
  send(data: unknown) {
    if (this.onmessage) this.onmessage({ data: typeof data === 'string' ? data : (JSON.stringify(data) ?? '') });
  }
  /** A refusal closes the stream; a lost connection leaves the browser reconnecting. */
  fail(closed: boolean) {
    // The state must be set before `onerror` runs: the client's handler reads it and schedules its
    // own retry only when it finds 2.
    this.readyState = closed ? 2 : 0;
    if (this.onerror) this.onerror();
  }
  /**
   * Calls no callback, so a client closing a stream in order to replace it does not set off a
   * retry.
   */
  close() {
    this.readyState = 2;
  }
}

/**
 * Builds a client with its own clock, store and arrays, so tests share no state. By default there
 * is no address and no token, the page is visible and notifications are not allowed. `mayNotify`
 * accepts all messages here, whereas `webPush` refuses them when it is left out.
 */
function setup(
  opts: {
    address?: string;
    token?: string;
    hidden?: boolean;
    allowed?: boolean;
    mayNotify?: (message: PushMessage) => boolean;
  } = {},
) {
  const clock = fakeClock();
  const keyValue = fakeKeyValue(opts.token ? { [PUSH_TOKEN_KEY]: opts.token } : {});
  // Held in an object because the client asks for the address at each attempt to connect: a test
  // that changes `server.address` is heard at the next one.
  const server: { address: string | undefined } = { address: opts.address };
  const streams: FakeStream[] = [];
  const shown: { title: string; body: string; tap(): void }[] = [];
  const received: PushMessage[] = [];
  const client = webPush({
    keyValue,
    clock,
    serverAddress: () => server.address,
    // Runs synchronously within `connect`, so when token and address are present, `streams[0]`
    // exists as soon as `listen` returns.
    openStream: (url, headers) => {
      const s = new FakeStream(url, headers);
      streams.push(s);
      return s;
    },
    isHidden: () => opts.hidden ?? false,
    notifications: {
      allowed: () => opts.allowed ?? false,
      request: () => Promise.resolve(opts.allowed ?? false),
      show: (title, body, onTap) => void shown.push({ title, body, tap: onTap }),
    },
    mayNotify: opts.mayNotify ?? (() => true),
  });
  return {
    clock,
    keyValue,
    server,
    streams,
    shown,
    received,
    client,
    listen: () => client.onMessage((m) => received.push(m)),
  };
}

describe('web push: the device token', () => {
  it('is made once, randomly, and kept in the key-value store', async () => {
    const a = setup();
    const first = await a.client.getToken();
    // 32 random bytes, each padded to two hex digits, make 64 characters.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await a.client.getToken()).toBe(first);
    expect(a.keyValue.values.get(PUSH_TOKEN_KEY)).toBe(first);
    expect(await setup().client.getToken()).not.toBe(first);
  });

  it('fails, rather than throwing, when the store refuses it', async () => {
    const s = setup();
    // With nothing stored, `getToken` has to write. The error thrown there is caught and becomes a
    // rejected promise, so callers handle failure in one place.
    s.keyValue.failWrites = true;
    await expect(s.client.getToken()).rejects.toThrow('QuotaExceededError');
  });
});

describe('web push: the stream', () => {
  it('waits for a token and a server, and listens soon after the token was asked for', async () => {
    const s = setup();
    s.listen();
    // Without an address the client looks again after pauses of 2, 4, 8, 16, 32 and then 60
    // seconds, the cap. That puts attempts at 2, 6, 14, 30 and 62 s, with the next due at 122 s.
    await s.clock.advance(120_000);
    expect(s.streams).toEqual([]);
    s.server.address = 'https://expense.example/rv/';
    const token = await s.client.getToken();
    // Asking for the token replaced the retry due at 122 s by one 1500 ms away, so the wait does
    // not depend on how far the pauses had grown.
    await s.clock.advance(STREAM_AFTER_TOKEN_MS);
    // The token travels in a header, never in the address (where request logs would keep it).
    expect(s.streams.map((x) => [x.url, x.headers])).toEqual([
      ['https://expense.example/rv/push/stream', { [DEVICE_TOKEN_HEADER]: token }],
    ]);
  });

  it('tries again with growing pauses while the server refuses the token, and not after a lost connection', async () => {
    const s = setup({ address: 'https://expense.example/rv/', token: 'abc' });
    s.listen();
    expect(s.streams).toHaveLength(1);
    s.streams[0]?.fail(true);
    // The first pause is 2000 ms, so the second stream opens on the last millisecond and not
    // before. Its refusal doubles the pause to 4000 ms.
    await s.clock.advance(1999);
    expect(s.streams).toHaveLength(1);
    await s.clock.advance(1);
    s.streams[1]?.fail(true);
    await s.clock.advance(4000);
    expect(s.streams).toHaveLength(3);
    s.streams[2]?.accept();
    // The state returns to 0, which leaves reconnecting to the stream itself; a retry by the
    // client as well would open a fourth stream.
    s.streams[2]?.fail(false);
    await s.clock.advance(60_000);
    expect(s.streams).toHaveLength(3);
  });

  it('moves to the server of a new login when the token is asked for again', async () => {
    const s = setup({ address: 'https://one.example/rv/', token: 'abc' });
    s.listen();
    s.streams[0]?.accept();
    s.server.address = 'https://two.example/kd/';
    // The stored token comes back unchanged, but asking for it schedules the `connect` that
    // notices the new address.
    await s.client.getToken();
    await s.clock.advance(STREAM_AFTER_TOKEN_MS);
    expect(s.streams.map((x) => [x.url, x.headers[DEVICE_TOKEN_HEADER], x.readyState])).toEqual([
      ['https://one.example/rv/push/stream', 'abc', 2],
      ['https://two.example/kd/push/stream', 'abc', 0],
    ]);
  });
});

describe('web push: messages', () => {
  it('hands over JSON objects as texts, in the foreground, and drops anything else', () => {
    const s = setup({ address: 'https://expense.example/rv/', token: 'abc' });
    s.listen();
    const stream = s.streams[0];
    stream?.accept();
    // The number and the boolean become texts, and the nested object is dropped. The sender's
    // `wasTapped` is ignored because the client sets that field itself.
    stream?.send({
      module: 'SCAN',
      ExpenseGeneralID: 77,
      InvoiceCompanyDefault: true,
      wasTapped: true,
      nested: { a: 1 },
    });
    stream?.send({ module: null, body: 'x' });
    // Only the first of these fails to parse; the others are valid JSON but not plain objects, so
    // they are dropped too.
    for (const junk of ['not json', '[1,2]', 'null', '"text"']) stream?.send(junk);
    expect(s.received).toEqual([
      { module: 'SCAN', ExpenseGeneralID: '77', InvoiceCompanyDefault: 'true', wasTapped: false },
      { module: null, body: 'x', wasTapped: false },
    ]);
  });

  it.each([
    [true, true, 'a notification, tapped when clicked'],
    [true, false, 'a foreground message'],
    [false, true, 'a foreground message'],
  ])('while hidden=%s with notifications allowed=%s becomes %s', (hidden, allowed, what) => {
    const s = setup({ address: 'https://expense.example/rv/', token: 'abc', hidden, allowed });
    s.listen();
    s.streams[0]?.send({ module: 'INFO', title: 'T', body: '<b>B</b>' });
    if (what.startsWith('a notification')) {
      expect(s.received).toEqual([]);
      expect(s.shown.map((n) => [n.title, n.body])).toEqual([['T', '<b>B</b>']]);
      // The listener has heard nothing so far: the click is what delivers the message.
      s.shown[0]?.tap();
      expect(s.received).toEqual([{ module: 'INFO', title: 'T', body: '<b>B</b>', wasTapped: true }]);
    } else {
      expect(s.shown).toEqual([]);
      expect(s.received).toEqual([{ module: 'INFO', title: 'T', body: '<b>B</b>', wasTapped: false }]);
    }
  });

  it('shows nothing outside the app that the app does not accept: it reaches the app untapped', () => {
    const asked: PushMessage[] = [];
    const s = setup({
      address: 'https://expense.example/rv/',
      token: 'abc',
      hidden: true,
      allowed: true,
      // The comma expression records the message, then refuses it. The client asks this last, so
      // the page must be hidden and notifications allowed for it to run at all.
      mayNotify: (m) => (asked.push(m), false),
    });
    s.listen();
    s.streams[0]?.send({ module: 'INFO', title: 'For Bea', body: 'private', UserID: '7' });
    expect(s.shown).toEqual([]);
    expect(asked.map((m) => m.UserID)).toEqual(['7']);
    expect(s.received).toEqual([{ module: 'INFO', title: 'For Bea', body: 'private', UserID: '7', wasTapped: false }]);
  });

  it('never claims to have been started by a message', async () => {
    await expect(setup().client.getInitialMessage()).resolves.toBeNull();
  });
});

describe('web push: the event stream over fetch', () => {
  /** A small server of event streams: each request is answered by the next of `answers`. */
  async function streamServer(answers: ((req: IncomingMessage, res: ServerResponse) => void)[]) {
    const seen: (string | undefined)[] = [];
    const server = createServer((req, res) => {
      // Node lowercases the names of incoming headers, hence the lower-case key.
      seen.push(req.headers['x-device-token'] as string | undefined);
      // Each request uses up one answer; when none is left the server replies 403, which the
      // stream takes as a refusal.
      (answers.shift() ?? ((_q, r) => r.writeHead(403).end()))(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/rv/push/stream`,
      seen,
      close: () => {
        // An event stream left open would keep `server.close` waiting, so the connections are cut
        // first.
        server.closeAllConnections();
        return new Promise((r) => server.close(r));
      },
    };
  }
  const events = (res: ServerResponse, text: string) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(text);
  };
  // Returns quietly after 3 seconds even if the check never held; the assertions after it then
  // show what is missing.
  const until = async (check: () => boolean) => {
    const give = Date.now() + 3000;
    while (!check() && Date.now() < give) await new Promise((r) => setTimeout(r, 10));
  };

  it('sends the token in its header and hands over each event, and reconnects after a lost connection', async () => {
    const srv = await streamServer([
      (_req, res) => {
        // `retry: 20` shortens the pause before reconnecting from 3000 to 20 ms, well within the
        // limit of `until`. The line starting with a colon gives no event, blank lines of either
        // line ending close one, and two `data` lines are joined by a newline.
        events(res, 'retry: 20\n: listening\n\ndata: {"a":1}\r\n\r\ndata: line 1\ndata: line 2\n\n');
        setTimeout(() => res.end(), 50);
      },
      (_req, res) => events(res, 'data: again\n\n'),
    ]);
    const got: unknown[] = [];
    let opened = 0;
    const stream = fetchEventStream(srv.url, { [DEVICE_TOKEN_HEADER]: 'secret' });
    // The request has already started, but its result is handled asynchronously, so callbacks set
    // right after the call miss nothing.
    stream.onopen = () => (opened += 1);
    stream.onmessage = (e) => got.push(e.data);
    try {
      await until(() => got.includes('again'));
      expect(got).toEqual(['{"a":1}', 'line 1\nline 2', 'again']);
      expect(opened).toBe(2);
      expect(srv.seen).toEqual(['secret', 'secret']);
      expect(stream.readyState).toBe(1);
    } finally {
      // Closing the stream before the server keeps it from reconnecting when its connection is
      // cut.
      stream.close();
      await srv.close();
    }
  });

  it('closes for good when the server refuses the token', async () => {
    const srv = await streamServer([]);
    let errors = 0;
    const stream = fetchEventStream(srv.url, { [DEVICE_TOKEN_HEADER]: 'unknown' });
    stream.onerror = () => (errors += 1);
    try {
      await until(() => errors > 0);
      await new Promise((r) => setTimeout(r, 100));
      // A refusal sets the state to 2 and schedules no reconnection, so there is one error and one
      // request.
      expect([stream.readyState, errors, srv.seen.length]).toEqual([2, 1, 1]);
    } finally {
      await srv.close();
    }
  });
});
