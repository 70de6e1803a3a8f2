/*
 * Exercises push messages from end to end on each store: a device token is registered through the
 * API, a stream is opened with that token, and a message is sent by the operator command. The
 * command finds the server through a file in a temporary folder that the server and the tests
 * share. The order matters: register, listen, wait with streamsOpen until the server counts the
 * stream, and only then send. Streams and token rows are cleared after each test, while the
 * server, the folder and the log lines last for the whole store.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_FILE, PushCommandError, sendPushCommand, type PushRequest } from './push';
import { hashToken } from './secrets';
import { sql } from 'kysely';
import { userIdByLogin } from './sessions';
import { STORES, startServerOn } from './testing/stores';
import { DEMO, type Reply, type TestServer } from './testServer';

const errorOf = (reply: Reply) => reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;

describe.each(STORES)('on %s', (kind) => {
  let ts: TestServer;
  let dir: string;
  const logLines: string[] = [];
  // The zeros only hold the place until beforeAll has looked up the ids, so read userIds inside a
  // test and not while the tests are being declared.
  const userIds: Record<'employee' | 'manager', number> = { employee: 0, manager: 0 };

  beforeAll(async () => {
    // The folder has to exist before the server starts, since it is handed over as pushOperatorDir
    // and sendTo later reads the server's file from it.
    dir = mkdtempSync(join(tmpdir(), 'push-operator-'));
    ts = await startServerOn(kind, {
      pushOperatorDir: dir,
      log: { stream: { write: (line) => void logLines.push(line) } },
    });
    for (const who of ['employee', 'manager'] as const) {
      userIds[who] = (await userIdByLogin(ts.server.store.db, 1, DEMO.users[who])) ?? 0;
    }
  });
  afterAll(async () => {
    await ts.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const open: { close(): void }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its streams, so no stream is closed again
    // after a later test. A stream left open would also upset streamsOpen, which expects an exact
    // count.
    open.splice(0).forEach((s) => s.close());
    await ts.rows(sql`DELETE FROM push_tokens`);
  });

  let serial = 0;
  // The serial number keeps tokens distinct within a store, so tests cannot take over each other's
  // devices. The first is device-1- followed by 40 x, 49 characters in all.
  function deviceToken(): string {
    serial += 1;
    return `device-${serial}-${'x'.repeat(40)}`;
  }

  // Logs in as the given user on each call. The extra fields are spread last and so replace the
  // defaults: a test can send StatusCode I, or another user's UserID under this user's session.
  async function register(
    device: string,
    who: 'employee' | 'manager' = 'employee',
    extra: Record<string, string> = {},
  ) {
    const token = await ts.login(who);
    return ts.post('AppNotificationTokenPostESS', {
      token,
      body: {
        UserID: String(userIds[who]),
        APPCode: 'QUENDRAL',
        LastAppNotificationToken: device,
        StatusCode: 'A',
        Note: 'Activated',
        ...extra,
      },
    });
  }

  /** A device listening on the stream: its events' data, as they arrive. */
  async function listen(device: string, base = 'rv/') {
    const abort = new AbortController();
    const res = await fetch(`${ts.origin}/${base}push/stream?token=${encodeURIComponent(device)}`, {
      signal: abort.signal,
    });
    const events: unknown[] = [];
    let ended = false;
    // Holds the resolve functions of pending until calls. wake empties the list and calls them, so
    // each waiting loop looks at events and ended again.
    const waiters: (() => void)[] = [];
    const wake = () => waiters.splice(0).forEach((w) => w());
    if (res.ok && res.body) {
      // Not awaited on purpose: listen returns as soon as the response headers are in, and this
      // loop goes on collecting events in the background until the stream ends or is aborted.
      void (async () => {
        const decoder = new TextDecoder();
        let buffer = '';
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            // The stream option keeps back a character whose bytes are split over two chunks until
            // the rest arrives.
            buffer += decoder.decode(chunk, { stream: true });
            let end: number;
            // Chunks need not match events, so text is cut only at a blank line. If the buffer
            // holds one whole event and the start of a second, the first is taken and the rest
            // waits for the next chunk.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const data = block
                .split('\n')
                .filter((l) => l.startsWith('data: '))
                .map((l) => l.slice(6));
              // A block without data lines adds no event; several data lines are joined by line
              // breaks before parsing, as the event stream format asks.
              if (data.length) events.push(JSON.parse(data.join('\n')));
              wake();
            }
          }
        } catch {
          // aborted
        }
        // Reached both when the server ends the stream and when the test aborts it, so ended does
        // not tell the two apart.
        ended = true;
        wake();
      })();
    }
    const listener = {
      res,
      events,
      ended: () => ended,
      /** Waits until `n` events arrived, or the stream ended. */
      async until(n: number, ms = 2000) {
        const give = Date.now() + ms;
        while (events.length < n && !ended && Date.now() < give) {
          // Wakes on new data or after 50 ms, whichever is first; without the timer a silent
          // stream would never let the loop see its deadline. Running out of time does not throw:
          // the events so far are returned and the caller's expect fails on them.
          await new Promise<void>((r) => {
            waiters.push(r);
            setTimeout(r, 50);
          });
        }
        return events;
      },
      close: () => abort.abort(),
    };
    open.push(listener);
    return listener;
  }

  function sendTo(userName: string, message: Record<string, unknown>, clientId = 1) {
    // The cast lets tests send messages that PushRequest would not allow, such as a number as
    // body.
    return sendPushCommand(dir, { clientId, userName, message } as PushRequest);
  }

  /** Waits until the server counts `n` open streams: the one just opened is attached. */
  async function streamsOpen(n: number) {
    const give = Date.now() + 2000;
    // Polls every 10 ms for up to two seconds. The count covers the whole server and not one
    // device, so a test with two listeners waits for 2.
    while (ts.server.push.listening() !== n && Date.now() < give) await new Promise((r) => setTimeout(r, 10));
    expect(ts.server.push.listening()).toBe(n);
  }

  describe('device-token registration', () => {
    it('keeps one hashed row per user and token, and refuses a token for another user', async () => {
      const device = deviceToken();
      expect(errorOf(await register(device))).toBe('0');
      expect(errorOf(await register(device))).toBe('0');
      const rows = await ts.rows(sql`SELECT user_id, token, status_code FROM push_tokens`);
      // Registering twice leaves a single row, and the token column holds the result of hashToken
      // instead of the token itself.
      expect(rows).toEqual([{ user_id: userIds.employee, token: hashToken(device), status_code: 'A' }]);
      const foreign = await register(deviceToken(), 'employee', { UserID: String(userIds.manager) });
      expect(errorOf(foreign)).toBe('-4');
    });

    it('gives a device to whoever registered it last', async () => {
      const device = deviceToken();
      await register(device, 'employee');
      await register(device, 'manager');
      const listener = await listen(device);
      await streamsOpen(1);
      // The second registration took the device from the employee, so a message to the employee
      // finds no device even though the stream is open. The manager's message then reaches that
      // same stream.
      expect(await sendTo(DEMO.users.employee, { module: 'INFO', body: 'for Anna' })).toEqual({
        devices: 0,
        delivered: 0,
      });
      expect(await sendTo(DEMO.users.manager, { module: 'INFO', body: 'for Marco' })).toEqual({
        devices: 1,
        delivered: 1,
      });
      expect(await listener.until(1)).toEqual([
        { module: 'INFO', body: 'for Marco', UserID: String(userIds.manager) },
      ]);
    });
  });

  describe('push stream', () => {
    it('answers only a registered, active token of a user who is not blocked', async () => {
      const inactive = deviceToken();
      await register(inactive, 'employee', { StatusCode: 'I' });
      const statuses = [];
      // Four ways to have no usable token: no parameter, an empty one, a token that was never
      // registered, and one registered as inactive.
      for (const query of ['', 'token=', `token=${deviceToken()}`, `token=${inactive}`]) {
        statuses.push((await fetch(`${ts.urlAPI}push/stream?${query}`)).status);
      }
      expect(statuses).toEqual([403, 403, 403, 403]);

      const device = deviceToken();
      await register(device);
      await ts.hooks({ blockUser: DEMO.users.employee });
      // The user is shared by the tests that follow, so the block is lifted even if the
      // expectation fails.
      try {
        expect((await fetch(`${ts.urlAPI}push/stream?token=${device}`)).status).toBe(403);
      } finally {
        await ts.hooks({ unblockUser: DEMO.users.employee });
      }
    });

    it.each(['', 'rv/', 'some/prefix/rv/'])('streams events under the base path "%s"', async (base) => {
      const device = deviceToken();
      await register(device);
      const listener = await listen(device, base);
      expect(listener.res.status).toBe(200);
      expect(listener.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      await streamsOpen(1);
      const message = {
        module: 'SCAN',
        StatusCode: 'TOCONFIRM',
        ExpenseGeneralID: '77',
        body: 'line 1\nline 2',
      };
      await sendTo(DEMO.users.employee, message);
      expect(await listener.until(1)).toEqual([{ ...message, UserID: String(userIds.employee) }]);
    });

    it("delivers a user's messages to that user's devices only", async () => {
      const mine = deviceToken();
      const theirs = deviceToken();
      await register(mine, 'employee');
      await register(theirs, 'manager');
      const me = await listen(mine);
      const them = await listen(theirs);
      await streamsOpen(2);
      await sendTo(DEMO.users.employee, { module: 'APPROVE' });
      expect(await me.until(1)).toEqual([{ module: 'APPROVE', UserID: String(userIds.employee) }]);
      // Gives a wrongly delivered event time to arrive; checking at once could pass merely because
      // it was still on its way.
      await new Promise((r) => setTimeout(r, 100));
      expect(them.events).toEqual([]);
    });

    it('ends the older stream when the same device connects again', async () => {
      const device = deviceToken();
      await register(device);
      const older = await listen(device);
      await streamsOpen(1);
      const newer = await listen(device);
      // No event is expected here: until also returns when the stream ends, which is what the next
      // line checks.
      await older.until(1);
      expect(older.ended()).toBe(true);
      await sendTo(DEMO.users.employee, { module: 'INFO', body: 'again' });
      expect(await newer.until(1)).toEqual([
        { module: 'INFO', body: 'again', UserID: String(userIds.employee) },
      ]);
    });

    it('never writes a device token into the request log', async () => {
      const device = deviceToken();
      await register(device);
      await listen(device);
      await streamsOpen(1);
      const lines = logLines.filter((l) => l.includes('push/stream?token='));
      // Needed because every is true for an empty list; without this check, a log with no stream
      // request at all would pass.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((l) => l.includes('token=***'))).toBe(true);
      expect(logLines.some((l) => l.includes(device))).toBe(false);
    });
  });

  describe('operator command', () => {
    const operatorFile = () => join(dir, OPERATOR_FILE);

    it('keeps its key in a file only the server account can read', () => {
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600, read
      // and write for the owner alone.
      const mode = statSync(operatorFile()).mode & 0o777;
      expect(mode).toBe(0o600);
      const { address } = JSON.parse(readFileSync(operatorFile(), 'utf8')) as { address: string };
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    });

    it('refuses a wrong key, an unknown user and a message outside the protocol', async () => {
      const { address } = JSON.parse(readFileSync(operatorFile(), 'utf8')) as { address: string };
      // Calls the address directly, because sendPushCommand takes its key from the operator file
      // and so could not send a wrong one.
      const wrongKey = await fetch(`${address}push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer guessed' },
        body: JSON.stringify({ userName: DEMO.users.employee, message: { module: 'INFO' } }),
      });
      expect(wrongKey.status).toBe(401);
      // Each outcome is turned into text, so a command that was accepted by mistake shows up as
      // sent in its place. Promise.all keeps the order of the calls, which lets the list below be
      // compared line by line.
      const refusals = await Promise.all(
        [
          sendTo('nobody', { module: 'INFO' }),
          sendTo(DEMO.users.employee, { module: 'info' }),
          sendTo(DEMO.users.employee, { module: 'INFO', wasTapped: 'true' }),
          sendTo(DEMO.users.employee, { module: 'INFO', body: 42 }),
          sendTo(DEMO.users.employee, { module: 'INFO' }, 2),
        ].map((p) =>
          p.then(
            () => 'sent',
            (e: unknown) => (e instanceof PushCommandError ? e.message : String(e)),
          ),
        ),
      );
      expect(refusals).toEqual([
        'no user nobody in company 1',
        'module must be one of SCAN, APPROVE, ADVANCE, TRAVEL, INFO or null',
        'unknown field wasTapped',
        'body must be a text',
        `no user ${DEMO.users.employee} in company 2`,
      ]);
    });

    // Starts main.ts twice as a separate process, hence the longer limit of 30 seconds.
    it('sends from the command line to the running server', async () => {
      const device = deviceToken();
      await register(device);
      const listener = await listen(device);
      await streamsOpen(1);
      const run = (args: string[]) =>
        new Promise<{ code: number | null; out: string }>((done) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts'), '--data', dir, ...args],
            { stdio: ['ignore', 'pipe', 'pipe'] },
          );
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.stderr.on('data', (d: Buffer) => (out += d.toString()));
          // close comes after both output streams have ended, so out is complete by then; exit
          // could come earlier.
          child.on('close', (code) => done({ code, out }));
        });
      const sent = await run([
        '--push',
        DEMO.users.employee,
        '--module',
        'INFO',
        '--title',
        'Hi',
        '--body',
        '<b>x</b>',
      ]);
      expect(sent).toMatchObject({ code: 0 });
      expect(sent.out).toContain('Sent to 1 of 1 registered device(s) of demo.employee.');
      expect(await listener.until(1)).toEqual([
        { module: 'INFO', title: 'Hi', body: '<b>x</b>', UserID: String(userIds.employee) },
      ]);
      // The manager has no registered device in this test, so nothing can be delivered and the
      // command ends with exit code 1.
      const nobodyListening = await run([
        '--push',
        DEMO.users.manager,
        '--module',
        'null',
        '--field',
        'body=x',
      ]);
      expect(nobodyListening.code).toBe(1);
    }, 30_000);

    it('says so when no server runs on the folder', async () => {
      const empty = mkdtempSync(join(tmpdir(), 'push-none-'));
      try {
        await expect(
          sendPushCommand(empty, { clientId: 1, userName: 'x', message: { module: 'INFO' } }),
        ).rejects.toThrow(/no running server found/);
        // Now the file exists but names a host other than the local machine, and the command must
        // reject with a different message.
        writeFileSync(
          join(empty, OPERATOR_FILE),
          JSON.stringify({ address: 'http://evil.example/', key: 'k' }),
        );
        await expect(
          sendPushCommand(empty, { clientId: 1, userName: 'x', message: { module: 'INFO' } }),
        ).rejects.toThrow(/not a loopback address/);
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
    });

    it('removes its file when the server stops', async () => {
      const own = mkdtempSync(join(tmpdir(), 'push-stop-'));
      try {
        // Uses a server and folder of its own, since closing the shared one would break the other
        // tests. The file is looked for before the close as well; otherwise its absence afterwards
        // would prove nothing.
        const other = await startServerOn(kind, { seed: false, pushOperatorDir: own });
        expect(statSync(join(own, OPERATOR_FILE)).isFile()).toBe(true);
        await other.close();
        expect(() => statSync(join(own, OPERATOR_FILE))).toThrow();
      } finally {
        rmSync(own, { recursive: true, force: true });
      }
    });
  });
});
