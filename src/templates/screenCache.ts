import { onIonViewWillEnter } from '@ionic/vue';
import { inject, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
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
  onIonViewWillEnter(() => {
    const stale = !state.cache || epoch !== cache.epoch;
    if (entered && stale) scope.value = build();
    epoch = cache.epoch;
    entered = true;
  });
  return scope;
}
