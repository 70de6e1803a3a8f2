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
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrations } from './schema';
import { REFERENCE_TABLES, type Dialect } from './schemaDialects';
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
  /**
   * Runs `fn` each time the listening connection is open again after it was lost (PostgreSQL):
   * whatever was notified meanwhile was not heard.
   */
  onListenReopened(fn: (lostAt: number) => void): void;
  /** The `application_name` prefix of this store's PostgreSQL connections ("" on SQLite). */
  connectionName: string;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Where the store says what went wrong without failing a request (a lost connection). */
  log?: (message: string, err?: unknown) => void;
  /** The first and the longest wait before the listening connection is opened again. */
  listenRetryMs?: { first: number; max: number };
}

const LISTEN_RETRY_MS = { first: 200, max: 10_000 };

/**
 * The channels the instances talk on; fixed here, never from input. The database itself sends on
 * `expense_session` (the hash of a session that ended, however it ended) and `expense_reference`
 * (reference data changed): triggers of schemaDialects.ts on PostgreSQL, this connection's own triggers on
 * SQLite (below).
 */
export type StoreChannel = 'expense_push' | 'expense_session' | 'expense_reference';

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

/** Makes `dir` (and its parents) where missing, and the server account's alone, however it was before. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

function sqliteDatabase(file: string): Database.Database {
  // The data folder and the database files are the server account's alone.
  if (file !== ':memory:') privateFolder(dirname(file));
  if (file !== ':memory:') {
    // SQLite gives its journal files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** Statements kept prepared, by their text; beyond this many the least recently used one goes. */
const PREPARED_MAX = 1000;

/**
 * The database as Kysely sees it, with each statement prepared once: the query builder asks for a
 * statement by its text at every query, and preparing is a good part of a short read's time.
 */
function preparingOnce(sqlite: Database.Database): Database.Database {
  const prepared = new Map<string, Database.Statement>();
  const wrapper = Object.create(sqlite) as Database.Database;
  wrapper.prepare = ((text: string) => {
    let statement = prepared.get(text);
    if (statement) {
      prepared.delete(text);
    } else {
      statement = sqlite.prepare(text);
      if (prepared.size >= PREPARED_MAX) prepared.delete(prepared.keys().next().value as string);
    }
    prepared.set(text, statement);
    return statement;
  }) as Database.Database['prepare'];
  wrapper.close = () => sqlite.close();
  return wrapper;
}

/**
 * This connection's own triggers, which tell the listeners of this process of what ends a session
 * or changes reference data (a SQLite file has one server process; they are TEMP so that other
 * programs opening the file need not know the function).
 */
function sqliteTriggers(
  sqlite: Database.Database,
  heard: (channel: StoreChannel, payload: string) => void,
): void {
  sqlite.function('expense_changed', { deterministic: false }, (channel: unknown, payload: unknown) => {
    heard(channel as StoreChannel, String(payload));
    return null;
  });
  sqlite.exec(
    `CREATE TEMP TRIGGER IF NOT EXISTS session_ended AFTER DELETE ON main.sessions BEGIN SELECT expense_changed('expense_session', OLD.token_hash); END;`,
  );
  for (const table of REFERENCE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      sqlite.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_changed AFTER ${event} ON main.${table} BEGIN SELECT expense_changed('expense_reference', 'all'); END;`,
      );
    }
  }
}

export async function openStore(location: StoreLocation, options: StoreOptions = {}): Promise<Store> {
  let store: Store;
  let sqlite: Database.Database | undefined;
  const listeners = new Map<StoreChannel, ((payload: string) => void)[]>();
  const heard = (channel: StoreChannel, payload: string) => {
    for (const handler of listeners.get(channel) ?? []) handler(payload);
  };
  if ('file' in location) {
    sqlite = sqliteDatabase(location.file);
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) });
    store = {
      db,
      dialect: 'sqlite',
      transaction: (fn) => db.transaction().execute(fn),
      notify(channel, payload) {
        heard(channel, payload);
        return Promise.resolve();
      },
      listen(channel, handler) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
        return Promise.resolve();
      },
      // One process: nothing to lose.
      onListenReopened: () => undefined,
      connectionName: '',
      close: () => db.destroy(),
    };
  } else {
    store = postgresStore(location.url, location.schema, options);
  }
  try {
    await migrate(store.db, store.dialect);
    if (sqlite) sqliteTriggers(sqlite, heard);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** Statements worth preparing: the queries and writes the handlers make, not schema steps. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely sees it, each statement prepared once on each connection: a statement with
 * a name is parsed and planned the first time a connection sees it and only bound and run after.
 * Names come from the statement's text (the same text, the same name on every connection).
 */
function preparingPool(pool: pg.Pool) {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_MAX && PREPARABLE.test(text)) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query(text: string, values: readonly unknown[]) {
          const name = nameOf(text);
          return name === undefined
            ? client.query(text, values as unknown[])
            : client.query({ name, text, values: values as unknown[] });
        },
        release: (err?: Error | boolean) => client.release(err),
      };
    },
    end: () => pool.end(),
  } as unknown as pg.Pool;
}

function postgresStore(url: string, schema: string | undefined, options: StoreOptions): Store {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error('schema name not valid');
  const log = options.log ?? (() => undefined);
  const retry = options.listenRetryMs ?? LISTEN_RETRY_MS;
  const searchPath = schema ? `-c search_path=${schema}` : undefined;
  const connectionName = `expense-server ${randomBytes(4).toString('hex')}`;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypes,
    options: searchPath,
    application_name: `${connectionName} pool`,
  });
  // A connection the server ends (a restart, a failover, idle_session_timeout) fails the request
  // that holds it, if any; the pool drops it and opens others. Unheard, the error ends the process.
  pool.on('error', (err) => log('an idle database connection ended', err));
  pool.on('connect', (client) => client.on('error', (err) => log('a database connection ended', err)));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  let listener: pg.Client | undefined;
  let opening: Promise<pg.Client> | undefined;
  let reopenTimer: NodeJS.Timeout | undefined;
  let closed = false;
  let wait = retry.first;
  const handlers = new Map<StoreChannel, ((payload: string) => void)[]>();
  const reopened: ((lostAt: number) => void)[] = [];
  let lostAt = 0;
  // Instances of other schemas on the same database hear the same channels: a message names its own.
  const scope = schema ?? 'public';

  async function openListener(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: url,
      types: pgTypes,
      options: searchPath,
      application_name: `${connectionName} listen`,
    });
    client.on('notification', (n) => {
      const payload = n.payload ?? '';
      const at = payload.indexOf(' ');
      if (at < 0 || payload.slice(0, at) !== scope) return;
      for (const handler of handlers.get(n.channel as StoreChannel) ?? []) handler(payload.slice(at + 1));
    });
    client.on('error', (err) => {
      log('the listening database connection failed', err);
      lost(client);
    });
    client.on('end', () => lost(client));
    try {
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    return client;
  }

  function lost(client: pg.Client): void {
    if (listener !== client) return;
    listener = undefined;
    lostAt = Date.now();
    if (!closed) reopenLater();
  }

  /** Opens the listening connection again, waiting longer after each failure. */
  function reopenLater(): void {
    if (reopenTimer || closed) return;
    reopenTimer = setTimeout(() => {
      reopenTimer = undefined;
      openListener().then(
        async (client) => {
          if (closed) return client.end();
          listener = client;
          wait = retry.first;
          for (const fn of reopened) fn(lostAt);
        },
        (err: unknown) => {
          log('the listening database connection could not be opened again', err);
          wait = Math.min(wait * 2, retry.max);
          reopenLater();
        },
      );
    }, wait);
    reopenTimer.unref();
  }

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    opening ??= openListener().finally(() => (opening = undefined));
    listener = await opening;
    return listener;
  }

  return {
    db,
    dialect: 'postgres',
    connectionName,
    transaction: (fn) => db.transaction().execute(fn),
    async notify(channel, payload) {
      await sql`SELECT pg_notify(${channel}, ${`${scope} ${payload}`})`.execute(db);
    },
    async listen(channel, handler) {
      const isNew = !handlers.has(channel);
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
      const client = await listenerClient();
      if (isNew) await client.query(`LISTEN ${channel}`);
    },
    onListenReopened(fn) {
      reopened.push(fn);
    },
    async close() {
      closed = true;
      clearTimeout(reopenTimer);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => undefined);
      await db.destroy();
    },
  };
}

/**
 * Holds, until `tx` ends, the lock named `key`, so that a count and the write it allows happen
 * as one: another transaction taking the same lock waits. On SQLite the transaction already has
 * the database to itself.
 */
export async function lockFor(tx: Tx, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
}

/** A text column compared without regard to case on both databases: lower() on both sides. */
export function lowerRef(column: string) {
  return sql<string>`lower(${sql.ref(column)})`;
}

export function lowerValue(value: string) {
  return sql<string>`lower(${value})`;
}
