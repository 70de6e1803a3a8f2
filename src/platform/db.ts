/**
 * The one handle to the local database. Both engines (the browser worker on OPFS and the
 * in-memory Node engine) implement this contract and pass the same conformance table.
 *
 * Statements complete in the order they are issued, whoever issues them. A transaction holds
 * the handle: statements issued outside it while it runs wait until it has committed or rolled
 * back.
 */

/** A value bound to a statement. Booleans are not accepted: callers store "true"/"false" or 1/0. */
export type SqlParam = string | number | null | Uint8Array;

/** A value read back: SQLite's INTEGER and REAL both come back as numbers. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for anything else. */
  rowsAffected: number;
  /** The new row's id after an INSERT that changed a row; undefined otherwise. */
  insertId: number | undefined;
}

/** A failed statement: `message` is the engine's own text (e.g. "duplicate column name: X"). */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly sql: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface SqlTransaction {
  /**
   * Like `Db.executeSql`, inside the transaction. Refused once `fn` has settled and its
   * statements have completed: the transaction has ended by then.
   */
  executeSql(sql: string, params?: readonly SqlParam[]): Promise<SqlResult>;
}

export interface Db {
  /**
   * Runs one statement (a trailing ";" or comment is fine; a second statement is refused). Every
   * `?` takes one value from `params`, no more and no fewer; a boolean, undefined or NaN is
   * refused with a SqlError rather than bound. Every failure rejects with a SqlError.
   */
  executeSql(sql: string, params?: readonly SqlParam[]): Promise<SqlResult>;
  /**
   * Runs `fn` inside BEGIN … COMMIT. When `fn` throws or rejects, or one of its statements fails
   * and the failure is not caught by `fn`, everything is rolled back and the returned promise
   * rejects with that failure. A statement's failure counts as caught when `fn` took its promise
   * in hand (awaited, chained or combined it); one started and never looked at rolls back.
   *
   * Inside `fn`, use `tx` only: a `db.executeSql` or `db.transaction` there waits for this
   * transaction to end, so awaiting it never returns.
   */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}
