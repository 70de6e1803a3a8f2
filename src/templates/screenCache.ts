import { onIonViewWillEnter } from '@ionic/vue';
import { inject, provide, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { ScreenState } from '../core/states';

/** Emptying the cache bumps the epoch; a cached screen rebuilds when it sees a new one. */
export interface ScreenCache {
  readonly epoch: number;
  clear(): Promise<void>;
}

export function createScreenCache(): ScreenCache {
  const state = reactive({ epoch: 0 });
  return {
    get epoch() {
      return state.epoch;
    },
    clear() {
      state.epoch += 1;
      return Promise.resolve();
    },
  };
}

export const SCREEN_CACHE: InjectionKey<ScreenCache> = Symbol('screenCache');

type EntryHooks = (hook: () => void) => void;
const SCREEN_ENTRY: InjectionKey<EntryHooks> = Symbol('screenEntry');

/**
 * For a route's layout that draws its page through a shared child layout: Ionic tells only the
 * route's own component of an entry, so the child's screen scope hears of it through this.
 */
export function provideScreenEntry(): void {
  const hooks: (() => void)[] = [];
  onIonViewWillEnter(() => {
    for (const hook of hooks) hook();
  });
  provide(SCREEN_ENTRY, (hook) => void hooks.push(hook));
}

/**
 * A screen's scope under its state's cache rule: a cached screen keeps its controller between
 * visits; any other is built afresh at every entry.
 */
export function useScreenScope<T>(state: ScreenState, build: () => T): ShallowRef<T> {
  const cache = inject(SCREEN_CACHE);
  if (!cache) throw new Error('screen cache not provided');
  const scope = shallowRef(build());
  let epoch = cache.epoch;
  let entered = false;
  const onEntry = inject(SCREEN_ENTRY, onIonViewWillEnter);
  onEntry(() => {
    const stale = !state.cache || epoch !== cache.epoch;
    if (entered && stale) scope.value = build();
    epoch = cache.epoch;
    entered = true;
  });
  return scope;
}
