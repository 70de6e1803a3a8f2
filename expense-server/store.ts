/**
 * The server's database, one layer for every handler: a SQLite file (better-sqlite3) by default,
 * or PostgreSQL (pg) shared by several server instances. Both go through the same typed query
 * builder; the schema is migrated when the store opens.
 *
 * better-sqlite3 binds JS numbers as REAL and refuses booleans, so callers pass flags as 1 and 0.
 * PostgreSQL's 64-bit integers (times in milliseconds, counts) come back as numbers here.
 */
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Transaction } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrations, type Dialect } from './schema';
import type { Tables } from './tables';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type { Dialect };

/** Where the data lives: a SQLite file (":memory:" for a private one) or a PostgreSQL address. */
export type StoreLocation = { file: string } | { url: string; schema?: string };

export interface Store {
  db: Db;
  dialect: Dialect;
  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Messages between the instances that share the database (on PostgreSQL through
   * LISTEN/NOTIFY; on a SQLite file there is only this process). `notify` reaches every listener,
   * this instance's too.
   */
  notify(channel: StoreChannel, payload: string): Promise<void>;
  listen(channel: StoreChannel, handler: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** The channels the instances talk on; fixed here, never from input. */
export type StoreChannel = 'expense_push';

export const MIGRATION_LOCK = 74_210_001;

const INT8_OID = 20;
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(INT8_OID, (value: string) => Number(value));

function statements(text: string): string[] {
  return text
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter((s) => s.replace(/--.*$/gm, '').trim() !== '');
}

/**
 * Brings the schema to the newest step. Concurrent starts on one PostgreSQL wait for each other.
 * A SQLite file from before the migration table counted its steps in `user_version`: those steps
 * are recorded as done, the rest run as usual.
 */
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    const exists =
      dialect === 'postgres'
        ? (await sql<{ t: string | null }>`SELECT to_regclass('schema_migrations') AS t`.execute(tx)).rows[0]
            ?.t
        : (
            await sql<{
              name: string;
            }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(tx)
          ).rows[0]?.name;
    if (!exists) {
      await sql`CREATE TABLE schema_migrations (step INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(
        tx,
      );
      if (dialect === 'sqlite') {
        const counted =
          (await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx)).rows[0]?.user_version ?? 0;
        for (let step = 1; step <= Math.min(counted, migrations.length); step += 1) {
          await record(tx, step, 'recorded from user_version');
        }
        if (counted > migrations.length) await record(tx, counted, 'counted by user_version');
      }
    }
    const done = new Set(
      (await tx.selectFrom('schema_migrations').select('step').execute()).map((r) => r.step),
    );
    const newest = Math.max(0, ...done);
    if (newest > migrations.length) {
      throw new Error(`database schema ${newest} is newer than this server (${migrations.length})`);
    }
    for (const [index, migration] of migrations.entries()) {
      const step = index + 1;
      if (done.has(step)) continue;
      for (const statement of statements(migration.sql(dialect))) await sql.raw(statement).execute(tx);
      await record(tx, step, migration.name);
    }
  });
}

async function record(tx: Tx, step: number, name: string): Promise<void> {
  await tx
    .insertInto('schema_migrations')
    .values({ step, name, applied_at: new Date().toISOString() })
    .execute();
}

function sqliteDb(file: string): Db {
  if (file !== ':memory:') {
    const dir = dirname(file);
    // The data folder and the database files are the server account's alone.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  if (file !== ':memory:') {
    // SQLite gives its journal files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function openStore(location: StoreLocation): Promise<Store> {
  let store: Store;
  if ('file' in location) {
    const db = sqliteDb(location.file);
    const listeners = new Map<StoreChannel, ((payload: string) => void)[]>();
    store = {
      db,
      dialect: 'sqlite',
      transaction: (fn) => db.transaction().execute(fn),
      notify(channel, payload) {
        for (const handler of listeners.get(channel) ?? []) handler(payload);
        return Promise.resolve();
      },
      listen(channel, handler) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
        return Promise.resolve();
      },
      close: () => db.destroy(),
    };
  } else {
    store = postgresStore(location.url, location.schema);
  }
  try {
    await migrate(store.db, store.dialect);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

function postgresStore(url: string, schema: string | undefined): Store {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error('schema name not valid');
  const options = schema ? `-c search_path=${schema}` : undefined;
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes, options });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let listener: pg.Client | undefined;
  const handlers = new Map<StoreChannel, ((payload: string) => void)[]>();
  // Instances of other schemas on the same database hear the same channels: a message names its own.
  const scope = schema ?? 'public';

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: url, types: pgTypes, options });
    client.on('notification', (n) => {
      const payload = n.payload ?? '';
      const at = payload.indexOf(' ');
      if (at < 0 || payload.slice(0, at) !== scope) return;
      for (const handler of handlers.get(n.channel as StoreChannel) ?? []) handler(payload.slice(at + 1));
    });
    // A lost listening connection loses messages; the stream's devices reconnect and carry on.
    client.on('error', () => undefined);
    await client.connect();
    listener = client;
    return client;
  }

  return {
    db,
    dialect: 'postgres',
    transaction: (fn) => db.transaction().execute(fn),
    async notify(channel, payload) {
      await sql`SELECT pg_notify(${channel}, ${`${scope} ${payload}`})`.execute(db);
    },
    async listen(channel, handler) {
      const client = await listenerClient();
      if (!handlers.has(channel)) await client.query(`LISTEN ${channel}`);
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
    },
    async close() {
      await listener?.end().catch(() => undefined);
      listener = undefined;
      await db.destroy();
    },
  };
}

/** A text column compared without regard to case on both databases: lower() on both sides. */
export function lowerRef(column: string) {
  return sql<string>`lower(${sql.ref(column)})`;
}

export function lowerValue(value: string) {
  return sql<string>`lower(${value})`;
}
