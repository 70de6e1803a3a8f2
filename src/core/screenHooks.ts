import { markRaw } from 'vue';
import type { ScreenHookName, ScreenHookRegistry, ScreenHooks } from './appContext';
import type { LogService } from './log';

/** The one registry of what screens offer each other (a list refresh, a form's reset). */
export function createScreenHooks(log: Pick<LogService, 'debugLog'>): ScreenHookRegistry {
  const hooks = new Map<ScreenHookName, (...args: never[]) => void>();
  return markRaw({
    register<K extends ScreenHookName>(name: K, hook: ScreenHooks[K]) {
      hooks.set(name, hook);
      return () => {
        if (hooks.get(name) === hook) hooks.delete(name);
      };
    },
    call<K extends ScreenHookName>(name: K, ...args: Parameters<ScreenHooks[K]>) {
      // Registered under this name, so it takes this name's arguments.
      const hook = hooks.get(name) as ((...a: Parameters<ScreenHooks[K]>) => void) | undefined;
      if (hook) hook(...args);
      else log.debugLog(`screen hook ${name}: no screen has registered it`);
    },
    has: (name: ScreenHookName) => hooks.has(name),
  });
}
