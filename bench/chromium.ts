import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../scripts/chromiumPath';

// Benchmarks of what runs in the app measure it where the app runs: pages built by Vite with the
// app's own configuration, served from a loopback port, in headless Chromium with a fresh profile
// on disk (so OPFS sits on disk, as on a phone).

const root = resolve(import.meta.dirname, '..');

export interface BenchSite {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

/**
 * Builds `pages` (HTML files, as paths from the repository root) with the app's Vite
 * configuration into a folder of this run and serves it on a free port.
 */
export async function serveBuiltPages(pages: readonly string[]): Promise<BenchSite> {
  const outDir = await mkdtemp(join(tmpdir(), 'expense-bench-'));
  const input = Object.fromEntries(pages.map((page, i) => [`page${i}`, resolve(root, page)]));
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The machine's Chromium, headless, on a profile of its own in `profileDir`; the sandbox stays on
 * unless running as root, where it cannot. A context made by `Browser.newContext` is off the
 * record: its OPFS lives in the browser process's memory and every file read and write of a page
 * crosses to it, many times slower than the files on disk the app has on a phone.
 */
export function launchChromiumProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export interface ChromiumBench {
  site: BenchSite;
  /** A page of `site` in a Chromium of its own with a fresh profile (its own, empty OPFS on disk). */
  open(path: string): Promise<Page>;
  /** The version of the Chromium that opens the pages. */
  version(): string;
  close(): Promise<void>;
}

/** Builds and serves `pages`, and starts Chromium to open them. */
export async function startChromiumBench(pages: readonly string[]): Promise<ChromiumBench> {
  const site = await serveBuiltPages(pages);
  const opened: { context: BrowserContext; profileDir: string }[] = [];
  let version = '';
  return {
    site,
    async open(path) {
      const profileDir = await mkdtemp(join(tmpdir(), 'expense-bench-profile-'));
      let context: BrowserContext;
      try {
        context = await launchChromiumProfile(profileDir);
      } catch (e) {
        await rm(profileDir, { recursive: true, force: true });
        throw e;
      }
      opened.push({ context, profileDir });
      version = context.browser()?.version() ?? version;
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(`${site.origin}/${path}`);
      return page;
    },
    version: () => version,
    async close() {
      for (const { context, profileDir } of opened.splice(0)) {
        await context.close();
        await rm(profileDir, { recursive: true, force: true });
      }
      await site.close();
    },
  };
}
