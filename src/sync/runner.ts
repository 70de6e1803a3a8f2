/**
 * One run at a time. A call that arrives while a run is under way makes the run select afresh as
 * soon as its pass lets it (`calledAgain`), so that a record saved meanwhile goes out at once and
 * no two runs work on the same records side by side.
 */

/** What a pass sees of its run. */
export interface Turn<T> {
  /** A call arrived since this pass began: stop before the next record and let the run select afresh. */
  readonly calledAgain: boolean;
  /** The callers of this pass may go on with this result; later calls do nothing. */
  settle(result: T): void;
  /** The callers of this pass fail with this reason. */
  fail(reason: unknown): void;
}

export interface RunnerOptions<T> {
  /** When set, a call during a run completes with it at once instead of waiting for the next pass. */
  busyAnswer?: T;
}

interface Caller<T> {
  resolve(result: T): void;
  reject(reason: unknown): void;
}

/**
 * `pass` runs one selection. Its callers wait until it settles or fails; a pass a newer call cut
 * short before it settled hands its callers to the next pass.
 */
export function createRunner<T>(pass: (turn: Turn<T>) => Promise<void>, options: RunnerOptions<T> = {}) {
  let running = false;
  let again = false;
  let callers: Caller<T>[] = [];

  async function loop(): Promise<void> {
    try {
      while (callers.length > 0 || again) {
        again = false;
        const mine = callers;
        callers = [];
        let settled = false;
        const turn: Turn<T> = {
          get calledAgain() {
            return again;
          },
          settle(result) {
            if (settled) return;
            settled = true;
            mine.forEach((c) => c.resolve(result));
          },
          fail(reason) {
            if (settled) return;
            settled = true;
            mine.forEach((c) => c.reject(reason));
          },
        };
        try {
          await pass(turn);
        } catch (e) {
          turn.fail(e);
        }
        if (settled) continue;
        if (again) callers = [...mine, ...callers];
        else turn.fail(new Error('the pass ended without settling its callers'));
      }
    } finally {
      running = false;
    }
  }

  return {
    run(): Promise<T> {
      if (running && options.busyAnswer !== undefined) {
        again = true;
        return Promise.resolve(options.busyAnswer);
      }
      return new Promise<T>((resolve, reject) => {
        callers.push({ resolve, reject });
        if (running) {
          again = true;
          return;
        }
        running = true;
        void loop();
      });
    },
  };
}

export type Runner<T> = ReturnType<typeof createRunner<T>>;
