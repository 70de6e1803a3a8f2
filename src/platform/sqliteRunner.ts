import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from './db';
import type { SqlParam, SqlResult, SqlRow, SqlValue } from './db';

/**
 * What a statement is to the transaction the handle runs: "begin" opens it, "tx" runs inside it
 * (its COMMIT and ROLLBACK too), "plain" is any other statement.
 */
export type StatementRole = 'plain' | 'begin' | 'tx';

/** Why a transaction's statement is refused once its transaction is gone. */
export const TRANSACTION_NOT_OPEN = 'the transaction is not open: it failed to begin or was rolled back';

/**
 * Runs one statement at a time on an open sqlite-wasm database, synchronously. Shared by the
 * Node engine and the browser worker so both give the same results and the same errors.
 */
export interface StatementRunner {
  /**
   * A "tx" statement runs only while the transaction its "begin" opened is still open: once it
   * has failed to begin, or the engine rolled it back on its own (INSERT OR ROLLBACK, a trigger's
   * RAISE(ROLLBACK), a full disk), the statements queued behind are refused instead of running
   * outside any transaction.
   */
  run(sql: string, params?: readonly SqlParam[], role?: StatementRole): SqlResult;
  /** Finalizes the cached statements; the database itself stays open. */
  close(): void;
}

interface Cached {
  stmt: PreparedStatement;
  pStmt: number;
  paramCount: number;
  /** The statement writes rows through INSERT/REPLACE at its top level. */
  inserts: boolean | 'unknown';
}

/**
 * The engine's C functions that take and give only numbers, called without the binding's
 * argument conversion: it costs more than the call itself, and a statement makes several.
 */
interface RawExports {
  sqlite3_step(pStmt: number): number;
  sqlite3_reset(pStmt: number): number;
  sqlite3_clear_bindings(pStmt: number): number;
  sqlite3_column_count(pStmt: number): number;
  sqlite3_column_type(pStmt: number, i: number): number;
  sqlite3_column_double(pStmt: number, i: number): number;
  sqlite3_column_bytes(pStmt: number, i: number): number;
  sqlite3_column_blob(pStmt: number, i: number): number;
  sqlite3_total_changes(pDb: number): number;
  sqlite3_changes(pDb: number): number;
  sqlite3_last_insert_rowid(pDb: number): bigint | number;
  sqlite3_get_autocommit(pDb: number): number;
}

// Enough for every statement the app repeats; one-off statements fall out first.
const CACHE_SIZE = 64;

/** The engine's own message, without the binding's "SQLITE_ERROR: sqlite3 result code 1: ". */
function engineMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

/** Whitespace, semicolons and comments only: what may follow the one statement. */
function isBlankSql(text: string): boolean {
  return /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(text);
}

function firstKeyword(sql: string): string {
  const m = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*([A-Za-z]+)/.exec(sql);
  return m?.[1]?.toUpperCase() ?? '';
}

function classifyInsert(sql: string): boolean | 'unknown' {
  const word = firstKeyword(sql);
  if (word === 'INSERT' || word === 'REPLACE') return true;
  // A CTE may lead into any statement; decided per run from the row id instead.
  if (word === 'WITH') return 'unknown';
  return false;
}

/** Refuses, with a SqlError, any value that is not one the engine binds as given. */
export function checkParams(sql: string, params: readonly SqlParam[]): void {
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v === null || typeof v === 'string' || v instanceof Uint8Array) continue;
    if (typeof v === 'number') {
      // NaN would be stored as NULL without a word.
      if (Number.isNaN(v)) throw new SqlError(`parameter ${i + 1} is NaN`, sql);
      continue;
    }
    const kind = v === undefined ? 'undefined' : typeof v === 'boolean' ? 'a boolean' : `of type ${typeof v}`;
    throw new SqlError(`parameter ${i + 1} is ${kind}: bind a string, a number, null or a Uint8Array`, sql);
  }
}

function toNumber(v: number | bigint, sql: string): number {
  if (typeof v === 'number') return v;
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new SqlError(`integer ${v} is beyond the exact range of a JS number`, sql);
  }
  return Number(v);
}

export function createStatementRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  const { capi, wasm } = sqlite3;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_NULL, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT } = capi;
  const raw = wasm.exports as RawExports;
  const cache = new Map<string, Cached>();
  let lastSql: string | undefined;
  const pointer = db.pointer;
  if (typeof pointer !== 'number') throw new Error('database is not open');
  const pDb: number = pointer;

  function prepare(sql: string): Cached {
    const hit = cache.get(sql);
    if (hit) {
      // Most recently used last, so the first key is the one to drop.
      if (sql !== lastSql) {
        cache.delete(sql);
        cache.set(sql, hit);
        lastSql = sql;
      }
      return hit;
    }
    let stmt: PreparedStatement;
    try {
      stmt = db.prepare(sql);
    } catch (e) {
      throw new SqlError(engineMessage(e), sql);
    }
    const pStmt = stmt.pointer;
    if (typeof pStmt !== 'number') throw new SqlError('the statement could not be prepared', sql);
    const prepared = capi.sqlite3_sql(pStmt) ?? '';
    // Only the first statement would run: refuse the rest rather than drop it silently.
    if (!isBlankSql(sql.startsWith(prepared) ? sql.slice(prepared.length) : '')) {
      stmt.finalize();
      throw new SqlError('one statement per call: the text holds more than one', sql);
    }
    const entry: Cached = {
      stmt,
      pStmt,
      paramCount: stmt.parameterCount,
      inserts: classifyInsert(sql),
    };
    cache.set(sql, entry);
    lastSql = sql;
    if (cache.size > CACHE_SIZE) {
      const [oldSql, old] = cache.entries().next().value as [string, Cached];
      cache.delete(oldSql);
      old.stmt.finalize();
    }
    return entry;
  }

  const lastRowId = (): number | bigint => raw.sqlite3_last_insert_rowid(pDb);

  function readValue(pStmt: number, i: number, sql: string): SqlValue {
    switch (raw.sqlite3_column_type(pStmt, i)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        // Exact as a double within ±2^53, which is what a JS number holds exactly.
        const d = raw.sqlite3_column_double(pStmt, i);
        if (Number.isSafeInteger(d)) return d;
        const exact = sqlite3.config.bigIntEnabled ? capi.sqlite3_column_int64(pStmt, i) : d;
        throw new SqlError(`integer ${exact} is beyond the exact range of a JS number`, sql);
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(pStmt, i);
      case SQLITE_TEXT:
        return capi.sqlite3_column_text(pStmt, i);
      default: {
        const n = raw.sqlite3_column_bytes(pStmt, i);
        const at = raw.sqlite3_column_blob(pStmt, i);
        return n === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + n);
      }
    }
  }

  // Whether the transaction the last "begin" opened still holds.
  let transactionOpen = false;
  const inTransaction = (): boolean => raw.sqlite3_get_autocommit(pDb) === 0;

  function runStatement(sql: string, params: readonly SqlParam[]): SqlResult {
    checkParams(sql, params);
    const entry = prepare(sql);
    const { stmt, pStmt } = entry;
    if (params.length !== entry.paramCount) {
      throw new SqlError(`statement takes ${entry.paramCount} parameter(s), ${params.length} given`, sql);
    }
    const totalBefore = raw.sqlite3_total_changes(pDb);
    const rowIdBefore = entry.inserts === 'unknown' ? lastRowId() : 0;
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) stmt.bind(params as SqlParam[]);
      let rc = raw.sqlite3_step(pStmt);
      if (rc === SQLITE_ROW) {
        // Read after the first step: a schema change re-prepares the statement, and
        // "SELECT *" then has other columns than when it was first prepared.
        const names: string[] = [];
        const count = raw.sqlite3_column_count(pStmt);
        for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(pStmt, i));
        do {
          const row: SqlRow = {};
          for (let i = 0; i < count; i++) row[names[i] as string] = readValue(pStmt, i, sql);
          rows.push(row);
          rc = raw.sqlite3_step(pStmt);
        } while (rc === SQLITE_ROW);
      }
      if (rc !== SQLITE_DONE) throw new SqlError(capi.sqlite3_errmsg(pDb), sql);
    } catch (e) {
      throw e instanceof SqlError ? e : new SqlError(engineMessage(e), sql);
    } finally {
      // Always reset: a half-read SELECT would keep its read lock and its bound values.
      raw.sqlite3_reset(pStmt);
      if (params.length > 0) raw.sqlite3_clear_bindings(pStmt);
    }
    const changed = raw.sqlite3_total_changes(pDb) !== totalBefore;
    // changes() keeps the count of the last write, so it only counts when this one wrote.
    const rowsAffected = changed ? raw.sqlite3_changes(pDb) : 0;
    let inserted = false;
    if (rowsAffected > 0) {
      inserted = entry.inserts === 'unknown' ? lastRowId() !== rowIdBefore : entry.inserts;
    }
    return {
      rows,
      rowsAffected,
      insertId: inserted ? toNumber(lastRowId(), sql) : undefined,
    };
  }

  return {
    run(sql, params = [], role = 'plain') {
      switch (role) {
        case 'plain':
          return runStatement(sql, params);
        case 'begin': {
          transactionOpen = false;
          const result = runStatement(sql, params);
          transactionOpen = true;
          return result;
        }
        case 'tx':
          if (!transactionOpen || !inTransaction()) {
            transactionOpen = false;
            throw new SqlError(TRANSACTION_NOT_OPEN, sql);
          }
          try {
            return runStatement(sql, params);
          } finally {
            if (!inTransaction()) transactionOpen = false;
          }
      }
    },
    close() {
      for (const { stmt } of cache.values()) stmt.finalize();
      cache.clear();
      lastSql = undefined;
    },
  };
}
