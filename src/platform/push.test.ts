import { describe, expect, it } from 'vitest';
import { PUSH_TOKEN_KEY, STREAM_AFTER_TOKEN_MS, webPush, type EventStream, type PushMessage } from './push';
import { fakeClock } from './testing/fakeClock';
import { fakeKeyValue } from './testing/memoryKeyValue';

/** An event stream the test plays the server of: it opens, sends, and fails as told. */
class FakeStream implements EventStream {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  accept() {
    this.readyState = 1;
    this.onopen?.();
  }
  send(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : (JSON.stringify(data) ?? '') });
  }
  /** A refusal closes the stream; a lost connection leaves the browser reconnecting. */
  fail(closed: boolean) {
    this.readyState = closed ? 2 : 0;
    this.onerror?.();
  }
  close() {
    this.readyState = 2;
  }
}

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
  const server: { address: string | undefined } = { address: opts.address };
  const streams: FakeStream[] = [];
  const shown: { title: string; body: string; tap(): void }[] = [];
  const received: PushMessage[] = [];
  const client = webPush({
    keyValue,
    clock,
    serverAddress: () => server.address,
    openStream: (url) => {
      const s = new FakeStream(url);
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
  return { clock, keyValue, server, streams, shown, received, client, listen: () => client.onMessage((m) => received.push(m)) };
}

describe('web push: the device token', () => {
  it('is made once, randomly, and kept in the key-value store', async () => {
    const a = setup();
    const first = await a.client.getToken();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await a.client.getToken()).toBe(first);
    expect(a.keyValue.values.get(PUSH_TOKEN_KEY)).toBe(first);
    expect(await setup().client.getToken()).not.toBe(first);
  });

  it('fails, rather than throwing, when the store refuses it', async () => {
    const s = setup();
    s.keyValue.failWrites = true;
    await expect(s.client.getToken()).rejects.toThrow('QuotaExceededError');
  });
});

describe('web push: the stream', () => {
  it('waits for a token and a server, and listens soon after the token was asked for', async () => {
    const s = setup();
    s.listen();
    await s.clock.advance(120_000);
    expect(s.streams).toEqual([]);
    s.server.address = 'https://expense.example/rv/';
    const token = await s.client.getToken();
    await s.clock.advance(STREAM_AFTER_TOKEN_MS);
    expect(s.streams.map((x) => x.url)).toEqual([`https://expense.example/rv/push/stream?token=${token}`]);
  });

  it('tries again with growing pauses while the server refuses the token, and not after a lost connection', async () => {
    const s = setup({ address: 'https://expense.example/rv/', token: 'abc' });
    s.listen();
    expect(s.streams).toHaveLength(1);
    s.streams[0]?.fail(true);
    await s.clock.advance(1999);
    expect(s.streams).toHaveLength(1);
    await s.clock.advance(1);
    s.streams[1]?.fail(true);
    await s.clock.advance(4000);
    expect(s.streams).toHaveLength(3);
    s.streams[2]?.accept();
    s.streams[2]?.fail(false);
    await s.clock.advance(60_000);
    expect(s.streams).toHaveLength(3);
  });

  it('moves to the server of a new login when the token is asked for again', async () => {
    const s = setup({ address: 'https://one.example/rv/', token: 'abc' });
    s.listen();
    s.streams[0]?.accept();
    s.server.address = 'https://two.example/kd/';
    await s.client.getToken();
    await s.clock.advance(STREAM_AFTER_TOKEN_MS);
    expect(s.streams.map((x) => [x.url, x.readyState])).toEqual([
      ['https://one.example/rv/push/stream?token=abc', 2],
      ['https://two.example/kd/push/stream?token=abc', 0],
    ]);
  });
});

describe('web push: messages', () => {
  it('hands over JSON objects as texts, in the foreground, and drops anything else', () => {
    const s = setup({ address: 'https://expense.example/rv/', token: 'abc' });
    s.listen();
    const stream = s.streams[0];
    stream?.accept();
    stream?.send({ module: 'SCAN', ExpenseGeneralID: 77, InvoiceCompanyDefault: true, wasTapped: true, nested: { a: 1 } });
    stream?.send({ module: null, body: 'x' });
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
