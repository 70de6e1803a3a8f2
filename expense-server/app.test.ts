/*
 * Drives the whole server from outside, by HTTP requests and by the database file it leaves in its
 * folder. The first group runs once for each kind of store, and its tests share one running server
 * and one growing list of log lines. They post to raw addresses and compare the HTTP status, the
 * envelope's error code or the headers. The second group starts servers of its own on temporary
 * folders and checks which migration steps are recorded, kept or refused when a database is opened
 * again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createServer } from './app';
import { migrations } from './schema';
import type { Envelope } from './envelope';
import type { Db } from './store';
import { STORES, startServerOn } from './testing/stores';
import type { TestServer } from './testServer';

/**
 * Sorted by step, so that two results can be compared as plain lists.
 */
const stepsOf = async (db: Db) =>
  (await db.selectFrom('schema_migrations').select('step').orderBy('step').execute()).map((r) => r.step);

describe.each(STORES)('on %s', (kind) => {
  let ts: TestServer;
  // Filled by the server's log stream and never emptied, so the log test at the end also searches
  // the lines of the tests before it.
  const logLines: string[] = [];

  beforeAll(async () => {
    ts = await startServerOn(kind, { log: { stream: { write: (line) => void logLines.push(line) } } });
  });
  afterAll(() => ts.close());

  // `init` is spread last: headers given by a test replace the default ones as a whole, they are
  // not merged with them.
  async function raw(path: string, init: RequestInit = {}) {
    const res = await fetch(`${ts.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      ...init,
    });
    const text = await res.text();
    let envelope: Envelope | undefined;
    // A reply that is not JSON leaves the code undefined, so a test fails on its comparison, with
    // the status shown, and not on a parse error.
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      envelope = undefined;
    }
    return { res, text, code: envelope?.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE };
  }

  describe('addresses', () => {
    it.each(['/api.pm', '/rv/api.pm', '/RV/api.pm', '/kd/api.pm', '/expense/rv/api.pm'])(
      'answers api.pm under the base %s',
      async (path) => {
        const token = await ts.login();
        const { res, code } = await raw(`${path}?ApiName=AnagCurrencyGetALL&DF=1&AuthToken=${token}`, {
          body: '',
        });
        expect([res.status, code]).toEqual([200, '0']);
      },
    );

    // No token is sent: the address is judged before the session, so these get 404 and -2, not a
    // token error. Three dots are an ordinary path segment, unlike '..', so fetch sends them as
    // they are.
    it.each(['/rv/other.pm', '/rv/', '/.../api.pm', '/rv/a%20b/api.pm', '/a/b/c/d/e/f/g/api.pm'])(
      'answers %s with 404 and the envelope',
      async (path) => {
        const { res, code } = await raw(path, { body: '' });
        expect([res.status, code]).toEqual([404, '-2']);
      },
    );

    // `toString` is inherited by every plain object, so a careless lookup by name would find a
    // function where there is no operation.
    it('answers an unknown ApiName with -2', async () => {
      const { code } = await raw('/rv/api.pm?ApiName=toString', { body: '' });
      expect(code).toBe('-2');
    });

    // The two refusals come from different places: the repeated ApiName is caught while the
    // address is judged, the repeated CurrencyCode when the form body is read, after the session
    // was accepted.
    it('refuses a repeated query key or body field instead of guessing', async () => {
      const token = await ts.login();
      const twice = await raw(`/rv/api.pm?ApiName=AnagCurrencyGetALL&ApiName=TokenGet&AuthToken=${token}`, {
        body: '',
      });
      const body = await raw(`/rv/api.pm?ApiName=AnagCurrencyGetALL&AuthToken=${token}`, {
        body: 'CurrencyCode=%3D%27EUR%27&CurrencyCode=%3D%27USD%27',
      });
      expect([twice.code, body.code]).toEqual(['-3', '-3']);
    });

    // The token is valid, so the refusal can only come from the body. Its type is noted by the
    // catch-all parser and turned into -3 before any field is read.
    it('refuses a body that is not form-encoded', async () => {
      const token = await ts.login();
      const { code } = await raw(`/rv/api.pm?ApiName=AnagCurrencyGetALL&AuthToken=${token}`, {
        headers: { 'Content-Type': 'text/plain' },
        body: 'CurrencyCode=EUR',
      });
      expect(code).toBe('-3');
    });

    it('lets the app call from another origin', async () => {
      const res = await fetch(`${ts.urlAPI}api.pm?ApiName=AnagCurrencyGetALL`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://localhost:5173' },
        body: '',
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const preflight = await fetch(`${ts.urlAPI}api.pm`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBeLessThan(300);
    });

    const APP_ORIGIN = 'http://localhost:5173';
    // Only these headers are compared. One that is missing is left out of `seen`, so each case's
    // `cors` must name exactly those the reply carries: an extra header fails as well as a lost
    // one.
    const CORS_HEADERS = [
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
      'vary',
    ] as const;
    // The posts carry no token, yet expect 200: a refused session is told in the envelope, not by
    // the HTTP status. A preflight lacking its origin or the method asked gets 400, and `vary` is
    // expected in every case.
    it.each<{ what: string; method: string; headers: Record<string, string>; status: number; cors: object }>([
      {
        what: 'a post from another origin',
        method: 'POST',
        headers: { Origin: APP_ORIGIN },
        status: 200,
        cors: { 'access-control-allow-origin': APP_ORIGIN, vary: 'Origin' },
      },
      { what: 'a post with no origin', method: 'POST', headers: {}, status: 200, cors: { vary: 'Origin' } },
      {
        what: 'a preflight',
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
        status: 204,
        cors: {
          'access-control-allow-origin': APP_ORIGIN,
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          vary: 'Origin, Access-Control-Request-Headers',
        },
      },
      {
        what: 'a preflight asking for headers',
        method: 'OPTIONS',
        headers: {
          Origin: APP_ORIGIN,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type, x-custom',
        },
        status: 204,
        cors: {
          'access-control-allow-origin': APP_ORIGIN,
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type, x-custom',
          vary: 'Origin, Access-Control-Request-Headers',
        },
      },
      {
        what: 'a preflight without the method asked',
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN },
        status: 400,
        cors: { 'access-control-allow-origin': APP_ORIGIN, vary: 'Origin' },
      },
      {
        what: 'a preflight without an origin',
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Method': 'POST' },
        status: 400,
        cors: { vary: 'Origin' },
      },
    ])(
      'answers $what with the cross-origin headers it always gave',
      async ({ method, headers, status, cors }) => {
        // Only a post gets a content type and a body; a preflight is sent with just the headers of
        // its case.
        const res = await fetch(`${ts.urlAPI}api.pm?ApiName=AnagCurrencyGetALL`, {
          method,
          headers:
            method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } : headers,
          ...(method === 'POST' ? { body: '' } : {}),
        });
        // Reads the reply to its end, so that the connection is not left with an unread body.
        await res.arrayBuffer();
        expect(res.status).toBe(status);
        const seen = Object.fromEntries(
          CORS_HEADERS.flatMap((name) => {
            const value = res.headers.get(name);
            return value === null ? [] : [[name, value]];
          }),
        );
        expect(seen).toEqual(cors);
      },
    );

    it('never writes a session token or a password into its log', async () => {
      const token = await ts.login();
      await ts.post('AnagCurrencyGetALL', { token });
      const log = logLines.join('');
      // Shows first that a masked address was really logged; without it the two checks below would
      // also pass on an empty log.
      expect(log).toContain('AuthToken=***');
      expect(log).not.toContain(token);
      expect(log).not.toContain('demo-employee');
    });
  });
});

describe('database file', () => {
  // Gives each test a fresh folder and removes it even when the test fails. A test closes its
  // servers before `run` ends, since the folder goes right after.
  async function inDataFolder(run: (dir: string) => Promise<void>): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'expense-server-'));
    try {
      await run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('is created and migrated in the data folder, and opens again', async () => {
    await inDataFolder(async (dir) => {
      // The 'data' subfolder does not exist yet, so the server has to make it.
      const first = await createServer({ dataDir: join(dir, 'data') });
      const steps = await stepsOf(first.store.db);
      expect(steps.length).toBeGreaterThan(0);
      await first.close();
      const again = await createServer({ dataDir: join(dir, 'data') });
      // The second opening must find the steps recorded and add none.
      expect(await stepsOf(again.store.db)).toEqual(steps);
      await again.close();
    });
  });

  it('refuses a database written by a newer server', async () => {
    await inDataFolder(async (dir) => {
      const first = await createServer({ dataDir: dir });
      // Step 999 lies beyond the server's own list of migrations, which is how a database from a
      // later server looks to it.
      await first.store.db
        .insertInto('schema_migrations')
        .values({ step: 999, name: 'from the future', applied_at: '' })
        .execute();
      await first.close();
      await expect(createServer({ dataDir: dir })).rejects.toThrow(/newer/);
    });
  });

  it('takes over a data folder made before the migration table, keeping its data', async () => {
    await inDataFolder(async (dir) => {
      // What an earlier server left: three steps counted in user_version, and a company.
      const old = new Database(join(dir, 'expense-server.db'));
      // Runs the SQL directly, so the tables exist but no step is recorded in schema_migrations;
      // only user_version tells that three were done.
      for (const migration of migrations.slice(0, 3)) old.exec(migration.sql('sqlite'));
      old.pragma('user_version = 3');
      old.prepare("INSERT INTO companies (client_id, name) VALUES (7, 'Kept')").run();
      old.close();
      const server = await createServer({ dataDir: dir });
      // Steps are numbered from 1, so index 0 is step 1. The list must be complete: the three
      // steps already done are recorded along with those run now.
      expect(await stepsOf(server.store.db)).toEqual(migrations.map((_, i) => i + 1));
      const kept = await server.store.db.selectFrom('companies').select('name').execute();
      // The row written before the takeover must be there, and be the only company.
      expect(kept).toEqual([{ name: 'Kept' }]);
      await server.close();
    });
  });

  // The file holds no tables at all: the count in user_version alone must be enough for the
  // refusal.
  it('refuses an earlier folder whose count of steps is newer than this server', async () => {
    await inDataFolder(async (dir) => {
      const old = new Database(join(dir, 'expense-server.db'));
      old.pragma('user_version = 999');
      old.close();
      await expect(createServer({ dataDir: dir })).rejects.toThrow(/newer/);
    });
  });
});
