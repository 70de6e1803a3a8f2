import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile, type ExpenseServer } from '../../../expense-server/app';
import type { RequestNote } from '../../../expense-server/testHooks';
import { DEMO, startTestServer, type TestServer } from '../../../expense-server/testServer';
import { seedDemoExpenses } from '../../../expense-server/seedExpenses';

/**
 * The test server, its SQLite file also open here, for tests that look at what the server keeps
 * (`server.store.db`, statements run at once).
 */
export type InspectableServer = Omit<TestServer, 'server'> & {
  server: Omit<ExpenseServer, 'store'> & { store: { db: Database.Database } };
};

export interface RunningServer {
  server: InspectableServer;
  /** The server's root, "http://127.0.0.1:<port>/". */
  root: string;
  /** The API base address the app stores as `UrlAPI`. */
  base: string;
  clientId: string;
  employee: { name: string; password: string };
  manager: { name: string; password: string };
  /** Arms a fault or changes a user (expense-server/README.md, test hooks). */
  hook(body: Record<string, unknown>): Promise<void>;
  /** The requests answered (or dropped) since the last reset, oldest first. */
  requests(): Promise<RequestNote[]>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** The real expense server with its demo company, in this process, on a loopback port. */
export async function startExpenseServer(opts: { demoExpenses?: boolean } = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'expense-server-app-test-'));
  const file = databaseFile(dir);
  const running = await startTestServer({ database: { file } });
  // The demo employee's expenses, some waiting for the manager, as `npm start` seeds them.
  if (opts.demoExpenses) await seedDemoExpenses(running.server.store.db);
  const inspector = new Database(file);
  inspector.pragma('busy_timeout = 5000');
  const server: InspectableServer = {
    ...running,
    server: { ...running.server, store: { db: inspector } },
    close: async () => {
      inspector.close();
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const root = server.origin + '/';

  async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const res =
      method === 'POST' && path === '__test/hooks'
        ? await server.hooks(body as Record<string, unknown>)
        : await fetch(root + path, {
            method,
            headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
    const answer = (await res.json()) as unknown;
    if (!res.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  }

  return {
    server,
    root,
    base: server.urlAPI,
    clientId: String(DEMO.clientId),
    employee: { name: DEMO.users.employee, password: DEMO.passwords.employee },
    manager: { name: DEMO.users.manager, password: DEMO.passwords.manager },
    hook: async (body) => {
      await control('POST', '__test/hooks', body);
    },
    requests: async () => ((await control('GET', '__test/requests')) as { requests: RequestNote[] }).requests,
    reset: async () => {
      await control('POST', '__test/reset', {});
    },
    close: () => server.close(),
  };
}

/** An API base address on a loopback port where nothing listens any more. */
export async function addressWithoutServer(): Promise<string> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/rv/`;
}
