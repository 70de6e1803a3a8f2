import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import type { Envelope } from './envelope';
import { startTestServer, type TestServer } from './testServer';

let ts: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  ts = await startTestServer({ log: { stream: { write: (line) => void logLines.push(line) } } });
});
afterAll(() => ts.close());

async function raw(path: string, init: RequestInit = {}) {
  const res = await fetch(`${ts.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    ...init,
  });
  const text = await res.text();
  let envelope: Envelope | undefined;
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

  it.each(['/rv/other.pm', '/rv/', '/.../api.pm', '/rv/a%20b/api.pm', '/a/b/c/d/e/f/g/api.pm'])(
    'answers %s with 404 and the envelope',
    async (path) => {
      const { res, code } = await raw(path, { body: '' });
      expect([res.status, code]).toEqual([404, '-2']);
    },
  );

  it('answers an unknown ApiName with -2', async () => {
    const { code } = await raw('/rv/api.pm?ApiName=toString', { body: '' });
    expect(code).toBe('-2');
  });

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

  it('never writes a session token or a password into its log', async () => {
    const token = await ts.login();
    await ts.post('AnagCurrencyGetALL', { token });
    const log = logLines.join('');
    expect(log).toContain('AuthToken=***');
    expect(log).not.toContain(token);
    expect(log).not.toContain('demo-employee');
  });
});

describe('database file', () => {
  it('is created and migrated in the data folder, and opens again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'expense-server-'));
    try {
      const first = createServer({ dataDir: join(dir, 'data') });
      const version = first.store.db.pragma('user_version', { simple: true });
      expect(version).toBeGreaterThan(0);
      await first.close();
      const again = createServer({ dataDir: join(dir, 'data') });
      expect(again.store.db.pragma('user_version', { simple: true })).toBe(version);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database written by a newer server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'expense-server-'));
    try {
      const first = createServer({ dataDir: dir });
      first.store.db.pragma('user_version = 999');
      await first.close();
      expect(() => createServer({ dataDir: dir })).toThrow(/newer/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
