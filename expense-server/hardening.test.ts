import { sql } from 'kysely';
import { mkdtempSync, rmSync, statSync, chmodSync, mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachableAt } from './addresses';
import { createServer } from './app';
import type { Limits } from './limits';
import { DEVICE_TOKEN_HEADER } from './push';
import { maskSecrets } from './secrets';
import { userIdByLogin } from './sessions';
import { freshLocation, STORES, startServerOn, until } from './testing/stores';
import { DEMO, type Reply, type TestServer } from './testServer';

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
const MINUTE = 60_000;

/** Sends `head` (and `body`, when given) on a raw connection; resolves with what came back. */
function rawRequest(origin: string, head: string, opts: { body?: string; waitMs: number }) {
  const { hostname, port } = new URL(origin);
  return new Promise<{ answer: string; closed: boolean }>((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let closed = false;
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ answer, closed });
    });
    socket.on('error', () => undefined);
    socket.write(head);
    if (opts.body !== undefined) socket.write(opts.body);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed });
    }, opts.waitMs);
  });
}

/** A new expense of employee `EmplID` with a JPEG of `bytes` bytes. */
let pictureAppId = 500;
function withPicture(bytes: number, EmplID = '1001'): Record<string, string> {
  pictureAppId += 1;
  const jpeg = Buffer.alloc(bytes, 7);
  jpeg.set([0xff, 0xd8, 0xff]);
  return {
    AppExpenseID: String(pictureAppId),
    EmplID,
    ExpenseDate: '2026/03/02 12:30:00',
    AppInsertDate: '2026/03/02 12:31:00',
    StatusCode: 'EVAL',
    Picture1: jpeg.toString('base64'),
  };
}

const post = (path: string, contentLength: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${contentLength}\r\n\r\n`;

describe.each(STORES)('bounds of a request, on %s', (kind) => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind, { limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
  });
  afterAll(() => ts.close());

  it('refuses a body with more fields than its operation takes, unparsed', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => `k${i}=v`).join('&');
    const res = await fetch(`${ts.urlAPI}api.pm?ApiName=TokenGet`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: many,
    });
    const envelope = (await res.json()) as Reply['envelope'];
    expect([res.status, envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE]).toEqual([
      413,
      '-3',
    ]);
  });

  it.each([
    ['a reference read', 'AnagCurrencyGetALL', 100 * 1024, 413],
    ['a log upload, which takes a large body', 'LogPost', 100 * 1024, 200],
  ])('bounds the body of %s by its operation', async (_what, apiName, size, status) => {
    const token = await ts.login();
    const res = await fetch(`${ts.urlAPI}api.pm?ApiName=${apiName}&AuthToken=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `TypeCode=INFO&DescLong=${'x'.repeat(size)}`,
    });
    expect(res.status).toBe(status);
  });

  it('answers a request with a bad token before its body has arrived', async () => {
    const { answer } = await rawRequest(
      ts.origin,
      post('/rv/api.pm?ApiName=LogPost&AuthToken=nope', 1_000_000),
      {
        body: 'TypeCode=INFO&DescLong=',
        waitMs: 5000,
      },
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"ERROR_CODE":"-1"');
  });

  it.each([
    ['a body that never arrives', post('/rv/api.pm?ApiName=TokenGet', 100)],
    ['headers that never end', 'POST /rv/api.pm?ApiName=TokenGet HTTP/1.1\r\nHost: x\r\n'],
  ])('ends %s instead of holding its connection', async (_what, head) => {
    const started = Date.now();
    const { closed } = await rawRequest(ts.origin, head, { waitMs: 5000 });
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('time-outs', () => {
  it.each([
    ['headers that never end', 'POST /rv/api.pm?ApiName=TokenGet HTTP/1.1\r\nHost: x\r\n', undefined],
    ['a body that never arrives', post('/rv/api.pm?ApiName=TokenGet', 100), 'ClientID=1'],
  ])('cut %s within their bound, never after it', async (_what, head, body) => {
    const ts = await startServerOn('sqlite', { limits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 } });
    try {
      const started = Date.now();
      const { closed } = await rawRequest(ts.origin, head, { body, waitMs: 4000 });
      const bound = body === undefined ? 1000 : 2000;
      expect(closed).toBe(true);
      expect(Date.now() - started).toBeLessThanOrEqual(bound + 40);
    } finally {
      await ts.close();
    }
  });
});

describe('the data folder', () => {
  it('is the server account’s alone, and so are the database files', async () => {
    const root = mkdtempSync(join(tmpdir(), 'expense-modes-'));
    try {
      const dir = join(root, 'data');
      mkdirSync(dir, { mode: 0o755 });
      chmodSync(dir, 0o755);
      const server = await createServer({ dataDir: dir });
      await server.store.db.insertInto('companies').values({ client_id: 5, name: 'Mode' }).execute();
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      for (const file of ['expense-server.db', 'expense-server.db-wal', 'expense-server.db-shm']) {
        expect([file, mode(join(dir, file))]).toEqual([file, 0o600]);
      }
      await server.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the data folder beside a PostgreSQL database', () => {
  it('is the server account’s alone, however open it was', async () => {
    const root = mkdtempSync(join(tmpdir(), 'expense-modes-'));
    try {
      const dir = join(root, 'data');
      mkdirSync(dir, { mode: 0o777 });
      chmodSync(dir, 0o777);
      const server = await createServer({ database: await freshLocation('postgres'), pushOperatorDir: dir });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      await server.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.each(STORES)('blocking a user, on %s', (kind) => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind);
  });
  afterAll(() => ts.close());

  it('ends the sessions from before the block for good', async () => {
    const token = await ts.login('manager');
    await ts.hooks({ blockUser: DEMO.users.manager });
    await ts.hooks({ unblockUser: DEMO.users.manager });
    expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('-1');
  });

  it('ends them too when the flag is set in the database itself', async () => {
    const token = await ts.login('manager');
    await ts.rows(sql`UPDATE users SET blocked = 1 WHERE login_name = ${DEMO.users.manager}`);
    await ts.rows(sql`UPDATE users SET blocked = 0 WHERE login_name = ${DEMO.users.manager}`);
    expect(errorOf(await ts.post('AnagCurrencyGetALL', { token }))).toBe('-1');
  });

  it('closes the open push streams of the user', async () => {
    const device = `blocked-device-${'z'.repeat(40)}`;
    await ts.post('AppNotificationTokenPostESS', {
      token: await ts.login('manager'),
      body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode: 'A' },
    });
    const res = await fetch(`${ts.urlAPI}push/stream`, { headers: { [DEVICE_TOKEN_HEADER]: device } });
    expect(res.status).toBe(200);
    await ts.hooks({ blockUser: DEMO.users.manager });
    try {
      const text = await res.text();
      expect(text).toContain(': listening');
      const userId = (await userIdByLogin(ts.server.store.db, 1, DEMO.users.manager)) ?? 0;
      expect(await ts.server.push.send(userId, { module: 'INFO', body: 'after the block' })).toEqual({
        devices: 0,
        delivered: 0,
      });
    } finally {
      await ts.hooks({ unblockUser: DEMO.users.manager });
    }
  });
});

describe.each(STORES)('secrets in logs, on %s', (kind) => {
  let ts: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    ts = await startServerOn(kind, { log: { stream: { write: (line) => void lines.push(line) } } });
  });
  afterAll(() => ts.close());

  it('masks a percent-encoded token key in the request log', async () => {
    const token = await ts.login();
    await fetch(`${ts.urlAPI}api.pm?ApiName=AnagCurrencyGetALL&%41uthToken=${token}`, { method: 'POST' });
    await fetch(`${ts.urlAPI}push/stream?%74oken=device-secret-in-address`);
    const log = lines.join('');
    expect(log).toContain('%41uthToken=***');
    expect(log).not.toContain(token);
    expect(log).not.toContain('device-secret-in-address');
  });

  it('never logs a device token sent in its header', async () => {
    const device = `header-device-${'h'.repeat(40)}`;
    await ts.post('AppNotificationTokenPostESS', {
      token: await ts.login(),
      body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode: 'A' },
    });
    const abort = new AbortController();
    const res = await fetch(`${ts.urlAPI}push/stream`, {
      headers: { [DEVICE_TOKEN_HEADER]: device },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    abort.abort();
    expect(lines.join('')).not.toContain(device);
  });

  it.each([
    ['sessionAuthCode: abc123', 'sessionAuthCode: ***'],
    ['AuthToken: abc123 expired', 'AuthToken: *** expired'],
    ['{"sessionAuthCode":"abc123"}', '{"sessionAuthCode":"***"}'],
    ['api.pm?%41uthToken=abc123&DF=1', 'api.pm?%41uthToken=***&DF=1'],
    ['api.pm?AuthToken%3Dabc123', 'api.pm?AuthToken%3D***'],
  ])('masks %s in an uploaded log', async (line, kept) => {
    const token = await ts.login();
    expect(
      errorOf(await ts.post('LogPost', { token, body: { TypeCode: 'INFO', DescLong: `at ${line}` } })),
    ).toBe('0');
    const [row] = await ts.rows(sql<{ desc_long: string }>`SELECT desc_long FROM app_logs ORDER BY id DESC`);
    expect(row?.desc_long).toBe(`at ${kept}`);
  });
});

describe('masking', () => {
  it('leaves texts without secrets as they are', () => {
    const text = 'push token: registered; xtoken=1 tokens=2';
    expect(maskSecrets(text)).toBe(text);
  });
});

describe.each(STORES)('what a user may make the server keep, on %s', (kind) => {
  const limits: Partial<Limits> = {
    remindersPerAddress: { max: 4, windowMs: 24 * 60 * MINUTE },
    remindersPerUserName: { max: 2, windowMs: 24 * 60 * MINUTE },
    activationRequestsPerUser: { max: 2, windowMs: 24 * 60 * MINUTE },
    logCharsPerUser: { max: 100, windowMs: 24 * 60 * MINUTE },
    pictureBytesPerUser: { max: 100, windowMs: 24 * 60 * MINUTE },
    sessionsPerUser: 3,
    pushTokensPerUser: 2,
  };
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind, { limits });
  });
  afterAll(() => ts.close());
  const count = async (table: 'password_reminders' | 'client_requests') =>
    (await ts.rows(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`))[0]?.n;

  it('keeps password reminders up to their caps, answering alike beyond', async () => {
    const remind = (user: string) =>
      fetch(`${ts.urlAPI}ForgotPassword.pm?Function=ForgotPassword&ClientID=1&UserID=${user}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'DescShort=x',
      }).then((r) => r.json());
    const answers = [];
    for (const user of ['a', 'a', 'a', 'b', 'c', 'd']) answers.push(await remind(user));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    // Two for "a" (its cap), then "b" and "c" until the address's cap of four.
    expect(await count('password_reminders')).toBe(4);
  });

  it('refuses activation requests beyond the cap', async () => {
    const token = await ts.login('requests');
    const body = {
      NameLegal: 'Acme',
      City: 'Milano',
      ReferenceNameFirst: 'Ada',
      ReferenceNameLast: 'Byron',
      ReferencePhone: '1',
      ReferenceEmail: 'a@b.example',
    };
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push(errorOf(await ts.post('NewClientRequestPost', { token, body })));
    expect(codes).toEqual(['0', '0', '-3']);
    expect(await count('client_requests')).toBe(2);
  });

  it('refuses uploaded log beyond the day’s characters', async () => {
    const token = await ts.login();
    const upload = (text: string) =>
      ts.post('LogPost', { token, body: { TypeCode: 'INFO', DescLong: text } });
    expect(errorOf(await upload('x'.repeat(60)))).toBe('0');
    expect(errorOf(await upload('x'.repeat(60)))).toBe('-3');
    expect(errorOf(await upload('x'.repeat(30)))).toBe('0');
  });

  it('holds every cap under parallel posts', async () => {
    await ts.rows(sql`DELETE FROM password_reminders`);
    await ts.rows(sql`DELETE FROM client_requests`);
    await ts.rows(sql`DELETE FROM app_logs`);
    const [requests, employee] = [await ts.login('requests'), await ts.login('manager')];
    const activation = {
      NameLegal: 'Acme',
      City: 'Milano',
      ReferenceNameFirst: 'Ada',
      ReferenceNameLast: 'Byron',
      ReferencePhone: '1',
      ReferenceEmail: 'a@b.example',
    };
    const times = <T>(n: number, run: () => Promise<T>) => Promise.all(Array.from({ length: n }, run));
    await Promise.all([
      times(20, () => ts.post('NewClientRequestPost', { token: requests, body: activation })),
      times(20, () =>
        ts.post('LogPost', { token: employee, body: { TypeCode: 'INFO', DescLong: 'x'.repeat(30) } }),
      ),
      times(20, () =>
        fetch(`${ts.urlAPI}ForgotPassword.pm?Function=ForgotPassword&ClientID=1&UserID=same`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'DescShort=x',
        }).then((r) => r.text()),
      ),
    ]);
    const logChars = await ts.rows(sql<{ n: number }>`SELECT SUM(length(desc_long)) AS n FROM app_logs`);
    expect([
      await count('client_requests'),
      await count('password_reminders'),
      Number(logChars[0]?.n),
    ]).toEqual([2, 2, 90]);
  });

  it("refuses pictures past the employee's bytes of the day, and only the employee's", async () => {
    const [employee, manager] = [await ts.login(), await ts.login('manager')];
    const send = (token: string, body: Record<string, string>) =>
      ts.post('PeopleExpenseGeneralPostESS', { token, body }).then(errorOf);
    expect(await send(employee, withPicture(60))).toBe('0');
    expect(await send(employee, withPicture(60))).toBe('-3');
    expect(await send(employee, withPicture(40))).toBe('0');
    expect(await send(manager, withPicture(60, '1000'))).toBe('0');
  });

  it('drops the oldest sessions beyond the cap', async () => {
    const tokens = [];
    for (let i = 0; i < 4; i += 1) tokens.push(await ts.login('manager'));
    const codes = [];
    for (const token of tokens) codes.push(errorOf(await ts.post('AnagCurrencyGetALL', { token })));
    expect(codes).toEqual(['-1', '0', '0', '0']);
  });

  it('drops the longest unused device beyond the cap', async () => {
    const token = await ts.login('manager');
    const devices = ['one', 'two', 'three'].map((d) => `cap-device-${d}-${'c'.repeat(40)}`);
    for (const device of devices) {
      await ts.post('AppNotificationTokenPostESS', {
        token,
        body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode: 'A' },
      });
    }
    const statuses = [];
    for (const device of devices) {
      const res = await fetch(`${ts.urlAPI}push/stream`, { headers: { [DEVICE_TOKEN_HEADER]: device } });
      statuses.push(res.status);
      await res.body?.cancel();
    }
    expect(statuses).toEqual([403, 200, 200]);
  });
});

describe.each(STORES)('large bodies at once, on %s', (kind) => {
  it('reads as many large bodies at once as it takes, and answers the next one busy', async () => {
    const ts = await startServerOn(kind, { limits: { largeBodies: { atOnce: 1, waiting: 0 } } });
    const token = await ts.login('manager');
    const path = `/rv/api.pm?ApiName=PeopleExpenseGeneralPostESS&AuthToken=${token}`;
    const { hostname, port } = new URL(ts.origin);
    const slow = connect(Number(port), hostname);
    slow.on('error', () => undefined);
    slow.write(post(path, 1_000_000));
    slow.write('AppExpenseID=1&');
    const another = () =>
      fetch(`${ts.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(withPicture(10, '1000')).toString(),
      }).then(async (r) => [
        r.status,
        ((await r.json()) as Reply['envelope']).VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE,
      ]);
    try {
      await until(async () => (await another())[0] === 503);
      expect(await another()).toEqual([503, '-3']);
    } finally {
      slow.destroy();
    }
    await until(async () => (await another())[0] === 200);
    await ts.close();
  });
});

describe.each(STORES)('a device given up at logout, on %s', (kind) => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServerOn(kind);
  });
  afterAll(() => ts.close());

  it('hears nothing more, and its open stream ends', async () => {
    const device = `logout-device-${'l'.repeat(40)}`;
    const token = await ts.login();
    const register = (StatusCode: string) =>
      ts.post('AppNotificationTokenPostESS', {
        token,
        body: { APPCode: 'QUENDRAL', LastAppNotificationToken: device, StatusCode },
      });
    await register('A');
    const res = await fetch(`${ts.urlAPI}push/stream`, { headers: { [DEVICE_TOKEN_HEADER]: device } });
    expect(res.status).toBe(200);
    expect(errorOf(await register('I'))).toBe('0');
    // The stream ends (its text is complete), and nothing reaches the device any more.
    expect(await res.text()).toContain(': listening');
    const userId = (await userIdByLogin(ts.server.store.db, 1, DEMO.users.employee)) ?? 0;
    expect(await ts.server.push.send(userId, { module: 'INFO' })).toEqual({ devices: 0, delivered: 0 });
  });
});

describe('the addresses a server prints', () => {
  const interfaces = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: '::1', family: 'IPv6', internal: true },
    ],
    eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
  };

  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8200']],
    ['0.0.0.0', ['http://127.0.0.1:8200', 'http://192.168.1.20:8200']],
    ['::', ['http://127.0.0.1:8200', 'http://[::1]:8200', 'http://192.168.1.20:8200']],
    ['192.168.1.20', ['http://192.168.1.20:8200']],
  ])('for --host %s', (host, expected) => {
    expect(reachableAt(host, 8200, interfaces)).toEqual(expected);
  });
});
