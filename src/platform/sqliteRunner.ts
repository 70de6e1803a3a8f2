import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from './db';
import type { SqlParam, SqlResult, SqlRow, SqlValue } from './db';

/**
 * Runs one statement at a time on an open sqlite-wasm database, synchronously. Shared by the
 * Node engine and the browser worker so both give the same results and the same errors.
 */
export interface StatementRunner {
  run(sql: string, params?: readonly SqlParam[]): SqlResult;
  /** Finalizes the cached statements; the database itself stays open. */
  close(): void;
}

interface Cached {
  stmt: PreparedStatement;
  paramCount: number;
  columnCount: number;
  /** The statement writes rows through INSERT/REPLACE at its top level. */
  inserts: boolean | 'unknown';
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

function checkParams(sql: string, params: readonly SqlParam[]): void {
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v === null || typeof v === 'string' || v instanceof Uint8Array) continue;
    if (typeof v === 'number') {
      // NaN would be stored as NULL without a word.
      if (Number.isNaN(v)) throw new SqlError(`parameter ${i + 1} is NaN`, sql);
      continue;
    }
    const kind = v === undefined ? 'undefined' : typeof v === 'boolean' ? 'a boolean' : `of type ${typeof v}`;
    throw new SqlError(
      `parameter ${i + 1} is ${kind}: bind a string, a number, null or a Uint8Array`,
      sql,
    );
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
  const { capi } = sqlite3;
  const cache = new Map<string, Cached>();
  const pDb = db.pointer;
  if (pDb === undefined) throw new Error('database is not open');

  function prepare(sql: string): Cached {
    const hit = cache.get(sql);
    if (hit) {
      // Most recently used last, so the first key is the one to drop.
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    let stmt: PreparedStatement;
    try {
      stmt = db.prepare(sql);
    } catch (e) {
      throw new SqlError(engineMessage(e), sql);
    }
    const prepared = capi.sqlite3_sql(stmt) ?? '';
    // Only the first statement would run: refuse the rest rather than drop it silently.
    if (!isBlankSql(sql.startsWith(prepared) ? sql.slice(prepared.length) : '')) {
      stmt.finalize();
      throw new SqlError('one statement per call: the text holds more than one', sql);
    }
    const entry: Cached = {
      stmt,
      paramCount: stmt.parameterCount,
      columnCount: stmt.columnCount,
      inserts: classifyInsert(sql),
    };
    cache.set(sql, entry);
    if (cache.size > CACHE_SIZE) {
      const [oldSql, old] = cache.entries().next().value as [string, Cached];
      cache.delete(oldSql);
      old.stmt.finalize();
    }
    return entry;
  }

  function lastRowId(): number | bigint {
    return capi.sqlite3_last_insert_rowid(pDb!);
  }

  return {
    run(sql, params = []) {
      checkParams(sql, params);
      const entry = prepare(sql);
      const { stmt } = entry;
      if (params.length !== entry.paramCount) {
        throw new SqlError(
          `statement takes ${entry.paramCount} parameter(s), ${params.length} given`,
          sql,
        );
      }
      const totalBefore = capi.sqlite3_total_changes(pDb);
      const rowIdBefore = entry.inserts === 'unknown' ? lastRowId() : 0;
      const rows: SqlRow[] = [];
      try {
        if (params.length > 0) stmt.bind(params as SqlParam[]);
        if (entry.columnCount === 0) {
          stmt.step();
        } else {
          const names: string[] = [];
          for (let i = 0; i < entry.columnCount; i++) names.push(stmt.getColumnName(i));
          while (stmt.step()) {
            const row: SqlRow = {};
            for (let i = 0; i < names.length; i++) {
              const v = stmt.get(i) as SqlValue | bigint;
              row[names[i]!] = typeof v === 'bigint' ? toNumber(v, sql) : v;
            }
            rows.push(row);
          }
        }
      } catch (e) {
        throw e instanceof SqlError ? e : new SqlError(engineMessage(e), sql);
      } finally {
        // Always reset: a half-read SELECT would keep its read lock and its bound values.
        stmt.resetNoThrow(true);
      }
      const changed = capi.sqlite3_total_changes(pDb) !== totalBefore;
      // changes() keeps the count of the last write, so it only counts when this one wrote.
      const rowsAffected = changed ? capi.sqlite3_changes(pDb) : 0;
      let inserted = false;
      if (rowsAffected > 0) {
        inserted = entry.inserts === 'unknown' ? lastRowId() !== rowIdBefore : entry.inserts;
      }
      return {
        rows,
        rowsAffected,
        insertId: inserted ? toNumber(lastRowId(), sql) : undefined,
      };
    },
    close() {
      for (const { stmt } of cache.values()) stmt.finalize();
      cache.clear();
    },
  };
}
