import { SqlError } from './db';
import type { Db, SqlParam, SqlResult, SqlTransaction } from './db';
import type { StatementRole } from './sqliteRunner';

/**
 * Runs one statement on the engine. Calls must complete in the order they were made: the Node
 * engine runs them at once, the worker runs them one after another in the order they were sent.
 */
export type SendStatement = (
  sql: string,
  params: readonly SqlParam[],
  role: StatementRole,
) => Promise<SqlResult>;

const noop = (): void => undefined;

/**
 * The promise a transaction's statement returns. It notes whether `fn` took it in hand (awaited
 * it, chained it, passed it to Promise.all…): a failure `fn` never looked at rolls back.
 */
class TxStatement<T> extends Promise<T> {
  observed = false;

  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.observed = true;
    return super.then(onFulfilled, onRejected);
  }
}

/**
 * The `Db` contract on top of an engine: keeps issue order across transactions and holds other
 * statements back while a transaction runs.
 */
export function createSerialDb(send: SendStatement): Db {
  let held = false;
  const waiting: (() => void)[] = [];

  function drain(): void {
    while (!held) {
      const next = waiting.shift();
      if (!next) return;
      next();
    }
  }

  async function runTransaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    // Not waited for: fn's first statements go to the engine with it. Should it fail, the engine
    // refuses them, as no transaction of ours is open.
    let beginFailure: { error: unknown } | undefined;
    const begun = send('BEGIN', [], 'begin').then(noop, (error: unknown) => {
      beginFailure = { error };
    });
    let open = true;
    let inFlight = 0;
    let idle: (() => void) | undefined;
    const failures: { error: unknown; statement: TxStatement<SqlResult> }[] = [];
    const settle = (): void => {
      if (--inFlight === 0) idle?.();
    };

    const tx: SqlTransaction = {
      executeSql(sql, params = []) {
        if (!open) return Promise.reject(new SqlError('the transaction has already ended', sql));
        inFlight++;
        const statement: TxStatement<SqlResult> = new TxStatement<SqlResult>((resolve, reject) => {
          void send(sql, params, 'tx').then(
            (result) => {
              settle();
              resolve(result);
            },
            (error: unknown) => {
              failures.push({ error, statement });
              settle();
              reject(error);
              // An ignored failure is not reported as unhandled: it rejects the transaction.
              void Promise.prototype.then.call(statement, undefined, noop);
            },
          );
        });
        return statement;
      },
    };

    let value: T | undefined;
    let failed = false;
    let failure: unknown;
    try {
      value = await fn(tx);
    } catch (e) {
      failed = true;
      failure = e;
    }
    // Statements fn started but did not wait for still belong to it.
    while (inFlight > 0) {
      await new Promise<void>((resolve) => {
        idle = resolve;
      });
    }
    await begun;
    open = false;
    // Nothing of ours to roll back; a ROLLBACK now could end a transaction someone else began.
    if (beginFailure) throw beginFailure.error;

    const ignored = failures.find((f) => !f.statement.observed);
    if (!failed && ignored) {
      failed = true;
      failure = ignored.error;
    }
    if (failed) {
      await send('ROLLBACK', [], 'tx').catch(noop);
      throw failure;
    }
    try {
      await send('COMMIT', [], 'tx');
    } catch (e) {
      await send('ROLLBACK', [], 'tx').catch(noop);
      throw e;
    }
    return value as T;
  }

  return {
    executeSql(sql, params = []) {
      if (!held && waiting.length === 0) return send(sql, params, 'plain');
      const copy = params.slice();
      return new Promise<SqlResult>((resolve, reject) => {
        waiting.push(() => {
          send(sql, copy, 'plain').then(resolve, reject);
        });
      });
    },

    transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = (): void => {
          held = true;
          const release = (): void => {
            held = false;
            drain();
          };
          // Released before the caller hears back, so what waited goes out first.
          runTransaction(fn).then(
            (value) => {
              release();
              resolve(value);
            },
            (error: unknown) => {
              release();
              // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- whatever fn threw, as it threw it
              reject(error);
            },
          );
        };
        if (!held && waiting.length === 0) start();
        else waiting.push(start);
      });
    },
  };
}
