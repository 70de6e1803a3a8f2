/** What a queued job hands back: its caller's result, and how long it holds its key. */
export interface QueuedJob<T> {
  result: Promise<T>;
  /** Settles when the job's work is over; the result itself when omitted. */
  held?: Promise<unknown>;
}

/**
 * Runs the jobs of one key one after another: a job starts once the previous job of its key no
 * longer holds it. Jobs of different keys run side by side.
 */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<void>>();

  return function run<T>(key: string, job: () => QueuedJob<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return before.then(() => {
      let started: QueuedJob<T>;
      try {
        started = job();
      } catch (e) {
        release();
        throw e;
      }
      (started.held ?? started.result).then(release, release);
      return started.result;
    });
  };
}

export type KeyedQueue = ReturnType<typeof createKeyedQueue>;
