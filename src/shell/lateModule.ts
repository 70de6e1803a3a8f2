/**
 * Modules whose code arrives after the first screen: the object stands in from the start, its
 * asynchronous functions wait for the code (asking for it if nobody has yet), and its
 * synchronous ones answer once the code is there.
 */

type AnyFunction = (...args: never[]) => unknown;

/**
 * How each member of a module is reached before its code has arrived: "wait", a function that
 * returns a promise and waits for the code; "now", a synchronous function, answered once the code
 * is there (before, it says so with an error); or the same for the members of an object.
 */
export type LateShape<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown>
    ? 'wait'
    : T[K] extends AnyFunction
      ? 'now'
      : LateShape<T[K]>;
};

export interface Late<T> {
  /** The module, once its code has arrived; asks for it the first time. */
  ready(): Promise<T>;
  /** The module if its code has arrived. */
  now(): T | undefined;
}

/** Loads once; a load that failed (offline, not yet cached) is tried again by the next ask. */
export function late<T>(load: () => Promise<T>): Late<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    ready() {
      if (!pending) {
        pending = load().then((module) => (loaded = module));
        pending.catch(() => (pending = undefined));
      }
      return pending;
    },
    now: () => loaded,
  };
}

/** A late module whose code is at hand already. */
export function loaded<T>(module: T): Late<T> {
  return { ready: () => Promise.resolve(module), now: () => module };
}

/**
 * What is made of a late module once its code has arrived, made once: at hand as soon as the code
 * is, even when another caller brought it.
 */
export function madeFrom<T, U>(module: Late<T>, make: (code: T) => U): Late<U> {
  let made: { value: U } | undefined;
  const of = (code: T) => (made ??= { value: make(code) }).value;
  return {
    ready: () => module.ready().then(of),
    now: () => {
      const code = module.now();
      return code === undefined ? undefined : of(code);
    },
  };
}

/** An error that names the member asked for too early. */
export class NotLoadedYetError extends Error {
  constructor(member: string) {
    super(`${member} was called before its code had arrived`);
    this.name = 'NotLoadedYetError';
  }
}

/** The stand-in of a late module, member by member as `shape` says. */
export function lateFacade<T>(module: Late<T>, shape: LateShape<T>, name: string): T {
  const facade: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries<unknown>(shape)) {
    const member = `${name}.${key}`;
    const of = (m: T) => (m as Record<string, unknown>)[key];
    if (kind === 'wait') {
      const call = (m: T, args: unknown[]) => (of(m) as (...a: unknown[]) => Promise<unknown>)(...args);
      // Once the code is there a call runs at once, as the module's own function would.
      facade[key] = (...args: unknown[]) => {
        const m = module.now();
        return m === undefined ? module.ready().then((loaded) => call(loaded, args)) : call(m, args);
      };
    } else if (kind === 'now') {
      facade[key] = (...args: unknown[]) => {
        const m = module.now();
        if (m === undefined) throw new NotLoadedYetError(member);
        return (of(m) as (...a: unknown[]) => unknown)(...args);
      };
    } else {
      const inner: Late<Record<string, unknown>> = {
        ready: () => module.ready().then((m) => of(m) as Record<string, unknown>),
        now: () => {
          const m = module.now();
          return m === undefined ? undefined : (of(m) as Record<string, unknown>);
        },
      };
      facade[key] = lateFacade(inner, kind as LateShape<Record<string, unknown>>, member);
    }
  }
  return facade as T;
}
