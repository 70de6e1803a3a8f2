/**
 * The two databases the server's tests run on, as one table of cases run twice. On PostgreSQL a
 * test file gets a database of its own, named at random and dropped when the file is done; each
 * server it starts gets a schema of its own in it (several servers on one schema share it, as
 * instances do).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll } from 'vitest';
import type { StoreLocation } from '../store';
import { startTestServer, type TestServer } from '../testServer';

export const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

export const DEFAULT_TEST_DATABASE_URL = 'postgres://expense_test:expense_test@127.0.0.1:5432/postgres';

const HOW_TO_START = `PostgreSQL is needed for the expense server's tests.
On this machine (Debian's postgresql 15), as root:
  pg_ctlcluster 15 main start
  su postgres -c "psql -c \\"CREATE ROLE expense_test LOGIN CREATEDB PASSWORD 'expense_test'\\""
or set TEST_DATABASE_URL to a server where the role may create databases
(default ${DEFAULT_TEST_DATABASE_URL}); .ci/run does all of this.`;

function adminUrl(): string {
  return process.env.TEST_DATABASE_URL || DEFAULT_TEST_DATABASE_URL;
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl(), connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(`${HOW_TO_START}\n(${(err as Error).message})`, { cause: err });
  }
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

const databaseName = `expense_test_${randomBytes(6).toString('hex')}`;
let fileDatabase: Promise<string> | undefined;

/** This test file's database, created at first use. */
function databaseUrl(): Promise<string> {
  fileDatabase ??= (async () => {
    await admin((c) => c.query(`CREATE DATABASE ${databaseName}`));
    const url = new URL(adminUrl());
    url.pathname = `/${databaseName}`;
    return url.toString();
  })();
  return fileDatabase;
}

// After the file's own hooks have closed its servers.
afterAll(async () => {
  if (!fileDatabase) return;
  await fileDatabase.catch(() => undefined);
  await admin(async (c) => {
    // A plain drop also stops autovacuum workers, which FORCE may not signal (they are not this
    // role's); a server connection that has not closed yet gets a moment to go.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      try {
        await c.query(`DROP DATABASE IF EXISTS ${databaseName}`);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    await c.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
  });
}, 15_000);

/** A fresh, empty place for one server's data on the given database. */
export async function freshLocation(kind: StoreKind): Promise<StoreLocation> {
  if (kind === 'sqlite') return { file: ':memory:' };
  const url = await databaseUrl();
  const schema = `s_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return { url, schema };
}

/** A seeded test server (testServer.ts) on a fresh place of the given database. */
export async function startServerOn(
  kind: StoreKind,
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<TestServer> {
  return startTestServer({ database: await freshLocation(kind), ...options });
}

/**
 * Ends, from the database's side, the PostgreSQL connections of a store whose application name
 * is `name` (`${store.connectionName} pool` or `… listen`), as a restart or a failover would.
 * Resolves with how many it ended.
 */
export async function terminateConnections(name: string): Promise<number> {
  return admin(async (c) => {
    // The name is matched first: the other backends may be a superuser's.
    const ended = await c.query<{ ended: boolean }>(
      `WITH named AS MATERIALIZED (SELECT pid FROM pg_stat_activity WHERE application_name = $1)
       SELECT pg_terminate_backend(pid) AS ended FROM named`,
      [name],
    );
    return ended.rows.filter((r) => r.ended).length;
  });
}

/** Resolves once `check` holds, trying every 20 ms; the test's own time-out bounds the wait. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}
