import { SqlError } from './db';
import type { Db, SqlParam, SqlResult, SqlTransaction } from './db';

/**
 * Runs one statement on the engine. Calls must complete in the order they were made: the Node
 * engine runs them at once, the worker runs its messages one after another.
 */
export type SendStatement = (sql: string, params: readonly SqlParam[]) => Promise<SqlResult>;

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
    await send('BEGIN', []);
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
          void send(sql, params).then(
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
    open = false;

    const ignored = failures.find((f) => !f.statement.observed);
    if (!failed && ignored) {
      failed = true;
      failure = ignored.error;
    }
    if (failed) {
      await send('ROLLBACK', []).catch(noop);
      throw failure;
    }
    try {
      await send('COMMIT', []);
    } catch (e) {
      await send('ROLLBACK', []).catch(noop);
      throw e;
    }
    return value as T;
  }

  return {
    executeSql(sql, params = []) {
      if (!held && waiting.length === 0) return send(sql, params);
      const copy = params.slice();
      return new Promise<SqlResult>((resolve, reject) => {
        waiting.push(() => {
          send(sql, copy).then(resolve, reject);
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
