/*
 * Builds a small imitation of the built app in a temporary folder, serves it from a Fastify
 * instance that also has an API route, and checks caching and compression by injected requests,
 * without opening a port. The tests only read, so they share one server and one folder.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_CACHE, serveBuiltApp, UNHASHED_CACHE } from './serveApp';

/**
 * The bodies are long and repetitive, so that compression has something to gain from them.
 */
const SCRIPT = `export const text = "${'an expense line, '.repeat(200)}";`;
const PAGE = `<!doctype html><title>Expenses</title>${'<p>page</p>'.repeat(200)}`;
/**
 * Large as well, so a reply sent without gzip below cannot be put down to its small size.
 */
const REPLY = { Result: 'success', rows: 'x'.repeat(5000) };

describe('the built app beside the server', () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'language_files'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'sw.js'), SCRIPT);
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    writeFileSync(join(dist, 'language_files', 'en.json'), JSON.stringify({ Expense: 'Expense'.repeat(300) }));
    app = Fastify();
    app.post('/rv/api.pm', () => REPLY);
    await serveBuiltApp(app, dist);
    // Finishes loading the plugins and routes before the first request.
    await app.ready();
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'gzip' } });

  // The last address matches no file in the folder, yet must answer with the page, so that opening
  // or reloading a screen's address starts the app.
  it.each([
    ['a hashed asset', '/assets/index-Ab12Cd34.js', HASHED_CACHE, SCRIPT],
    ['index.html', '/index.html', UNHASHED_CACHE, PAGE],
    ['the service worker', '/sw.js', UNHASHED_CACHE, SCRIPT],
    ['a screen address', '/tab/other/settings', UNHASHED_CACHE, PAGE],
  ])('sends %s compressed, cached as "%s"', async (_what, url, cache, body) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-encoding']).toBe('gzip');
    // Unpacked from the raw bytes, because reading gzip data as text would corrupt it.
    expect(gunzipSync(res.rawPayload).toString()).toBe(body);
  });

  it('asks for a language file afresh each time', async () => {
    const res = await get('/language_files/en.json');
    expect(res.headers['cache-control']).toBe(UNHASHED_CACHE);
  });

  it("leaves the server's own replies as they were", async () => {
    // Offers gzip just as `get` does, so the missing header shows that the API route is left out
    // of compression.
    const res = await app.inject({ method: 'POST', url: '/rv/api.pm', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.json()).toEqual(REPLY);
  });
});
