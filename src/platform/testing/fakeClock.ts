import type { Clock } from '../clock';

interface Timer {
  at: number;
  ms: number;
  every: number | undefined;
  fn: () => void;
}

/** Lets every promise callback that is ready run, on the real event loop. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock whose time moves only when the test says so. It replaces the app's clock alone: the
 * process's own timers (sockets, the server under test) keep real time.
 */
export function fakeClock(start = new Date(2024, 2, 5, 9, 0, 0).getTime()) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();

  function add(fn: () => void, ms: number, every: number | undefined): number {
    const id = ++seq;
    const wait = Math.max(0, ms);
    timers.set(id, { at: now + wait, ms: wait, every, fn });
    return id;
  }

  function due(limit: number): [number, Timer] | undefined {
    let found: [number, Timer] | undefined;
    for (const entry of timers) {
      if (entry[1].at > limit) continue;
      if (!found || entry[1].at < found[1].at) found = entry;
    }
    return found;
  }

  const clock = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, undefined),
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (h: unknown) => void timers.delete(h as number),

    /** Sets the time without running timers (a clock change, as the device sees it). */
    set(at: number) {
      now = at;
    },

    /** Moves time on by `ms`, running each timer as its moment comes, promise callbacks between. */
    async advance(ms: number): Promise<void> {
      const end = now + ms;
      for (;;) {
        await settle();
        const next = due(end);
        if (!next) break;
        const [id, timer] = next;
        now = timer.at;
        if (timer.every === undefined) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      now = end;
      await settle();
    },

    /** Waits, in real time, until a timer of exactly `ms` is pending (a request has started). */
    async whenTimer(ms: number, realLimitMs = 5000): Promise<void> {
      const give = Date.now() + realLimitMs;
      while (![...timers.values()].some((t) => t.ms === ms)) {
        if (Date.now() > give) throw new Error(`no ${ms} ms timer was started`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },

    /** The delays of the timers now pending. */
    pending: () => [...timers.values()].map((t) => t.ms),
  } satisfies Clock & Record<string, unknown>;
  return clock;
}

export type FakeClock = ReturnType<typeof fakeClock>;
