import { markRaw } from 'vue';
import type { HookMap, ScreenHookRegistry, ScreenHooks } from './appContext';
import type { LogService } from './log';

/** The one registry of what screens offer each other (a list refresh, a form's reset). */
export function createScreenHooks<H extends HookMap<H> = ScreenHooks>(log: Pick<LogService, 'debugLog'>): ScreenHookRegistry<H> {
  const hooks = new Map<string, (...args: never[]) => void>();
  /** The unregisters of the screen being built, while one is. */
  let collecting: (() => void)[] | undefined;
  return markRaw({
    register<K extends keyof H & string>(name: K, hook: H[K]) {
      hooks.set(name, hook);
      const unregister = () => {
        if (hooks.get(name) === hook) hooks.delete(name);
      };
      collecting?.push(unregister);
      return unregister;
    },
    call<K extends keyof H & string>(name: K, ...args: Parameters<H[K]>) {
      // Registered under this name, so it takes this name's arguments.
      const hook = hooks.get(name) as ((...a: Parameters<H[K]>) => void) | undefined;
      if (hook) hook(...args);
      else log.debugLog(`screen hook ${name}: no screen has registered it`);
    },
    has: (name: keyof H & string) => hooks.has(name),
    collect<T>(build: () => T) {
      const outer = collecting;
      const mine: (() => void)[] = [];
      collecting = mine;
      let value: T;
      try {
        value = build();
      } finally {
        collecting = outer;
      }
      const release = () => {
        for (const unregister of mine.splice(0)) unregister();
      };
      // A screen built inside another's build goes with it.
      outer?.push(release);
      return { value, release };
    },
  });
}
