import { markRaw } from 'vue';
import type { ScreenHookName, ScreenHookRegistry, ScreenHooks } from './appContext';
import type { LogService } from './log';

/** The one registry of what screens offer each other (a list refresh, a form's reset). */
export function createScreenHooks(log: Pick<LogService, 'debugLog'>): ScreenHookRegistry {
  const hooks = new Map<ScreenHookName, () => void>();
  return markRaw({
    register<K extends ScreenHookName>(name: K, hook: ScreenHooks[K]) {
      hooks.set(name, hook);
      return () => {
        if (hooks.get(name) === hook) hooks.delete(name);
      };
    },
    call(name: ScreenHookName) {
      const hook = hooks.get(name);
      if (hook) hook();
      else log.debugLog(`screen hook ${name}: no screen has registered it`);
    },
    has: (name: ScreenHookName) => hooks.has(name),
  });
}
