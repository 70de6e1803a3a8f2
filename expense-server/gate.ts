/**
 * A bound on work at once: `atOnce` places, and at most `waiting` callers in line for one; a
 * caller beyond is turned away at once. The password checks of the login and the large bodies
 * (picture posts, log uploads) pass through one each, so a burst queues a few and refuses the
 * rest instead of making every request, the good ones too, wait for all of them.
 *
 *   const release = await gate.enter();   // undefined: refused
 *   try { … } finally { release?.(); }
 *   const result = await gate.run(() => check());   // undefined: refused, unrun
 */
export interface Gate {
  /** A place, once one is free: call the function returned to give it back. */
  enter(): Promise<(() => void) | undefined>;
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
}

export function createGate(bounds: { atOnce: number; waiting: number }): Gate {
  let running = 0;
  const queue: (() => void)[] = [];

  function release(): void {
    // The place passes to the next in line, or is freed.
    const next = queue.shift();
    if (next) next();
    else running -= 1;
  }

  async function enter(): Promise<(() => void) | undefined> {
    if (running >= bounds.atOnce) {
      if (queue.length >= bounds.waiting) return undefined;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      running += 1;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      release();
    };
  }

  return {
    enter,
    async run(work) {
      const leave = await enter();
      if (!leave) return undefined;
      try {
        return await work();
      } finally {
        leave();
      }
    },
  };
}
